// Pushes under load on the built server: one company of 10,000 products beside 20 of 2,000 and one of
// 10. Measures a push of 1 operation (p50, and pushes/s at 10 connections), of 10 operations, of 100
// changed products, a small company's requests while 10 devices of the large one push, and an import
// of 2,000 products with an unrelated poller, the server's longest event-loop block
// (monitorEventLoopDelay, measured inside the server process) and its memory.
//
// Run: npm run build && node bench/push-bench.mjs [seconds per load run, default 6]
// Settings: PUSH_BENCH_LARGE (products of the large company, default 10000), PUSH_BENCH_SMALL
// (products of each of the 20 companies, default 2000), PUSH_BENCH_ROUNDS_100 (pushes of 100
// products, default 20; fewer for a slow store). TALLIVEX_STORE=supabase with SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY runs the same against a Supabase store (seeded through its units of work).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { serverUrl } from "./support/server-url.mjs";

/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const dist = (path) => join(root, "dist/node", path);
const { createJsonRepository } = await import(dist("public/src/backend/json-repository/index.js"));
const { hashPassword } = await import(dist("public/src/backend/security/index.js"));
const { readSupabaseStore } = await import(dist("server/supabase-transport.js"));

const seconds = Number(process.argv[2] ?? 6);
const LARGE = Number(process.env.PUSH_BENCH_LARGE ?? 10_000);
const SMALL = Number(process.env.PUSH_BENCH_SMALL ?? 2000);
const SMALL_COMPANIES = 20;
const TINY = 10;
const PASSWORD = "Bench123!";
/**
 * Case and surrounding spaces are ignored, and any value other than "supabase" selects the JSON
 * store.
 */
const storeKind =
  (process.env.TALLIVEX_STORE ?? "json").trim().toLowerCase() === "supabase" ? "supabase" : "json";

// ---------------------------------------------------------------------------------------------
// Seed
// ---------------------------------------------------------------------------------------------
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-push-bench-"));
/**
 * From here on, `supabase === null` is the test for the JSON store; it decides whether the store
 * is initialised here and whether the seed is written directly to files.
 */
const supabase = storeKind === "supabase" ? readSupabaseStore(process.env) : null;
const store = supabase?.repository ?? createJsonRepository({ rootDir: dataDir });
if (supabase === null) await store.init();
/**
 * Hashed once and shared by all seeded users, so `signIn` can use the same password for each of
 * them.
 */
const credential = await hashPassword(PASSWORD);
const now = new Date().toISOString();
/**
 * The process id in base 36, for example 12345 becomes "9ix". It is part of the emails, product
 * ids and operation ids, which helps keep runs apart in a store that outlives the bench.
 */
const run = process.pid.toString(36);
/**
 * Gathers the locations of every company, because the JSON store's seed keeps them in one file
 * that is written after the last company.
 */
const allLocations = [];

async function seedCompany(label, productCount, departmentCount) {
  const email = `${label}-${run}@bench.test`;
  const company = await store.createCompany(`Bench ${label}`, email);
  const departments = [];
  for (let d = 0; d < departmentCount; d += 1) {
    departments.push(
      await store.createDepartment({
        companyId: company.id,
        name: `Dept ${d}`,
        description: "",
        memberEmails: [],
      }),
    );
  }
  const user = await store.createUser({
    email,
    name: label,
    provider: "local",
    passwordHash: credential.hash,
    passwordSalt: credential.salt,
  });
  await store.createMembership(user.id, {
    companyId: company.id,
    role: "owner",
    approvalStatus: "approved",
    departmentIds: [],
  });
  // Each product is built twice from the same values: `items` in the shape a device sends, `rows`
  // in the shape the store keeps. A field changed in one must be changed in the other, or the
  // pushes will not match the seeded data.
  const items = [];
  const rows = [];
  for (let i = 0; i < productCount; i += 1) {
    const id = `${label}-${run}-${i}`;
    const department = departments[i % departments.length];
    // The multiplication scatters the names so that they do not follow the id order: with 10,000
    // products, index 1 is "Product 7919" and index 2 is "Product 5838".
    const name = `Product ${(i * 7919) % productCount}`;
    const location = { id: `${id}-L1`, name: "Shelf A", quantity: 50 };
    rows.push({
      id,
      company_id: company.id,
      department_id: department.id,
      name,
      barcode: "",
      minimum_quantity: 2,
      notes: "",
      updated_by: email,
      updated_at: now,
      deleted_at: null,
      version: 1,
    });
    items.push({
      id,
      name,
      barcode: "",
      departmentId: department.id,
      minimum: 2,
      notes: "",
      locations: [location],
      comments: [],
      version: 1,
      updatedAt: now,
      updatedBy: email,
    });
    allLocations.push({ ...location, product_id: id });
  }
  if (supabase === null) {
    // One write per file instead of one unit per product: the seed is not what is measured.
    writeFileSync(
      join(dataDir, `inventory/${store._encodeSegment(company.id)}.json`),
      `${JSON.stringify({ products: rows })}\n`,
      { mode: 0o600 },
    );
  } else {
    // Commits 500 products at a time, so 10,000 take 20 units. `k` counts within the slice, so
    // `start + k` finds the matching item: the fourth row of the second batch is item 503.
    for (let start = 0; start < rows.length; start += 500) {
      await store.commitInventoryChanges({
        companyId: company.id,
        products: rows.slice(start, start + 500).map((row, k) => ({
          row,
          locations: items[start + k].locations,
          comments: [],
        })),
      });
    }
  }
  return { label, email, company, departments, items };
}

const seedStarted = performance.now();
const large = await seedCompany("large", LARGE, 4);
const smalls = [];
for (let c = 0; c < SMALL_COMPANIES; c += 1) smalls.push(await seedCompany(`small${c}`, SMALL, 2));
const tiny = await seedCompany("tiny", TINY, 1);
// Must be written before the server is spawned on this directory, and after all companies are
// seeded, since it holds the locations for each of them.
if (supabase === null) {
  writeFileSync(join(dataDir, "product-locations.json"), `${JSON.stringify(allLocations)}\n`, {
    mode: 0o600,
  });
}
console.log(
  `seeded ${LARGE + SMALL * SMALL_COMPANIES + TINY} products in ${SMALL_COMPANIES + 2} companies (${storeKind}) in ${Math.round(performance.now() - seedStarted)} ms`,
);

// ---------------------------------------------------------------------------------------------
// The server, with an event-loop probe loaded into its process
// ---------------------------------------------------------------------------------------------
const probe = `
import { monitorEventLoopDelay } from "node:perf_hooks";
const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on("SIGUSR2", () => {
  const rss = Math.round(process.memoryUsage().rss / 1048576);
  process.stderr.write("PROBE " + JSON.stringify({ maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6, rssMb: rss }) + "\\n");
  histogram.reset();
});`;
/**
 * The probe is loaded through `--import`, so its histogram is running before the server's main
 * module starts. The bench's own settings come after `process.env` and override it; the store
 * settings are inherited, so server and seed use the same store. Port 0 means the real address has
 * to be read from the server's output.
 */
const server = spawn(
  process.execPath,
  ["--import", `data:text/javascript,${encodeURIComponent(probe)}`, dist("server/main.js")],
  {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TALLIVEX_DATA_DIR: dataDir,
      TALLIVEX_AUTH_RATE_LIMIT: "100000",
      TALLIVEX_MAX_CONNECTIONS_PER_CLIENT: "10000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  },
);
// The server never outlives the bench, also when a run fails.
process.on("exit", () => server.kill("SIGKILL"));
/**
 * Holds the resolver of the one pending `readProbe` call. There is a single slot, so a second call
 * must not start before the first has been answered.
 */
let probeWaiter = null;
server.stderr.on("data", (chunk) => {
  for (const line of String(chunk).split("\n")) {
    // The slot is emptied before the promise resolves, leaving it free for the next reading. Other
    // server output is passed on with a prefix, apart from blank lines and lines about aborted
    // clients.
    if (line.startsWith("PROBE ") && probeWaiter !== null) {
      const resolve = probeWaiter;
      probeWaiter = null;
      resolve(JSON.parse(line.slice(6)));
    } else if (line.trim() !== "" && !line.includes("client aborted")) {
      process.stderr.write(`[server] ${line}\n`);
    }
  }
});
const url = await serverUrl(server);
/** The server's longest event-loop block and its memory since the last call. */
function readProbe() {
  // The resolver is stored before the signal is sent, so the answer finds it waiting. The probe
  // resets its histogram after each answer, which makes a reading cover just the time since the
  // previous one.
  return new Promise((resolve) => {
    probeWaiter = resolve;
    server.kill("SIGUSR2");
  });
}

async function signIn(email) {
  const answer = await fetch(`${url}/api/auth/local/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD, displayName: "" }),
  });
  const body = await answer.json();
  if (answer.status !== 200) throw new Error(`sign-in ${email}: ${answer.status} ${JSON.stringify(body)}`);
  return body.token;
}
const headersFor = (token) => ({ Authorization: `Bearer ${token}`, "Content-Type": "application/json" });
const largeTokens = [];
// Ten sign-ins of the same owner stand for ten devices; `loadRun` hands their tokens out in turn.
for (let d = 0; d < 10; d += 1) largeTokens.push(await signIn(large.email));
const tinyToken = await signIn(tiny.email);
const importerToken = await signIn(smalls[0].email);

// ---------------------------------------------------------------------------------------------
// Bodies
// ---------------------------------------------------------------------------------------------
let opCounter = 0;
/**
 * Counts operations as bodies are built, whether or not the request is later answered.
 */
let opsSent = 0;
/**
 * Builds one push of `changedCount` distinct products, each with one operation that adds 1 to its
 * first location. `changedCount` must not exceed the company's number of products, or the loop
 * below could not end.
 */
function pushBody(company, changedCount, wholeSnapshot = false) {
  // Keyed by product id, so picking a product twice replaces its operation instead of adding
  // another. The body therefore holds exactly `changedCount` operations, which is what `opsSent`
  // is raised by.
  const changed = new Map();
  while (changed.size < changedCount) {
    const item = company.items[Math.floor(Math.random() * company.items.length)];
    const op = { type: "delta", locationId: item.locations[0].id, amount: 1, id: `op-${run}-${opCounter++}` };
    changed.set(item.id, { ...item, _ops: [op] });
  }
  opsSent += changedCount;
  // A whole snapshot sends every product with the changed ones swapped in; otherwise only the
  // changed ones go out. The items themselves are never updated, so they keep the seeded quantity
  // of 50 and version 1.
  const items = wholeSnapshot
    ? company.items.map((item) => changed.get(item.id) ?? item)
    : [...changed.values()];
  const body = { departments: [], items, _source: "sync", _modifiedIds: [...changed.keys()] };
  // `since` is declared further down with `let`, so this function must not be called before that
  // declaration has run.
  if (since !== null) body._since = since;
  return JSON.stringify(body);
}

/**
 * The clock stops after the full body has arrived but before `onBody` runs, so parsing the answer
 * is not counted. Any status other than 200 throws and ends the measurement.
 */
async function timedFetch(path, options, onBody = null) {
  const started = performance.now();
  const answer = await fetch(`${url}${path}`, options);
  const bytes = await answer.arrayBuffer();
  const ms = performance.now() - started;
  if (answer.status !== 200) throw new Error(`${options?.method ?? "GET"} ${path}: ${answer.status}`);
  if (onBody !== null) onBody(bytes);
  return ms;
}

// A server that answers pushes with the changes since a cursor gets the device's cursor, as a device
// sends it; one without cursors answers the whole snapshot.
let since = null;
/**
 * An answer without a text cursor leaves `since` as it was; if none ever arrives it stays null and
 * the pushes go out without `_since`.
 */
function takeCursor(bytes) {
  const cursor = JSON.parse(Buffer.from(bytes).toString("utf8")).cursor;
  if (typeof cursor === "string") since = cursor;
}
// Fetches the inventory once, untimed, so that the first measured push can already carry a cursor.
await timedFetch("/api/inventory", { headers: headersFor(largeTokens[0]) }, takeCursor);

/**
 * Takes the value at p percent of the count, capped at the last one: p99 of 200 values is index
 * 198, while of 20 values it is index 19, the maximum. An empty list gives NaN.
 */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const results = [];
/**
 * Keeps one decimal, so 12.34 becomes 12.3; NaN, infinities and text pass through unchanged.
 */
const round = (value) => (Number.isFinite(value) ? Math.round(value * 10) / 10 : value);
function report(title, figures) {
  results.push({ title, ...figures });
  console.log(`${title}: ${JSON.stringify(figures)}`);
}

async function sequentialPushes(title, count, changedCount, wholeSnapshot = false) {
  const times = [];
  // The result is dropped on purpose: reading the probe resets it, so the second reading after the
  // loop covers these pushes and not the work before them.
  await readProbe();
  for (let i = 0; i < count; i += 1) {
    // The body is an argument and so is built before `timedFetch` starts its clock; serialising
    // even a whole snapshot of 10,000 products does not count as push time. Each answer's cursor
    // is used by the next push.
    times.push(
      await timedFetch(
        `/api/inventory?companyId=${large.company.id}`,
        {
          method: "PUT",
          headers: headersFor(largeTokens[0]),
          body: pushBody(large, changedCount, wholeSnapshot),
        },
        takeCursor,
      ),
    );
  }
  const loop = await readProbe();
  report(title, {
    p50Ms: round(percentile(times, 50)),
    p99Ms: round(percentile(times, 99)),
    maxMs: round(Math.max(...times)),
    loopMaxMs: round(loop.maxMs),
  });
}

/**
 * Wraps autocannon's callback in a promise that settles when the run of `seconds` is over.
 */
function loadRun(connections, changedCount) {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        timeout: 120,
        requests: [
          {
            method: "PUT",
            path: `/api/inventory?companyId=${large.company.id}`,
            // Runs for each request, so every push gets new operation ids and the next device's
            // token. The answers are not fed to `takeCursor`, so all pushes of a load run send the
            // cursor left by the last sequential push.
            setupRequest: (request) => ({
              ...request,
              headers: headersFor(largeTokens[next++ % largeTokens.length]),
              body: pushBody(large, changedCount),
            }),
          },
        ],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/** Requests of another company, one after another, until `until` settles; their latencies. */
async function poll(until, token, paths) {
  const times = [];
  let done = false;
  until.finally(() => {
    done = true;
  });
  let k = 0;
  // The flag is checked between requests, so the one in flight when `until` settles is still
  // finished and counted. It cannot be set before the first check, so at least one request is
  // made.
  while (!done) {
    times.push(await timedFetch(paths[k++ % paths.length], { headers: headersFor(token) }));
  }
  return times;
}

// ---------------------------------------------------------------------------------------------
// Runs
// ---------------------------------------------------------------------------------------------
await sequentialPushes("push of 1 operation, 1 connection", 200, 1);
// Differs from the run above in body size: still one operation, but all products of the large
// company are sent, and it uses 30 rounds instead of 200.
await sequentialPushes("push of 1 operation, whole snapshot body, 1 connection", 30, 1, true);
await sequentialPushes(
  "push of 100 changed products, 1 connection",
  Number(process.env.PUSH_BENCH_ROUNDS_100 ?? 20),
  100,
);

for (const [title, changedCount] of [
  ["pushes of 1 operation at 10 connections", 1],
  ["pushes of 10 operations at 10 connections", 10],
]) {
  // Starts a new probe interval, so `loopMaxMs` belongs to this load run and not to the one before
  // it.
  await readProbe();
  const result = await loadRun(10, changedCount);
  const loop = await readProbe();
  report(title, {
    perSecond: round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    loopMaxMs: round(loop.maxMs),
  });
}

{
  await readProbe();
  // A baseline of about two seconds without any pushes, to compare with the same two requests
  // under load.
  const alone = await poll(new Promise((resolve) => setTimeout(resolve, 2000)), tinyToken, [
    "/api/inventory",
    "/api/products?limit=100",
  ]);
  report("small company alone (GET /inventory, /products)", {
    p50Ms: round(percentile(alone, 50)),
    p99Ms: round(percentile(alone, 99)),
    requests: alone.length,
  });
  // Not awaited here: the load has to run while the poller sends its requests, and its promise is
  // what tells the poller to stop.
  const load = loadRun(10, 1);
  const beside = await poll(load, tinyToken, ["/api/inventory", "/api/products?limit=100"]);
  const result = await load;
  const loop = await readProbe();
  report("small company while 10 devices of the large one push", {
    p50Ms: round(percentile(beside, 50)),
    p99Ms: round(percentile(beside, 99)),
    maxMs: round(Math.max(...beside)),
    requests: beside.length,
    largePushesPerSecond: round(result.requests.average),
    loopMaxMs: round(loop.maxMs),
  });
}

{
  // The import reuses the ids of the first small company's seeded departments and products and
  // changes only the notes, so it must be sent with that company's token.
  const file = {
    departments: smalls[0].departments.map((d) => ({
      id: d.id,
      name: d.name,
      description: "",
      memberEmails: [],
    })),
    items: smalls[0].items.map((item) => ({ ...item, notes: "imported" })),
  };
  await readProbe();
  const started = performance.now();
  // Left running while the tiny company polls, so the poller's latencies show what the import
  // costs an unrelated company.
  const importing = timedFetch("/api/inventory/import", {
    method: "POST",
    headers: headersFor(importerToken),
    body: JSON.stringify(file),
  });
  // A failed poll request discards the samples instead of ending the bench; the p99 is then NaN
  // and the maximum -Infinity, which `round` lets through.
  const polled = await poll(importing, tinyToken, ["/api/inventory", "/api/products?limit=100"]).catch(
    () => [],
  );
  // A store too slow for the client's own 300-second header limit is reported as such.
  const failure = await importing.then(
    () => null,
    (error) => error.cause?.code ?? error.message,
  );
  // A number of milliseconds on success and a text with the error code or message on failure, so a
  // failed import still gets its row in the results.
  const importMs =
    failure === null
      ? performance.now() - started
      : `failed after ${Math.round(performance.now() - started)} ms (${failure})`;
  const loop = await readProbe();
  report(`import of ${SMALL} products`, {
    importMs: typeof importMs === "number" ? round(importMs) : importMs,
    pollerP99Ms: round(percentile(polled, 99)),
    pollerMaxMs: round(Math.max(...polled)),
    pollerRequests: polled.length,
    loopMaxMs: round(loop.maxMs),
  });
}

// Every operation counted once: the large company's total grew by the operations of accepted pushes.
const check = await (
  await fetch(`${url}/api/inventory?companyId=${large.company.id}`, { headers: headersFor(largeTokens[0]) })
).json();
const total = check.items.reduce((sum, item) => sum + item.locations.reduce((s, l) => s + l.quantity, 0), 0);
const memory = await readProbe();
console.log(
  `\nstore: ${storeKind}; answers ${since === null ? "whole snapshots" : "changes since a cursor"}; server memory at the end: ${memory.rssMb} MB`,
);
// Every seeded product started with 50 in one location, so 10,000 products account for 500,000.
// Each operation adds 1, which makes the rest of the total the number of operations applied.
console.log(`quantity added to the large company: ${total - LARGE * 50} (operations sent: ${opsSent})`);
console.log("\n| run | figures |\n|---|---|");
for (const { title, ...figures } of results) {
  console.log(
    `| ${title} | ${Object.entries(figures)
      .map(([key, value]) => `${key} ${value}`)
      .join(", ")} |`,
  );
}

server.kill("SIGTERM");
// The data directory is removed only after the server has exited, since it may still write there
// while shutting down. Child process events arrive on a later turn of the event loop, so attaching
// the listener after the signal does not miss the exit.
await new Promise((resolve) => server.once("exit", resolve));
rmSync(dataDir, { recursive: true, force: true });
