// The history tells an imported change from the device's own: a push names per product where its change
// came from, and only the sources a device may name are taken.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Account, callApi, item, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: RunningServer;
let owner: Account;
let general: string;

beforeAll(async () => {
  server = await startBuiltServer();
  owner = await register(server.url, "imports@owner.test", { companyName: "Import History Co" });
  general = owner.session.departmentIds[0];
});
afterAll(() => server.stop());

describe("sources in a product's history", () => {
  it("records each product under the source its device named, else the push's", async () => {
    // The three products cover the three cases: a source that is accepted, no source of its own,
    // and a name the server does not take.
    const ids = ["p-csv", "p-tap", "p-odd"];
    const pushed = await callApi(server.url, "/inventory", {
      method: "PUT",
      token: owner.token,
      body: {
        items: ids.map((id) => item(id, general)),
        _source: "sync",
        _modifiedIds: ids,
        _sources: { "p-csv": "csv-import", "p-odd": "made up" },
      },
    });
    expect(pushed.status, JSON.stringify(pushed.body)).toBe(200);
    // Each product is new, so its history holds a single entry. The results keep the order of ids,
    // although the requests run at the same time.
    const sources = await Promise.all(
      ids.map(async (id) => {
        const history = await callApi(server.url, `/products/${id}/history`, { token: owner.token });
        return history.body.entries.map((entry: { source: string }) => entry.source);
      }),
    );
    // The unknown name does not fail the push: p-odd falls back to sync, the source of the push as
    // a whole, just as p-tap does with none given.
    expect(sources).toEqual([["csv-import"], ["sync"], ["sync"]]);
  });
});
