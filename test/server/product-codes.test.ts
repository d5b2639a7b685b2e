// Products' own barcodes on the built server, over the JSON store and both Postgres stores: a code is
// the company's once (refused with the other product's name, the rest of the push stored), two devices'
// additions merge, an older device's push keeps them, and two instances racing for one code leave it
// on exactly one product.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, callApi, item, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import {
  SHARED_SESSION_SECRET as SECRET,
  type SupabaseStandIn,
  startSupabaseStandIn,
} from "./support/supabase-stand-in.js";

/**
 * Weighted 1 and 3 in turn, the first twelve digits sum to 89, so the check digit is 1. The test
 * for a wrong check digit sends the same code ending in 2.
 */
const EAN = "4006381333931";
/**
 * Twelve digits. With a 0 in front it becomes the thirteen-digit form of the same code, which the
 * tests use as a second spelling.
 */
const UPC = "036000291452";

let supabase: SupabaseStandIn;
/**
 * Servers that still have to be stopped at the end; a test that stops one itself takes it out.
 */
const running = new Set<RunningServer>();

beforeAll(async () => {
  supabase = await startSupabaseStandIn("product_codes", 8);
  // A second database on the same cluster keeps the products of the "postgres" runs apart from
  // those of the "supabase" runs.
  await supabase.cluster.createDatabase("product_codes_direct");
}, 60_000);

afterAll(async () => {
  // The servers go first, since they use the cluster that is stopped after them. The optional call
  // covers a beforeAll that failed before supabase was set.
  for (const server of running) await server.stop();
  await supabase?.stop();
});

type Store = "json" | "supabase" | "postgres";

/**
 * Starts one built server with the settings for the chosen store and notes it for the final
 * clean-up. For "postgres" each call gets the same database URL, so two calls give two instances
 * over the same data.
 */
async function startInstance(store: Store, dataDir?: string): Promise<RunningServer> {
  const env: Record<string, string> =
    store === "json"
      ? { SESSION_SECRET: SECRET, ...(dataDir === undefined ? {} : { TALLIVEX_DATA_DIR: dataDir }) }
      : store === "supabase"
        ? supabase.env
        : {
            TALLIVEX_STORE: "postgres",
            DATABASE_URL: supabase.cluster.url("product_codes_direct"),
            SESSION_SECRET: SECRET,
          };
  const server = await startBuiltServer(env);
  running.add(server);
  return server;
}

/**
 * Pushes the items as a sync, with all of them marked as modified. The status is not checked here,
 * because some tests expect refusals or a 400 in the answer.
 */
async function push(url: string, owner: Account, items: Record<string, unknown>[]) {
  return callApi(url, `/inventory?companyId=${owner.session.companyId}`, {
    method: "PUT",
    token: owner.token,
    body: { items, _source: "sync", _modifiedIds: items.map((entry) => entry.id) },
  });
}

/**
 * Reads the company's inventory back through the server and picks one product; undefined means it
 * is not there.
 */
async function stored(url: string, owner: Account, id: string) {
  const answer = await callApi(url, `/inventory?companyId=${owner.session.companyId}`, {
    token: owner.token,
  });
  return (answer.body.items as Record<string, unknown>[]).find((entry) => entry.id === id);
}

describe("the Postgres index of codes", () => {
  it("holds a code once per company, frees it with its product, and refuses a second holder at commit", async () => {
    // Writes the row directly, past the server's own checks, so that the database alone has to
    // guard the codes. The id doubles as the name.
    const insert = (id: string, company: string, codes: string[]) =>
      supabase.client.query(
        "insert into tallivex_products (id, company_id, department_id, name, codes) values ($1, $2, 'd', $1, $3)",
        [id, company, JSON.stringify(codes)],
      );
    await insert("idx-1", "idx-company", [UPC, "X-1"]);
    // another company may carry the same code
    await insert("idx-2", "idx-other", [UPC]);
    // The thirteen-digit form clashes with the twelve-digit one that idx-1 holds. Outside a
    // transaction the statement commits by itself, so the unique violation, 23505, comes at once
    // and idx-3 is not left behind; the same id is free to be used below.
    await expect(insert("idx-3", "idx-company", [`0${UPC}`])).rejects.toMatchObject({ code: "23505" });
    // a unit that hands the code from the product it deletes to another one stands
    await supabase.client.query("begin");
    // For a moment idx-1 and idx-3 both hold the codes. This order works only because the check
    // waits for the commit, by which time idx-1 is deleted.
    await insert("idx-3", "idx-company", [`0${UPC}`, "x-1"]);
    await supabase.client.query("update tallivex_products set deleted_at = 'now' where id = 'idx-1'");
    await supabase.client.query("commit");
    const { rows } = await supabase.client.query(
      "select company_id, code_key, product_id from tallivex_product_codes where company_id like 'idx-%' order by 1, 2",
    );
    // Keys are stored in one form: the twelve digits gain a leading 0 and "x-1" becomes "X-1",
    // which is why different spellings meet. The deleted idx-1 keeps no key.
    expect(rows).toEqual([
      { company_id: "idx-company", code_key: `0${UPC}`, product_id: "idx-3" },
      { company_id: "idx-company", code_key: "X-1", product_id: "idx-3" },
      { company_id: "idx-other", code_key: `0${UPC}`, product_id: "idx-2" },
    ]);
  });
});

describe.each(["json", "supabase", "postgres"] as const)(
  "products' own barcodes on the %s store",
  (store) => {
    let server: RunningServer;
    let owner: Account;
    let general: string;
    // Counts up through all tests of one store. They share an owner and a server, so a repeated
    // product id would touch another test's product.
    let serial = 0;
    const id = (name: string) => `${store}-${name}-${++serial}`;

    beforeAll(async () => {
      server = await startInstance(store);
      owner = await register(server.url, `codes-${store}@pg.test`, { companyName: `Codes ${store}` });
      general = owner.session.departmentIds[0] as string;
    }, 60_000);

    it("refuses a code another product carries (also in its other retail form, or as its label code), storing the rest", async () => {
      const hammer = id("hammer");
      const first = await push(server.url, owner, [
        item(hammer, general, { name: "Hammer", barcode: "TX-HAMMER1", codes: [EAN, UPC] }),
      ]);
      expect(first.status).toBe(200);
      expect(first.body.refusals).toBeUndefined();

      const nail = id("nail");
      // Three of the four codes belong to Hammer, each in a different way: its UPC with a leading
      // 0, its label code, and its EAN as written. 96385074 is free and has to be stored.
      const second = await push(server.url, owner, [
        item(nail, general, {
          name: "Nail",
          codes: [`0${UPC}`, "TX-HAMMER1", EAN, "96385074"],
          notes: "kept",
        }),
      ]);
      // A refused code does not fail the push; it is reported beside a normal 200.
      expect(second.status).toBe(200);
      expect(second.body.refusals.map((refusal: { code: string }) => refusal.code)).toEqual([
        `0${UPC}`,
        "TX-HAMMER1",
        EAN,
      ]);
      // The message quotes the code as Nail sent it, with the leading 0, although Hammer carries
      // it without.
      expect(second.body.refusals[0]).toMatchObject({
        product_id: nail,
        field: "codes",
        message: `The code "0${UPC}" is already used by "Hammer".`,
      });
      expect(await stored(server.url, owner, nail)).toMatchObject({ notes: "kept", codes: ["96385074"] });
      expect((await stored(server.url, owner, hammer))?.codes).toEqual([EAN, UPC]);
    });

    it("refuses a code two products of one push add: the first keeps it", async () => {
      const [a, b] = [id("a"), id("b")];
      const answer = await push(server.url, owner, [
        item(a, general, { name: "First", codes: ["SKU-7"] }),
        item(b, general, { name: "Second", codes: ["SKU-7"] }),
      ]);
      // The order of items within the push decides. Second had no other code, so afterwards its
      // codes are absent and not an empty list.
      expect(answer.body.refusals).toEqual([
        expect.objectContaining({ product_id: b, message: 'The code "SKU-7" is already used by "First".' }),
      ]);
      expect((await stored(server.url, owner, b))?.codes).toBeUndefined();
    });

    it("keeps both devices' added codes, applies a removal, and an older device's push erases none", async () => {
      const drill = id("drill");
      await push(server.url, owner, [item(drill, general, { name: "Drill", codes: ["D-1"] })]);
      // two devices from version 1: one adds, the other adds and removes
      expect(
        (await push(server.url, owner, [item(drill, general, { name: "Drill", codes: ["D-1", "D-2"] })]))
          .status,
      ).toBe(200);
      expect(
        (await push(server.url, owner, [item(drill, general, { name: "Drill", codes: ["D-3"] })])).status,
      ).toBe(200);
      // Both pushes start from ["D-1"]. The first made it ["D-1", "D-2"]; the second dropped D-1
      // and added D-3. Applying that difference, and not the list itself, leaves D-2 in place and
      // gives ["D-2", "D-3"].
      expect((await stored(server.url, owner, drill))?.codes).toEqual(["D-2", "D-3"]);
      // a device that does not know codes renames it from the current version
      const current = (await stored(server.url, owner, drill)) as Record<string, unknown>;
      // Takes the codes key out altogether. A missing key means the device says nothing about
      // codes, whereas a shorter list means it removed some.
      const { codes: _left, ...older }: Record<string, unknown> = { ...current, name: "Drill 18V" };
      expect((await push(server.url, owner, [older])).status).toBe(200);
      expect(await stored(server.url, owner, drill)).toMatchObject({
        name: "Drill 18V",
        codes: ["D-2", "D-3"],
      });
      // a code freed by its product is free for another
      const again = (await stored(server.url, owner, drill)) as Record<string, unknown>;
      // Here the list is sent without D-2, which is a removal, so the next product may take D-2
      // without a refusal.
      await push(server.url, owner, [{ ...again, codes: ["D-3"] }]);
      const other = id("other");
      expect(
        (await push(server.url, owner, [item(other, general, { codes: ["D-2"] })])).body.refusals,
      ).toBeUndefined();
    });

    it("imports a file that hands a code from a product it leaves out to another, and gives a shared one to the first", async () => {
      // A company of its own, because the import replaces the company's products and would remove
      // those of the other tests.
      const importer = await register(server.url, `import-${store}@pg.test`, {
        companyName: `Import ${store}`,
      });
      const department = importer.session.departmentIds[0] as string;
      await push(server.url, importer, [item(id("old"), department, { name: "Old", codes: ["IMP-1"] })]);
      const [one, two] = [id("one"), id("two")];
      // Old holds IMP-1 but is not in the file, so One may take the code over. "imp-2" and "IMP-2"
      // are the same code in different case, so the first product in the file keeps it and Two is
      // left with IMP-3.
      const answer = await callApi(server.url, `/inventory/import?companyId=${importer.session.companyId}`, {
        method: "POST",
        token: importer.token,
        body: {
          departments: [{ id: department, name: "General" }],
          items: [
            item(one, department, { name: "One", codes: ["IMP-1", "IMP-2"] }),
            item(two, department, { name: "Two", codes: ["imp-2", "IMP-3"] }),
          ],
        },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect((await stored(server.url, importer, one))?.codes).toEqual(["IMP-1", "IMP-2"]);
      expect((await stored(server.url, importer, two))?.codes).toEqual(["IMP-3"]);
    });

    it("answers 400 for a code whose check digit is wrong", async () => {
      const answer = await push(server.url, owner, [item(id("bad"), general, { codes: ["4006381333932"] })]);
      expect(answer.status).toBe(400);
      // Accepts the text from either member of the answer, error first.
      expect(answer.body.error ?? answer.body.message).toContain("its last digit should be 1");
    });

    it("gives a code two devices add at once through two instances to exactly one product", {
      timeout: 60_000,
    }, async () => {
      // JSON: one process owns the data folder, so the two devices share it; Postgres: two instances.
      const second = store === "json" ? server : await startInstance(store);
      try {
        // Each round uses a new code and two new products, so the race is run four times from a
        // clean start.
        for (let round = 0; round < 4; round += 1) {
          const code = `RACE-${store}-${round}`;
          const [left, right] = [id("left"), id("right")];
          // Both requests are sent before either is awaited, so neither device can know of the
          // other's product.
          const answers = await Promise.all([
            push(server.url, owner, [item(left, general, { name: `Left ${round}`, codes: [code] })]),
            push(second.url, owner, [item(right, general, { name: `Right ${round}`, codes: [code] })]),
          ]);
          // The loser is answered 200 as well: its product is stored, just without the code.
          expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
          // Both products are read through the first server, so what the second instance wrote
          // must be visible there too.
          const copies = await Promise.all([left, right].map((entry) => stored(server.url, owner, entry)));
          const winners = copies.filter((copy) => Array.isArray(copy?.codes) && copy.codes.includes(code));
          expect(winners).toHaveLength(1);
          // The winner's answer has no refusals member, so the fallback adds nothing for it.
          // Exactly one refusal must remain, and it has to name whichever product won that round.
          const refused = answers.flatMap((answer) => answer.body.refusals ?? []);
          expect(refused).toEqual([
            expect.objectContaining({
              code,
              message: `The code "${code}" is already used by "${String(winners[0]?.name)}".`,
            }),
          ]);
        }
      } finally {
        // For JSON, second is the server the whole group shares, and it is left to afterAll. A
        // separate instance is stopped here and taken out of running so that it is not stopped
        // twice.
        if (second !== server) {
          await second.stop();
          running.delete(second);
        }
      }
    });
  },
);
