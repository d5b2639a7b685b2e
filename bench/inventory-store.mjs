// Measures the device side of an inventory save and of a ledger append for large companies.
// Run after `npm run build`: node bench/inventory-store.mjs [sizes...]   (default 1000 5000 20000)
// Figures are medians; the stored sizes count characters of the stored JSON text.
import { pathToFileURL } from "node:url";
import { benchItem } from "./support/bench-items.mjs";

// TALLIVEX_DIST points at another build of the client (to compare two versions); default: this one.
const DIST =
  process.env.TALLIVEX_DIST === undefined
    ? new URL("../dist/client/", import.meta.url).href
    : pathToFileURL(`${process.env.TALLIVEX_DIST}/`).href;
const { createOfflineSyncStore } = await import(`${DIST}offline-sync-store.js`);
const { setPlatform } = await import(`${DIST}src/utils/platform/index.js`);
const { MemoryStorage } = await import(`${DIST}src/utils/platform/storage/memory.js`);

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const PRODUCT_COUNTS = sizes.length > 0 ? sizes : [1000, 5000, 20000];

function buildSnapshot(count) {
  const departments = Array.from({ length: 8 }, (_, d) => ({
    id: `dept-${d}`,
    name: `Department ${d + 1}`,
    description: "",
    memberEmails: [],
  }));
  const items = Array.from({ length: count }, (_, i) =>
    benchItem(i, `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`, `dept-${i % 8}`),
  );
  return { departments, items };
}

function time(runs, fn) {
  const samples = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    fn(run);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const ms = (value) => `${value.toFixed(2)} ms`;
const kib = (chars) => `${(chars / 1024).toFixed(0)} KiB`;

// The server answers a push with the body it got, so a full pass runs without a network in between.
const echoServer = async (_url, init) =>
  new Response(init?.body ?? "{}", { status: 200, headers: { "Content-Type": "application/json" } });

console.log(
  [
    "products",
    "save, offline (median)",
    "save + push pass (median)",
    "load after own save",
    "load, cold (parse + normalize)",
    "snapshot stored",
    "ledger append, 10 entries",
    "ledger append, 1 per product",
    "ledger stored",
  ].join(" | "),
);
for (const count of PRODUCT_COUNTS) {
  const storage = new MemoryStorage();
  setPlatform({ localStorage: storage });
  // No server address: the save stores, marks and answers "local-only" without a network round trip.
  const store = createOfflineSyncStore({ apiBaseUrl: "", namespace: "12345" });
  const snapshot = buildSnapshot(count);
  const runs = count >= 20000 ? 7 : 15;

  await store.save(snapshot);
  const saveMs = time(runs, (run) => {
    snapshot.items[run % count].locations[0].quantity += 1;
    void store.save(snapshot);
  });
  const loadMs = time(runs, () => void store.load());
  const coldLoadMs = time(
    runs,
    () => void createOfflineSyncStore({ apiBaseUrl: "", namespace: "12345" }).load(),
  );
  const snapshotChars = storage.getItem("storage-room-tracker-v4:12345").length;

  setPlatform({ fetch: echoServer });
  const online = createOfflineSyncStore({ apiBaseUrl: "http://127.0.0.1:9/api", namespace: "12345" });
  await online.save(snapshot);
  const pushSamples = [];
  for (let run = 0; run < runs; run++) {
    snapshot.items[run % count].locations[1].quantity += 1;
    online.markItemModified(snapshot.items[run % count].id);
    const start = performance.now();
    await online.save(snapshot);
    pushSamples.push(performance.now() - start);
  }
  pushSamples.sort((a, b) => a - b);
  const pushMs = pushSamples[Math.floor(runs / 2)];

  const op = (i) => ({ type: "delta", locationId: `loc-${i}-0`, amount: 1 });
  for (let i = 0; i < 10; i++) store.recordLocationOp(snapshot.items[i].id, op(i));
  const smallLedgerMs = time(runs * 4, (run) => store.recordLocationOp(snapshot.items[run % 10].id, op(run)));
  storage.removeItem("storage-room-tracker-v4:12345:ops");

  // Every product changed offline: one pending operation each (written at once; appending them one by one
  // would itself be the quadratic loop this measures).
  const fullLedger = Object.fromEntries(
    snapshot.items.map((item, i) => [item.id, [{ ...op(i), id: `op-${crypto.randomUUID()}` }]]),
  );
  storage.setItem("storage-room-tracker-v4:12345:ops", JSON.stringify(fullLedger));
  const fullLedgerMs = time(runs, (run) => store.recordLocationOp(snapshot.items[run % count].id, op(run)));
  const ledgerChars = storage.getItem("storage-room-tracker-v4:12345:ops").length;

  console.log(
    [
      count,
      ms(saveMs),
      ms(pushMs),
      ms(loadMs),
      ms(coldLoadMs),
      kib(snapshotChars),
      ms(smallLedgerMs),
      ms(fullLedgerMs),
      kib(ledgerChars),
    ].join(" | "),
  );
}
