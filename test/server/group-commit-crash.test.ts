// The built server killed with SIGKILL while the devices of several companies push "+1"s at once,
// so their units share the journal's flushes: at each write step of the first pushes and at random
// instants. Every device re-sends a push until it is answered; after the last restart each
// company's product holds its start plus its devices' distinct operations, exactly.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

/**
 * Four companies with two devices each give eight loops pushing at once, so units of different
 * companies can meet in one flush.
 */
const COMPANIES = 4;
const DEVICES_PER_COMPANY = 2;
const START = 100;
const STEP_ROUNDS = 10;
const RANDOM_ROUNDS = 10;
/** Enough shelves that the shared shelves file takes changes in its tail, as a server in use does. */
const FILLERS = 1500;

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * One data directory outlives every restart. Each new server process recovers from what the killed
 * one left here, and the directory is removed only at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-group-crash-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Shared between the restarts and the device loops: null means that no server is up, and the
 * devices then wait instead of sending.
 */
let url: string | null = null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clears the address before the kill, so that devices starting a new attempt do not aim at a dying
 * server. A process that has already ended is settled at once, since its exit event would not fire
 * again and the wait would never finish.
 */
function killed(server: RunningServer): Promise<void> {
  url = null;
  return new Promise((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) resolve();
    else {
      server.process.once("exit", () => resolve());
      server.process.kill("SIGKILL");
    }
  });
}

/**
 * The address is published only after the server has started, and it is read afresh by each
 * attempt of the device loops.
 */
async function start(env: Record<string, string> = {}): Promise<RunningServer> {
  const server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir, ...env });
  url = server.url;
  return server;
}

interface Company {
  owner: string;
  department: string;
  productId: string;
  tokens: string[];
  /**
   * Counts distinct operations, not attempts: a push that is sent five times before its answer
   * still adds one.
   */
  sent: number;
}

/** One push of a "+1", re-sent unchanged until the server answers it with 200. */
async function pushUntilAnswered(token: string, body: Loose): Promise<void> {
  for (;;) {
    // Taken once per attempt, because a restart can change or clear the shared address while this
    // attempt is under way.
    const at = url;
    if (at !== null) {
      try {
        const response = await fetch(`${at}/api/inventory`, {
          method: "PUT",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(5000),
        });
        // The body is read to its end before the status counts. If the server dies halfway through
        // the answer, this throws and the same push goes out again.
        await response.text();
        if (response.status === 200) return;
      } catch {
        // a killed server resets the connection: the push is re-sent
      }
    }
    // Waits 5 to 19 milliseconds, so the devices do not retry in step with one another.
    await sleep(5 + Math.floor(Math.random() * 15));
  }
}

describe("pushes of several companies sharing journal flushes across server crashes", () => {
  it("count every answered operation once and none twice", { timeout: 240_000 }, async () => {
    if (!existsSync(new URL("../../dist/node/server/main.js", import.meta.url))) {
      throw new Error("build first (npm run build): the test runs the built server");
    }
    let server = await start();
    const companies: Company[] = [];
    for (let index = 0; index < COMPANIES; index += 1) {
      const email = `owner${index}@group.test`;
      const owner = await register(server.url, email, { companyName: `Group ${index}` });
      const department = owner.session.departmentIds[0] as string;
      const productId = `group-${index}`;
      // Only the first company gets the 1500 extra products. They are part of its first push and
      // no device touches them later.
      const fillers =
        index === 0 ? Array.from({ length: FILLERS }, (_, n) => item(`filler-${n}`, department)) : [];
      const items = [
        item(productId, department, { locations: [{ id: `${productId}-L1`, name: "A", quantity: START }] }),
        ...fillers,
      ];
      const created = await callApi(server.url, "/inventory", {
        method: "PUT",
        token: owner.token,
        body: { departments: [], _source: "sync", _modifiedIds: items.map((entry) => entry.id), items },
      });
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      const tokens: string[] = [];
      for (let device = 0; device < DEVICES_PER_COMPANY; device += 1)
        tokens.push((await signIn(server.url, email)).body.token as string);
      companies.push({ owner: owner.token, department, productId, tokens, sent: 0 });
    }

    let stopping = false;
    // One counter for all devices. It is raised and read with no await in between, so two loops
    // cannot take the same number and every operation id is unique.
    let serial = 0;
    const runDevice = async (company: Company, token: string) => {
      while (!stopping) {
        serial += 1;
        const opId = `op-${serial}`;
        // Counted before the push is answered. This holds because a loop looks at stopping only
        // between pushes, so an operation that was begun is always carried through to a 200.
        company.sent += 1;
        // The quantity sent stays at START in every push; the change itself travels as a delta of
        // 1 with its own id. A re-send repeats that id, which is what allows the server to
        // recognise an operation it has already applied.
        await pushUntilAnswered(token, {
          departments: [],
          _source: "sync",
          _modifiedIds: [company.productId],
          items: [
            item(company.productId, company.department, {
              locations: [{ id: `${company.productId}-L1`, name: "A", quantity: START }],
              _ops: [{ type: "delta", locationId: `${company.productId}-L1`, amount: 1, id: opId }],
            }),
          ],
        });
      }
    };
    // Deliberately not awaited here: the loops keep pushing in the background while the rounds
    // below kill and restart the server.
    const running = companies.flatMap((company) => company.tokens.map((token) => runDevice(company, token)));

    for (let round = 0; round < STEP_ROUNDS + RANDOM_ROUNDS; round += 1) {
      await sleep(30 + Math.floor(Math.random() * 120));
      await killed(server);
      if (round < STEP_ROUNDS) {
        // The first ten rounds pass the numbers 1 to 10, a different pause for each start. The
        // kill at the top of the next round then strikes shortly after the pause was reported.
        server = await start({ TALLIVEX_STORE_TEST_PAUSE: String(round + 1) });
        const deadline = Date.now() + 10_000;
        // Waits at most ten seconds for the report. If it never comes, the expectation below fails
        // and shows the output instead of letting the test hang.
        while (!/paused at \S+/.test(server.output()) && Date.now() < deadline) await sleep(5);
        expect(server.output(), `round ${round}: no write step reached`).toMatch(/paused at \S+/);
      } else {
        server = await start();
      }
    }
    await killed(server);
    // The last server runs without a pause and must be up before the loops are awaited, since each
    // device can finish its current push only with an answer.
    server = await start();
    stopping = true;
    await Promise.all(running);

    for (const company of companies) {
      const answer = await callApi(server.url, "/inventory", { token: company.owner });
      expect(answer.status).toBe(200);
      const stored = answer.body.items.find((entry: Loose) => entry.id === company.productId);
      // With 100 at the start and 37 operations sent, the stored quantity must be 137. A lost
      // operation would leave it lower, and one applied again after a re-send would leave it
      // higher.
      expect(stored?.locations[0].quantity, company.productId).toBe(START + company.sent);
    }
    // Guards against a run in which the devices hardly pushed: more than 20 operations must have
    // gone through for the result to mean something.
    expect(companies.reduce((sum, company) => sum + company.sent, 0)).toBeGreaterThan(STEP_ROUNDS * 2);
    await server.stop();
  });
});
