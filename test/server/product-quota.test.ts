// A company keeps at most the set number of products: a push or an import past it is refused with a
// message and stores nothing; updates, deletions and other companies are never held up by it.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, item, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * The 3 has to match the limit given to the server below, because the whole message is compared.
 */
const FULL = "This company has reached its limit of 3 products. Delete products before adding new ones.";

let server: InProcessServer;

beforeAll(async () => {
  server = await startInProcessServer(undefined, { env: { TALLIVEX_COMPANY_PRODUCT_LIMIT: "3" } });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Hands back the raw answer, since refusals are expected too. An id in modifiedIds without a
 * matching item asks for that product's deletion.
 */
async function push(token: string, items: Loose[], modifiedIds: string[]) {
  return callApi(server.url, "/inventory", {
    method: "PUT",
    token,
    body: { items, _modifiedIds: modifiedIds, _source: "sync" },
  });
}

async function ids(token: string): Promise<string[]> {
  const answer = await callApi(server.url, "/inventory", { token });
  // Sorted, so that the comparisons don't hang on the order of the answer.
  return answer.body.items.map((entry: Loose) => entry.id).sort();
}

describe("the product limit per company", () => {
  it("refuses a push adding past it, takes updates and a push that deletes as many as it adds", async () => {
    const owner = await register(server.url, "owner@quota.test", { companyName: "Quota Co" });
    const general = owner.session.departmentIds[0];
    const three = ["q-1", "q-2", "q-3"].map((id) => item(id, general));
    expect((await push(owner.token, three, ["q-1", "q-2", "q-3"])).status).toBe(200);

    const over = await push(owner.token, [item("q-4", general)], ["q-4"]);
    expect([over.status, over.body.message]).toEqual([507, FULL]);
    const pulled = await callApi(server.url, "/inventory", { token: owner.token });
    const first = pulled.body.items.find((entry: Loose) => entry.id === "q-1");
    // A full company can still change what it has: the renamed q-1 is already counted, so the
    // total stays at 3.
    expect((await push(owner.token, [{ ...first, name: "Renamed" }], ["q-1"])).status).toBe(200);
    // Adds q-4 and, by naming q-2 without sending it, deletes q-2. The limit is held against the
    // result, 3 + 1 - 1 = 3, and not against the additions alone.
    expect((await push(owner.token, [item("q-4", general)], ["q-4", "q-2"])).status).toBe(200);
    expect(await ids(owner.token)).toEqual(["q-1", "q-3", "q-4"]);

    // Another company starts from its own count.
    const other = await register(server.url, "other@quota.test", { companyName: "Other Co" });
    expect((await push(other.token, [item("o-1", other.session.departmentIds[0])], ["o-1"])).status).toBe(
      200,
    );
  });

  it("refuses an import of more products than the limit and keeps the inventory", async () => {
    const owner = await register(server.url, "importer@quota.test", { companyName: "Import Co" });
    const general = owner.session.departmentIds[0];
    await push(owner.token, [item("k-1", general)], ["k-1"]);
    // Builds a whole import that keeps the department's id and holds products m-0 up to m-(count -
    // 1).
    const importing = (count: number) =>
      callApi(server.url, "/inventory/import", {
        token: owner.token,
        body: {
          departments: [{ id: general, name: "General", description: "", memberEmails: [] }],
          items: Array.from({ length: count }, (_, index) => item(`m-${index}`, general)),
        },
      });
    const refused = await importing(4);
    expect([refused.status, refused.body.message]).toEqual([507, FULL]);
    // An accepted import replaces the stored products, so k-1 still being there shows that a
    // refused one removes nothing.
    expect(await ids(owner.token)).toEqual(["k-1"]);
    // Three fit although k-1 is stored: the import replaces it, so the count is 3 and not 1 + 3.
    expect((await importing(3)).status).toBe(200);
    expect(await ids(owner.token)).toEqual(["m-0", "m-1", "m-2"]);
  });
});
