// Company API tokens on two built instances sharing one Supabase store (PostgreSQL through the
// PostgREST stand-in): a token made through one works through the other, a stock change sent again
// through the other instance counts once, and a revocation holds on both at once. No log holds it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, item, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import { type SupabaseStandIn, startSupabaseStandIn } from "./support/supabase-stand-in.js";

let store: SupabaseStandIn;
/**
 * Each server is added as soon as it has started, so the first is still stopped when starting the
 * second fails.
 */
const running: RunningServer[] = [];

beforeAll(async () => {
  store = await startSupabaseStandIn("token_instances", 16, true);
}, 60_000);

afterAll(async () => {
  // The servers stop before the store they use. The optional call on the store covers a failed
  // start, where it was never assigned.
  for (const server of running) await server.stop();
  await store?.stop();
});

describe("API tokens on two instances", () => {
  it("work on both, count a re-sent operation once and end on both when revoked", {
    timeout: 60_000,
  }, async () => {
    const env = store.env;
    const first = await startBuiltServer(env);
    running.push(first);
    // The second instance gets the first one's data folder on top of the same store settings, so
    // the two share both.
    const second = await startBuiltServer({ ...env, TALLIVEX_DATA_DIR: first.dataDir });
    running.push(second);

    const owner = await register(first.url, "owner@instances.test", { companyName: "Two Instances" });
    const general = owner.session.departmentIds[0] as string;
    await callApi(first.url, `/inventory?companyId=${owner.session.companyId}`, {
      method: "PUT",
      token: owner.token,
      body: { departments: [], items: [item("p1", general)], _modifiedIds: ["p1"] },
    });
    const made = await callApi(first.url, "/api-tokens", {
      token: owner.token,
      body: { name: "Shop", scope: "write", allDepartments: true, expiresInDays: 7 },
    });
    const token = made.body.token as string;
    // The operation id is what makes a repeat recognisable, so the same object is sent to both
    // instances. The shelf goes from 5 to 2 the first time.
    const minusThree = { id: "order-7", productId: "p1", locationId: "p1-L1", type: "delta", amount: -3 };
    const sent = await callApi(first.url, "/v1/stock-changes", { token, body: { operations: [minusThree] } });
    expect(sent.body.results[0].status).toBe("applied");
    const again = await callApi(second.url, "/v1/stock-changes", {
      token,
      body: { operations: [minusThree] },
    });
    expect(again.body.results[0].status).toBe("duplicate");
    // The quantity stays 2; counting the operation again would have taken another 3 away.
    expect(again.body.products[0].locations[0].quantity).toBe(2);

    const revoked = await callApi(first.url, `/api-tokens/${made.body.apiToken.id}/revoke`, {
      token: owner.token,
      body: {},
    });
    expect(revoked.status).toBe(200);
    // Both instances are asked straight after the revocation, with no wait, so the second may not
    // go on accepting a token it served a moment ago.
    for (const server of [first, second])
      expect((await callApi(server.url, "/v1/departments", { token })).status).toBe(401);

    const stored = await store.client.query("select token_hash from tallivex_api_tokens");
    expect(JSON.stringify(stored.rows)).not.toContain(token);
    // The output of both processes is joined, since each handled requests that carried the token.
    expect(first.output() + second.output()).not.toContain(token);
  });
});
