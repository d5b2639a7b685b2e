// What products with custom values and tags cost beside plain ones, side by side with another build.
// Run after `npm run build`: node bench/custom-fields-cost.mjs [products] (default 10000).
// TALLIVEX_COMPARE names the folder of another build (its dist/ beside; e.g. today's main built in a
// temporary folder); without it only this build is measured.
// Each build's server is seeded with `products` products through its own API; with this build each
// product carries 10 custom values (text, number, date, choice, checkbox, link) and 3 tags, with the
// other build none (it has no such fields); this build's plain products are measured too. Measured per build (medians): a 1-op push of one product
// through the built server as the client sends it, its body and answer bytes, and the device's load()
// of the whole company from its device copy (in-memory storage, after one full pass).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { benchItem } from "./support/bench-items.mjs";
import { serverUrl } from "./support/server-url.mjs";

const COUNT = Number(process.argv[2] ?? 10000) || 10000;
const PUSHES = 41;
const LOADS = 9;
const PASSWORD = "Bench123!";
const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

const fields = Array.from({ length: 10 }, (_, i) => ({
  id: `field-${i}`,
  value: [`Hersteller ${i}`, 12.5 + i, "2027-01-31", "Rot", true, `https://example.com/${i}`][i % 6],
}));
const tags = ["tag-a", "tag-b", "tag-c"];

function product(i, departmentId, extras) {
  const item = benchItem(i, `p-${String(i).padStart(6, "0")}`, departmentId);
  if (!extras) return item;
  return {
    ...item,
    fields: {
      custom: Object.fromEntries(fields.map((field) => [field.id, field.value])),
      tags: Object.fromEntries(tags.map((tag) => [tag, true])),
    },
  };
}

async function call(url, path, { token, method = "GET", body } = {}) {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
  return { body: JSON.parse(text), bytes: Buffer.byteLength(text) };
}

async function measure(label, root, extras) {
  const dataDir = mkdtempSync(join(tmpdir(), "tallivex-fields-bench-"));
  const child = spawn(process.execPath, [join(root, "dist/node/server/main.js")], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TALLIVEX_DATA_DIR: dataDir,
      TALLIVEX_SESSION_SECRET: "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await serverUrl(child);
    const registered = await call(url, "/auth/local/register", {
      method: "POST",
      body: {
        email: `bench-${label}@fields.test`,
        password: PASSWORD,
        displayName: "Bench",
        companyName: "Bench",
      },
    });
    const token = registered.body.token;
    const companyId = registered.body.session.companyId;
    const departmentId = registered.body.session.departmentIds[0];
    const items = Array.from({ length: COUNT }, (_, i) => product(i, departmentId, extras));
    await call(url, `/inventory?companyId=${companyId}`, {
      token,
      method: "PUT",
      body: { items, _source: "sync", _modifiedIds: items.map((item) => item.id) },
    });

    // A 1-op push as the client sends it: the changed product with its operation, change id and cursor.
    const first = await call(url, `/inventory?companyId=${companyId}`, { token });
    let current = first.body.items.find((item) => item.id === "p-000042");
    let since = first.body.cursor;
    const pushTimes = [];
    let pushBytes = 0;
    let answerBytes = 0;
    for (let run = 0; run < PUSHES; run += 1) {
      const location = current.locations[0];
      const op = { type: "delta", locationId: location.id, amount: 1, id: `op-${label}-${run}` };
      const sent = {
        ...current,
        locations: current.locations.map((entry, index) =>
          index === 0 ? { ...entry, quantity: entry.quantity + 1 } : entry,
        ),
        _ops: [op],
      };
      const body = {
        items: [sent],
        _source: "sync",
        _modifiedIds: [current.id],
        _changeIds: { [current.id]: `chg-${label}-${run}` },
        ...(since === undefined ? {} : { _since: since }),
      };
      const text = JSON.stringify(body);
      pushBytes = Buffer.byteLength(text);
      const start = performance.now();
      const answer = await call(url, `/inventory?companyId=${companyId}`, { token, method: "PUT", body });
      pushTimes.push(performance.now() - start);
      answerBytes = answer.bytes;
      current = answer.body.items.find((item) => item.id === current.id) ?? current;
      since = answer.body.cursor ?? since;
    }

    // The device: one full pass fills its copy; then load() from that copy, as a page open does.
    const dist = pathToFileURL(`${join(root, "dist/client")}/`).href;
    const { createOfflineSyncStore } = await import(`${dist}offline-sync-store.js`);
    const { setPlatform } = await import(`${dist}src/utils/platform/index.js`);
    const { MemoryStorage } = await import(`${dist}src/utils/platform/storage/memory.js`);
    const { ManualClock } = await import(`${dist}src/utils/platform/clock/manual.js`);
    const storage = new MemoryStorage({ quotaBytes: Number.MAX_SAFE_INTEGER });
    setPlatform({ localStorage: storage, clock: new ManualClock(), deviceDatabase: null, fetch });
    const options = { apiBaseUrl: `${url}/api`, authToken: token, namespace: companyId };
    await createOfflineSyncStore(options).sync();
    const loadTimes = [];
    let loaded = 0;
    for (let run = 0; run < LOADS; run += 1) {
      const start = performance.now();
      loaded = (await createOfflineSyncStore(options).load()).items.length;
      loadTimes.push(performance.now() - start);
    }
    return { push: median(pushTimes), pushBytes, answerBytes, load: median(loadTimes), loaded };
  } finally {
    child.kill("SIGTERM");
    await new Promise((done) => child.once("exit", done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const here = resolve(new URL("..", import.meta.url).pathname);
const rows = [
  ["this build, 10 custom values and 3 tags", await measure("this", here, true)],
  ["this build, plain products", await measure("plain", here, false)],
];
if (process.env.TALLIVEX_COMPARE !== undefined) {
  rows.push([
    "other build, plain products",
    await measure("other", resolve(process.env.TALLIVEX_COMPARE), false),
  ]);
}
console.log(`${COUNT} products in one company (medians: ${PUSHES} pushes, ${LOADS} loads)`);
console.log(
  `${"".padEnd(42)} ${"1-op push".padStart(10)} ${"body".padStart(8)} ${"answer".padStart(8)} ${"load()".padStart(10)}`,
);
for (const [label, row] of rows) {
  console.log(
    `${label.padEnd(42)} ${`${row.push.toFixed(2)} ms`.padStart(10)} ${`${row.pushBytes} B`.padStart(8)} ${`${row.answerBytes} B`.padStart(8)} ${`${row.load.toFixed(1)} ms`.padStart(10)}  (${row.loaded} loaded)`,
  );
}
if (rows.length === 3) {
  const [mine, other] = [rows[0][1], rows[2][1]];
  console.log(
    `ratio: push ${(mine.push / other.push).toFixed(2)}×, load ${(mine.load / other.load).toFixed(2)}×`,
  );
}
