// What further fields cost: products with 10 further fields (a unit, a unit cost, 3 tags and 10
// custom values in the `fields` object) beside products without any (today's record).
//   - a 1-op push ("+1" on one shelf) through the built server on the JSON store: the p50 time of
//     PUSHES pushes each, with the push body's and its answer's size;
//   - device load of COUNT such products: the offline store's `load()` of its device copy (kept per
//     record in the in-memory stand-in of the browser's database, and as one text in storage).
// Run after `npm run build`: node bench/product-fields-bench.mjs [count, default 10000] [pushes, default 200]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { benchItem } from "./support/bench-items.mjs";
import { callApi, startBuiltServer } from "./support/built-server.mjs";

const COUNT = Number(process.argv[2] ?? 10_000) || 10_000;
const PUSHES = Number(process.argv[3] ?? 200) || 200;
const DIST = new URL("../dist/client/", import.meta.url).href;
const { createOfflineSyncStore } = await import(`${DIST}offline-sync-store.js`);
const { setPlatform } = await import(`${DIST}src/utils/platform/index.js`);
const { MemoryStorage } = await import(`${DIST}src/utils/platform/storage/memory.js`);
const { ManualClock } = await import(`${DIST}src/utils/platform/clock/manual.js`);
const { MemoryDeviceDatabase } = await import(`${DIST}src/utils/platform/device-database/memory.js`);

const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const ms = (value) => `${value.toFixed(2)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

/** Ten further fields: a unit, a unit cost, three tags and ten custom values. */
const FIELDS = (i) => ({
  unit: "kg",
  unitCost: `${(i % 90) + 1}.25`,
  // tags by id, each true: merged tag by tag
  tags: { metal: true, small: true, [`batch-${i % 7}`]: true },
  custom: Object.fromEntries(
    Array.from({ length: 10 }, (_, f) => [`field-${f}`, f % 2 === 0 ? `value ${i}` : i + f]),
  ),
});
const product = (i, departmentId, withFields) => {
  const item = benchItem(i, `${withFields ? "wide" : "plain"}-${String(i).padStart(6, "0")}`, departmentId);
  return withFields ? { ...item, fields: FIELDS(i) } : item;
};

// ---- 1-op push through the built server ----
async function pushBench() {
  const dataDir = mkdtempSync(join(tmpdir(), "tallivex-fields-bench-"));
  const server = startBuiltServer(dataDir);
  try {
    const url = await server.url;
    const registered = await callApi(url, "/auth/local/register", "POST", {
      email: "bench@fields.test",
      password: "Secret1!",
      displayName: "Bench",
      companyName: "Bench Co",
      companyId: "",
      inviteCode: "",
    });
    const { token } = registered;
    const { companyId, departmentIds } = registered.session;
    const path = `/inventory?companyId=${companyId}`;
    const seeded = [
      ...Array.from({ length: 100 }, (_, i) => product(i, departmentIds[0], false)),
      ...Array.from({ length: 100 }, (_, i) => product(i, departmentIds[0], true)),
    ];
    await callApi(
      url,
      path,
      "PUT",
      { items: seeded, _source: "sync", _modifiedIds: seeded.map((p) => p.id) },
      token,
    );
    let cursor = (await callApi(url, path, "GET", undefined, token)).cursor;
    const held = new Map(
      (await callApi(url, path, "GET", undefined, token)).items.map((item) => [item.id, item]),
    );
    const results = {};
    for (const kind of ["plain", "wide"]) {
      const samples = [];
      let bodyBytes = 0;
      let answerBytes = 0;
      for (let n = 0; n < PUSHES; n++) {
        const id = `${kind}-${String(n % 100).padStart(6, "0")}`;
        const item = held.get(id);
        const op = { type: "delta", locationId: item.locations[0].id, amount: 1, id: `op-${kind}-${n}` };
        const sent = {
          ...item,
          locations: item.locations.map((l, i) => (i === 0 ? { ...l, quantity: l.quantity + 1 } : l)),
        };
        const body = JSON.stringify({
          items: [{ ...sent, _ops: [op] }],
          _source: "sync",
          _modifiedIds: [id],
          _since: cursor,
        });
        const start = performance.now();
        const response = await fetch(`${url}/api${path}`, {
          method: "PUT",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body,
        });
        const text = await response.text();
        samples.push(performance.now() - start);
        if (!response.ok) throw new Error(`push: ${response.status} ${text.slice(0, 200)}`);
        const answer = JSON.parse(text);
        cursor = answer.cursor;
        for (const changed of answer.items) held.set(changed.id, changed);
        bodyBytes = Buffer.byteLength(body);
        answerBytes = Buffer.byteLength(text);
      }
      results[kind] = { p50: median(samples), bodyBytes, answerBytes };
    }
    return results;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- Device load ----
async function loadBench(withFields, database) {
  const samples = [];
  const department = { id: "dept-0", name: "General", description: "", memberEmails: [] };
  const snapshot = {
    departments: [department],
    items: Array.from({ length: COUNT }, (_, i) => product(i, "dept-0", withFields)),
  };
  const localStorage = new MemoryStorage({ quotaBytes: Number.POSITIVE_INFINITY });
  const deviceDatabase = database === "records" ? new MemoryDeviceDatabase() : null;
  setPlatform({ localStorage, clock: new ManualClock(), deviceDatabase });
  const writer = createOfflineSyncStore({ apiBaseUrl: "", namespace: "bench" });
  await writer.save(snapshot);
  writer.close?.();
  for (let run = 0; run < 7; run++) {
    const store = createOfflineSyncStore({ apiBaseUrl: "", namespace: "bench" });
    const start = performance.now();
    const loaded = await store.load();
    samples.push(performance.now() - start);
    if (loaded.items.length !== COUNT) throw new Error(`loaded ${loaded.items.length} products`);
    store.close?.();
  }
  return median(samples);
}

const push = await pushBench();
console.log(`1-op push through the built server (JSON store), p50 of ${PUSHES}:`);
console.log(
  `  today's record  ${ms(push.plain.p50)}  body ${push.plain.bodyBytes} B  answer ${push.plain.answerBytes} B`,
);
console.log(
  `  10 fields       ${ms(push.wide.p50)}  body ${push.wide.bodyBytes} B  answer ${push.wide.answerBytes} B  (${ratio(push.wide.p50, push.plain.p50)})`,
);
for (const database of ["records", "text"]) {
  const plain = await loadBench(false, database);
  const wide = await loadBench(true, database);
  const where = database === "records" ? "per record (browser database)" : "as one text (storage)";
  console.log(`device load of ${COUNT} products, device copy ${where}, median of 7:`);
  console.log(`  today's record  ${ms(plain)}`);
  console.log(`  10 fields       ${ms(wide)}  (${ratio(wide, plain)})`);
}
