// Further fields through the built server on each store: an older device's push, or an older
// instance's write, never erases them; map entries from two devices are both kept; a JSON export and
// import round trip keeps them, and an older export file still imports.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseInventoryImport, serializeInventoryExport } from "../../public/src/inventory/export-import.js";
import { type PostgresCluster, startPostgres } from "../backend/support/postgres.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// The longer hook limit covers starting a Postgres cluster and a built server, both of which
// happen in hooks here.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let cluster: PostgresCluster;
// One cluster serves the whole run. It is started even before the json round, because hooks at
// this level run once ahead of both rounds of the describe below.
beforeAll(async () => {
  cluster = await startPostgres();
  await cluster.createDatabase("further_fields");
});
// The optional call matters when the start itself failed: cluster is then undefined, and the first
// error stays the one reported.
afterAll(() => cluster?.stop());

// biome-ignore lint/suspicious/noExplicitAny: products as answered
type Product = any;

/**
 * Three shapes of value: a plain string, a map with two entries, and an object that holds an
 * array. The tests spread or compare this object and never change it, so one test cannot affect
 * another.
 */
const FIELDS = { unit: "kg", custom: { f1: "red", f2: "small" }, future: { shape: ["round"] } };

describe.each(["json", "postgres"] as const)("further fields on the %s store", (store) => {
  let server: RunningServer;
  let owner: Account;
  let companyId: string;
  let general: string;

  beforeAll(async () => {
    // The json round runs on the server's defaults, while the postgres round names the store, its
    // database and a session secret. The tests below are otherwise the same for both.
    server = await startBuiltServer(
      store === "json"
        ? {}
        : {
            TALLIVEX_STORE: "postgres",
            DATABASE_URL: cluster.url("further_fields"),
            SESSION_SECRET: "s".repeat(48),
          },
    );
    owner = await register(server.url, `owner-${store}@fields.test`, { companyName: "Fields Co" });
    companyId = owner.session.companyId;
    general = owner.session.departmentIds[0];
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Signs in again on each call, so two calls give two sessions of the same owner, which stand for
  // two devices of one account.
  const device = async () => (await signIn(server.url, owner.email)).body.token as string;
  // Sends one product as a device's sync would and returns the server's copy after merging, not
  // the copy that was sent. A conflict does not change the status: it arrives in the body of a
  // 200, so callers must look at conflicts themselves.
  async function push(token: string, product: Product) {
    const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token,
      body: { departments: [], items: [product], _source: "sync", _modifiedIds: [product.id] },
    });
    // The second argument puts the server's answer in the failure message, where the bare status
    // would not tell why a push was refused.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return {
      product: answer.body.items.find((entry: Product) => entry.id === product.id),
      conflicts: answer.body.conflicts as Product[],
    };
  }
  // Reads with the owner's token whichever device pushed, so a test sees what the server stored
  // and not just what it answered to one push.
  async function pull(id: string): Promise<Product> {
    const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, { token: owner.token });
    return answer.body.items.find((entry: Product) => entry.id === id);
  }

  it("an older device's push, carrying no fields, changes its own edit and erases nothing", async () => {
    const { product } = await push(owner.token, item(`old-${store}`, general, { fields: FIELDS }));
    expect(product.fields).toEqual(FIELDS);
    // The key is left out altogether, not set to an empty object. That is the case under test: a
    // push that does not mention fields must be told apart from one that clears them.
    const { fields: _dropped, ...older } = product;
    const renamed = await push(await device(), { ...older, name: "Renamed" });
    // The product was created by the first push, so the rename is its second write and the version
    // is 2. The fields come back although this push never carried them.
    expect(renamed.product).toMatchObject({ name: "Renamed", fields: FIELDS, version: 2 });
    // Clearing is explicit; the other keys stay.
    const cleared = await push(owner.token, { ...renamed.product, fields: { unit: null } });
    // The push named only unit, with null as its value. That key disappears, while custom and
    // future, which the push did not mention, stay as they were.
    expect(cleared.product.fields).toEqual({ custom: FIELDS.custom, future: FIELDS.future });
    expect((await pull(product.id)).fields).toEqual({ custom: FIELDS.custom, future: FIELDS.future });
  });

  it("two devices editing different entries of a map keep both; the same entry conflicts by name", async () => {
    // Every later push in this test is built on this first answer, not on the one before it. The
    // second and third edits therefore reach the server from a device that has not seen the newer
    // state.
    const { product: base } = await push(owner.token, item(`map-${store}`, general, { fields: FIELDS }));
    const [first, second] = [await device(), await device()];
    const one = await push(first, { ...base, fields: { ...FIELDS, custom: { f1: "blue", f2: "small" } } });
    // Against the base this changes f2 alone, since its f1 is still red. The first device has
    // meanwhile stored blue for f1, so the merge takes f1 from the store and f2 from this push:
    // blue and large.
    const two = await push(second, { ...base, fields: { ...FIELDS, custom: { f1: "red", f2: "large" } } });
    expect(one.conflicts).toEqual([]);
    expect(two.conflicts).toEqual([]);
    expect(two.product.fields.custom).toEqual({ f1: "blue", f2: "large" });
    // Here f1 goes from red to green while the store already moved it from red to blue, so both
    // sides changed one entry. The f2 sent is small, equal to the base, and so does not undo the
    // stored large.
    const clash = await push(second, {
      ...base,
      fields: { ...FIELDS, custom: { f1: "green", f2: "small" } },
    });
    // Until somebody decides the conflict, the stored value of the disputed entry stands.
    expect(clash.product.fields.custom).toEqual({ f1: "blue", f2: "large" });
    // The conflict names the single entry by its path, custom.f1, and not the whole map, which is
    // what lets the resolution below leave f2 alone.
    expect(clash.conflicts.map((conflict) => conflict.changed_fields)).toEqual([["custom.f1"]]);
    // "Keep mine" takes that entry alone from the device.
    const resolved = await callApi(
      server.url,
      `/inventory/conflicts/${encodeURIComponent(clash.conflicts[0].id)}/resolve`,
      { token: second, body: { resolution: "local" } },
    );
    expect(resolved.status, JSON.stringify(resolved.body)).toBe(200);
    // Choosing the device's side brings in green for f1. The f2 of that same push was small, yet
    // large remains, because f2 was not part of the conflict.
    expect((await pull(base.id)).fields).toEqual({ ...FIELDS, custom: { f1: "green", f2: "large" } });
  });

  it("a JSON export and import keeps them, and an older export file still imports", async () => {
    await push(owner.token, item(`kept-${store}`, general, { fields: FIELDS }));
    const exported = await callApi(server.url, `/inventory?companyId=${companyId}`, { token: owner.token });
    const text = serializeInventoryExport(exported.body);
    const parsed = parseInventoryImport(text);
    // The same file without any further field, as an older version wrote it.
    const file = JSON.parse(text);
    // Works on a separate parse of the text, so the items already held in parsed keep their
    // fields.
    for (const entry of file.items) delete entry.fields;
    const older = parseInventoryImport(JSON.stringify(file));
    // The import parser fills in an empty object where the file has no fields, so this import
    // sends an empty map rather than leaving the key out.
    expect(older.items.every((entry) => JSON.stringify(entry.fields) === "{}")).toBe(true);
    // The order counts: the full file goes first, then the older one lands on a product that holds
    // fields. The second round shows that an empty map in an import erases nothing.
    for (const chosen of [parsed, older]) {
      const answer = await callApi(server.url, `/inventory/import?companyId=${companyId}`, {
        token: owner.token,
        body: { departments: chosen.departments, items: chosen.items },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect((await pull(`kept-${store}`)).fields).toEqual(FIELDS);
    }
  });

  // Only the Postgres store has a database function that can be called past the server, so the
  // json round skips this test.
  it.runIf(store === "postgres")(
    "an older instance's unit of work, naming no fields column, keeps them",
    async () => {
      const { product } = await push(owner.token, item(`instance-${store}`, general, { fields: FIELDS }));
      const client = new pg.Client(cluster.url("further_fields"));
      await client.connect();
      try {
        // The row lists its columns without fields, as an instance that does not know the column
        // would send it. The version is one above the stored one, as for a normal next write.
        const row = {
          id: product.id,
          company_id: companyId,
          department_id: general,
          name: "Written by an older instance",
          barcode: product.barcode,
          minimum_quantity: 0,
          notes: "",
          updated_by: owner.email,
          updated_at: new Date().toISOString(),
          deleted_at: null,
          version: product.version + 1,
        };
        // Calls the database function directly, so nothing in the running server can add the
        // missing column. The pg client turns the object parameter into JSON.
        await client.query("select tallivex_commit_inventory_changes($1)", [
          { company_id: companyId, products: [{ row }] },
        ]);
      } finally {
        await client.end();
      }
      // The new name proves that the direct write took effect; without that check, unchanged
      // fields would also be seen after a write that did nothing.
      expect(await pull(product.id)).toMatchObject({ name: "Written by an older instance", fields: FIELDS });
    },
  );
});
