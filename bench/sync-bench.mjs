// What one tap costs on the device and on the wire, for a large company.
// Run after `npm run build`: node bench/sync-bench.mjs [products]   (default 10000)
// First, the device (Node, in-memory storage): the store's work for one "+1" until save() returns,
// online and offline. TALLIVEX_DIST points at another build of the client to compare (e.g. an older one).
// Then the wire (the built server on 127.0.0.1): bytes of a push of one operation and of its answer,
// as this client sends it (changed products and its cursor) beside a whole-snapshot push without cursor.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchItem } from "./support/bench-items.mjs";

const DIST =
  process.env.TALLIVEX_DIST === undefined
    ? new URL("../dist/client/", import.meta.url).href
    : pathToFileURL(`${process.env.TALLIVEX_DIST}/`).href;
const { createOfflineSyncStore } = await import(`${DIST}offline-sync-store.js`);
const { setPlatform } = await import(`${DIST}src/utils/platform/index.js`);
const { MemoryStorage } = await import(`${DIST}src/utils/platform/storage/memory.js`);
const { ManualClock } = await import(`${DIST}src/utils/platform/clock/manual.js`);

/**
 * Text that is no number, and 0, fall back to 10000.
 */
const COUNT = Number(process.argv[2] ?? 10000) || 10000;
/**
 * An odd count, so the median is a measured sample: the eleventh of 21 in order.
 */
const RUNS = 21;

/**
 * The device part uses the made-up department; the wire part passes the id the server assigned at
 * registration.
 */
function buildSnapshot(count, departmentId = "dept-0") {
  const items = Array.from({ length: count }, (_, i) =>
    benchItem(i, `bench-${String(i).padStart(6, "0")}`, departmentId),
  );
  return { departments: [{ id: departmentId, name: "General", description: "", memberEmails: [] }], items };
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values.
 */
const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const ms = (value) => `${value.toFixed(2)} ms`;
/**
 * The unit changes at 10,240 bytes: 2048 prints as 2.0 KB, 5,242,880 as 5.00 MB.
 */
const kb = (bytes) =>
  bytes < 10_240 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(2)} MB`;

// ---- The device ----
// The server answers at once: a whole snapshot with the whole snapshot it got (what older clients send),
// a push of changes with those changes (what this client sends), so no network sits in between.
let lastWhole = { departments: [], items: [] };
let lastPushBytes = 0;
const changesOnly = (body) => ({ ...body, removedIds: [], changesOnly: true, cursor: "b.1.x" });
const echo = async (url, init) => {
  const body = JSON.parse(init?.body ?? "null");
  if (body !== null) lastPushBytes = Buffer.byteLength(init.body);
  let answer;
  if (body === null) {
    answer = String(url).includes("since=") ? changesOnly({ departments: [], items: [] }) : lastWhole;
  } else if ((body.items?.length ?? 0) >= COUNT) answer = lastWhole = body;
  else answer = changesOnly({ departments: [], items: body.items });
  return new Response(JSON.stringify(answer), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });
};

async function tapCost(online) {
  Object.defineProperty(globalThis, "navigator", { value: { onLine: online }, configurable: true });
  setPlatform({ localStorage: new MemoryStorage(), clock: new ManualClock(), fetch: echo });
  const store = createOfflineSyncStore({ apiBaseUrl: "http://127.0.0.1:9/api", namespace: "12345" });
  const snapshot = buildSnapshot(COUNT);
  await store.save(snapshot);
  await store.sync();
  const memory = await store.load();
  const samples = [];
  for (let run = 0; run < RUNS; run++) {
    const item = memory.items[run % COUNT];
    const start = performance.now();
    item.locations[0].quantity += 1;
    store.recordLocationOp(item.id, { type: "delta", locationId: item.locations[0].id, amount: 1 });
    store.markItemModified(item.id);
    await store.save(memory);
    samples.push(performance.now() - start);
  }
  if (online) {
    // The taps above sent, then one more: the body this client sends for one operation.
    await store.sync();
    const item = memory.items[0];
    const before = structuredClone(item);
    item.locations[0].quantity += 1;
    store.recordLocationOp(item.id, { type: "delta", locationId: item.locations[0].id, amount: 1 });
    store.markItemModified(item.id, before);
    await store.save(memory);
    await store.sync();
  }
  store.close?.();
  return median(samples);
}

console.log(`${COUNT} products, build ${DIST}`);
console.log(`tap until save() returns, online:  ${ms(await tapCost(true))}`);
console.log(`push body of one operation as the client builds it: ${lastPushBytes} bytes`);
console.log(`tap until save() returns, offline: ${ms(await tapCost(false))}`);

// ---- The wire ----
if (process.env.TALLIVEX_DIST !== undefined) process.exit(0);
const entry = fileURLToPath(new URL("../dist/node/server/main.js", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-bench-"));

/**
 * Every start uses the same data folder, which is how the second server finds the products written
 * after the first one stopped.
 */
function startServer() {
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TALLIVEX_DATA_DIR: dataDir,
      TALLIVEX_SESSION_SECRET: "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is collected because the address may arrive split over chunks. An exit before it
  // rejects, so awaiting url fails instead of hanging; an exit afterwards changes nothing, as the
  // promise is settled.
  const url = new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const match = /running at (http:\/\/[^\s/]+:\d+)\//.exec(output);
      if (match !== null) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  // Call it on a running child: it waits for an exit event still to come. The listener is attached
  // before the signal is sent.
  const stop = () =>
    new Promise((resolve) => {
      child.once("exit", resolve);
      child.kill("SIGTERM");
    });
  return { child, url, stop };
}

/**
 * Sizes are UTF-8 bytes of the bodies, without HTTP headers; a request without a body counts as 0
 * sent. A non-2xx answer throws with its first 200 characters.
 */
async function call(url, path, token, method = "GET", body) {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(text === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: text,
  });
  const answer = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.slice(0, 200)}`);
  return {
    sent: text === undefined ? 0 : Buffer.byteLength(text),
    got: Buffer.byteLength(answer),
    body: JSON.parse(answer),
  };
}

let server = startServer();
try {
  let url = await server.url;
  const registered = await call(url, "/auth/local/register", undefined, "POST", {
    email: "bench@sync.test",
    password: "Secret1!",
    displayName: "Bench",
    companyName: "Bench Co",
    companyId: "",
    inviteCode: "",
  });
  const token = registered.body.token;
  const companyId = registered.body.session.companyId;
  const general = registered.body.session.departmentIds[0];
  // The company's products are written into the data folder while the server is stopped: seeding
  // 10,000 products through the API takes minutes, and only the pushes after it are measured here.
  await server.stop();
  const snapshot = buildSnapshot(COUNT, general);
  writeFileSync(
    join(dataDir, "inventory", `${companyId}.json`),
    JSON.stringify({
      products: snapshot.items.map((item) => ({
        id: item.id,
        company_id: companyId,
        department_id: general,
        name: item.name,
        barcode: item.barcode,
        minimum_quantity: item.minimum,
        notes: item.notes,
        updated_by: item.updatedBy,
        updated_at: item.updatedAt,
        deleted_at: null,
        version: 1,
      })),
    }),
  );
  writeFileSync(
    join(dataDir, "product-locations.json"),
    JSON.stringify(
      snapshot.items.flatMap((item) =>
        item.locations.map((location) => ({ ...location, product_id: item.id })),
      ),
    ),
  );
  server = startServer();
  url = await server.url;

  const whole = await call(url, `/inventory?companyId=${companyId}`, token);
  if (whole.body.items.length !== COUNT) throw new Error(`seeded ${whole.body.items.length} products`);
  let cursor = whole.body.cursor;
  const product = whole.body.items[0];
  const op = (n) => ({ type: "delta", locationId: product.locations[0].id, amount: 1, id: `op-bench-${n}` });

  let last = null;
  const changedMs = [];
  for (let n = 0; n < 5; n++) {
    const start = performance.now();
    last = await call(url, `/inventory?companyId=${companyId}`, token, "PUT", {
      items: [{ ...product, _ops: [op(n)] }],
      _source: "sync",
      _modifiedIds: [product.id],
      // As this client names its change (older clients send none).
      _changeIds: { [product.id]: `chg-${crypto.randomUUID()}` },
      _since: cursor,
    });
    changedMs.push(performance.now() - start);
    product.version = last.body.items[0].version;
    cursor = last.body.cursor;
  }
  const wholeStart = performance.now();
  const wholePush = await call(url, `/inventory?companyId=${companyId}`, token, "PUT", {
    departments: whole.body.departments,
    items: whole.body.items.map((item) => (item.id === product.id ? { ...product, _ops: [op(99)] } : item)),
    _source: "sync",
    _modifiedIds: [product.id],
  });
  const wholeMs = performance.now() - wholeStart;
  const pullStart = performance.now();
  const pull = await call(
    url,
    `/inventory?companyId=${companyId}&since=${encodeURIComponent(cursor)}`,
    token,
  );
  const pullMs = performance.now() - pullStart;
  console.log("push of one operation | body | answer | round trip (median of 5)");
  console.log(
    `changes and cursor (this client) | ${kb(last.sent)} | ${kb(last.got)} | ${ms(median(changedMs))}`,
  );
  console.log(
    `whole snapshot, no cursor (older clients) | ${kb(wholePush.sent)} | ${kb(wholePush.got)} | ${ms(wholeMs)}`,
  );
  console.log(`pull after an announcement (one change) | - | ${kb(pull.got)} | ${ms(pullMs)}`);
} finally {
  server.child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
}
