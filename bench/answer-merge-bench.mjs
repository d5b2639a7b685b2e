// What laying a server's answer over a device costs when the user changed products meanwhile.
// Run after `npm run build`: node bench/answer-merge-bench.mjs [products] [answered] [changed]
// (defaults 10000, 500, 100). A device holds `products`; `changed` of them carry unsent changes (a tap
// each, so a base and a ledger entry); an answer of `answered` products arrives, the changed ones among
// them. Measured: the merge alone (each changed product rebased, the answer laid over memory) and the
// store's whole pass from the answer's arrival until sync() returns, with the device copy kept per
// record (the in-memory stand-in of the browser's database) and as one text in storage (pages without
// a database), both without a real disk. TALLIVEX_DIST points at another build to compare.
import { pathToFileURL } from "node:url";
import { benchItem } from "./support/bench-items.mjs";

const DIST =
  process.env.TALLIVEX_DIST === undefined
    ? new URL("../dist/client/", import.meta.url).href
    : pathToFileURL(`${process.env.TALLIVEX_DIST}/`).href;
const { createOfflineSyncStore } = await import(`${DIST}offline-sync-store.js`);
const { applyInventoryChanges, rebaseLocalEdits } = await import(`${DIST}src/sync/inventory-changes.js`);
const { setPlatform } = await import(`${DIST}src/utils/platform/index.js`);
const { MemoryStorage } = await import(`${DIST}src/utils/platform/storage/memory.js`);
const { ManualClock } = await import(`${DIST}src/utils/platform/clock/manual.js`);
const { MemoryDeviceDatabase } = await import(`${DIST}src/utils/platform/device-database/memory.js`);

const COUNT = Number(process.argv[2] ?? 10000) || 10000;
const ANSWERED = Number(process.argv[3] ?? 500) || 500;
const CHANGED = Math.min(Number(process.argv[4] ?? 100) || 100, ANSWERED);
const RUNS = 15;

const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const ms = (value) => `${value.toFixed(2)} ms`;
const department = { id: "dept-0", name: "General", description: "", memberEmails: [] };
const snapshotOf = (count) => ({
  departments: [department],
  items: Array.from({ length: count }, (_, i) =>
    benchItem(i, `bench-${String(i).padStart(6, "0")}`, "dept-0"),
  ),
});
/** The server's copy of a product after another device renamed it and added a unit. */
const serverCopy = (item) => ({
  ...structuredClone(item),
  name: `${item.name} (renamed)`,
  locations: item.locations.map((location, index) => ({
    ...location,
    quantity: index === 0 ? location.quantity + 1 : location.quantity,
  })),
  version: item.version + 1,
});
const tapOf = (item, n) => ({ type: "delta", locationId: item.locations[0].id, amount: 1, id: `op-${n}` });

// ---- The merge alone ----
function mergeAlone() {
  const samples = [];
  for (let run = 0; run < RUNS; run++) {
    const memory = snapshotOf(COUNT);
    const answered = memory.items.slice(0, ANSWERED).map(serverCopy);
    const bases = memory.items.slice(0, CHANGED).map((item) => structuredClone(item));
    for (const item of memory.items.slice(0, CHANGED)) item.locations[0].quantity += 1;
    const byId = new Map(memory.items.map((item) => [item.id, item]));
    const start = performance.now();
    const items = answered.map((item, index) =>
      index < CHANGED ? rebaseLocalEdits(item, byId.get(item.id), bases[index], [tapOf(item, index)]) : item,
    );
    applyInventoryChanges(memory, { full: false, departments: [], items, removedIds: [] });
    samples.push(performance.now() - start);
  }
  return median(samples);
}

// ---- The store's pass ----
async function storePass(database) {
  const samples = [];
  for (let run = 0; run < 5; run++) {
    let answerAt = 0;
    let answer = null;
    let duringFlight = async () => {};
    const fetch = async (url, init) => {
      const body = JSON.parse(init?.body ?? "null");
      if (answer === null || body === null) {
        const items = body?.items ?? [];
        return Response.json({ departments: [], items, removedIds: [], changesOnly: true, cursor: "b.1.x" });
      }
      await duringFlight();
      const text = JSON.stringify(answer);
      answerAt = performance.now();
      return new Response(text, { status: 200, headers: { "Content-Type": "application/json" } });
    };
    Object.defineProperty(globalThis, "navigator", { value: { onLine: true }, configurable: true });
    const deviceDatabase = database === "records" ? new MemoryDeviceDatabase() : null;
    setPlatform({ localStorage: new MemoryStorage(), clock: new ManualClock(), fetch, deviceDatabase });
    const store = createOfflineSyncStore({ apiBaseUrl: "http://127.0.0.1:9/api", namespace: "bench" });
    await store.save(snapshotOf(COUNT));
    await store.sync();
    const memory = await store.load();
    // The changed products: a tap each, pushed; a second tap each while the push travels, so the
    // answer (the answered products, as changed on another device too) meets changes of them.
    const tapAll = async () => {
      for (const item of memory.items.slice(0, CHANGED)) {
        const before = structuredClone(item);
        item.locations[0].quantity += 1;
        store.recordLocationOp(item.id, { type: "delta", locationId: item.locations[0].id, amount: 1 });
        store.markItemModified(item.id, before);
      }
      await store.save(memory);
    };
    await tapAll();
    const pushed = memory.items.slice(0, ANSWERED).map(serverCopy);
    duringFlight = tapAll;
    answer = {
      departments: [],
      items: pushed,
      removedIds: [],
      changesOnly: true,
      cursor: "b.2.x",
    };
    await store.sync();
    samples.push(performance.now() - answerAt);
    store.close();
  }
  return median(samples);
}

console.log(`${COUNT} products, an answer of ${ANSWERED}, ${CHANGED} changed on the device; build ${DIST}`);
console.log(`merge alone (rebase and lay over memory), median of ${RUNS}: ${ms(mergeAlone())}`);
const pass = "store's pass from the answer to sync() returning, median of 5";
console.log(`${pass}, device copy per record (the browser's database): ${ms(await storePass("records"))}`);
console.log(`${pass}, device copy as one text (no database): ${ms(await storePass("text"))}`);
