// Pushes under load on the built server, by devices that behave as the client does: each keeps its
// own copy, sends the versions and the `_since` cursor of its last answer, and lays every answer over
// its copy. Three servers are seeded and measured in turn:
//   - "mixed": one company of PUSH_BENCH_LARGE products beside 20 of PUSH_BENCH_SMALL and one of 10:
//     1-op pushes one after another, at 10 devices over the 20 companies and at 10 devices within the
//     large one, a small company's requests while the large one's devices push, the same push with
//     PUSH_BENCH_LISTENERS event-stream listeners connected, and an import of the large company's
//     products beside a poller;
//   - "huge": one push of 20,000 and one of 60,000 new products beside another company's reads;
//   - "20 companies" and "1,000 companies" of PUSH_BENCH_EACH products each: the 1-op push p50;
//   - "50k": one company of PUSH_BENCH_FIFTY products beside one of 10: 1-op pushes of 50 devices,
//     with the small company's reads beside them, then again with PUSH_BENCH_LISTENERS listening.
// Every run reports the server's longest event-loop block (monitorEventLoopDelay, inside the server)
// and its memory. With PUSH_BENCH_BEFORE=<folder of another built checkout> every server is also
// started from that build, in the same run, and the figures are shown side by side.
//
// Run: npm run build && node bench/push-bench.mjs [seconds per load run, default 5]
// Settings: PUSH_BENCH_LARGE (default 10000), PUSH_BENCH_SMALL (default 2000), PUSH_BENCH_EACH
// (default 100), PUSH_BENCH_MANY (companies of the last server, default 1000), PUSH_BENCH_LISTENERS
// (default 500), PUSH_BENCH_HUGE (sizes of one push of new products, default 20000,60000),
// PUSH_BENCH_FIFTY (default 50000), PUSH_BENCH_ONLY (a list of mixed, huge, 50k, 20 and the number
// of many companies: runs only those).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { serverUrl } from "./support/server-url.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = (path, from = root) => join(from, "dist/node", path);
const builds = [
  ...(process.env.PUSH_BENCH_BEFORE ? [{ label: "before", root: process.env.PUSH_BENCH_BEFORE }] : []),
  { label: process.env.PUSH_BENCH_BEFORE ? "after" : "this build", root },
];
let build = builds[builds.length - 1];
const { createJsonRepository } = await import(dist("public/src/backend/json-repository/index.js"));
const { hashPassword } = await import(dist("public/src/backend/security/index.js"));

const seconds = Number(process.argv[2] ?? 5);
const LARGE = Number(process.env.PUSH_BENCH_LARGE ?? 10_000);
const SMALL = Number(process.env.PUSH_BENCH_SMALL ?? 2000);
const EACH = Number(process.env.PUSH_BENCH_EACH ?? 100);
const MANY = Number(process.env.PUSH_BENCH_MANY ?? 1000);
const LISTENERS = Number(process.env.PUSH_BENCH_LISTENERS ?? 500);
const FIFTY = Number(process.env.PUSH_BENCH_FIFTY ?? 50_000);
const ONLY = (process.env.PUSH_BENCH_ONLY ?? "").split(",").filter(Boolean);
const runs = (name) => ONLY.length === 0 || ONLY.includes(name);
const HUGE = (process.env.PUSH_BENCH_HUGE ?? "20000,60000").split(",").map(Number);
const PASSWORD = "Bench123!";
const run = process.pid.toString(36);
const credential = await hashPassword(PASSWORD);

// ---------------------------------------------------------------------------------------------
// Seed and server
// ---------------------------------------------------------------------------------------------
async function seed(dataDir, store, label, productCount, departmentCount, locations) {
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
  const rows = [];
  const items = [];
  const now = new Date().toISOString();
  for (let i = 0; i < productCount; i += 1) {
    const id = `${label}-${run}-${i}`;
    const department = departments[i % departments.length];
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
    locations.push({ ...location, product_id: id });
  }
  // One write per file instead of one unit per product: the seed is not what is measured.
  writeFileSync(
    join(dataDir, `inventory/${store._encodeSegment(company.id)}.json`),
    `${JSON.stringify({ products: rows })}\n`,
    { mode: 0o600 },
  );
  return { label, email, company, departments, items };
}

const probe = `
import { monitorEventLoopDelay } from "node:perf_hooks";
const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
let cpu = process.cpuUsage();
process.on("SIGUSR2", () => {
  const rss = Math.round(process.memoryUsage().rss / 1048576);
  const used = process.cpuUsage(cpu);
  cpu = process.cpuUsage();
  const cpuMs = (used.user + used.system) / 1000;
  process.stderr.write("PROBE " + JSON.stringify({ maxMs: histogram.max / 1e6, rssMb: rss, cpuMs }) + "\\n");
  histogram.reset();
});`;

/** Seeds companies of the given sizes and starts the built server on them. */
async function startServer(sizes) {
  const dataDir = mkdtempSync(join(tmpdir(), "tallivex-push-bench-"));
  const store = createJsonRepository({ rootDir: dataDir });
  await store.init();
  const locations = [];
  const companies = [];
  for (const [label, count, departmentCount] of sizes) {
    companies.push(await seed(dataDir, store, label, count, departmentCount, locations));
  }
  writeFileSync(join(dataDir, "product-locations.json"), `${JSON.stringify(locations)}\n`, { mode: 0o600 });
  const child = spawn(
    process.execPath,
    [
      "--import",
      `data:text/javascript,${encodeURIComponent(probe)}`,
      ...(process.env.PUSH_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean),
      dist("server/main.js", build.root),
    ],
    {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        TALLIVEX_DATA_DIR: dataDir,
        TALLIVEX_AUTH_RATE_LIMIT: "100000",
        TALLIVEX_MAX_CONNECTIONS_PER_CLIENT: "100000",
        TALLIVEX_MAX_CONNECTIONS: "100000",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  process.on("exit", () => child.kill("SIGKILL"));
  let waiter = null;
  child.stderr.on("data", (chunk) => {
    for (const line of String(chunk).split("\n")) {
      if (line.startsWith("PROBE ") && waiter !== null) {
        const resolve = waiter;
        waiter = null;
        resolve(JSON.parse(line.slice(6)));
      } else if (line.trim() !== "" && !line.includes("client aborted")) {
        process.stderr.write(`[server] ${line}\n`);
      }
    }
  });
  const url = await serverUrl(child);
  return {
    url,
    companies,
    /** The server's longest event-loop block and its memory since the last call. */
    probe: () =>
      new Promise((resolve) => {
        waiter = resolve;
        child.kill("SIGUSR2");
      }),
    async stop() {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Devices
// ---------------------------------------------------------------------------------------------
const headersFor = (token) => ({ Authorization: `Bearer ${token}`, "Content-Type": "application/json" });

async function signIn(url, email) {
  const answer = await fetch(`${url}/api/auth/local/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD, displayName: "" }),
  });
  const body = await answer.json();
  if (answer.status !== 200) throw new Error(`sign-in ${email}: ${answer.status} ${JSON.stringify(body)}`);
  return body.token;
}

let opCounter = 0;

/**
 * A device of the company: its copy, its cursor, and one push or read at a time. `shared` gives the
 * copy and cursor of a device that synced already (devices of a huge company start from one read).
 */
async function device(url, company, token = null, shared = null) {
  const session = token ?? (await signIn(url, company.email));
  const copy = shared?.copy ?? new Map(company.items.map((item) => [item.id, item]));
  const ids = [...copy.keys()];
  const state = { cursor: shared?.cursor() ?? null, pushes: 0 };
  const take = (answer) => {
    if (typeof answer.cursor === "string") state.cursor = answer.cursor;
    for (const item of answer.items ?? []) copy.set(item.id, item);
  };
  const call = async (path, init) => {
    const started = performance.now();
    const response = await fetch(`${url}${path}`, init);
    const text = await response.text();
    const ms = performance.now() - started;
    if (response.status !== 200)
      throw new Error(`${init?.method ?? "GET"} ${path}: ${response.status} ${text.slice(0, 200)}`);
    take(JSON.parse(text));
    return ms;
  };
  if (shared === null) await call("/api/inventory", { headers: headersFor(session) });
  return {
    token: session,
    copy,
    cursor: () => state.cursor,
    /** A push of `changed` products with one "+1" each; its latency. */
    push(changed = 1) {
      const picked = new Map();
      while (picked.size < changed) {
        const item = copy.get(ids[Math.floor(Math.random() * ids.length)]);
        const op = {
          type: "delta",
          locationId: item.locations[0].id,
          amount: 1,
          id: `op-${run}-${opCounter++}`,
        };
        picked.set(item.id, { ...item, _ops: [op] });
      }
      state.pushes += 1;
      const body = {
        departments: [],
        items: [...picked.values()],
        _source: "sync",
        _modifiedIds: [...picked.keys()],
      };
      if (state.cursor !== null) body._since = state.cursor;
      return call(`/api/inventory?companyId=${company.company.id}`, {
        method: "PUT",
        headers: headersFor(session),
        body: JSON.stringify(body),
      });
    },
    read: () => call(`/api/products?limit=100`, { headers: headersFor(session) }).then((ms) => ms),
  };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
const round = (value) => (Number.isFinite(value) ? Math.round(value * 10) / 10 : value);

/** Each device pushes one change after another for `ms`; pushes per second and latencies. */
async function load(devices, ms, changed = 1) {
  const until = performance.now() + ms;
  const times = [];
  let errors = 0;
  await Promise.all(
    devices.map(async (one) => {
      while (performance.now() < until) {
        try {
          times.push(await one.push(changed));
        } catch (error) {
          errors += 1;
          if (errors === 1) console.error(String(error));
        }
      }
    }),
  );
  return {
    count: times.length,
    perSecond: round((times.length * 1000) / ms),
    p50Ms: round(percentile(times, 50)),
    p99Ms: round(percentile(times, 99)),
    errors,
  };
}

async function sequential(one, count) {
  const times = [];
  for (let i = 0; i < count; i += 1) times.push(await one.push(1));
  return { count, p50Ms: round(percentile(times, 50)), p99Ms: round(percentile(times, 99)) };
}

/** Reads of another company, one after another, until `until` settles; their latencies. */
async function poll(until, one) {
  const times = [];
  let failed = 0;
  let done = false;
  until.finally(() => {
    done = true;
  });
  while (!done) {
    try {
      times.push(await one.read());
    } catch {
      // a kept-alive connection the server closed while it was blocked
      failed += 1;
    }
  }
  return {
    ...(failed > 0 ? { failedReads: failed } : {}),
    p50Ms: round(percentile(times, 50)),
    p99Ms: round(percentile(times, 99)),
    maxMs: round(Math.max(...times)),
    requests: times.length,
  };
}

/** Event streams of the company, opened by `sessions` sessions; closed by the returned function. */
async function listen(url, company, count, sessions) {
  const tokens = [];
  for (let s = 0; s < sessions; s += 1) tokens.push(await signIn(url, company.email));
  const controllers = [];
  let heard = 0;
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const controller = new AbortController();
      controllers.push(controller);
      const response = await fetch(`${url}/api/events?companyId=${company.company.id}`, {
        headers: { Authorization: `Bearer ${tokens[k % tokens.length]}` },
        signal: controller.signal,
      });
      if (response.status !== 200) throw new Error(`events: ${response.status}`);
      const reader = response.body.getReader();
      await reader.read();
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (new TextDecoder().decode(value).includes("event:")) heard += 1;
          }
        } catch {
          // closed by the bench
        }
      })();
    }),
  );
  return {
    heard: () => heard,
    close: () => {
      for (const controller of controllers) controller.abort();
    },
  };
}

const results = [];
function report(server, title, figures) {
  results.push({ build: build.label, server, title, figures });
  console.log(`${build.label} | ${server} | ${title}: ${JSON.stringify(figures)}`);
}

// ---------------------------------------------------------------------------------------------
// Runs
// ---------------------------------------------------------------------------------------------
for (build of builds) {
  if (runs("mixed")) {
    const sizes = [
      ["large", LARGE, 4],
      ...Array.from({ length: 20 }, (_, c) => [`small${c}`, SMALL, 2]),
      ["tiny", 10, 1],
    ];
    const server = await startServer(sizes);
    const [large, ...rest] = server.companies;
    const smalls = rest.slice(0, 20);
    const tiny = rest[20];
    const name = `mixed (${LARGE} + 20×${SMALL})`;
    const measure = async (title, work) => {
      await server.probe();
      const { count, ...figures } = await work();
      const loop = await server.probe();
      // the server's CPU time per push is steadier than latency on a shared machine
      const cpu = count === undefined ? {} : { cpuMsPerPush: round(loop.cpuMs / count) };
      report(name, title, { ...figures, ...cpu, loopMaxMs: round(loop.maxMs), rssMb: loop.rssMb });
    };

    const largeDevices = [];
    for (let d = 0; d < 10; d += 1) largeDevices.push(await device(server.url, large));
    const smallDevices = [];
    for (const company of smalls) smallDevices.push(await device(server.url, company));
    const tinyDevice = await device(server.url, tiny);

    await sequential(largeDevices[0], 50);
    await measure("1-op push, one device of the large company", () => sequential(largeDevices[0], 300));
    await measure("1-op pushes, 10 devices over 20 companies", () => {
      // ten at a time, each loop taking turns between two companies' devices
      const pairs = Array.from({ length: 10 }, (_, k) => {
        let turn = 0;
        return { push: (n) => smallDevices[k + 10 * (turn++ % 2)].push(n) };
      });
      return load(pairs, seconds * 1000);
    });
    await measure("1-op pushes, 10 devices within the large company", () =>
      load(largeDevices, seconds * 1000),
    );
    await measure("a small company's reads while 10 devices of the large one push", async () => {
      const pushing = load(largeDevices, seconds * 1000);
      const reads = await poll(pushing, tinyDevice);
      const pushed = await pushing;
      return { ...reads, count: pushed.count, largePushesPerSecond: pushed.perSecond };
    });
    {
      const listeners = await listen(server.url, large, LISTENERS, Math.ceil(LISTENERS / 5));
      await sequential(largeDevices[0], 20);
      await measure(`1-op push, one device of the large company, ${LISTENERS} listening`, async () => ({
        ...(await sequential(largeDevices[0], 300)),
      }));
      await measure(`1-op pushes, 10 devices within the large company, ${LISTENERS} listening`, () =>
        load(largeDevices, seconds * 1000),
      );
      listeners.close();
    }
    await measure(`import of ${LARGE} products beside a small company's reads`, async () => {
      const file = {
        departments: large.departments.map((d) => ({
          id: d.id,
          name: d.name,
          description: "",
          memberEmails: [],
        })),
        items: large.items.map((item) => ({ ...item, notes: "imported" })),
      };
      const started = performance.now();
      const importing = fetch(`${server.url}/api/inventory/import`, {
        method: "POST",
        headers: headersFor(largeDevices[0].token),
        body: JSON.stringify(file),
      }).then(async (response) => {
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`import: ${response.status}`);
      });
      const reads = await poll(importing, tinyDevice);
      await importing;
      return { importMs: round(performance.now() - started), readP99Ms: reads.p99Ms, readMaxMs: reads.maxMs };
    });
    await server.stop();
  }

  if (runs("huge")) {
    // one push of many new products into an empty company, beside another company's reads
    const server = await startServer([
      ["tiny", 10, 1],
      ["huge", 0, 1],
    ]);
    const [tiny, huge] = server.companies;
    const tinyDevice = await device(server.url, tiny);
    const token = await signIn(server.url, huge.email);
    for (const count of HUGE) {
      const items = Array.from({ length: count }, (_, k) => ({
        id: `huge-${run}-${count}-${k}`,
        name: `New product ${k}`,
        barcode: "",
        departmentId: huge.departments[0].id,
        minimum: 2,
        notes: "",
        locations: [{ id: `huge-${run}-${count}-${k}-L1`, name: "Shelf A", quantity: 5 }],
        comments: [],
        version: 1,
        updatedAt: "",
        updatedBy: "",
      }));
      const body = JSON.stringify({
        departments: [],
        items,
        _source: "sync",
        _modifiedIds: items.map((entry) => entry.id),
      });
      await server.probe();
      const started = performance.now();
      const pushing = fetch(`${server.url}/api/inventory?companyId=${huge.company.id}`, {
        method: "PUT",
        headers: headersFor(token),
        body,
      }).then(async (response) => ({ status: response.status, text: await response.text() }));
      const reads = await poll(pushing, tinyDevice);
      const answer = await pushing;
      const loop = await server.probe();
      report(
        "empty company beside one of 10",
        `push of ${count} new products (${(body.length / 1048576).toFixed(1)} MB)`,
        {
          status: answer.status,
          ...(answer.status === 200 ? {} : { message: JSON.parse(answer.text).message }),
          pushMs: round(performance.now() - started),
          readP99Ms: reads.p99Ms,
          readMaxMs: reads.maxMs,
          loopMaxMs: round(loop.maxMs),
          rssMb: loop.rssMb,
        },
      );
    }
    await server.stop();
  }

  if (runs("50k")) {
    const server = await startServer([
      ["fifty", FIFTY, 4],
      ["tiny", 10, 1],
    ]);
    const [fifty, tiny] = server.companies;
    const name = `${FIFTY} products beside 10`;
    const measure = async (title, work) => {
      await server.probe();
      const { count, ...figures } = await work();
      const loop = await server.probe();
      const cpu = count === undefined ? {} : { cpuMsPerPush: round(loop.cpuMs / count) };
      report(name, title, { ...figures, ...cpu, loopMaxMs: round(loop.maxMs), rssMb: loop.rssMb });
    };
    const first = await device(server.url, fifty);
    const devices = [first];
    for (let d = 1; d < 50; d += 1) devices.push(await device(server.url, fifty, null, first));
    const tinyDevice = await device(server.url, tiny);
    await load(devices, 1000);
    const withNeighbour = async () => {
      const pushing = load(devices, seconds * 1000);
      const reads = await poll(pushing, tinyDevice);
      const pushed = await pushing;
      return {
        count: pushed.count,
        perSecond: pushed.perSecond,
        p50Ms: pushed.p50Ms,
        p99Ms: pushed.p99Ms,
        errors: pushed.errors,
        neighbourP99Ms: reads.p99Ms,
        neighbourMaxMs: reads.maxMs,
      };
    };
    await measure("1-op pushes, 50 devices, the small company reading", withNeighbour);
    const listeners = await listen(server.url, fifty, LISTENERS, Math.ceil(LISTENERS / 5));
    await measure(
      `1-op pushes, 50 devices, ${LISTENERS} listening, the small company reading`,
      withNeighbour,
    );
    listeners.close();
    await server.stop();
  }

  for (const companies of [20, MANY]) {
    if (!runs(String(companies))) continue;
    const server = await startServer(Array.from({ length: companies }, (_, c) => [`c${c}`, EACH, 1]));
    const one = await device(server.url, server.companies[Math.floor(companies / 2)]);
    await sequential(one, 50);
    await server.probe();
    const { count, ...figures } = await sequential(one, 300);
    const loop = await server.probe();
    report(`${companies} companies of ${EACH}`, "1-op push, one device", {
      ...figures,
      cpuMsPerPush: round(loop.cpuMs / count),
      loopMaxMs: round(loop.maxMs),
    });
    await server.stop();
  }
}

const rows = new Map();
for (const { build: label, server, title, figures } of results) {
  const key = `${server} | ${title}`;
  if (!rows.has(key)) rows.set(key, {});
  rows.get(key)[label] = Object.entries(figures)
    .map(([name, value]) => `${name} ${value}`)
    .join(", ");
}
const labels = builds.map((entry) => entry.label);
console.log(`\n| server | run | ${labels.join(" | ")} |\n|---|---|${labels.map(() => "---|").join("")}`);
for (const [key, byBuild] of rows) {
  console.log(`| ${key} | ${labels.map((label) => byBuild[label] ?? "").join(" | ")} |`);
}
