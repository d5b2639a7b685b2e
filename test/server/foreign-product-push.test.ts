// Pushes the server cannot take under their ids, through the real client store against the built server
// on every store: a product id another company owns, a department of another company, a product this
// company deleted. The other company's product is never touched nor told of, the rest of the push is
// stored, the device's queue drains, and the device keeps its product until its author settles it.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InventoryItem, InventorySnapshot } from "../../public/inventory-records.js";
import { buildStorageKey } from "../../public/local-store.js";
import { CURSOR_SUFFIX, createOfflineSyncStore } from "../../public/offline-sync-store.js";
import { ManualClock } from "../../public/src/utils/platform/clock/manual.js";
import { setPlatform } from "../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../public/src/utils/platform/storage/memory.js";
import {
  applyMigrations,
  asServiceRole,
  type PostgresCluster,
  startPostgres,
} from "../backend/support/postgres.js";
import { startPostgrestHttp } from "../backend/support/postgrest-http.js";
import { type Account, callApi, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

const KEY = "test-service-role-key";
let cluster: PostgresCluster | undefined;
const cleanUps: Array<() => Promise<void> | void> = [];
const stores: Array<[string, () => Promise<Record<string, string>>]> = [
  ["the JSON store", async () => ({})],
  [
    "the Postgres store",
    async () => {
      cluster ??= await startPostgres();
      await cluster.createDatabase("foreign_push");
      return { TALLIVEX_STORE: "postgres", DATABASE_URL: cluster.url("foreign_push") };
    },
  ],
  [
    "the Supabase store",
    async () => {
      cluster ??= await startPostgres();
      const config = await cluster.createDatabase("foreign_push_supabase");
      const client = new pg.Client(config);
      await client.connect();
      await applyMigrations(client);
      await client.end();
      const pool = new pg.Pool(asServiceRole(config));
      const postgrest = await startPostgrestHttp(pool, KEY);
      cleanUps.push(
        () => postgrest.stop(),
        () => pool.end(),
      );
      return { TALLIVEX_STORE: "supabase", SUPABASE_URL: postgrest.url, SUPABASE_SERVICE_ROLE_KEY: KEY };
    },
  ],
];

afterAll(async () => {
  for (const cleanUp of cleanUps) await cleanUp();
  cluster?.stop();
});

function departmentsOf(account: Account): Array<{ id: string; name: string }> {
  const company = account.appData.companies.find(
    (entry: { id: string }) => entry.id === account.session.companyId,
  );
  return company.departments;
}

function product(id: string, name: string, departmentId: string, quantity: number): InventoryItem {
  return {
    id,
    name,
    barcode: "",
    departmentId,
    minimum: 0,
    notes: "",
    locations: [{ id: `${id}-l1`, name: "Shelf", quantity }],
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
  };
}

describe.each(stores)("on %s", (_name, settings) => {
  let server: RunningServer;
  let mine: Account;
  let theirs: Account;
  let colleague: Account;

  beforeAll(async () => {
    server = await startBuiltServer(await settings());
    mine = await register(server.url, "owner@mine.test", { companyName: "Mine Co" });
    theirs = await register(server.url, "owner@theirs.test", { companyName: "Theirs Co" });
    colleague = await register(server.url, "admin@mine.test", { companyId: mine.session.companyId });
    const approved = await callApi(server.url, "/join-requests/approve", {
      token: mine.token,
      body: { email: "admin@mine.test", role: "company_admin", departmentIds: [] },
    });
    expect(approved.status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  function deviceOf(account: Account) {
    const storage = new MemoryStorage();
    const clock = new ManualClock();
    // The platform is one per process: a device's turn starts with `use()`.
    const use = () => setPlatform({ localStorage: storage, clock, deviceDatabase: null, fetch });
    use();
    const store = createOfflineSyncStore({
      apiBaseUrl: `${server.url}/api`,
      authToken: account.token,
      namespace: account.session.companyId,
    });
    // As after a restart of the JSON server: the next answer is the whole inventory.
    const dropCursor = () =>
      storage.removeItem(`${buildStorageKey(account.session.companyId)}${CURSOR_SUFFIX}`);
    return { store, use, dropCursor };
  }

  /** Stores the device's copy of `item` as the product card does: the operation first, then the save. */
  async function tapPlusOne(
    device: ReturnType<typeof deviceOf>,
    snapshot: InventorySnapshot,
    item: InventoryItem,
  ) {
    const shelf = item.locations[0];
    if (shelf === undefined) throw new Error("no shelf");
    shelf.quantity += 1;
    device.store.markItemModified(item.id);
    device.store.recordLocationOp(item.id, { type: "delta", locationId: shelf.id, amount: 1 });
    await device.store.save(snapshot);
  }

  async function serverItems(account: Account): Promise<InventoryItem[]> {
    const answer = await callApi(server.url, `/inventory?companyId=${account.session.companyId}`, {
      token: account.token,
    });
    return answer.body.items as InventoryItem[];
  }

  async function pendingConflicts(account: Account) {
    const answer = await callApi(server.url, "/inventory/conflicts", { token: account.token });
    return (answer.body.conflicts as Array<Record<string, unknown>>).filter(
      (entry) => entry.status === "pending",
    );
  }

  function resolve(account: Account, conflictId: string, resolution: "local" | "server") {
    return callApi(server.url, `/inventory/conflicts/${encodeURIComponent(conflictId)}/resolve`, {
      token: account.token,
      body: { resolution },
    });
  }

  it("keeps a product whose id another company holds as a refusal its author keeps under a new id or discards", async () => {
    const theirDepartment = departmentsOf(theirs)[0]?.id ?? "";
    const other = deviceOf(theirs);
    await other.store.save({
      departments: departmentsOf(theirs),
      items: [
        product("shared-id", "Their secret", theirDepartment, 40),
        product("taken-id", "Their other", theirDepartment, 7),
      ],
      _modifiedIds: ["shared-id", "taken-id"],
    });
    expect((await other.store.sync()).status).toBe("synced");

    // This device holds products of the same ids, with a tap on one, beside one of its own.
    const device = deviceOf(mine);
    const myDepartment = departmentsOf(mine)[0]?.id ?? "";
    const shared = product("shared-id", "Mine", myDepartment, 3);
    const snapshot: InventorySnapshot = {
      departments: departmentsOf(mine) as InventorySnapshot["departments"],
      items: [
        shared,
        product("taken-id", "Also mine", myDepartment, 1),
        product("own-id", "Own", myDepartment, 2),
      ],
    };
    await device.store.save({ ...snapshot, _modifiedIds: ["shared-id", "taken-id", "own-id"] });
    await tapPlusOne(device, snapshot, shared);
    const result = await device.store.sync();

    // The queue drains; the rest of the push is stored.
    expect(result.status, String(result.error)).toBe("synced");
    expect(device.store.getSyncStatus().pending).toBe(false);
    expect((await serverItems(mine)).map((entry) => entry.id)).toEqual(["own-id"]);
    // Each refused product comes back as a refusal holding this device's side and nothing of theirs.
    expect(result.conflicts.map((entry) => [entry.product_id, entry.changed_fields])).toEqual([
      ["shared-id", ["refused"]],
      ["taken-id", ["refused"]],
    ]);
    const told = JSON.stringify([result.conflicts, await pendingConflicts(mine)]);
    for (const secret of ["Their secret", "Their other", theirDepartment, "owner@theirs.test"])
      expect(told).not.toContain(secret);
    for (const conflict of result.conflicts) expect(conflict.server_version ?? null).toBeNull();
    // The device keeps both, also through a whole answer (a cursor the server cannot read).
    device.dropCursor();
    const whole = await device.store.sync();
    expect(whole.state.items.map((entry) => [entry.id, entry.name]).sort()).toEqual([
      ["own-id", "Own"],
      ["shared-id", "Mine"],
      ["taken-id", "Also mine"],
    ]);

    // A tap made later is pushed and refused under the same record: still one pending per product.
    const kept = whole.state.items.find((entry) => entry.id === "shared-id") as InventoryItem;
    await tapPlusOne(device, whole.state, kept);
    expect((await device.store.sync()).status).toBe("synced");
    expect(device.store.getSyncStatus().pending).toBe(false);
    const refusals = await pendingConflicts(mine);
    expect(refusals.map((entry) => entry.product_id).sort()).toEqual(["shared-id", "taken-id"]);
    const refusalOf = (id: string) => String(refusals.find((entry) => entry.product_id === id)?.id);

    // Only the author settles a refusal; another company does not find it.
    expect((await resolve(theirs, refusalOf("shared-id"), "server")).status).toBe(404);
    expect((await resolve(colleague, refusalOf("shared-id"), "server")).status).toBe(403);

    // "Keep mine": the device makes it again under a new id with its shelves and counts, each tap once,
    // the one still queued too.
    const current = await device.store.reloadFromDevice();
    const queued = current.items.find((entry) => entry.id === "shared-id") as InventoryItem;
    await tapPlusOne(device, current, queued);
    expect((await resolve(mine, refusalOf("shared-id"), "local")).status).toBe(200);
    const renamed = await device.store.settleHeld("shared-id", "new-id");
    expect(renamed.items.some((entry) => entry.id === "shared-id")).toBe(false);
    // Discarding drops the other from the device, and no deletion of it ever leaves.
    expect((await resolve(mine, refusalOf("taken-id"), "server")).status).toBe(200);
    const after = await device.store.settleHeld("taken-id", "discard");
    expect(after.items.some((entry) => entry.id === "taken-id")).toBe(false);
    expect((await device.store.sync()).status).toBe("synced");
    expect(device.store.getSyncStatus().pending).toBe(false);

    const stored = await serverItems(mine);
    const again = stored.find((entry) => entry.name === "Mine");
    expect(again?.id).not.toBe("shared-id");
    expect(again?.locations.map((shelf) => [shelf.name, shelf.quantity])).toEqual([["Shelf", 6]]);
    expect(stored.map((entry) => entry.name).sort()).toEqual(["Mine", "Own"]);
    expect(await pendingConflicts(mine)).toEqual([]);

    // The other company's products are as they were, and it was told nothing.
    const theirsNow = await serverItems(theirs);
    expect(theirsNow.map((entry) => [entry.id, entry.name, entry.locations[0]?.quantity]).sort()).toEqual([
      ["shared-id", "Their secret", 40],
      ["taken-id", "Their other", 7],
    ]);
    expect(await pendingConflicts(theirs)).toEqual([]);
  }, 60_000);

  it("lets another device of the author go of a refused product once the author settled it", async () => {
    const other = deviceOf(theirs);
    await other.store.save({
      departments: departmentsOf(theirs),
      items: [product("twice-id", "Theirs", departmentsOf(theirs)[0]?.id ?? "", 5)],
      _modifiedIds: ["twice-id"],
    });
    expect((await other.store.sync()).status).toBe("synced");
    // Two devices of one author, restored from one backup, each push the same id.
    const devices = [deviceOf(mine), deviceOf(mine)] as const;
    for (const device of devices) {
      device.use();
      const state = await device.store.load();
      const backup = product("twice-id", "Backup", departmentsOf(mine)[0]?.id ?? "", 2);
      await device.store.save({ ...state, items: [backup, ...state.items], _modifiedIds: ["twice-id"] });
      expect((await device.store.sync()).status).toBe("synced");
      expect(Object.keys(device.store.heldProducts())).toEqual(["twice-id"]);
    }
    const [first, second] = devices;
    const [refusal] = (await pendingConflicts(mine)).filter((entry) => entry.product_id === "twice-id");
    const refusalId = String(refusal?.id);
    // While the refusal waits, the pending list keeps the hold.
    second.use();
    await second.store.releaseSettledHolds({ ...second.store.heldProducts() }, new Set([refusalId]));
    expect(Object.keys(second.store.heldProducts())).toEqual(["twice-id"]);

    // The author keeps it on the first device, under a new id.
    first.use();
    expect((await resolve(mine, refusalId, "local")).status).toBe(200);
    await first.store.settleHeld("twice-id", "new-id");
    expect((await first.store.sync()).status).toBe("synced");

    // The second device reads the pending list without it, lets go, and follows the server.
    second.use();
    const before = { ...second.store.heldProducts() };
    const pending = new Set((await pendingConflicts(mine)).map((entry) => String(entry.id)));
    await second.store.releaseSettledHolds(before, pending);
    expect(second.store.heldProducts()).toEqual({});
    const after = await second.store.sync();
    expect(after.status).toBe("synced");
    const backups = after.state.items.filter((entry) => entry.name === "Backup");
    expect(backups).toHaveLength(1);
    expect(backups[0]?.id).not.toBe("twice-id");
  }, 60_000);

  it("keeps a product named into another company's department until its author drops it", async () => {
    const device = deviceOf(mine);
    await device.store.load();
    const stray = product("stray-id", "Stray", departmentsOf(theirs)[0]?.id ?? "", 4);
    const state = await device.store.load();
    await device.store.save({ ...state, items: [stray, ...state.items], _modifiedIds: ["stray-id"] });
    const result = await device.store.sync();
    expect(result.status).toBe("synced");
    expect(device.store.getSyncStatus().pending).toBe(false);
    expect(result.state.items.some((entry) => entry.id === "stray-id")).toBe(true);
    expect((await serverItems(mine)).some((entry) => entry.id === "stray-id")).toBe(false);
    expect((await serverItems(theirs)).some((entry) => entry.id === "stray-id")).toBe(false);

    const [conflict] = (await pendingConflicts(mine)).filter((entry) => entry.product_id === "stray-id");
    expect(conflict?.changed_fields).toEqual(["access"]);
    expect((await resolve(mine, String(conflict?.id), "server")).status).toBe(200);
    const after = await device.store.settleHeld("stray-id", "discard");
    expect(after.items.some((entry) => entry.id === "stray-id")).toBe(false);
  }, 60_000);

  it("keeps a product this company deleted, changed on a device meanwhile, until its author keeps it", async () => {
    const myDepartment = departmentsOf(mine)[0]?.id ?? "";
    const device = deviceOf(mine);
    const state = await device.store.load();
    const doomed = product("doomed-id", "Doomed", myDepartment, 2);
    await device.store.save({ ...state, items: [doomed, ...state.items], _modifiedIds: ["doomed-id"] });
    const first = await device.store.sync();
    expect(first.status).toBe("synced");

    // Deleted through another device of the company while this one, offline, counts one more.
    const elsewhere = deviceOf(mine);
    const theirCopy = await elsewhere.store.load();
    await elsewhere.store.save({
      ...theirCopy,
      items: theirCopy.items.filter((entry) => entry.id !== "doomed-id"),
      _modifiedIds: ["doomed-id"],
    });
    expect((await elsewhere.store.sync()).status).toBe("synced");
    expect((await serverItems(mine)).some((entry) => entry.id === "doomed-id")).toBe(false);

    device.use();
    const held = first.state.items.find((entry) => entry.id === "doomed-id") as InventoryItem;
    await tapPlusOne(device, first.state, held);
    device.dropCursor();
    const result = await device.store.sync();
    expect(result.status).toBe("synced");
    expect(device.store.getSyncStatus().pending).toBe(false);
    expect(result.state.items.find((entry) => entry.id === "doomed-id")?.locations[0]?.quantity).toBe(3);

    const [conflict] = (await pendingConflicts(mine)).filter((entry) => entry.product_id === "doomed-id");
    expect(conflict?.changed_fields).toEqual(["deleted"]);
    expect((await resolve(mine, String(conflict?.id), "local")).status).toBe(200);
    await device.store.settleHeld("doomed-id", "release");
    const synced = await device.store.sync();
    expect(synced.state.items.find((entry) => entry.id === "doomed-id")?.locations[0]?.quantity).toBe(3);
    expect((await serverItems(mine)).find((entry) => entry.id === "doomed-id")?.locations[0]?.quantity).toBe(
      3,
    );
  }, 60_000);
});
