// The built server SIGKILLed while a receiver holds a delivery, before the endpoint's cursor moved past
// it: after the restart the same event comes again with the same id, every event arrives, none is
// invented, and a receiver that drops duplicates by id sees each once, in order. On both stores.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyMigrations, type PostgresCluster, startPostgres } from "../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../backend/support/postgrest-http.js";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import { type Receiver, startReceiver, waitFor } from "./support/webhook-receiver.js";

const KEY = "test-service-role-key";
/**
 * The order counts: the products are pushed one by one in this order, and the events are compared
 * with it.
 */
const PRODUCTS = ["crash-1", "crash-2", "crash-3", "crash-4", "crash-5"];
/** The delivery during which the server is killed. */
const KILLED_AT = 3;

let cluster: PostgresCluster;
let client: pg.Client;
let postgrest: PostgrestHttp;
const folders: string[] = [];

beforeAll(async () => {
  // Fails at once with an instruction, before a database is started for nothing.
  if (!existsSync(new URL("../../dist/node/server/main.js", import.meta.url)))
    throw new Error("build first (npm run build): the test runs the built server");
  cluster = await startPostgres();
  client = new pg.Client(await cluster.createDatabase("webhook_crash"));
  await client.connect();
  // Holds for this one database session, which the HTTP layer below also works through. The
  // migrations run before that layer starts, so the tables exist by the first request.
  await client.query("set timezone = 'UTC'");
  await applyMigrations(client);
  postgrest = await startPostgrestHttp(client, KEY);
}, 60_000);

afterAll(async () => {
  await postgrest?.stop();
  await client?.end();
  cluster?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * SIGKILL cannot be caught, so the server gets no chance to save or finish anything. The promise
 * resolves on the actual exit, so a restart does not overlap with the old process; one that has
 * already ended resolves at once, since its exit event would not come again.
 */
function killed(server: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) resolve();
    else {
      server.process.once("exit", () => resolve());
      server.process.kill("SIGKILL");
    }
  });
}

/**
 * The settings are functions because this table is read while the tests are being collected,
 * before `beforeAll` has started PostgREST and its address is known.
 */
const stores: [string, () => Record<string, string>][] = [
  ["the JSON store", () => ({})],
  [
    "the Supabase store",
    () => ({
      TALLIVEX_STORE: "supabase",
      SUPABASE_URL: postgrest.url,
      SUPABASE_SERVICE_ROLE_KEY: KEY,
      SESSION_SECRET: "a-session-secret-kept-across-restarts-0123456789",
    }),
  ],
];

describe.each(stores)("webhook delivery across a SIGKILL on %s", (_name, storeEnv) => {
  it("sends the interrupted event again with the same id, and every event once after de-duplication", {
    timeout: 60_000,
  }, async () => {
    // The same folder is passed to the server before and after the kill, so whatever was written
    // there is found again on restart.
    const dataDir = mkdtempSync(join(tmpdir(), "tallivex-webhook-crash-"));
    folders.push(dataDir);
    const env = {
      ...storeEnv(),
      TALLIVEX_DATA_DIR: dataDir,
      TALLIVEX_WEBHOOK_ALLOW_LOOPBACK: "true",
      TALLIVEX_WEBHOOK_POLL_MS: "50",
      // a killed instance's claim on the endpoint runs out after three time limits
      TALLIVEX_WEBHOOK_TIMEOUT_MS: "1000",
    };
    // Reassigned after the kill, so the `finally` block stops whichever server is current.
    let server = await startBuiltServer(env);
    const receiver: Receiver = await startReceiver();
    try {
      const email = `owner-${Date.now()}@crash-hooks.test`;
      const owner = await register(server.url, email, { companyName: "Crash Hooks" });
      const made = await callApi(server.url, "/webhooks", {
        token: owner.token,
        body: { url: receiver.url, events: ["product.created"], enabled: true },
      });
      expect(made.status, JSON.stringify(made.body)).toBe(201);
      // Set before any product is pushed, because the receiver needs it to check the signature of
      // each delivery.
      receiver.secret = made.body.secret;
      // the delivery is held unanswered; the server is killed before the answer could move its cursor
      let held: ServerResponse | null = null;
      receiver.answer = (_request, response) => {
        // The third delivery is kept open and all others get a 200. Once `held` is set the
        // condition cannot be true again, so the repeated delivery after the restart is answered.
        if (receiver.received.length === KILLED_AT && held === null) {
          held = response;
          return;
        }
        response.writeHead(200);
        response.end("ok");
      };
      const department = owner.session.departmentIds[0];
      // one product per push, so each event is its own record
      for (const id of PRODUCTS) {
        const pushed = await callApi(server.url, `/inventory?companyId=${owner.session.companyId}`, {
          method: "PUT",
          token: owner.token,
          body: { departments: [], items: [item(id, department)], _source: "sync", _modifiedIds: [id] },
        });
        expect(pushed.status).toBe(200);
      }
      // All five products are stored by now while the third event is still unanswered, so the kill
      // falls in the middle of a delivery with others yet to be delivered.
      await waitFor(() => held !== null, 15_000, "the held delivery");
      await killed(server);
      (held as ServerResponse | null)?.destroy();
      // Read before the restart; index 2 is the third delivery, the one that was held.
      const interrupted = receiver.received[KILLED_AT - 1]?.id;
      server = await startBuiltServer(env);
      // Counts distinct ids rather than deliveries, because the repeated event would otherwise
      // make five deliveries look complete with one event still to come.
      await waitFor(
        () => new Set(receiver.received.map((entry) => entry.id)).size >= PRODUCTS.length,
        20_000,
        "every event after the restart",
      );
      const ids = receiver.received.map((entry) => entry.id);
      // At least twice, not exactly: the event may be repeated, but it must keep its id so that
      // the receiver can tell.
      expect(ids.filter((id) => id === interrupted).length).toBeGreaterThanOrEqual(2);
      expect(receiver.received.every((entry) => entry.verified)).toBe(true);
      // Keeps the first delivery of each id, as a receiver dropping duplicates would. Deliveries
      // 1, 2, 3, 3, 4, 5 become 1, 2, 3, 4, 5, which must match the order of the pushes.
      const firstSeen = receiver.received.filter((entry, index) => ids.indexOf(entry.id) === index);
      expect(firstSeen.map((entry) => entry.data.product.id)).toEqual(PRODUCTS);
      // the signing secret is in no answer and no log line
      const signedIn = await signIn(server.url, email);
      const listed = await callApi(server.url, "/webhooks", { token: signedIn.body.token });
      // Looks for the secret without its first six characters, so a copy shown without them would
      // be found too.
      expect(JSON.stringify(listed.body)).not.toContain(receiver.secret.slice(6));
      expect(server.output()).not.toContain(receiver.secret.slice(6));
      // the store rotates and deletes it too
      const id = made.body.webhook.id;
      const rotated = await callApi(server.url, `/webhooks/${id}/rotate-secret`, {
        token: signedIn.body.token,
        body: {},
      });
      expect(rotated.body.secret).not.toBe(receiver.secret);
      expect(
        (await callApi(server.url, `/webhooks/${id}/delete`, { token: signedIn.body.token, body: {} }))
          .status,
      ).toBe(200);
      expect((await callApi(server.url, "/webhooks", { token: signedIn.body.token })).body.webhooks).toEqual(
        [],
      );
    } catch (error) {
      // Adds the server's output to the failure message, since the server runs in a process of its
      // own.
      throw new Error(`${(error as Error).message}\n${server.output()}`);
    } finally {
      await server.stop();
      await receiver.close();
    }
  });
});

describe("webhook delivery from two instances of one Supabase store", () => {
  it("sends each event once: one instance at a time holds the endpoint", { timeout: 60_000 }, async () => {
    // Takes the settings of the second entry, the Supabase store, so both instances work on the
    // same database.
    const env = {
      ...(stores[1]?.[1]() ?? {}),
      TALLIVEX_WEBHOOK_ALLOW_LOOPBACK: "true",
      TALLIVEX_WEBHOOK_POLL_MS: "20",
    };
    const first = await startBuiltServer(env);
    const second = await startBuiltServer({ ...env, TALLIVEX_DATA_DIR: first.dataDir });
    const receiver = await startReceiver();
    try {
      const owner = await register(first.url, `owner-${Date.now()}@two-hooks.test`, {
        companyName: "Two Hooks",
      });
      // The owner registered through the first instance and the endpoint is created through the
      // second, so the token and the account must hold on both.
      const made = await callApi(second.url, "/webhooks", {
        token: owner.token,
        body: { url: receiver.url, events: ["product.created"], enabled: true },
      });
      receiver.secret = made.body.secret;
      const department = owner.session.departmentIds[0];
      const ids = Array.from({ length: 20 }, (_, index) => `two-${index}`);
      for (const [index, id] of ids.entries()) {
        // Pushes alternate, even numbers through the first instance and odd ones through the
        // second, so both have a part in producing the events.
        const through = index % 2 === 0 ? first : second;
        const pushed = await callApi(through.url, `/inventory?companyId=${owner.session.companyId}`, {
          method: "PUT",
          token: owner.token,
          body: { departments: [], items: [item(id, department)], _source: "sync", _modifiedIds: [id] },
        });
        expect(pushed.status).toBe(200);
      }
      await waitFor(() => receiver.received.length >= ids.length, 15_000, "every event");
      // Leaves time for an unwanted repeat to arrive: 300 ms is 15 polls at the interval of 20 ms
      // set above.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Compares the full list without removing duplicates, so a repeated, missing or misplaced
      // event fails here.
      expect(receiver.received.map((entry) => entry.data.product.id)).toEqual(ids);
      expect(new Set(receiver.received.map((entry) => entry.id)).size).toBe(ids.length);
    } finally {
      await first.stop();
      await second.stop();
      await receiver.close();
    }
  });
});
