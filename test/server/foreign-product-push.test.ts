// A device's push that names a product id another company owns, through the real client store against
// the built server: the other company's product is never touched, and the device's queue drains.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { InventoryItem, InventorySnapshot } from "../../public/inventory-records.js";
import { createOfflineSyncStore } from "../../public/offline-sync-store.js";
import { ManualClock } from "../../public/src/utils/platform/clock/manual.js";
import { setPlatform } from "../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../public/src/utils/platform/storage/memory.js";
import { type Account, callApi, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

let server: RunningServer;
let mine: Account;
let theirs: Account;

beforeAll(async () => {
  server = await startBuiltServer();
  mine = await register(server.url, "owner@mine.test", { companyName: "Mine Co" });
  theirs = await register(server.url, "owner@theirs.test", { companyName: "Theirs Co" });
}, 30_000);

afterAll(async () => {
  await server?.stop();
});

function departmentsOf(account: Account) {
  const company = account.appData.companies.find(
    (entry: { id: string }) => entry.id === account.session.companyId,
  );
  return company.departments as Array<{ id: string }>;
}

function deviceOf(account: Account) {
  const storage = new MemoryStorage();
  const clock = new ManualClock();
  const use = () => setPlatform({ localStorage: storage, clock, deviceDatabase: null, fetch });
  use();
  const store = createOfflineSyncStore({
    apiBaseUrl: `${server.url}/api`,
    authToken: account.token,
    namespace: account.session.companyId,
  });
  return { use, store };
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

async function serverItems(account: Account): Promise<InventoryItem[]> {
  const answer = await callApi(server.url, `/inventory?companyId=${account.session.companyId}`, {
    token: account.token,
  });
  return answer.body.items as InventoryItem[];
}

async function pendingConflicts(account: Account) {
  const answer = await callApi(server.url, `/inventory/conflicts?companyId=${account.session.companyId}`, {
    token: account.token,
  });
  const list = Array.isArray(answer.body) ? answer.body : (answer.body?.conflicts ?? []);
  return list as Array<{ product_id: string; status: string; server_state: unknown }>;
}

it("never touches another company's product named in a push, stores the rest and drains the queue", async () => {
  // The other company owns "shared-id".
  const other = deviceOf(theirs);
  const theirDepartments = departmentsOf(theirs);
  const theirDepartment = theirDepartments[0]?.id ?? "";
  await other.store.save({
    departments: theirDepartments,
    items: [product("shared-id", "Their secret", theirDepartment, 40)],
    _modifiedIds: ["shared-id"],
  });
  expect((await other.store.sync()).status).toBe("synced");

  // This device pushes a product of the same id, with a tap on it, beside one of its own.
  const device = deviceOf(mine);
  const myDepartments = departmentsOf(mine);
  const myDepartment = myDepartments[0]?.id ?? "";
  const snapshot: InventorySnapshot = {
    departments: myDepartments as InventorySnapshot["departments"],
    items: [product("shared-id", "Mine", myDepartment, 3), product("own-id", "Own", myDepartment, 2)],
  };
  await device.store.save({ ...snapshot, _modifiedIds: ["shared-id", "own-id"] });
  device.store.markItemModified("shared-id");
  device.store.recordLocationOp("shared-id", { type: "delta", locationId: "shared-id-l1", amount: 1 });
  await device.store.save(snapshot);
  const result = await device.store.sync();

  expect(result.status, String(result.error)).toBe("synced");
  expect(device.store.getSyncStatus().pending).toBe(false);
  // Nothing of the other company reaches this device: no product, no conflict naming it.
  expect(result.conflicts).toEqual([]);
  expect(result.state.items.some((entry) => entry.name === "Their secret")).toBe(false);

  // The rest of the push is stored; the other company's product is as it was.
  expect((await serverItems(mine)).map((entry) => entry.id)).toEqual(["own-id"]);
  const untouched = (await serverItems(theirs)).find((entry) => entry.id === "shared-id");
  expect(untouched?.name).toBe("Their secret");
  expect(untouched?.locations[0]?.quantity).toBe(40);
  expect(await pendingConflicts(theirs)).toEqual([]);

  // A later pass sends nothing more: the queue stays empty.
  expect((await device.store.sync()).status).toBe("synced");
  expect(device.store.getSyncStatus().pending).toBe(false);
}, 30_000);
