// Histories that once reverted another device's work, replayed against the built server with real
// client stores: answers held while the user keeps working, a shelf folded after a tap, lost answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { InventoryItem, InventorySnapshot } from "../../public/inventory-records.js";
import { createOfflineSyncStore, type OfflineSyncStore } from "../../public/offline-sync-store.js";
import { foldLocationInto } from "../../public/src/inventory/quantity-operations.js";
import { ManualClock } from "../../public/src/utils/platform/clock/manual.js";
import { platform, setPlatform } from "../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../public/src/utils/platform/storage/memory.js";
import { type Account, callApi, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

/**
 * One server, one company and one account serve every test here. Tests stay apart because each
 * works on its own product, with the id taken from `productCount`.
 */
let server: RunningServer;
let owner: Account;
let departmentId: string;
let departments: unknown[];
let productCount = 0;

beforeAll(async () => {
  server = await startBuiltServer();
  owner = await register(server.url, "owner@bases.test", { companyName: "Bases Co" });
  const company = owner.appData.companies.find(
    (entry: { id: string }) => entry.id === owner.session.companyId,
  );
  departments = company.departments;
  departmentId = company.departments[0].id;
}, 30_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server was assigned.
  await server?.stop();
});

/** What the network does with the device's next request. */
type Fate = "deliver" | "hold" | "lose";

/**
 * One simulated device. A test calls `next` before a pass, starts the pass without awaiting it,
 * awaits `inFlight`, makes its edits, then calls `release` and awaits the pass. `snapshot` is the
 * state the user sees and edits; a finished pass replaces it.
 */
interface Device {
  store: OfflineSyncStore;
  use(): void;
  /** The next request reaches the server; its answer is held until `release`, or lost. */
  next(fate: Fate): void;
  /** Resolves once the held request has left the device. */
  inFlight(): Promise<void>;
  release(): Promise<void>;
  snapshot: InventorySnapshot;
}

/**
 * Devices share one process and therefore one global platform, so each owns a storage, a clock and
 * a gated fetch, which `use` puts in place. A device has to be in use whenever its store works, or
 * the store would reach the other device's storage and network.
 */
function device(): Device {
  const storage = new MemoryStorage();
  const clock = new ManualClock();
  let fate: Fate = "deliver";
  let releaseHeld: (() => void) | null = null;
  let holding = false;
  const use = () => setPlatform({ localStorage: storage, clock, deviceDatabase: null, fetch: gatedFetch });
  async function gatedFetch(input: string, init?: RequestInit): Promise<Response> {
    // The fate is taken and reset before the first await, so it applies to one request only. Any
    // further request of the same pass is delivered normally.
    const mine = fate;
    fate = "deliver";
    // Set before the request is sent, so `inFlight` says that the request has started, not that
    // the server has handled it. An edit made after that still comes before the device sees the
    // answer.
    if (mine === "hold") holding = true;
    const response = await fetch(input, init);
    if (mine === "lose") {
      // Reading the body to its end means the server has answered in full. The error after it is
      // the kind fetch raises on a network failure, so the change is stored while the device has
      // to treat the request as failed.
      await response.text();
      throw new TypeError("Failed to fetch");
    }
    if (mine === "hold") {
      const body = await response.text();
      await new Promise<void>((resolve) => {
        releaseHeld = resolve;
      });
      // Another device may have become the current one during the wait, so this device's platform
      // is put back before its store reads the answer.
      use();
      // The body was already consumed as text, so the store gets a new response with the same
      // status and headers.
      return new Response(body, { status: response.status, headers: response.headers });
    }
    return response;
  }
  use();
  // Created while this device's platform is in place. All devices use the same token and
  // namespace; they differ in their storage, clock and fetch.
  const store = createOfflineSyncStore({
    apiBaseUrl: `${server.url}/api`,
    authToken: owner.token,
    namespace: owner.session.companyId,
  });
  const self: Device = {
    store,
    use,
    snapshot: { departments: [], items: [] },
    next(next) {
      fate = next;
    },
    async inFlight() {
      // Polls for about one second at most (500 rounds of 2 ms), then fails with a clear message
      // instead of letting the test time out.
      for (let i = 0; i < 500 && !holding; i += 1) await new Promise((r) => setTimeout(r, 2));
      if (!holding) throw new Error("No request left the device.");
    },
    async release() {
      // The held request must have reached the server and come back before it is let go.
      for (let i = 0; i < 200 && releaseHeld === null; i += 1) await new Promise((r) => setTimeout(r, 10));
      // `releaseHeld` is set only after the server's answer has been read, so the loop above waits
      // up to about two seconds for the round trip to finish.
      const release = releaseHeld as (() => void) | null;
      if (release === null) throw new Error("No request was held.");
      // Both flags are cleared before the answer goes on, so the same device can hold another
      // request later. The method returns without waiting for the pass; the caller awaits that
      // separately.
      releaseHeld = null;
      holding = false;
      use();
      release();
    },
  };
  return self;
}

/**
 * Returns the live entry of the current snapshot, not a copy, so changing it changes what the next
 * save stores. Look it up again after a pass, because the pass replaces the snapshot.
 */
function item(d: Device, id: string): InventoryItem {
  const found = d.snapshot.items.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`No product ${id} on the device.`);
  return found;
}

/** A user's change on the device, as the card's operations make it: marked with its copy from before. */
async function edit(d: Device, id: string, change: (product: InventoryItem) => void): Promise<void> {
  d.use();
  const product = item(d, id);
  // The copy has to be taken before `change` runs, since `change` alters the product in place. It
  // gives the store the state the edit started from.
  const before = structuredClone(product);
  change(product);
  d.store.markItemModified(id, before);
  await d.store.save(d.snapshot);
}

/**
 * A tap changes the count and also records the step as a delta. With 10 units and an amount of 1
 * the shelf shows 11 and the operation says plus 1, so it can be added to whatever count another
 * device has stored by then.
 */
async function tap(d: Device, id: string, locationId: string, amount: number): Promise<void> {
  await edit(d, id, (product) => {
    const location = product.locations.find((entry) => entry.id === locationId);
    if (location === undefined) throw new Error(`No shelf ${locationId}.`);
    location.quantity = Math.max(0, location.quantity + amount);
    d.store.recordLocationOp(id, { type: "delta", locationId, amount });
  });
}

/**
 * Runs one sync and adopts its state. Until the sync resolves, `d.snapshot` is still the old
 * object, so an edit made during a held request goes into the old snapshot and shows up afterwards
 * only if the sync merged it into the returned state.
 */
async function pass(d: Device) {
  d.use();
  const result = await d.store.sync();
  d.snapshot = result.state;
  return result;
}

async function load(d: Device): Promise<void> {
  d.use();
  d.snapshot = await d.store.load();
}

/**
 * Asks the API directly, past both devices' stores, so it shows what the server holds. A missing
 * product gives null, which the deletion tests check for.
 */
async function serverProduct(id: string) {
  const answer = await callApi(server.url, `/inventory?companyId=${owner.session.companyId}`, {
    token: owner.token,
  });
  return (answer.body.items as InventoryItem[]).find((entry) => entry.id === id) ?? null;
}

/**
 * Reduces a product to shelf names and quantities, so comparisons ignore shelf ids and order. Null
 * gives an empty object, and two shelves of the same name would show as one, with the later count.
 */
const shelves = (product: InventoryItem | null) =>
  Object.fromEntries((product?.locations ?? []).map((location) => [location.name, location.quantity]));

async function pendingConflicts(id: string) {
  const answer = await callApi(server.url, `/inventory/conflicts?companyId=${owner.session.companyId}`, {
    token: owner.token,
  });
  // Accepts either a bare list or an object with a `conflicts` list. Filtering by product keeps
  // one test's conflicts out of another's check.
  const list = Array.isArray(answer.body) ? answer.body : (answer.body?.conflicts ?? []);
  return (list as Array<{ product_id: string; status: string }>).filter(
    (entry) => entry.product_id === id && entry.status === "pending",
  );
}

/** A fresh product "Item 1" on the server with these shelves, and two devices that hold it. */
async function twoDevicesWith(locations: Array<{ name: string; quantity: number }>) {
  // Raised before use, so ids run p1, p2 and so on and no test meets another's product.
  productCount += 1;
  const id = `p${productCount}`;
  const a = device();
  const b = device();
  await load(a);
  a.snapshot.items.unshift({
    id,
    name: "Item 1",
    barcode: "",
    departmentId,
    minimum: 0,
    notes: "",
    locations: locations.map((entry, index) => ({ id: `${id}-${entry.name}-${index}`, ...entry })),
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
  });
  // No earlier copy is passed, because the product is new and has no state to merge from.
  a.store.markItemModified(id);
  await a.store.save({ ...a.snapshot, departments });
  expect((await pass(a)).status).toBe("synced");
  // The second device loads only after the first one's push succeeded, so both start from the same
  // stored product.
  await load(b);
  return {
    id,
    a,
    b,
    // Rebuilds the shelf id from its first name and position: the second shelf A2 of p3 is
    // "p3-A2-1". The id stays the same when a test renames the shelf. A name that was not in the
    // list gives an id no shelf has.
    shelf: (name: string) => `${id}-${name}-${locations.findIndex((l) => l.name === name)}`,
  };
}

beforeEach(() => {
  // Every device sets its own platform before it acts.
});

describe("an answer laid over a product the user changed meanwhile", () => {
  it("keeps another device's rename and shelf when a pull's answer arrives after a tap", async () => {
    const { id, a, b, shelf } = await twoDevicesWith([{ name: "A1", quantity: 10 }]);
    // The other device's change reaches the server first, so the answer held below carries a newer
    // product than the one the tap is made on.
    await edit(b, id, (product) => {
      product.name = "Nut";
      product.locations.push({ id: `${id}-B1`, name: "B1", quantity: 5 });
    });
    expect((await pass(b)).status).toBe("synced");

    a.use();
    a.next("hold");
    // Not awaited on purpose: the pass cannot finish until `release` lets its answer through.
    const pulling = pass(a);
    await a.inFlight();
    await tap(a, id, shelf("A1"), 1);
    await a.release();
    await pulling;
    expect(item(a, id).name).toBe("Nut");
    // The answer says A1 is 10 and B1 is 5, and the tap made A1 11. Taking the answer whole would
    // lose the tap; keeping the local product whole would lose the rename and B1.
    expect(shelves(item(a, id))).toEqual({ A1: 11, B1: 5 });

    // This further pass brings the tap to the server. The stored product must now hold both
    // devices' work, without a conflict for the user to settle.
    expect((await pass(a)).status).toBe("synced");
    const stored = await serverProduct(id);
    expect(stored?.name).toBe("Nut");
    expect(shelves(stored)).toEqual({ A1: 11, B1: 5 });
    expect(await pendingConflicts(id)).toEqual([]);
  }, 30_000);

  it("keeps another device's shelf when a second tap lands while the first one's push travels", async () => {
    const { id, a, b, shelf } = await twoDevicesWith([{ name: "A1", quantity: 10 }]);
    await edit(b, id, (product) => {
      product.name = "Nut";
      product.locations.push({ id: `${id}-B1`, name: "B1", quantity: 5 });
    });
    expect((await pass(b)).status).toBe("synced");

    // Made before the pass, so it travels in the held push; the tap below comes too late for that
    // push and has to wait for the next one.
    await tap(a, id, shelf("A1"), 1);
    a.next("hold");
    const pushing = pass(a);
    await a.inFlight();
    await tap(a, id, shelf("A1"), 1);
    await a.release();
    await pushing;
    // The server's answer counts the first tap only, 10 + 1 = 11, and the second is laid on top
    // for 12. Counting the first one again would give 13, dropping the second 11.
    expect(shelves(item(a, id))).toEqual({ A1: 12, B1: 5 });

    expect((await pass(a)).status).toBe("synced");
    const stored = await serverProduct(id);
    expect(stored?.name).toBe("Nut");
    expect(shelves(stored)).toEqual({ A1: 12, B1: 5 });
    expect(await pendingConflicts(id)).toEqual([]);
  }, 30_000);
});

describe("further fields on devices", () => {
  it("merge a map entry by entry when an answer arrives after an edit, and a clear travels as a clear", async () => {
    const { id, a, b } = await twoDevicesWith([{ name: "A1", quantity: 1 }]);
    await edit(a, id, (product) => {
      product.fields = { unit: "kg", custom: { f1: "red", f2: "small" } };
    });
    expect((await pass(a)).status).toBe("synced");
    await pass(b);
    await edit(b, id, (product) => {
      // `later` is a key the other device has never seen. It must survive that device's merge just
      // as the changed entry does.
      product.fields = { ...product.fields, custom: { f1: "red", f2: "large" }, later: true };
    });
    expect((await pass(b)).status).toBe("synced");

    a.next("hold");
    const pulling = pass(a);
    await a.inFlight();
    await edit(a, id, (product) => {
      // This writes the whole `custom` map, including the old "small". Only a comparison with the
      // copy from before the edit shows that f1 was changed here and f2 was not.
      product.fields = { ...product.fields, unit: null, custom: { f1: "blue", f2: "small" } };
    });
    await a.release();
    await pulling;
    // From the edit come the null unit and f1 "blue"; from the answer come f2 "large" and `later`.
    // The null stays on the device as the mark of a cleared field until it has been pushed.
    expect(item(a, id).fields).toEqual({ unit: null, custom: { f1: "blue", f2: "large" }, later: true });

    expect((await pass(a)).status).toBe("synced");
    // Once pushed, the clear has removed the key itself, on the server and on the device alike.
    expect((await serverProduct(id))?.fields).toEqual({ custom: { f1: "blue", f2: "large" }, later: true });
    expect(item(a, id).fields).toEqual({ custom: { f1: "blue", f2: "large" }, later: true });
    expect(await pendingConflicts(id)).toEqual([]);
  }, 30_000);
});

describe("a deletion made while the product's push travels", () => {
  it.each([
    ["a tap", "tap"],
    ["a shelf renamed", "rename"],
  ])(
    "deletes it once the answer holds nothing but the pushed change (%s)",
    async (_label, kind) => {
      const { id, a, shelf } = await twoDevicesWith([
        { name: "A1", quantity: 4 },
        { name: "A2", quantity: 2 },
      ]);
      if (kind === "tap") await tap(a, id, shelf("A1"), 1);
      else
        await edit(a, id, (product) => {
          // The server may answer the renamed shelf in another place of its list.
          const location = product.locations.find((entry) => entry.id === shelf("A1"));
          if (location !== undefined) location.name = "R1";
        });
      a.next("hold");
      const pushing = pass(a);
      await a.inFlight();
      a.use();
      // Copied while the product is still in the list. A deletion is the product's absence from
      // the saved snapshot together with this mark and its last known copy.
      const before = structuredClone(item(a, id));
      a.snapshot.items = a.snapshot.items.filter((entry) => entry.id !== id);
      a.store.markItemModified(id, before);
      await a.store.save(a.snapshot);
      await a.release();
      await pushing;
      // Based on the answer's version, so any server instance deletes it, whatever it remembers.
      a.use();
      // The key contains the company id because that is the namespace the stores were created
      // with. Reading it needs this device's platform in place, hence the `use` just before.
      const key = `storage-room-tracker-v4:${owner.session.companyId}:deleted-versions`;
      expect(JSON.parse(platform().localStorage.getItem(key) ?? "{}")[id]).toBe(2);
      // The held pass carried the tap or rename; this one carries the deletion. A conflict here
      // would mean the device's own push was taken for someone else's change.
      const result = await pass(a);
      expect(result.conflicts).toEqual([]);
      expect(await serverProduct(id)).toBeNull();
      expect(await pendingConflicts(id)).toEqual([]);
    },
    30_000,
  );
});

describe("a shelf folded into a same-named one", () => {
  it.each([
    ["after tapping on it", true],
    ["without tapping on it", false],
  ])(
    "keeps the units another device counted on it meanwhile (%s)",
    async (_label, tapFirst) => {
      const { id, a, b, shelf } = await twoDevicesWith([
        { name: "A1", quantity: 10 },
        { name: "A2", quantity: 5 },
      ]);
      // The tap is recorded before the fold, so the device's operations are a delta on A1 followed
      // by A1 going into A2.
      if (tapFirst) await tap(a, id, shelf("A1"), -1);
      await edit(a, id, (product) => {
        const op = foldLocationInto(product, shelf("A1"), shelf("A2"));
        if (op === null) throw new Error("The fold was refused.");
        a.store.recordLocationOp(id, op);
      });
      // With the tap A1 holds 9, so the fold gives 9 + 5 = 14; without it, 10 + 5 = 15.
      expect(shelves(item(a, id))).toEqual({ A2: tapFirst ? 14 : 15 });

      // The second device has not synced since loading, so it still has A1 and counts one more
      // unit there. Its push arrives before the fold does.
      await tap(b, id, shelf("A1"), 1);
      expect((await pass(b)).status).toBe("synced");
      expect((await pass(a)).status).toBe("synced");

      const stored = await serverProduct(id);
      // The server has A1 at 11 when the fold arrives. With the earlier tap that is 11 - 1 + 5 =
      // 15, without it 11 + 5 = 16. Folding the count the first device knew would lose one unit.
      expect(shelves(stored)).toEqual({ A2: tapFirst ? 15 : 16 });
      expect(shelves(item(a, id))).toEqual(shelves(stored));
    },
    30_000,
  );
});

describe("a tap on a shelf another device folded away", () => {
  it("lands in the shelf it went into, also when made while an answer travelled", async () => {
    const { id, a, b, shelf } = await twoDevicesWith([
      { name: "A1", quantity: 10 },
      { name: "A2", quantity: 5 },
    ]);
    await edit(a, id, (product) => {
      const op = foldLocationInto(product, shelf("A1"), shelf("A2"));
      if (op !== null) a.store.recordLocationOp(id, op);
    });
    expect((await pass(a)).status).toBe("synced");

    b.use();
    b.next("hold");
    const pulling = pass(b);
    await b.inFlight();
    // The held answer no longer contains A1, but the device still shows it, so this tap names a
    // shelf that the server has already folded into A2.
    await tap(b, id, shelf("A1"), 1);
    await b.release();
    await pulling;
    expect((await pass(b)).status).toBe("synced");

    const stored = await serverProduct(id);
    // The fold left 10 + 5 = 15 in A2 and the redirected tap makes it 16. A1 must not come back on
    // either side.
    expect(shelves(stored)).toEqual({ A2: 16 });
    expect(shelves(item(b, id))).toEqual({ A2: 16 });
    expect(await pendingConflicts(id)).toEqual([]);
  }, 30_000);
});

describe("after a lost answer", () => {
  it("merges the device's next edit on top of its own stored one instead of raising a conflict", async () => {
    const { id, a } = await twoDevicesWith([{ name: "A1", quantity: 3 }]);
    await edit(a, id, (product) => {
      product.name = "Bolt";
    });
    a.next("lose");
    expect((await pass(a)).status).toBe("queued");
    // Shows that the push did arrive: the name is stored although the device still has the change
    // queued.
    expect((await serverProduct(id))?.name).toBe("Bolt");

    // The device last heard of "Item 1" from the server, which now says "Bolt". Unless that is
    // recognised as the device's own work, a second rename looks like two devices changing the
    // same name.
    await edit(a, id, (product) => {
      product.name = "Bolt M6";
      product.notes = "zinc";
    });
    const result = await pass(a);
    expect(result.status).toBe("synced");
    expect(result.conflicts).toEqual([]);
    const stored = await serverProduct(id);
    expect([stored?.name, stored?.notes]).toEqual(["Bolt M6", "zinc"]);
    expect(await pendingConflicts(id)).toEqual([]);
  }, 30_000);

  it("merges an edit after two lost answers in a row on top of the device's own stored change", async () => {
    const { id, a, shelf } = await twoDevicesWith([{ name: "A1", quantity: 3 }]);
    await edit(a, id, (product) => {
      product.minimum = 7;
    });
    a.next("lose");
    expect((await pass(a)).status).toBe("queued");
    // This tap joins the minimum of 7 that is still queued, and the answer to the push that
    // carries it is lost as well.
    await tap(a, id, shelf("A1"), 1);
    a.next("lose");
    expect((await pass(a)).status).toBe("queued");
    await edit(a, id, (product) => {
      product.minimum = 8;
    });
    const result = await pass(a);
    expect(result.conflicts).toEqual([]);
    const stored = await serverProduct(id);
    // The tap counts once, 3 + 1 = 4, even though the device never heard that it was stored. The
    // minimum is the latest edit's 8.
    expect([stored?.minimum, shelves(stored)]).toEqual([8, { A1: 4 }]);
  }, 30_000);

  it("deletes a product the device deleted after its edit's answer was lost", async () => {
    const { id, a } = await twoDevicesWith([{ name: "A1", quantity: 3 }]);
    await edit(a, id, (product) => {
      product.notes = "to go";
    });
    a.next("lose");
    expect((await pass(a)).status).toBe("queued");

    a.use();
    // The copy includes the notes whose answer was lost, so the deletion starts from a state the
    // server has stored but never confirmed to this device.
    const before = structuredClone(item(a, id));
    a.snapshot.items = a.snapshot.items.filter((entry) => entry.id !== id);
    a.store.markItemModified(id, before);
    await a.store.save(a.snapshot);
    const result = await pass(a);
    expect(result.status).toBe("synced");
    expect(result.conflicts).toEqual([]);
    expect(await serverProduct(id)).toBeNull();
    expect(await pendingConflicts(id)).toEqual([]);
  }, 30_000);
});
