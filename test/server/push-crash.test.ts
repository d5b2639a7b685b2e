// The built server killed with SIGKILL at each write step of a push and at random instants, while
// devices push "+1" operations and re-send every push that got no answer: after the last restart
// each product holds its start plus the distinct operations, exactly.
import { cpSync, existsSync, lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

/**
 * The devices are separate sign-ins of one account, so they push concurrently to the same
 * products, each under its own token.
 */
const DEVICES = 4;
const PRODUCTS = ["crash-a", "crash-b", "crash-c"];
const START = 1000;
/** Rounds killed at the n-th write step after start: every step of the first pushes. */
const STEP_ROUNDS = 16;
/**
 * In these rounds the kill lands 20 to 169 ms after the server has started, wherever its work
 * happens to be.
 */
const RANDOM_ROUNDS = 8;

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * All servers of the first test open this one folder, so whatever survives a kill has to come from
 * here.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-push-crash-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Null means no server is ready. The devices poll this variable, so it must be cleared after a
 * kill and set once the next server is up.
 */
let current: { url: string; server: RunningServer } | null = null;

/**
 * Resolves once the process has exited, so the next server does not open the folder while the old
 * one still runs. A process that is already gone gets an immediate resolve, because its "exit"
 * event would not fire a second time.
 */
function killed(server: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) resolve();
    else {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      server.process.once("exit", () => resolve());
      server.process.kill("SIGKILL");
    }
  });
}

async function start(env: Record<string, string> = {}): Promise<RunningServer> {
  const server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir, ...env });
  // Published only after the server has started; until then the devices keep waiting instead of
  // pushing to a dead address.
  current = { url: server.url, server };
  return server;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Device {
  token: string;
  /**
   * Operation id to product id. A re-send adds no entry, so the size is the number of distinct
   * operations.
   */
  sent: Map<string, string>;
}

/** A device's push of one "+1", re-sent unchanged until the server answers it with 200. */
async function pushUntilAnswered(device: Device, body: Loose, stop: () => boolean): Promise<boolean> {
  for (;;) {
    if (stop()) return false;
    // Read again on every attempt, because a restart replaces the server and its url may change.
    const url = current?.url;
    if (url === undefined) {
      await sleep(10);
      continue;
    }
    try {
      const controller = new AbortController();
      // A server paused at a write step may accept the request and not answer. The abort turns
      // that silence into a failed attempt after 5 seconds, which is then re-sent.
      const timer = setTimeout(() => controller.abort(), 5000);
      const response = await fetch(`${url}/api/inventory`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${device.token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: controller.signal,
      }).finally(() => clearTimeout(timer));
      // The body is read to its end before the push counts as answered. A kill halfway through
      // makes this throw, and the push goes out again even though the server may already have
      // stored it.
      await response.text();
      if (response.status === 200) return true;
    } catch {
      // a killed server resets the connection: the push is re-sent
    }
    // Waits 5 to 24 ms, also after an answer other than 200, so the devices drift apart and hit
    // different moments of the server's writes.
    await sleep(5 + Math.floor(Math.random() * 20));
  }
}

async function productsOf(url: string, token: string): Promise<Map<string, Loose>> {
  const answer = await callApi(url, "/inventory", { token });
  expect(answer.status).toBe(200);
  return new Map(answer.body.items.map((entry: Loose) => [entry.id, entry]));
}

describe("pushes across server crashes", () => {
  it("count every distinct operation exactly once", { timeout: 240_000 }, async () => {
    if (!existsSync(new URL("../../dist/node/server/main.js", import.meta.url))) {
      throw new Error("build first (npm run build): the test runs the built server");
    }
    // The account, products and device sessions are set up on a server without a pause. The tokens
    // made here are used until the end, so they have to survive all the restarts.
    let server = await start();
    const owner = await register(server.url, "owner@crash.test", { companyName: "Crash Co" });
    const department = owner.session.departmentIds[0];
    const created = await callApi(server.url, "/inventory", {
      method: "PUT",
      token: owner.token,
      body: {
        departments: [],
        _source: "sync",
        _modifiedIds: PRODUCTS,
        items: PRODUCTS.map((id) => ({
          id,
          name: `Product ${id}`,
          barcode: "",
          departmentId: department,
          minimum: 0,
          notes: "",
          locations: [{ id: `${id}-L1`, name: "Shelf A", quantity: START }],
          comments: [],
          version: 1,
          updatedAt: "",
          updatedBy: "",
        })),
      },
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const devices: Device[] = [];
    for (let index = 0; index < DEVICES; index += 1) {
      const signedIn = await signIn(server.url, "owner@crash.test");
      devices.push({ token: signedIn.body.token, sent: new Map() });
    }

    let stopping = false;
    // Shared by all devices. It is read and increased with no await in between, so no two
    // operations get the same number. Device 2 at serial 4 picks index (2 + 4) % 3 = 0, "crash-a",
    // and then builds the id "op-d2-5".
    let serial = 0;
    const runDevice = async (device: Device, index: number) => {
      while (!stopping) {
        const productId = PRODUCTS[(index + serial) % PRODUCTS.length] as string;
        serial += 1;
        const opId = `op-d${index}-${serial}`;
        // Recorded before the first send. As the loop below does not leave an operation until it
        // has a 200, everything recorded here must be in the final stock.
        device.sent.set(opId, productId);
        // Quantity and version stay at their starting values while the "+1" travels in _ops. The
        // final check thus also shows that the stale quantity of 1000 does not overwrite what
        // other pushes have added.
        const body = {
          departments: [],
          _source: "sync",
          _modifiedIds: [productId],
          items: [
            {
              id: productId,
              name: `Product ${productId}`,
              barcode: "",
              departmentId: department,
              minimum: 0,
              notes: "",
              locations: [{ id: `${productId}-L1`, name: "Shelf A", quantity: START }],
              comments: [],
              version: 1,
              updatedAt: "",
              updatedBy: "",
              _ops: [{ type: "delta", locationId: `${productId}-L1`, amount: 1, id: opId }],
            },
          ],
        };
        // The body is built once per operation, so each re-send carries the same operation id,
        // which is what lets the server recognise a repeat. A device has one operation open at a
        // time.
        const answered = await pushUntilAnswered(device, body, () => false);
        expect(answered).toBe(true);
      }
    };

    // Started without awaiting: the device loops have to run while the rounds below kill and
    // restart the server.
    const running = devices.map((device, index) => runDevice(device, index));
    const pausedAt: string[] = [];
    // Rounds 0 to 15 pause at write steps 1 to 16; rounds 16 to 23 are killed at a random moment.
    for (let round = 0; round < STEP_ROUNDS + RANDOM_ROUNDS; round += 1) {
      // Kills the server of the previous round, in the step rounds the one standing at its pause.
      // Clearing the address then parks the devices until the restart.
      await killed(server);
      current = null;
      if (round < STEP_ROUNDS) {
        server = await start({ TALLIVEX_STORE_TEST_PAUSE: String(round + 1) });
        const deadline = Date.now() + 10_000;
        // The devices' pushes supply the writes that lead to the pause. The 10 second limit makes
        // a step that is not reached fail with the round's number instead of hanging.
        while (!/paused at \S+/.test(server.output()) && Date.now() < deadline) await sleep(5);
        const step = /paused at (\S+)/.exec(server.output())?.[1];
        expect(step, `round ${round}: no write step reached`).toBeDefined();
        pausedAt.push(step as string);
      } else {
        server = await start();
        await sleep(20 + Math.floor(Math.random() * 150));
      }
    }
    await killed(server);
    current = null;
    // A server without a pause must be running before the loops are awaited: each device still
    // finishes its open operation, and without an address it would poll forever.
    server = await start();
    stopping = true;
    await Promise.all(running);

    const products = await productsOf(server.url, owner.token);
    // Counts operations per product, not requests: an operation sent three times is one entry in
    // its device's map. With 40 operations for a product the stock must be exactly 1040; 1039
    // means a lost one, 1041 a double count.
    const distinct = new Map<string, number>();
    for (const device of devices) {
      for (const productId of device.sent.values())
        distinct.set(productId, (distinct.get(productId) ?? 0) + 1);
    }
    for (const productId of PRODUCTS) {
      expect(products.get(productId)?.locations[0].quantity, productId).toBe(
        START + (distinct.get(productId) ?? 0),
      );
    }
    // Guards against an empty success: with hardly any operations the sums above would match
    // without proving much.
    expect([...distinct.values()].reduce((sum, count) => sum + count, 0)).toBeGreaterThan(STEP_ROUNDS);
    // The kills must have hit these three stages at least; other step names may appear as well.
    expect(pausedAt).toEqual(expect.arrayContaining(["journal-committed", "write-1-done", "installed"]));
    await server.stop();
  });
});

/** Starts the built server on `dir`, stopped for good at its `stopAt`-th write step. */
async function startPaused(dir: string, stopAt: number): Promise<RunningServer> {
  // Goes to startBuiltServer directly and not through start(), so the shared folder and the
  // current address of the first test stay out of it.
  return startBuiltServer({ TALLIVEX_DATA_DIR: dir, TALLIVEX_STORE_TEST_PAUSE: String(stopAt) });
}

/** Sends the request and kills the server at its pause; false when the request finished first. */
async function killedDuring(server: RunningServer, request: () => Promise<unknown>): Promise<boolean> {
  let finished = false;
  // The kill normally breaks the open request. Handling the rejection here keeps it from failing
  // the test, and leaves finished false.
  const sent = request().then(
    () => {
      finished = true;
    },
    () => undefined,
  );
  while (!finished && !/paused at \S+/.test(server.output())) await sleep(5);
  // Taken before the kill, so nothing that arrives while the process dies can change the verdict.
  const paused = !finished;
  await killed(server);
  await sent;
  return paused;
}

async function withDataDir<T>(prefix: string, run: (dir: string) => Promise<T>): Promise<T> {
  // A new folder per run, removed even when an expectation in run throws.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("units killed at each write step on the built server", () => {
  it("a registration leaves the whole account or none: it signs in with its company, or registers again", {
    timeout: 240_000,
  }, async () => {
    // The number of write steps need not be known: stopAt grows until the request finishes before
    // its pause. If a registration had 5 steps, runs 1 to 5 would be killed and run 6 would end
    // the loop.
    for (let stopAt = 1; ; stopAt += 1) {
      const done = await withDataDir("tallivex-register-crash-", async (dir) => {
        const server = await startPaused(dir, stopAt);
        const paused = await killedDuring(server, () =>
          register(server.url, "new@register.test", { companyName: "Newco" }),
        );
        const restarted = await startBuiltServer({ TALLIVEX_DATA_DIR: dir });
        try {
          // The sign-in tells which of the two allowed states the restart found.
          const signedIn = await signIn(restarted.url, "new@register.test");
          if (signedIn.status === 200) {
            expect(signedIn.body.session.companyId).toMatch(/^\d{5}$/);
            expect(signedIn.body.session.departmentIds).toHaveLength(1);
          } else {
            // An account may be absent only when the kill cut the registration short. Once it was
            // answered, it must outlast the SIGKILL that follows at once.
            expect(paused, `the finished registration is gone after step ${stopAt}`).toBe(true);
            // The same email has to be free again; a half-stored account would get in the way
            // here.
            const again = await register(restarted.url, "new@register.test", { companyName: "Newco" });
            expect(again.session.departmentIds).toHaveLength(1);
          }
        } finally {
          await restarted.stop();
        }
        return !paused;
      });
      if (done) break;
    }
  });

  it("an owner's import leaves the old departments and products or the new ones, whole", {
    timeout: 240_000,
  }, async () => {
    // The seed is built once and copied for every step, so each run starts from identical data and
    // the ids and owner token stay valid.
    await withDataDir("tallivex-import-seed-", async (seedDir) => {
      const seeded = await startBuiltServer({ TALLIVEX_DATA_DIR: seedDir });
      const owner = await register(seeded.url, "owner@import.test", { companyName: "Import Co" });
      const general = owner.session.departmentIds[0];
      const added = await callApi(seeded.url, "/departments", {
        token: owner.token,
        body: { name: "Spare", description: "", memberEmails: [] },
      });
      const spare = added.body.appData.companies[0].departments.find((d: Loose) => d.name === "Spare").id;
      const pushed = await callApi(seeded.url, "/inventory", {
        method: "PUT",
        token: owner.token,
        body: {
          departments: [],
          _source: "sync",
          _modifiedIds: ["old-a", "old-b"],
          items: [item("old-a", general), item("old-b", spare)],
        },
      });
      expect(pushed.status).toBe(200);
      // The seed server must be gone before its folder is copied, or the copy could catch files in
      // the middle of a write.
      await killed(seeded);
      // Leaves out the spare department and both old products, so a completed import has to remove
      // as well as add.
      const file = {
        departments: [{ id: general, name: "General", description: "", memberEmails: [] }],
        items: [item("new-a", general)],
      };
      const state = async (url: string) => {
        const answer = await callApi(url, "/inventory", { token: owner.token });
        expect(answer.status).toBe(200);
        return {
          departments: answer.body.departments.map((d: Loose) => d.id).sort(),
          items: answer.body.items.map((p: Loose) => p.id).sort(),
        };
      };
      const before = { departments: [general, spare].sort(), items: ["old-a", "old-b"] };
      const after = { departments: [general], items: ["new-a"] };

      for (let stopAt = 1; ; stopAt += 1) {
        const done = await withDataDir("tallivex-import-crash-", async (dir) => {
          // the data folder as the seed server left it, without the socket of its control channel
          cpSync(seedDir, dir, {
            recursive: true,
            // lstat does not follow links, so sockets and symbolic links are both left out of the
            // copy.
            filter: (source) => {
              const entry = lstatSync(source);
              return entry.isDirectory() || entry.isFile();
            },
          });
          const server = await startPaused(dir, stopAt);
          let answer: Loose = null;
          const paused = await killedDuring(server, async () => {
            answer = await callApi(server.url, "/inventory/import", { token: owner.token, body: file });
          });
          if (!paused) expect(answer?.status, JSON.stringify(answer?.body)).toBe(200);
          const restarted = await startBuiltServer({ TALLIVEX_DATA_DIR: dir });
          try {
            const found = await state(restarted.url);
            // Any mixture fails, such as the new department list together with "old-a" and
            // "old-b".
            expect([before, after], `killed at write step ${stopAt}`).toContainEqual(found);
            if (!paused) expect(found).toEqual(after);
          } finally {
            await restarted.stop();
          }
          return !paused;
        });
        if (done) break;
      }
    });
  });

  it('"Keep mine" leaves the conflict pending with the server side, or settled with the device side, never between', {
    timeout: 240_000,
  }, async () => {
    await withDataDir("tallivex-keep-mine-seed-", async (seedDir) => {
      const seeded = await startBuiltServer({ TALLIVEX_DATA_DIR: seedDir });
      const owner = await register(seeded.url, "owner@keep.test", { companyName: "Keep Co" });
      const general = owner.session.departmentIds[0];
      const push = (token: string, name: string) =>
        callApi(seeded.url, "/inventory", {
          method: "PUT",
          token,
          body: {
            departments: [],
            _source: "sync",
            _modifiedIds: ["p-keep"],
            items: [item("p-keep", general, { name })],
          },
        });
      expect((await push(owner.token, "Bolts")).status).toBe(200);
      const device = (await signIn(seeded.url, "owner@keep.test")).body.token;
      // The owner's rename comes between the device's sign-in and its own push of another name,
      // which makes that push a conflict instead of an update.
      expect((await push(owner.token, "Bolts M6")).status).toBe(200);
      const clashed = await push(device, "Bolts M8");
      const conflictId = clashed.body.conflicts[0].id;
      await killed(seeded);
      const resolvePath = `/inventory/conflicts/${encodeURIComponent(conflictId)}/resolve`;
      // Reads the product's name and the conflict's status together, as "Keep mine" has to change
      // both or neither.
      const state = async (url: string) => {
        const products = await productsOf(url, owner.token);
        const listed = await callApi(url, "/inventory/conflicts", { token: owner.token });
        const pending = listed.body.conflicts.some((c: Loose) => c.id === conflictId);
        return { name: products.get("p-keep")?.name, pending };
      };

      for (let stopAt = 1; ; stopAt += 1) {
        const done = await withDataDir("tallivex-keep-mine-crash-", async (dir) => {
          cpSync(seedDir, dir, {
            recursive: true,
            filter: (source) => {
              const entry = lstatSync(source);
              return entry.isDirectory() || entry.isFile();
            },
          });
          const server = await startPaused(dir, stopAt);
          let answer: Loose = null;
          const paused = await killedDuring(server, async () => {
            answer = await callApi(server.url, resolvePath, { token: device, body: { resolution: "local" } });
          });
          if (!paused) expect(answer?.status, JSON.stringify(answer?.body)).toBe(200);
          const restarted = await startBuiltServer({ TALLIVEX_DATA_DIR: dir });
          try {
            const found = await state(restarted.url);
            const settled = { name: "Bolts M8", pending: false };
            // "Bolts M8" with the conflict still pending, or "Bolts M6" with it gone, would be a
            // half-stored resolution.
            expect(
              [{ name: "Bolts M6", pending: true }, settled],
              `killed at write step ${stopAt}`,
            ).toContainEqual(found);
            if (!paused) expect(found).toEqual(settled);
            // "Keep theirs" afterwards is refused once "Keep mine" was stored, and keeps the server's side otherwise
            const theirs = await callApi(restarted.url, resolvePath, {
              token: owner.token,
              body: { resolution: "server" },
            });
            // A pending conflict accepts the server side with 200; a settled one answers 409. The
            // name stays as found in both cases.
            expect(theirs.status).toBe(found.pending ? 200 : 409);
            expect((await state(restarted.url)).name).toBe(found.name);
          } finally {
            await restarted.stop();
          }
          return !paused;
        });
        if (done) break;
      }
    });
  });
});
