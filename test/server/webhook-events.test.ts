// What a stored change tells an endpoint: the events derived from an audit record, with ids that stay
// the same when the record is read again; which addresses a delivery may reach; the waits between
// retries.
import { describe, expect, it } from "vitest";
import type { WebhookSourceRecord } from "../../public/src/backend/repository-contract.js";
import { addressKind } from "../../server/webhooks/address-policy.js";
import { retryDelayMs } from "../../server/webhooks/dispatcher.js";
import { eventsOfRecord } from "../../server/webhooks/events.js";

const shelf = (id: string, quantity: number) => ({ id, name: `Shelf ${id}`, quantity });
/**
 * The two default shelves hold 5 + 2 = 7 against a minimum of 3, so the product starts out of low
 * stock and a case has to cross that line through its overrides. Overrides replace whole fields:
 * passing `locations` drops both default shelves.
 */
const product = (overrides: Record<string, unknown> = {}) => ({
  id: "p1",
  name: "Gloves",
  barcode: "",
  departmentId: "d1",
  minimum: 3,
  notes: "",
  locations: [shelf("a", 5), shelf("b", 2)],
  comments: [],
  version: 2,
  updatedAt: "",
  updatedBy: "",
  ...overrides,
});

/**
 * The casts let a case pass null or a malformed state through the typed record. The key is a
 * parameter because event ids depend on it.
 */
const inventoryRecord = (before: unknown, after: unknown, key = "i0"): WebhookSourceRecord => ({
  key,
  cursorAfter: "1.0",
  inventory: {
    company_id: "c1",
    product_id: "p1",
    user_id: "u1",
    action: "product.updated",
    source: "sync",
    before_state: before as Record<string, unknown> | null,
    after_state: after as Record<string, unknown> | null,
    created_at: "2027-01-04T10:00:00.000Z",
  },
});

describe("events of an inventory record", () => {
  // Low stock includes the minimum itself: shelves of 1 + 2 = 3 against a minimum of 3 start it.
  // Raising the minimum to 10 starts it too, but without `stock.changed`, since no count moved. A
  // before state that cannot be read counts as no product, which turns the change into a creation.
  it.each([
    ["a new product", null, product(), ["product.created"]],
    ["a deleted product", product(), null, ["product.deleted"]],
    [
      "a count on one shelf",
      product(),
      product({ locations: [shelf("a", 6), shelf("b", 2)] }),
      ["stock.changed"],
    ],
    [
      "a count that falls to the minimum",
      product(),
      product({ locations: [shelf("a", 1), shelf("b", 2)] }),
      ["stock.changed", "low_stock.started"],
    ],
    [
      "a minimum raised above the stock",
      product(),
      product({ minimum: 10 }),
      ["product.changed", "low_stock.started"],
    ],
    [
      "a refill out of low stock",
      product({ locations: [shelf("a", 0)] }),
      product({ locations: [shelf("a", 9)] }),
      ["stock.changed", "low_stock.ended"],
    ],
    ["a move", product(), product({ departmentId: "d2" }), ["product.moved"]],
    [
      "a rename and a move",
      product(),
      product({ name: "Mittens", departmentId: "d2" }),
      ["product.changed", "product.moved"],
    ],
    [
      "a comment only",
      product(),
      product({ comments: [{ id: "k", author: "a", text: "t", createdAt: "" }] }),
      [],
    ],
    ["an unreadable state", { nope: true }, product(), ["product.created"]],
  ])("%s", (_name, before, after, types) => {
    // The lists are compared in order, so the sequence is fixed as well: the change itself comes
    // before the low stock event it causes, and `product.changed` before `product.moved`.
    expect(eventsOfRecord("c1", inventoryRecord(before, after)).map((event) => event.type)).toEqual(types);
  });

  it("gives each shelf's delta, a shelf added or removed counted from or to 0", () => {
    // The total goes from 7 to 5 + 4 = 9, both above the minimum, so the stock change is the event
    // to look at.
    const [event] = eventsOfRecord(
      "c1",
      inventoryRecord(product(), product({ locations: [shelf("a", 5), shelf("c", 4)] })),
    );
    // Shelf a stays at 5 and is left out. The shelf present after the change is listed before the
    // one that is gone.
    expect(event?.data.deltas).toEqual([
      { shelfId: "c", shelf: "Shelf c", before: 0, after: 4, delta: 4 },
      { shelfId: "b", shelf: "Shelf b", before: 2, after: 0, delta: -2 },
    ]);
  });

  it("gives the same ids when read again, and other ids for another record or company", () => {
    const record = inventoryRecord(product(), product({ minimum: 10 }), "i42");
    // A minimum of 10 above a stock of 7 gives two events from one record, so an id must also tell
    // apart events that share a record key.
    const ids = eventsOfRecord("c1", record).map((event) => event.id);
    // The clone shares no objects with the first record, so equal ids can only come from the
    // content.
    expect(eventsOfRecord("c1", structuredClone(record)).map((event) => event.id)).toEqual(ids);
    expect(new Set(ids).size).toBe(2);
    // One reading changes only the key, the other only the company; either alone must give new
    // ids.
    const elsewhere = [
      ...eventsOfRecord("c1", { ...record, key: "i43" }),
      ...eventsOfRecord("c2", record),
    ].map((event) => event.id);
    expect(elsewhere.some((id) => ids.includes(id))).toBe(false);
  });
});

describe("events of a company record", () => {
  const companyRecord = (action: string): WebhookSourceRecord => ({
    key: "a7",
    cursorAfter: "0.8",
    company: {
      actor_user_id: "owner",
      target_user_id: "member",
      company_id: "c1",
      action,
      metadata: { role: "viewer" },
      created_at: "2027-01-04T10:00:00.000Z",
    },
  });
  it.each([
    ["membership.approved", ["member.joined"]],
    ["membership.invite_accepted", ["member.joined"]],
    ["membership.removed", ["member.removed"]],
    ["membership.join_requested", []],
    ["api_token.created", []],
  ])("%s", (action, types) => {
    const events = eventsOfRecord("c1", companyRecord(action));
    expect(events.map((event) => event.type)).toEqual(types);
    // The person reported is the target of the action, not the actor who carried it out. For
    // actions without events the loop body does not run.
    for (const event of events) expect(event.data.userId).toBe("member");
  });
});

describe("addresses a delivery may reach", () => {
  it.each([
    ["93.184.215.14", "public"],
    ["2606:2800:21f:cb07:6820:80da:af6b:8b2c", "public"],
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"],
    ["::1", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["10.0.0.1", "private"],
    ["172.31.255.255", "private"],
    ["172.32.0.1", "public"],
    ["192.168.1.1", "private"],
    ["100.64.0.1", "private"],
    ["fd12::1", "private"],
    ["::ffff:10.0.0.1", "private"],
    ["169.254.169.254", "reserved"],
    ["fe80::1%eth0", "reserved"],
    ["0.0.0.0", "reserved"],
    ["::", "reserved"],
    ["224.0.0.1", "reserved"],
    ["not-an-address", "reserved"],
  ])("%s is %s", (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});

describe("waits between retries", () => {
  it("double from the first, between half and all of it, and stop growing at an hour", () => {
    // Attempts count from 1, and the last argument replaces the random source: 1 gives the full
    // wait, 0 gives half. Attempt 3 is 1000 × 4 = 4000 at most and 2000 at least.
    expect([1, 2, 3, 4].map((attempt) => retryDelayMs(1000, attempt, () => 1))).toEqual([
      1000, 2000, 4000, 8000,
    ]);
    expect([1, 2, 3].map((attempt) => retryDelayMs(1000, attempt, () => 0))).toEqual([500, 1000, 2000]);
    // Doubling 39 times would far exceed the limit, so the result is the cap of 3,600,000 ms.
    expect(retryDelayMs(1000, 40, () => 1)).toBe(3_600_000);
  });
});
