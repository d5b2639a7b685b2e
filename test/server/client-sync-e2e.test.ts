// Two devices' offline-sync stores against the real server: the ledgers of quantity changes of two devices
// merge on the server instead of the last total winning.
import { afterAll, beforeAll, expect, it } from "vitest";
import { createOfflineSyncStore } from "../../public/offline-sync-store.js";
import { setPlatform } from "../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../public/src/utils/platform/storage/memory.js";
import { type Account, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

/**
 * Both tests share this server and this one company, so products saved by the first are still
 * there when the second runs.
 */
let server: RunningServer;
let owner: Account;

beforeAll(async () => {
  server = await startBuiltServer();
  owner = await register(server.url, "owner@e2e.test", { companyName: "Sync Co" });
}, 30_000);

afterAll(async () => {
  // The server is unset when its start failed; the optional call keeps that first error from being
  // hidden by a second one.
  await server?.stop();
});

/**
 * Both devices use the same account, token and company, so they differ only in their storage.
 * setPlatform switches the storage for the whole process, so use() has to come before every run of
 * calls on one device's store.
 */
function device() {
  const storage = new MemoryStorage();
  const store = createOfflineSyncStore({
    apiBaseUrl: `${server.url}/api`,
    authToken: owner.token,
    namespace: owner.session.companyId,
  });
  // Each device has its own storage; switch to it before using its store.
  return { use: () => setPlatform({ localStorage: storage }), store };
}

// A save stores on the device and pushes a moment later; the pass is run here at once.
async function saveAndSync(store: ReturnType<typeof device>["store"], snapshot: unknown) {
  await store.save(snapshot);
  return store.sync();
}

/**
 * Gives undefined when p1 or its location is missing, so the expectation fails with a readable
 * value and nothing throws.
 */
const quantityOf = (snapshot: { items: Array<{ id: string; locations: Array<{ quantity: number }> }> }) =>
  snapshot.items.find((item) => item.id === "p1")?.locations[0]?.quantity;

it("merges offline quantity changes of two devices through the server", async () => {
  const company = owner.appData.companies.find(
    (entry: { id: string }) => entry.id === owner.session.companyId,
  );
  const departments = company.departments;
  const departmentId = departments[0].id;
  const a = device();
  const b = device();

  a.use();
  const created = await saveAndSync(a.store, {
    departments,
    items: [
      {
        id: "p1",
        name: "Gloves",
        departmentId,
        locations: [{ id: "p1-l1", name: "Shelf", quantity: 5 }],
      },
    ],
    _modifiedIds: ["p1"],
  });
  expect(created.status, String(created.error)).toBe("synced");

  b.use();
  // This snapshot stays B's view, at 5, until B edits it further down, after A has already synced.
  const seen = await b.store.load();
  expect(quantityOf(seen)).toBe(5);

  // Both devices change the same location from the same starting total; B has not seen A's change.
  a.use();
  const onA = await a.store.load();
  // Two taps record two changes of +1 each, so A's ledger holds +2 from the starting 5.
  for (let tap = 0; tap < 2; tap++) {
    a.store.markItemModified("p1");
    a.store.recordLocationOp("p1", { type: "delta", locationId: "p1-l1", amount: 1 });
  }
  const itemA = onA.items.find((item) => item.id === "p1");
  // The snapshot's total is set by hand to agree with the ledger: 5 + 2 = 7.
  if (itemA?.locations[0] !== undefined) itemA.locations[0].quantity = 7;
  expect((await saveAndSync(a.store, onA)).status).toBe("synced");

  b.use();
  const itemB = seen.items.find((item) => item.id === "p1");
  b.store.markItemModified("p1");
  b.store.recordLocationOp("p1", { type: "delta", locationId: "p1-l1", amount: -1 });
  // B's own total is 5 - 1 = 4, worked out without A's change.
  if (itemB?.locations[0] !== undefined) itemB.locations[0].quantity = 4;
  const merged = await saveAndSync(b.store, seen);
  expect(merged.status).toBe("synced");
  // The server adds both ledgers to the common start: 5 + 2 - 1 = 6. If the last total won, this
  // would be 4.
  expect(quantityOf(merged.state)).toBe(6);

  a.use();
  // A has nothing new to send here, so this sync shows that it takes over the merged total.
  expect(quantityOf((await a.store.sync()).state)).toBe(6);
}, 30_000);

it("gives a barcode two offline devices add to different products to the first to sync; the other is told whose it is", async () => {
  const company = owner.appData.companies.find(
    (entry: { id: string }) => entry.id === owner.session.companyId,
  );
  const departments = company.departments;
  const departmentId = departments[0].id;
  const product = (id: string, name: string) => ({
    id,
    name,
    departmentId,
    locations: [{ id: `${id}-l1`, name: "Shelf", quantity: 1 }],
  });
  const a = device();
  const b = device();
  a.use();
  await saveAndSync(a.store, {
    departments,
    items: [product("saw", "Saw"), product("file", "File")],
    _modifiedIds: ["saw", "file"],
  });
  // B must hold both products before the two devices part, or it would have no "file" to put the
  // code on.
  b.use();
  await b.store.load();

  // Offline, each device gives the same new barcode to another product.
  for (const [side, id] of [
    [a, "saw"],
    [b, "file"],
  ] as const) {
    side.use();
    const copy = await side.store.load();
    const target = copy.items.find((item) => item.id === id);
    if (target !== undefined) target.codes = ["96385074"];
    side.store.markItemModified(id);
    await side.store.save(copy);
  }
  a.use();
  const first = await a.store.sync();
  // A comes first and keeps the code; a missing list of refusals counts as an empty one.
  expect(first.refusals ?? []).toEqual([]);
  b.use();
  const second = await b.store.sync();
  // A refused code does not fail the pass: the status is still "synced", and the refusal is
  // reported beside it, naming the product that holds the code.
  expect(second.status).toBe("synced");
  expect(second.refusals).toEqual(['The code "96385074" is already used by "Saw".']);
  const onB = await b.store.load();
  // After the refusal B drops the code from its own product and sees it on "saw", so both devices
  // agree with the server.
  expect(onB.items.find((item) => item.id === "file")?.codes ?? []).toEqual([]);
  expect(onB.items.find((item) => item.id === "saw")?.codes).toEqual(["96385074"]);
});
