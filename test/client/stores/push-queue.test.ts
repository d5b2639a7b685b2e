// The device's push queue as stored beside the device copy: what an older version stored still reads,
// bases and change ids survive a reload, and damaged values read as empty instead of stopping the queue.
import { beforeEach, describe, expect, it } from "vitest";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { createPushQueue } from "../../../public/src/sync/push-queue.js";
import { setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";

/**
 * Prefix of each stored key: the tests append suffixes such as `:ops` or `:bases`, so seeded text
 * is found only if the queue is created with this same string.
 */
const KEY = "storage-room-tracker-v4:c1";
let storage: MemoryStorage;

const item = (id: string, name: string): InventoryItem => ({
  id,
  name,
  barcode: "TX-1",
  departmentId: "d1",
  minimum: 0,
  notes: "",
  locations: [{ id: `${id}-l`, name: "Shelf", quantity: 1 }],
  comments: [],
  version: 4,
  updatedAt: "",
  updatedBy: "",
});

// Fresh storage for each test keeps queued changes from leaking into the next one.
beforeEach(() => {
  storage = new MemoryStorage();
  setPlatform({ localStorage: storage });
});

describe("the push queue", () => {
  it("reads the keys an older version stored, with no bases or change ids", () => {
    // The repeated "a" must collapse, so three stored ids read back as two.
    storage.setItem(`${KEY}:modified-ids`, JSON.stringify(["a", "a", "b"]));
    storage.setItem(`${KEY}:ops`, JSON.stringify({ a: [{ type: "delta", locationId: "l", amount: 1 }] }));
    storage.setItem(`${KEY}:deleted-versions`, JSON.stringify({ b: 3 }));
    const queue = createPushQueue(KEY);
    expect(queue.modifiedIds.get()).toEqual(["a", "b"]);
    expect(Object.keys(queue.ledger.get())).toEqual(["a"]);
    expect({ ...queue.deletedVersions.get() }).toEqual({ b: 3 });
    expect({ ...queue.bases.get() }).toEqual({});
  });

  it("keeps the first base of a product's changes, for this tab and the next page alike", () => {
    const queue = createPushQueue(KEY);
    queue.keepBase("a", item("a", "Server copy"));
    queue.keepBase("a", item("a", "After the first edit"));
    // Marks "b" as modified with no base kept, so the later keepBase must not record one: a copy
    // taken now could already contain the earlier edit.
    queue.modifiedIds.set(["b"], false);
    queue.keepBase("b", item("b", "Already queued without a base"));
    // A second queue over the same storage plays the reloaded page, seeing only what was written
    // there.
    const reloaded = createPushQueue(KEY);
    expect(reloaded.bases.get().a?.name).toBe("Server copy");
    expect(Object.hasOwn(reloaded.bases.get(), "b")).toBe(false);
  });

  it("names a change with one id on every re-send until it is confirmed", () => {
    const queue = createPushQueue(KEY);
    const first = queue.changeIdsFor(["a", "b"]);
    expect(first.a).toMatch(/^chg-/);
    expect(createPushQueue(KEY).changeIdsFor(["a"]).a).toBe(first.a);
    // Dropping "a" ends its change, so asking again must create a new id, while "b" keeps its
    // entry.
    queue.keepOnly(new Set(["b"]));
    expect(Object.keys(queue.changeIds.get())).toEqual(["b"]);
    expect(queue.changeIdsFor(["a"]).a).not.toBe(first.a);
  });

  // The rows fail at successive depths: parsing, overall shape, the single entry, then agreement
  // between key "a" and item id "x".
  it.each([
    ["text that is no JSON", "{"],
    ["a list", "[1]"],
    ["a base that is no product", JSON.stringify({ a: { id: "a" }, b: 5 })],
    ["a base filed under another id", JSON.stringify({ a: item("x", "Elsewhere") })],
  ])("reads damaged bases (%s) as none", (_label, text) => {
    storage.setItem(`${KEY}:bases`, text);
    expect({ ...createPushQueue(KEY).bases.get() }).toEqual({});
  });

  it("treats product ids as plain data", () => {
    const queue = createPushQueue(KEY);
    // Plain assignment to `__proto__` on an ordinary object sets its prototype instead of adding
    // an entry, and JSON.stringify would then omit the base.
    queue.keepBase("__proto__", item("__proto__", "Odd id"));
    expect(createPushQueue(KEY).bases.get()["__proto__"]?.name).toBe("Odd id");
  });
});
