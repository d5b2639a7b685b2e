// Tags and custom fields on two built instances sharing one Supabase store (PostgreSQL through the
// PostgREST stand-in): changes sent to both at once are all kept, each over the revision before it,
// and a product's custom value stored through one instance is checked by the rules defined through the
// other.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, item, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import { type SupabaseStandIn, startSupabaseStandIn } from "./support/supabase-stand-in.js";

let store: SupabaseStandIn;
/**
 * Filled as each instance starts, so the first is still stopped if the second fails to start.
 */
const running: RunningServer[] = [];

beforeAll(async () => {
  store = await startSupabaseStandIn("definition_instances", 16, true);
}, 60_000);

afterAll(async () => {
  // The instances stop before the store that they both use.
  for (const server of running) await server.stop();
  await store?.stop();
});

describe("tags and custom fields on two instances", () => {
  it("keep every change sent to both at once, and check values by them on either", {
    timeout: 60_000,
  }, async () => {
    const env = store.env;
    const first = await startBuiltServer(env);
    running.push(first);
    // The second instance shares the first one's data folder as well as the store. The owner's
    // token comes from the first and is used on both.
    const second = await startBuiltServer({ ...env, TALLIVEX_DATA_DIR: first.dataDir });
    running.push(second);
    const owner = await register(first.url, "owner@definitions.test", { companyName: "Zwei Instanzen" });
    const change = (url: string, body: Record<string, unknown>) =>
      callApi(url, "/company/definitions", { token: owner.token, body: { change: body } });

    const names = Array.from({ length: 6 }, (_, i) => `Tag ${i} ü`);
    // Even numbers go to the first instance and odd ones to the second, three each and all at
    // once, so several changes start from the same revision.
    const answers = await Promise.all(
      names.map((name, i) => change(i % 2 === 0 ? first.url : second.url, { kind: "addTag", name })),
    );
    // Changes that collide must still be answered with 200: the sender never hears of a stale
    // revision.
    expect(answers.map((answer) => answer.status)).toEqual(names.map(() => 200));
    const field = await change(second.url, {
      kind: "addField",
      name: "Farbe",
      type: "choice",
      choices: ["Rot"],
    });
    const definitions = field.body.appData.companies[0].definitions;
    // Six tags and one field make seven changes, so revision 7. A change written over another
    // would leave a lower number or a missing tag.
    expect(definitions.revision).toBe(7);
    // Sorted on both sides, because the order in which the parallel changes land is not fixed.
    expect(definitions.tags.map((tag: { name: string }) => tag.name).sort()).toEqual([...names].sort());
    const rows = await store.client.query(
      "select action from tallivex_audit_logs where action like 'tag.%' or action like 'custom_field.%'",
    );
    // One audit record for each stored change, so a repeated attempt must not leave an extra one.
    expect(rows.rows).toHaveLength(7);

    const general = owner.session.departmentIds[0] as string;
    const colour = definitions.customFields[0].id as string;
    // The field was defined through the second instance and allows only "Rot"; the product with
    // "Blau" goes to the first, which must know that rule.
    const pushed = await callApi(first.url, `/inventory?companyId=${owner.session.companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        items: [item("p1", general, { fields: { custom: { [colour]: "Blau" } } })],
        _source: "sync",
        _modifiedIds: ["p1"],
      },
    });
    // The push as a whole succeeds. The bad value alone is left out and reported as a conflict
    // under the field's id.
    expect(pushed.status).toBe(200);
    expect(pushed.body.conflicts.map((entry: { changed_fields: string[] }) => entry.changed_fields)).toEqual([
      [`custom.${colour}`],
    ]);
    // Read through the other instance, to show that the value did not reach the shared store.
    const read = await callApi(second.url, `/inventory?companyId=${owner.session.companyId}`, {
      token: owner.token,
    });
    expect(read.body.items.find((entry: { id: string }) => entry.id === "p1").fields.custom ?? {}).toEqual(
      {},
    );
  });
});
