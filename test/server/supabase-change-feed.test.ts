// The change sequence kept in PostgreSQL, seen from two built server instances on one database: a
// device's cursor from one instance works on the other and after a restart, a device listening on one
// instance hears what was stored through the other, and concurrent writes through both never let a
// device that pulls with its cursor miss a change.
import { request } from "node:http";
import fc from "fast-check";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applyMigrations,
  asServiceRole,
  type PostgresCluster,
  startPostgres,
} from "../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../backend/support/postgrest-http.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

const KEY = "test-service-role-key";
/**
 * Tests sign in on one instance and use the token on the other, or after a restart. That works
 * only while every instance is given the same secret.
 */
const SECRET = "a-session-secret-shared-by-every-instance-0123456789";
let cluster: PostgresCluster;
let client: pg.Client;
let pool: pg.Pool;
let postgrest: PostgrestHttp;
/** The direct store's own database, which its instances migrate at start. */
let databaseUrl: string;
/**
 * Set at the start of each round of the suite and read whenever an instance starts, so a
 * replacement started in the middle of a test gets the same store as the one it replaces.
 */
let store: "supabase" | "postgres" = "supabase";
/** Two instances on one database; a test may replace one after killing it. */
const instances: RunningServer[] = [];

async function startInstance(): Promise<RunningServer> {
  return startBuiltServer(
    store === "supabase"
      ? {
          TALLIVEX_STORE: "supabase",
          SUPABASE_URL: postgrest.url,
          SUPABASE_SERVICE_ROLE_KEY: KEY,
          SESSION_SECRET: SECRET,
        }
      : { TALLIVEX_STORE: "postgres", DATABASE_URL: databaseUrl, SESSION_SECRET: SECRET },
  );
}

/**
 * Looked up on every call instead of being kept, because a test puts a new instance with its own
 * address at index 0.
 */
const urlOf = (index: number) => (instances[index] as RunningServer).url;

beforeAll(async () => {
  cluster = await startPostgres();
  const config = await cluster.createDatabase("change_feed_instances");
  client = new pg.Client(config);
  await client.connect();
  // Only the first database is migrated here. The one for the direct store stays empty until its
  // instances start.
  await applyMigrations(client);
  pool = new pg.Pool({ ...asServiceRole(config), max: 16 });
  postgrest = await startPostgrestHttp(pool, KEY);
  await cluster.createDatabase("change_feed_direct");
  databaseUrl = cluster.url("change_feed_direct");
}, 60_000);

afterAll(async () => {
  await postgrest?.stop();
  await pool?.end();
  await client?.end();
  cluster?.stop();
});

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely in tests
type Answer = any;

/**
 * Without a cursor the request is for the whole snapshot, with one for what changed since. Any
 * status but 200 throws, so callers can use the body without checking.
 */
async function pull(url: string, token: string, since: string | null = null): Promise<Answer> {
  const query = since === null ? "" : `?since=${encodeURIComponent(since)}`;
  const answer = await callApi(url, `/inventory${query}`, { token });
  if (answer.status !== 200) throw new Error(`pull: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

interface Push {
  items?: unknown[];
  modifiedIds?: string[];
  deletedVersions?: Record<string, number>;
  since?: string | null;
}

/**
 * Unlike pull, this hands back the status, because the concurrent writers retry on a refusal and
 * other tests check it themselves.
 */
async function push(url: string, account: Account, change: Push): Promise<{ status: number; body: Answer }> {
  // The ids default to those of the items sent. A deletion sends no item, so its id must be given,
  // together with the version that is being deleted.
  const items = change.items ?? [];
  return callApi(url, `/inventory?companyId=${account.session.companyId}`, {
    method: "PUT",
    token: account.token,
    body: {
      departments: [],
      items,
      _source: "sync",
      _modifiedIds: change.modifiedIds ?? items.map((entry) => (entry as { id: string }).id),
      ...(change.deletedVersions === undefined ? {} : { _deletedVersions: change.deletedVersions }),
      ...(change.since === undefined || change.since === null ? {} : { _since: change.since }),
    },
  });
}

/**
 * The shelf id follows the pattern item() uses, and the change is carried by the +1 operation.
 * Each tap needs an opId of its own, since an id already applied counts for nothing.
 */
function tap(id: string, departmentId: string, opId: string) {
  return {
    ...item(id, departmentId),
    _ops: [{ type: "delta", locationId: `${id}-L1`, amount: 1, id: opId }],
  };
}

/** GET /events on an instance, collecting each announced number with the time it arrived. */
function listen(
  url: string,
  token: string,
): Promise<{ heard: { version: number; at: number }[]; close(): void }> {
  // Resolves as soon as the response begins, with a list that goes on growing. A test that needs
  // the first number has to wait for it.
  return new Promise((resolve, reject) => {
    const heard: { version: number; at: number }[] = [];
    const call = request(
      `${url}/api/events`,
      { headers: { Authorization: `Bearer ${token}` } },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`events: ${response.statusCode}`));
        let buffer = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          for (const match of buffer.matchAll(/event: change\ndata: (\{[^\n]*\})\n\n/g)) {
            // The arrival time uses performance.now(), the same clock the tests read before a
            // push, so the two can be subtracted.
            heard.push({ version: JSON.parse(match[1] as string).version, at: performance.now() });
          }
          buffer = buffer.slice(buffer.lastIndexOf("\n\n") + 2);
        });
        resolve({ heard, close: () => call.destroy() });
      },
    );
    // Closing the stream destroys the request, which may surface as a reset connection. That one
    // is expected; other errors reject.
    call.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    call.end();
  });
}

/**
 * The probe runs before the deadline is checked, so it gets at least one try even with a timeout
 * of 0. Only undefined means "not yet"; null, 0 or false would count as found.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`Waited ${timeoutMs} ms for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Each test works in a company of its own, so change numbers and cursors of one test are not moved
 * by another.
 */
async function company(name: string) {
  const owner = await register(urlOf(0), `${name}@feed.test`, { companyName: name });
  return { owner, general: owner.session.departmentIds[0] as string };
}

// The whole suite runs once per store with the same expectations; the few places that differ ask
// which store is in use.
describe.each(["supabase", "postgres"] as const)("on the %s store", (kind) => {
  beforeAll(async () => {
    store = kind;
    // The arguments are awaited one after the other, so the second instance starts on a database
    // the first one has already come up on.
    instances.push(await startInstance(), await startInstance());
  }, 60_000);

  afterAll(async () => {
    // Emptying the list matters for the next round, whose two new instances must land at index 0
    // and 1.
    for (const instance of instances.splice(0)) await instance.stop();
  });

  describe("cursors of the stored change sequence", () => {
    it("get only the change on another instance, and still after the instance that gave them was killed", {
      timeout: 60_000,
    }, async () => {
      const { owner, general } = await company("Across");
      const seeded = ["a", "b", "c"].map((id) => item(`x-${id}`, general));
      expect((await push(urlOf(0), owner, { items: seeded })).status).toBe(200);
      // The device gets a session of its own by signing in again, apart from the owner's session
      // that does the pushes.
      const device = (await signIn(urlOf(0), owner.email)).body.token as string;
      const whole = await pull(urlOf(0), device);
      // A pull without a cursor is not marked changesOnly. Its cursor is the starting point for
      // everything that follows.
      expect(whole.changesOnly).toBeUndefined();
      expect(whole.items).toHaveLength(3);

      // another device, through the first instance: a "+1" on one product, another deleted
      expect((await push(urlOf(0), owner, { items: [tap("x-a", general, "op-across-1")] })).status).toBe(200);
      const deleted = await push(urlOf(0), owner, { modifiedIds: ["x-b"], deletedVersions: { "x-b": 1 } });
      expect(deleted.status).toBe(200);

      // The cursor came from the first instance and is used on the second. x-c was not touched
      // since, so it must be missing from the answer, while the deleted x-b is named in
      // removedIds.
      const changes = await pull(urlOf(1), device, whole.cursor);
      expect(changes).toMatchObject({ changesOnly: true, removedIds: ["x-b"] });
      expect(changes.items.map((entry: Answer) => [entry.id, entry.locations[0].quantity])).toEqual([
        ["x-a", 6],
      ]);
      // the device's own push through the other instance, with the cursor the first one gave
      const own = await push(urlOf(1), owner, {
        items: [tap("x-c", general, "op-across-0")],
        since: whole.cursor,
      });
      expect(own.status).toBe(200);
      expect(own.body).toMatchObject({ changesOnly: true, removedIds: ["x-b"] });
      // A push that carries a cursor is answered with every change since it: the other device's
      // tap on x-a as well as the x-c it stored itself.
      expect(own.body.items.map((entry: Answer) => entry.id).sort()).toEqual(["x-a", "x-c"]);
      // The cursor that came with the push already covers that push, so pulling with it straight
      // away brings nothing.
      expect(await pull(urlOf(1), device, own.body.cursor)).toMatchObject({
        changesOnly: true,
        items: [],
        removedIds: [],
      });

      // the instance that gave the cursor dies; the cursor works on its successor and on the other
      const victim = instances[0] as RunningServer;
      // SIGKILL cannot be caught, so the instance has no chance to save anything on its way out.
      // What its successor knows must come from the database.
      victim.process.kill("SIGKILL");
      await victim.stop();
      // Taking over index 0 makes urlOf(0) lead to the successor in the loop below.
      instances[0] = await startInstance();
      expect((await push(urlOf(1), owner, { items: [tap("x-c", general, "op-across-2")] })).status).toBe(200);
      for (const index of [0, 1]) {
        // This cursor is older than both taps on x-c, yet the product is listed once, in its
        // present state, because an answer holds products and not single writes.
        const after = await pull(urlOf(index), device, changes.cursor);
        expect(after).toMatchObject({ changesOnly: true, removedIds: [] });
        expect(after.items.map((entry: Answer) => entry.id)).toEqual(["x-c"]);
      }
    });

    it("from before an access change get the whole snapshot", { timeout: 30_000 }, async () => {
      const { owner, general } = await company("Access");
      const companyId = owner.session.companyId as string;
      // Registering with an existing companyId only asks to join. The owner's approval below gives
      // the role and the first department.
      const member = await register(urlOf(1), "member@access.feed.test", { companyId });
      const post = (path: string, body: unknown) => callApi(urlOf(0), path, { token: owner.token, body });
      expect(
        (
          await post("/join-requests/approve", {
            email: member.email,
            role: "department_user",
            departmentIds: [general],
          })
        ).status,
      ).toBe(200);
      expect((await push(urlOf(0), owner, { items: [item("acc-1", general)] })).status).toBe(200);
      // The sign-in goes through the other instance after the approval, so the first pull already
      // shows the member's department.
      const token = (await signIn(urlOf(1), member.email)).body.token as string;
      const before = await pull(urlOf(1), token);
      expect(before.items.map((entry: Answer) => entry.id)).toEqual(["acc-1"]);

      const created = await post("/departments", { name: "Tools", description: "", memberEmails: [] });
      // The server chooses the id of the new department, so it is looked up by name in the answer.
      const tools = (created.body.appData.companies[0].departments as { id: string; name: string }[]).find(
        (department) => department.name === "Tools",
      )?.id as string;
      expect((await push(urlOf(0), owner, { items: [item("acc-2", tools)] })).status).toBe(200);
      // unchanged access: the new department's product is no change for the member
      expect(await pull(urlOf(1), token, before.cursor)).toMatchObject({ changesOnly: true, items: [] });
      const updated = await post("/members/update", {
        email: member.email,
        role: "department_user",
        departmentIds: [general, tools],
      });
      expect(updated.status).toBe(200);
      // The same cursor got only changes a moment ago. With Tools added to the member's access it
      // gets the whole snapshot, which brings acc-2, stored while the member could not see it yet.
      const after = await pull(urlOf(1), token, before.cursor);
      expect(after.changesOnly).toBeUndefined();
      expect(after.items.map((entry: Answer) => entry.id).sort()).toEqual(["acc-1", "acc-2"]);
    });
  });

  describe("announcements across instances", () => {
    it('reach a device listening on one instance within 2 s of a "+1" stored through the other', {
      timeout: 30_000,
    }, async () => {
      const { owner, general } = await company("Heard");
      expect((await push(urlOf(0), owner, { items: [item("h-1", general)] })).status).toBe(200);
      const counterReads = () =>
        postgrest.standIn.requests.filter((entry) => entry.table === "tallivex_company_changes").length;
      const readsBefore = counterReads();
      const elsewhere = await listen(urlOf(1), owner.token);
      const here = await listen(urlOf(0), owner.token);
      try {
        // The first number is the level to measure from. Waiting for it on both streams also makes
        // sure both are being served before the first tap is sent.
        const start = (await until("the first number", () => elsewhere.heard[0], 5000)).version;
        await until("the first number here", () => here.heard[0], 5000);
        const figures: number[] = [];
        for (let round = 0; round < 3; round += 1) {
          // Taken before the push, so the measured time includes storing the change as well as
          // announcing it.
          const sent = performance.now();
          const pushed = await push(urlOf(0), owner, { items: [tap("h-1", general, `op-heard-${round}`)] });
          expect(pushed.status).toBe(200);
          // Each round stores one more change, so round 0 needs a number above start and round 2
          // one above start + 2. The time check keeps an earlier event from counting for this
          // round.
          const event = await until(
            "the announcement on the other instance",
            () => elsewhere.heard.find((entry) => entry.version > start + round && entry.at >= sent),
            5000,
          );
          figures.push(event.at - sent);
        }
        console.log(
          `[feed] "+1" through one instance heard on the other after ${figures.map((ms) => ms.toFixed(0)).join(", ")} ms`,
        );
        // the direct store hears it over LISTEN/NOTIFY, long before its fallback poll of 5 s
        expect(Math.max(...figures)).toBeLessThan(store === "postgres" ? 500 : 2000);
        // each number once: the instance that stored it and the watch do not both send it
        const versions = here.heard.map((entry) => entry.version);
        // A set drops repeats, so equal sizes mean that no number arrived twice.
        expect(new Set(versions).size).toBe(versions.length);
        const heardElsewhere = elsewhere.heard.map((entry) => entry.version);
        expect(new Set(heardElsewhere).size).toBe(heardElsewhere.length);
        if (store === "supabase") expect(counterReads()).toBeGreaterThan(readsBefore);
      } finally {
        // Both streams must be closed before the quiet check below, which is about instances that
        // nobody listens to.
        elsewhere.close();
        here.close();
      }
      // with nobody listening, no instance reads the counters
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // The baseline is read after a pause, so a read still under way when the streams closed is
      // not counted. Then 2.5 s must pass without a new one.
      const quiet = counterReads();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(counterReads()).toBe(quiet);
    });
  });

  describe("concurrent writes through both instances", () => {
    it("never let a device pulling with its cursor miss a change", { timeout: 240_000 }, async () => {
      // nat(n) includes n, so there are three writers, two instances and four shared products to
      // draw from. "tap" stands twice in the list and is therefore drawn half the time.
      let run = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              writer: fc.nat(2),
              instance: fc.nat(1),
              kind: fc.constantFrom("tap", "tap", "create", "delete"),
              shared: fc.nat(3),
            }),
            { minLength: 15, maxLength: 30 },
          ),
          fc.array(fc.nat(1), { minLength: 8, maxLength: 8 }),
          async (actions, pullFrom) => {
            // Counted up on every execution, also when fast-check repeats the property to shrink a
            // failure, so company names, product ids and operation ids are new each time.
            run += 1;
            const { owner, general } = await company(`Race${run}`);
            const shared = [0, 1, 2, 3].map((index) => item(`r${run}-s${index}`, general));
            // The shared products are stored before the device's first pull, so its copy starts
            // with all four of them.
            expect((await push(urlOf(0), owner, { items: shared })).status).toBe(200);
            const device = (await signIn(urlOf(1), owner.email)).body.token as string;
            // Changed only by applying answers, as a real device would do. A change missing from
            // every answer therefore stays missing here and shows in the final comparison.
            const copy = new Map<string, Answer>();
            let cursor: string | null = null;
            const apply = (answer: Answer) => {
              // the access never changes here, so every answer to a cursor holds only the changes
              expect(answer.changesOnly === true).toBe(cursor !== null);
              if (answer.changesOnly !== true) copy.clear();
              // Removals go before items, so an id that is in both lists ends up present.
              for (const id of answer.removedIds ?? []) copy.delete(id);
              for (const entry of answer.items) copy.set(entry.id, entry);
              cursor = answer.cursor;
            };
            apply(await pull(urlOf(1), device));

            let writing = true;
            const writer = async (index: number) => {
              // Products this writer created itself. No other writer taps or deletes them, so the
              // version kept here is still the stored one when their turn to be deleted comes.
              const own: { id: string; version: number }[] = [];
              let created = 0;
              // The three writers share one list of actions and each takes the steps that bear its
              // number, in order. The step also becomes part of the operation id.
              for (const [step, action] of actions.entries()) {
                if (action.writer !== index) continue;
                const url = urlOf(action.instance);
                let change: Push;
                let createdId: string | null = null;
                // A deletion with nothing of its own to delete becomes a creation. If a writer's
                // first two actions are both "delete", the first stores w0-1 for writer 0 and the
                // second removes it.
                if (action.kind === "create" || (action.kind === "delete" && own.length === 0)) {
                  created += 1;
                  createdId = `r${run}-w${index}-${created}`;
                  change = { items: [item(createdId, general)] };
                } else if (action.kind === "delete") {
                  const gone = own.shift() as { id: string; version: number };
                  change = { modifiedIds: [gone.id], deletedVersions: { [gone.id]: gone.version } };
                } else {
                  // Run, writer and step make the operation id unique. A retry sends the same
                  // object with the same id, so a tap that was stored after all is not counted
                  // twice.
                  change = {
                    items: [tap(`r${run}-s${action.shared}`, general, `op-${run}-${index}-${step}`)],
                  };
                }
                for (let attempt = 0; ; attempt += 1) {
                  const answer = await push(url, owner, change);
                  if (answer.status === 200) {
                    // createdId is null for taps and deletions and matches no product, so only a
                    // creation adds to the writer's own list.
                    const stored = (answer.body.items as Answer[]).find((entry) => entry.id === createdId);
                    if (stored !== undefined) own.push(stored);
                    break;
                  }
                  // Attempts count from 0, so six refusals are retried and the seventh ends the
                  // run with the last answer.
                  if (attempt > 5) throw new Error(`push: ${answer.status} ${JSON.stringify(answer.body)}`);
                }
              }
            };
            // Pulls strictly one after another, so each request uses the cursor of the answer
            // applied just before it. The eight drawn numbers decide which instance is asked and
            // repeat from the ninth pull on.
            const reader = async () => {
              let turn = 0;
              while (writing) {
                apply(await pull(urlOf(pullFrom[turn % pullFrom.length] as number), device, cursor));
                turn += 1;
              }
            };
            // Started before the writers and not awaited yet, so pulls overlap with writes from
            // the first one on.
            const reading = reader();
            try {
              await Promise.all([0, 1, 2].map(writer));
            } finally {
              // Set in finally, so the loop also ends when a writer throws. Waiting for the reader
              // then lets its last answer be applied before the final pull uses the cursor.
              writing = false;
              await reading;
            }
            // Every write has been answered by now, so one more pull with the cursor must complete
            // the copy. The snapshot it is held against comes from the other instance and uses no
            // cursor.
            apply(await pull(urlOf(0), device, cursor));
            const truth = await pull(urlOf(1), device);
            // The map keeps the order of arrival, so both sides are sorted by id. Versions and
            // shelf counts are compared too, which catches a product that is present but out of
            // date.
            const shape = (entries: Iterable<Answer>) =>
              [...entries]
                .map((entry) => ({ id: entry.id, version: entry.version, locations: entry.locations }))
                .sort((a, b) => a.id.localeCompare(b.id));
            expect(shape(copy.values())).toEqual(shape(truth.items));
          },
        ),
        { numRuns: 4 },
      );
    });
  });
});
