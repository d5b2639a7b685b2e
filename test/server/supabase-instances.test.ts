// Several built server instances on one PostgreSQL through the PostgREST stand-in, whose requests run
// side by side on a pool as PostgREST's do: devices push "+1" through all of them with retries while
// one instance is killed and started again, and two companies race for one new product id.
import { readFileSync } from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applyMigrations,
  asServiceRole,
  migrationFiles,
  type PostgresCluster,
  startPostgres,
} from "../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../backend/support/postgrest-http.js";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

const KEY = "test-service-role-key";
/**
 * Given to the instances of both stores. The tests take a token issued by one instance and use it
 * on another, which needs one shared secret.
 */
const SECRET = "a-session-secret-shared-by-every-instance-0123456789";
let cluster: PostgresCluster;
/** The database of the store under test. */
let client: pg.Client;
let supabaseClient: pg.Client;
let directClient: pg.Client;
let pool: pg.Pool;
let postgrest: PostgrestHttp;
/**
 * Read by startInstance at the moment of the call, so it must be set before a test starts its
 * servers and must not change while that test runs.
 */
let store: "supabase" | "postgres" = "supabase";
/**
 * Servers started and not yet stopped through stopAll or a restart. afterAll stops what is left,
 * for example the first instance of a test whose second one failed to start.
 */
const running = new Set<RunningServer>();

beforeAll(async () => {
  cluster = await startPostgres();
  const config = await cluster.createDatabase("server_instances");
  supabaseClient = new pg.Client(config);
  await supabaseClient.connect();
  await applyMigrations(supabaseClient);
  // Up to 16 connections let requests from several instances overlap inside PostgreSQL. With a
  // single connection their queries would queue up, and the races below could not happen. The
  // plain client above keeps its own role for migrations and direct checks.
  pool = new pg.Pool({ ...asServiceRole(config), max: 16 });
  postgrest = await startPostgrestHttp(pool, KEY);
  // the direct store's instances migrate their database themselves
  directClient = new pg.Client(await cluster.createDatabase("direct_instances"));
  await directClient.connect();
}, 60_000);

afterAll(async () => {
  for (const server of running) await server.stop();
  await postgrest?.stop();
  await pool?.end();
  await supabaseClient?.end();
  await directClient?.end();
  cluster?.stop();
});

/**
 * Starts one more server on whichever store is current. If the start fails, the promise rejects
 * before anything is added to the set; the schema test at the end relies on that rejection and its
 * message.
 */
async function startInstance(): Promise<RunningServer> {
  const server = await startBuiltServer(
    store === "supabase"
      ? {
          TALLIVEX_STORE: "supabase",
          SUPABASE_URL: postgrest.url,
          SUPABASE_SERVICE_ROLE_KEY: KEY,
          SESSION_SECRET: SECRET,
        }
      : { TALLIVEX_STORE: "postgres", DATABASE_URL: cluster.url("direct_instances"), SESSION_SECRET: SECRET },
  );
  running.add(server);
  return server;
}

async function stopAll(servers: RunningServer[]): Promise<void> {
  for (const server of servers) {
    await server.stop();
    // Taken out of the set so that afterAll does not stop the same server a second time.
    running.delete(server);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** PUT /inventory through the instance, as the client sends a queued change. */
async function push(url: string, token: string, companyId: string, items: unknown[]): Promise<number> {
  // A thrown error becomes 0, which no HTTP answer uses, so retry loops treat it like any other
  // failure. It does not tell whether the change was stored before the connection broke, so a
  // retry has to repeat the same operation id.
  try {
    const answer = await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token,
      body: {
        departments: [],
        items,
        _source: "sync",
        _modifiedIds: items.map((entry) => (entry as { id: string }).id),
      },
    });
    return answer.status;
  } catch {
    return 0; // the instance went away mid-request
  }
}

// The whole suite runs once per store. The stores have separate databases, so fixed emails and
// product ids can be used again in the second run.
describe.each(["supabase", "postgres"] as const)("several server instances on one %s store", (kind) => {
  beforeAll(() => {
    // Set in a hook and not in the describe body, because describe bodies for both stores run
    // while tests are collected, before any test starts. Set there, the last value would apply to
    // both runs.
    store = kind;
    client = kind === "supabase" ? supabaseClient : directClient;
  });

  // Both runs share one database and one company table, so the instance count is worked into the
  // email, product id and operation ids to keep them apart.
  it.each([2, 3])(
    "count every operation pushed through %i instances exactly once, an instance killed and restarted mid-way",
    {
      timeout: 120_000,
    },
    async (count) => {
      const instances: RunningServer[] = [];
      for (let index = 0; index < count; index += 1) instances.push(await startInstance());
      try {
        const owner = await register(instances[0]?.url as string, `owner${count}@pg.test`, {
          companyName: `Scale ${count}`,
        });
        const companyId = owner.session.companyId as string;
        const general = owner.session.departmentIds[0] as string;
        const productId = `shelved-${count}`;
        const shelfId = `${productId}-L1`;
        const product = item(productId, general);
        // The account was created through instance 0 and the product goes in through instance 1,
        // so the second instance must already find the session and company in the shared store.
        expect(await push(instances[1]?.url as string, owner.token, companyId, [product])).toBe(200);

        const devices = 8;
        const opsPerDevice = 10;
        let finished = 0;
        let restarted: Promise<void> | null = null;
        const device = async (deviceIndex: number) => {
          for (let op = 0; op < opsPerDevice; op += 1) {
            // Repeats the product with its starting quantity of 5 and adds one "+1". The final
            // total can be right only if the server adds up the operations and does not write back
            // the stale quantity. The object is built outside the retry loop, so retries carry the
            // same operation id.
            const tapped = {
              ...product,
              _ops: [
                {
                  type: "delta",
                  locationId: shelfId,
                  amount: 1,
                  id: `op-${count}-${deviceIndex}-${op}`,
                },
              ],
            };
            // the device keeps its queue until a push answers 200, and tries the next instance
            for (let attempt = deviceIndex + op; ; attempt += 1) {
              // Looked up again on every attempt, so a replacement is used as soon as it is in the
              // array. With 3 instances, device 3 on operation 4 starts at 7 % 3 = 1 and goes on
              // to 8 % 3 = 2 if that fails.
              const target = instances[attempt % instances.length] as RunningServer;
              if ((await push(target.url, owner.token, companyId, [tapped])) === 200) break;
              await pause(20);
            }
            finished += 1;
            // With 80 operations this is the 26th confirmed one. The counter goes up and is
            // compared without an await in between, so exactly one device sees 26 and starts the
            // restart.
            if (finished === Math.floor((devices * opsPerDevice) / 3) && restarted === null) {
              const victim = instances[1] as RunningServer;
              // SIGKILL cannot be handled by the process, so requests in flight are cut off with
              // no orderly shutdown.
              victim.process.kill("SIGKILL");
              // Not awaited here: the devices keep pushing during the restart. Until the
              // replacement is up, the slot still holds the dead server, and pushes to it fail and
              // move on to the next instance.
              restarted = (async () => {
                await victim.stop();
                running.delete(victim);
                instances[1] = await startInstance();
              })();
            }
          }
        };
        await Promise.all(Array.from({ length: devices }, (_, index) => device(index)));
        // The devices may finish before the replacement is ready. The checks below and stopAll
        // need it in the array.
        await restarted;

        const shelves = await client.query(
          "select id, name, quantity from tallivex_product_locations where product_id = $1",
          [productId],
        );
        // 5 at the start plus 8 × 10 gives 85. A lost operation would leave less, and a retry
        // counted twice would give more.
        expect(shelves.rows).toEqual([
          { id: shelfId, name: "Shelf A", quantity: 5 + devices * opsPerDevice },
        ]);
        const ledger = await client.query(
          "select count(*)::int as n from tallivex_sync_applied_ops where company_id = $1",
          [companyId],
        );
        // One row per operation id, 80 here, however many times an operation was sent. The company
        // filter keeps out operations of other tests in the same database.
        expect(ledger.rows[0].n).toBe(devices * opsPerDevice);
        // every instance answers the same truth
        for (const instance of instances) {
          const listed = await callApi(instance.url, "/products", { token: owner.token });
          expect(listed.body.items[0].locations).toEqual([
            { id: shelfId, name: "Shelf A", quantity: 5 + devices * opsPerDevice },
          ]);
        }
      } finally {
        await stopAll(instances);
      }
    },
  );

  it("keeps every total exact and every device's copy converged with four instances, one killed every 0.7 s", {
    timeout: 180_000,
  }, async () => {
    const instances: RunningServer[] = [];
    for (let index = 0; index < 4; index += 1) instances.push(await startInstance());
    try {
      const owner = await register(instances[0]?.url as string, `chaos-${kind}@pg.test`, {
        companyName: `Chaos ${kind}`,
      });
      const companyId = owner.session.companyId as string;
      const general = owner.session.departmentIds[0] as string;
      const products = ["c-0", "c-1", "c-2"].map((id) => item(`${kind}-${id}`, general));
      expect(await push(instances[0]?.url as string, owner.token, companyId, products)).toBe(200);

      let done = false;
      let kills = 0;
      // Runs beside the devices. The slots go 1, 2, 3, 1 and so on, so instance 0 is left alone
      // and one server can answer throughout. The next pause begins after the replacement is up,
      // so at most one instance is down at a time.
      const killer = (async () => {
        for (let round = 0; !done; round += 1) {
          await pause(700);
          // Checked again because the devices may have finished during the pause; a kill now would
          // hit the final checks.
          if (done) break;
          const index = 1 + (round % 3);
          const victim = instances[index] as RunningServer;
          victim.process.kill("SIGKILL");
          await victim.stop();
          running.delete(victim);
          instances[index] = await startInstance();
          // Counted after the replacement has started, so the devices' loop condition waits for
          // completed restarts.
          kills += 1;
        }
      })();
      const devices = 8;
      const taps = 30;
      // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely here
      type Item = any;
      // What each simulated device holds locally. A null cursor means it has not pulled yet and
      // needs the whole inventory.
      const copies = Array.from({ length: devices }, () => ({
        cursor: null as string | null,
        items: new Map<string, Item>(),
      }));
      /** Pulls through a random instance until one answers, and lays the answer over the device's copy. */
      const pull = async (deviceIndex: number) => {
        const copy = copies[deviceIndex] as (typeof copies)[number];
        for (;;) {
          // The instance is drawn anew per attempt, so a cursor handed out by one instance is
          // regularly given to another and must mean the same there.
          const url = (instances[Math.floor(Math.random() * instances.length)] as RunningServer).url;
          const query = copy.cursor === null ? "" : `?since=${encodeURIComponent(copy.cursor)}`;
          const pulled = await callApi(url, `/inventory${query}`, { token: owner.token }).catch(() => null);
          if (pulled?.status !== 200) {
            await pause(20);
            continue;
          }
          // An answer not marked as changes is the whole inventory, so old entries are dropped
          // first; otherwise products missing from it would linger in the copy.
          if (pulled.body.changesOnly !== true) copy.items.clear();
          for (const id of pulled.body.removedIds ?? []) copy.items.delete(id);
          for (const entry of pulled.body.items) copy.items.set(entry.id, entry);
          // Moved forward after the answer has been laid over the copy, so the next pull asks for
          // what came after it.
          copy.cursor = pulled.body.cursor;
          return;
        }
      };
      // Operations confirmed with 200, raised once per operation after its retries. The number
      // varies between runs because devices go on until enough restarts are done, so the expected
      // totals are computed from it.
      let stored = 0;
      // each device taps at least `taps` times, and on until several instances were killed meanwhile
      const device = async (deviceIndex: number) => {
        // With fewer than four restarts after 30 taps, a device keeps tapping. Four restarts mean
        // slot 1 has been replaced twice.
        for (let tap = 0; tap < taps || kills < 4; tap += 1) {
          // Spreads the devices over the three products while letting them meet on the same one:
          // device 2 at tap 5 takes 7 % 3 = 1, the second product.
          const target = products[(deviceIndex + tap) % products.length] as (typeof products)[number];
          const body = {
            ...target,
            _ops: [
              {
                type: "delta",
                locationId: `${target.id}-L1`,
                amount: 1,
                id: `op-chaos-${kind}-${deviceIndex}-${tap}`,
              },
            ],
          };
          // the device keeps its change until an instance answers 200, trying them at random
          for (;;) {
            const url = (instances[Math.floor(Math.random() * instances.length)] as RunningServer).url;
            if ((await push(url, owner.token, companyId, [body])) === 200) break;
            await pause(20);
          }
          stored += 1;
          // Pulls on taps 0, 3, 6 and so on, so the cursor falls behind other devices' changes
          // between pulls.
          if (tap % 3 === 0) await pull(deviceIndex);
          await pause(60);
        }
      };
      await Promise.all(Array.from({ length: devices }, (_, index) => device(index)));
      // Must be set before waiting for the killer, whose loop ends on this flag. Waiting then
      // makes sure the last replacement is in the array before every instance is asked.
      done = true;
      await killer;

      const total = await client.query(
        `select sum(l.quantity)::int as total from tallivex_product_locations l
           join tallivex_products p on p.id = l.product_id where p.company_id = $1`,
        [companyId],
      );
      // Three products start with 5 each. If every device stopped at 30 taps, this would be 15 +
      // 240 = 255.
      expect(total.rows[0].total).toBe(products.length * 5 + stored);
      const ledger = await client.query(
        "select count(*)::int as n from tallivex_sync_applied_ops where company_id = $1",
        [companyId],
      );
      expect(ledger.rows[0].n).toBe(stored);
      // every instance answers the same, whole and after any device's cursor
      const truth = await callApi(instances[0]?.url as string, "/inventory", { token: owner.token });
      // Sorted by id because a device's map keeps insertion order, which need not match the order
      // of a server answer. Version is compared too, so a copy with the right quantities but an
      // outdated version still fails.
      const shape = (items: { id: string; version: number; locations: unknown }[]) =>
        items
          .map(({ id, version, locations }) => ({ id, version, locations }))
          .sort((a, b) => a.id.localeCompare(b.id));
      for (const instance of instances) {
        const whole = await callApi(instance.url, "/inventory", { token: owner.token });
        expect(shape(whole.body.items)).toEqual(shape(truth.body.items));
      }
      for (let index = 0; index < devices; index += 1) {
        // No writes run any more, so this last pull from the device's own cursor has to close the
        // gap to the whole inventory. A change the cursor had skipped would show here as a
        // difference.
        await pull(index);
        expect(shape([...(copies[index] as (typeof copies)[number]).items.values()])).toEqual(
          shape(truth.body.items),
        );
      }
    } finally {
      await stopAll(instances);
    }
  });

  it("leaves no live product in a department deleted through one instance while devices add products to it through another", {
    timeout: 90_000,
  }, async () => {
    const instances = [await startInstance(), await startInstance()];
    try {
      const [first, second] = instances.map((instance) => instance.url) as [string, string];
      const owner = await register(first, "owner@dock.test", { companyName: "Dock Race" });
      const companyId = owner.session.companyId as string;
      for (let round = 0; round < 5; round += 1) {
        const created = await callApi(first, "/departments", {
          method: "POST",
          token: owner.token,
          body: { name: `Dock ${round}`, description: "", memberEmails: [] },
        });
        expect(created.status).toBe(200);
        const found = await client.query(
          "select id from tallivex_departments where company_id = $1 and name = $2",
          [companyId, `Dock ${round}`],
        );
        const departmentId = found.rows[0].id as string;
        // A few devices adding products around the moment of the deletion.
        const pushes = Array.from({ length: 8 }, async (_, index) => {
          // Starts are spread over 0 to 56 ms and the deletion begins at about 20 ms, so roughly
          // three pushes start before it and five after.
          await pause(index * 8);
          return push(second, owner.token, companyId, [item(`dock-${round}-${index}`, departmentId)]);
        });
        const deleted = (async () => {
          await pause(20);
          return (
            await callApi(first, "/departments/delete", {
              method: "POST",
              token: owner.token,
              body: { departmentId },
            })
          ).status;
        })();
        expect(await deleted).toBe(200);
        // Pushes that arrive after the deletion must be answered with 200 as well; what became of
        // their products is judged by the query after the rounds. A broken connection would put a
        // 0 in the set and fail.
        expect(new Set(await Promise.all(pushes))).toEqual(new Set([200]));
      }
      // Looks for the forbidden pairing over all five rounds: a product not marked deleted whose
      // department is.
      const live = await client.query(
        `select p.id from tallivex_products p join tallivex_departments d on d.id = p.department_id
          where p.company_id = $1 and p.deleted_at is null and d.deleted_at is not null`,
        [companyId],
      );
      expect(live.rows).toEqual([]);
    } finally {
      await stopAll(instances);
    }
  });

  it("lets one of two companies racing for one new product id on two instances have it, and overwrites neither", {
    timeout: 60_000,
  }, async () => {
    const instances = [await startInstance(), await startInstance()];
    try {
      const first = await register(instances[0]?.url as string, "first@race.test", { companyName: "First" });
      const second = await register(instances[1]?.url as string, "second@race.test", {
        companyName: "Second",
      });
      const companies = [first, second].map((account) => ({
        account,
        companyId: account.session.companyId as string,
        department: account.session.departmentIds[0] as string,
      }));
      const ids = ["race-1", "race-2", "race-3", "race-4", "race-5"];
      for (const id of ids) {
        // Both companies push the same id at once, each through its own instance. The answers are
        // not checked, since one side has to lose; name and shelf id contain the company id, so
        // the stored rows show who wrote them.
        await Promise.all(
          companies.map(({ account, companyId, department }, index) =>
            push(instances[index]?.url as string, account.token, companyId, [
              item(id, department, {
                name: `${companyId} ${id}`,
                locations: [{ id: `${id}-${companyId}`, name: `Shelf of ${companyId}`, quantity: index + 1 }],
              }),
            ]),
          ),
        );
      }
      for (const id of ids) {
        const stored = await client.query("select company_id, name from tallivex_products where id = $1", [
          id,
        ]);
        expect(stored.rows).toHaveLength(1);
        const winner = stored.rows[0].company_id as string;
        // Company and name must come from the same push. A row owned by one company with the
        // other's name would mean a partial overwrite.
        expect(stored.rows[0].name).toBe(`${winner} ${id}`);
        const shelves = await client.query(
          "select id from tallivex_product_locations where product_id = $1",
          [id],
        );
        // A shelf of the losing company under this product would appear as a second row.
        expect(shelves.rows).toEqual([{ id: `${id}-${winner}` }]);
        // the loser's later pushes of the id never take it over
        const loser = companies.find((entry) => entry.companyId !== winner);
        if (loser === undefined) throw new Error("both companies won");
        await push(instances[0]?.url as string, loser.account.token, loser.companyId, [
          item(id, loser.department, { name: "taken over" }),
        ]);
        const after = await client.query("select company_id, name from tallivex_products where id = $1", [
          id,
        ]);
        expect(after.rows).toEqual([{ company_id: winner, name: `${winner} ${id}` }]);
      }
    } finally {
      await stopAll(instances);
    }
  });

  it("stores one conflict for a change the session may no longer write that reaches two instances at once", {
    timeout: 90_000,
  }, async () => {
    const instances = [await startInstance(), await startInstance()];
    try {
      const [first, second] = instances.map((instance) => instance.url) as [string, string];
      const owner = await register(first, "owner@held.test", { companyName: "Held Twice" });
      const companyId = owner.session.companyId as string;
      const general = owner.session.departmentIds[0] as string;
      const created = await callApi(first, "/departments", {
        method: "POST",
        token: owner.token,
        body: { name: "Tools", description: "", memberEmails: [] },
      });
      expect(created.status).toBe(200);
      const tools = created.body.appData.companies[0].departments.find(
        (department: { name: string }) => department.name === "Tools",
      ).id as string;
      // Registers with the id of an existing company, which leaves a join request for the owner to
      // approve. The approval limits the user to the general department, so Tools stays closed to
      // them.
      await register(first, "user@held.test", { companyId });
      const approved = await callApi(first, "/join-requests/approve", {
        token: owner.token,
        body: { email: "user@held.test", role: "department_user", departmentIds: [general] },
      });
      expect(approved.status).toBe(200);
      const user = (await signIn(first, "user@held.test")).body.token as string;

      for (let trial = 0; trial < 6; trial += 1) {
        const id = `held-${trial}`;
        const base = item(id, general);
        expect(await push(first, owner.token, companyId, [base])).toBe(200);
        // the owner moves it where the user may not write; the user's offline "+5" then waits as a conflict
        expect(await push(first, owner.token, companyId, [{ ...base, departmentId: tools }])).toBe(200);
        // Still names the general department, as the device last saw it. The quantity of 10 is the
        // 5 it knew plus its own 5.
        const offline = {
          ...base,
          locations: [{ ...base.locations[0], quantity: 10 }],
          _ops: [{ type: "delta", locationId: `${id}-L1`, amount: 5, id: `op-held-${trial}` }],
        };
        // The same body with the same operation id reaches both instances together, as a retry
        // overlapping its first attempt would. Both must answer 200, yet one pending conflict may
        // exist afterwards.
        expect(
          await Promise.all([
            push(first, user, companyId, [offline]),
            push(second, user, companyId, [offline]),
          ]),
        ).toEqual([200, 200]);
        const held = await client.query(
          "select id from tallivex_inventory_conflicts where product_id = $1 and status = 'pending'",
          [id],
        );
        expect(held.rows).toHaveLength(1);
        const keepMine = await callApi(first, `/inventory/conflicts/${held.rows[0].id}/resolve`, {
          token: owner.token,
          body: { resolution: "local" },
        });
        expect(keepMine.status).toBe(200);
        const shelf = await client.query("select quantity from tallivex_product_locations where id = $1", [
          `${id}-L1`,
        ]);
        // Resolving in favour of the held change gives 5 + 5 = 10. A result of 5 would mean it was
        // dropped, 15 that it was applied twice.
        expect(shelf.rows).toEqual([{ quantity: 10 }]);
      }
    } finally {
      await stopAll(instances);
    }
  });

  it("refuses a session signed out through one instance on the other at once", {
    timeout: 60_000,
  }, async () => {
    const instances = [await startInstance(), await startInstance()];
    try {
      const [first, second] = instances.map((instance) => instance.url) as [string, string];
      const owner = await register(first, `leaving-${kind}@end.test`, { companyName: "Ending" });
      const other = (await signIn(first, owner.email)).body.token as string;
      // Uses the token on the second instance before the sign-out, so that instance has already
      // accepted it once and must still refuse it afterwards.
      expect((await callApi(second, "/products", { token: owner.token })).status).toBe(200);
      expect((await callApi(first, "/auth/sign-out", { method: "POST", token: owner.token })).status).toBe(
        200,
      );
      // The second instance is asked first because the sign-out did not pass through it.
      for (const url of [second, first]) {
        expect((await callApi(url, "/products", { token: owner.token })).status).toBe(401);
      }
      // another session of the same account goes on
      expect((await callApi(second, "/products", { token: other })).status).toBe(200);
      // Reads the whole table without a filter, so the single expected row depends on no other
      // test signing out on this database.
      const stored = await client.query("select token_hash from tallivex_ended_sessions");
      expect(stored.rows).toHaveLength(1);
      expect(stored.rows[0].token_hash).not.toContain(owner.token);
    } finally {
      await stopAll(instances);
    }
  });

  // Skipped for the direct store, whose instances migrate their database themselves.
  it.skipIf(kind === "postgres").each([
    [
      "without the newest migration",
      "drop function tallivex_schema_version()",
      "older than this server needs",
    ],
    [
      "at an older version",
      "create or replace function tallivex_schema_version() returns jsonb language sql as $$ select to_jsonb('20261224120000'::text) $$",
      "schema is 20261224120000, older than this server needs",
    ],
  ])(
    "refuses to start on a project %s, and says what to apply",
    { timeout: 30_000 },
    async (_, sql, told) => {
      await client.query(sql);
      try {
        // A successful start turns into null, which fails the checks below; a refusal turns into
        // its message.
        const refused = await startInstance().then(
          () => null,
          (error: Error) => error.message,
        );
        expect(refused).toContain(told);
        expect(refused).toContain("apply every file of supabase/migrations in name order");
      } finally {
        // Runs the last listed migration again, so that file must restore the version function and
        // tolerate being applied twice. It sits in finally because the database is shared with the
        // next case.
        await client.query(readFileSync(migrationFiles().at(-1) as string, "utf8"));
      }
      // A normal start after the repair shows that the refusal came from the altered schema
      // version and that the project is usable again.
      await stopAll([await startInstance()]);
    },
  );
});
