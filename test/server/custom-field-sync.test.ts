// Tags and custom values between devices: real client stores against the built server. Two devices
// changing different fields, or different tags, of one product from the same base never conflict; the
// same field changed differently is a conflict naming that field; a value the company's rules refuse
// is held back as a conflict while the rest of the change is stored; the history names each change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InventoryItem, InventorySnapshot } from "../../public/inventory-records.js";
import { createOfflineSyncStore, type OfflineSyncStore } from "../../public/offline-sync-store.js";
import type { CompanyDefinitions } from "../../public/src/inventory/custom-fields.js";
import {
  customValuesOf,
  tagIdsOf,
  withCustomValues,
  withTags,
} from "../../public/src/inventory/product-tags.js";
import { ManualClock } from "../../public/src/utils/platform/clock/manual.js";
import { setPlatform } from "../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../public/src/utils/platform/storage/memory.js";
import { type Account, callApi, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

/**
 * These are filled in `beforeAll` and shared by all tests, which work on one server and one
 * company. `definitions` is replaced by each `define`, so a change one test makes to the fields
 * stays in force for the tests after it.
 */
let server: RunningServer;
let owner: Account;
let departments: Array<{ id: string }>;
let definitions: CompanyDefinitions;
let productCount = 0;

/**
 * Sends one change as the owner and keeps the definitions from the answer, so `fieldId` and
 * `tagId` find a new name right after it. An answer other than 200 fails with its body as the
 * message.
 */
async function define(change: Record<string, unknown>): Promise<CompanyDefinitions> {
  const answer = await callApi(server.url, "/company/definitions", { token: owner.token, body: { change } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  definitions = answer.body.appData.companies[0].definitions;
  return definitions;
}
/**
 * Ids are looked up on each call because `define` swaps the whole object. The cast hides an
 * unknown name: it would give `undefined`, so a field or tag has to be defined before it is looked
 * up.
 */
const fieldId = (name: string) => definitions.customFields.find((field) => field.name === name)?.id as string;
const tagId = (name: string) => definitions.tags.find((tag) => tag.name === name)?.id as string;

// Registration comes first, since `define` needs the owner's token. "Farbe" takes just two
// choices, which lets a later test send "Lila" as a refused value, and the unit of "Gewicht" shows
// up in the history line "7 kg".
beforeAll(async () => {
  server = await startBuiltServer();
  owner = await register(server.url, "owner@fields-sync.test", { companyName: "Felder GmbH" });
  departments = owner.appData.companies[0].departments;
  await define({ kind: "addField", name: "Farbe", type: "choice", choices: ["Rot", "Grün"] });
  await define({ kind: "addField", name: "Gewicht", type: "number", unit: "kg" });
  await define({ kind: "addField", name: "Hersteller", type: "text" });
  await define({ kind: "addTag", name: "Kühl" });
  await define({ kind: "addTag", name: "Zerbrechlich" });
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

interface Device {
  store: OfflineSyncStore;
  use(): void;
  snapshot: InventorySnapshot;
}

/**
 * Both devices of a test use the owner's token and the same namespace; what keeps them apart is
 * their own storage and clock. The platform is one setting for the whole process, so `use` has to
 * run before any work with a store, and also before the store is created.
 */
function device(): Device {
  const storage = new MemoryStorage();
  const clock = new ManualClock();
  const use = () => setPlatform({ localStorage: storage, clock, deviceDatabase: null, fetch });
  use();
  const store = createOfflineSyncStore({
    apiBaseUrl: `${server.url}/api`,
    authToken: owner.token,
    namespace: owner.session.companyId,
  });
  return { store, use, snapshot: { departments: [], items: [] } };
}

function item(d: Device, id: string): InventoryItem {
  const found = d.snapshot.items.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`No product ${id} on the device.`);
  return found;
}

/** A user's change on the device, as the edit form makes it: the product replaced, marked with its copy from before. */
async function edit(d: Device, id: string, change: (product: InventoryItem) => InventoryItem): Promise<void> {
  d.use();
  // The copy is taken before `change` runs, so it stays the base of the edit whatever `change`
  // does to the product. Tests call `edit` on both devices before syncing either, which gives two
  // edits from one base.
  const before = structuredClone(item(d, id));
  const next = change(item(d, id));
  d.snapshot.items = d.snapshot.items.map((entry) => (entry.id === id ? next : entry));
  d.store.markItemModified(id, before);
  await d.store.save(d.snapshot);
}

/**
 * Takes over the state that the sync returns, so the next `edit` starts from the merged product
 * and not from the device's earlier copy.
 */
async function pass(d: Device) {
  d.use();
  const result = await d.store.sync();
  d.snapshot = result.state;
  return result;
}

async function serverProduct(id: string): Promise<InventoryItem> {
  const answer = await callApi(server.url, `/inventory?companyId=${owner.session.companyId}`, {
    token: owner.token,
  });
  return (answer.body.items as InventoryItem[]).find((entry) => entry.id === id) as InventoryItem;
}

/** A fresh product on the server with these values, and two devices that hold it. */
async function twoDevicesWith(values: Record<string, string | number>, tags: string[] = []) {
  productCount += 1;
  const id = `p${productCount}`;
  const a = device();
  const b = device();
  a.use();
  a.snapshot = await a.store.load();
  const made: InventoryItem = {
    id,
    name: "Kiste",
    barcode: "",
    departmentId: departments[0]?.id as string,
    minimum: 0,
    notes: "",
    locations: [{ id: `${id}-L`, name: "Regal", quantity: 4 }],
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
  };
  a.snapshot.items.unshift(withTags(withCustomValues(made, values), tags));
  // No copy from before is passed, because a new product has no earlier state to merge against.
  a.store.markItemModified(id);
  await a.store.save({ ...a.snapshot, departments: departments as InventorySnapshot["departments"] });
  // `a` has to sync before `b` loads: the storage of `b` starts empty, so the product can reach it
  // only through the server. After the second sync both hold the same base.
  expect((await pass(a)).status).toBe("synced");
  b.use();
  b.snapshot = await b.store.load();
  expect((await pass(b)).status).toBe("synced");
  return { id, a, b };
}

describe("custom values and tags merged between devices", () => {
  it("keeps both devices' changes of different fields and different tags, with no conflict", async () => {
    const { id, a, b } = await twoDevicesWith({ [fieldId("Farbe")]: "Rot" }, [tagId("Kühl")]);
    await edit(a, id, (product) =>
      withTags(withCustomValues(product, { [fieldId("Gewicht")]: 2.5 }), [
        tagId("Kühl"),
        tagId("Zerbrechlich"),
      ]),
    );
    // `null` clears a value. From the base "Rot" with "Kühl", this device drops both and adds
    // "Hersteller", while `a` adds "Gewicht" and a second tag and leaves the colour as it was.
    await edit(b, id, (product) =>
      withTags(
        withCustomValues(product, { [fieldId("Hersteller")]: "Müller 東京", [fieldId("Farbe")]: null }),
        [],
      ),
    );
    expect((await pass(a)).conflicts).toEqual([]);
    expect((await pass(b)).conflicts).toEqual([]);
    const stored = await serverProduct(id);
    expect(customValuesOf(stored)).toEqual({
      [fieldId("Gewicht")]: 2.5,
      [fieldId("Hersteller")]: "Müller 東京",
    });
    // b took "Kühl" off, a added "Zerbrechlich": each entry merged on its own
    expect(tagIdsOf(stored)).toEqual([tagId("Zerbrechlich")]);
    // `a` synced before `b`, so it needs another pass to receive what `b` stored.
    await pass(a);
    expect(customValuesOf(item(a, id))).toEqual(customValuesOf(stored));
    expect(tagIdsOf(item(a, id))).toEqual([tagId("Zerbrechlich")]);
  });

  it("makes the same field changed differently from one base a conflict naming that field", async () => {
    const { id, a, b } = await twoDevicesWith({ [fieldId("Farbe")]: "Rot" });
    await edit(a, id, (product) => withCustomValues(product, { [fieldId("Farbe")]: "Grün" }));
    await edit(b, id, (product) =>
      withCustomValues(product, { [fieldId("Farbe")]: null, [fieldId("Gewicht")]: 7 }),
    );
    // The order decides the outcome: `a` syncs first and its "Grün" is stored, so the cleared
    // colour from `b` arrives second and becomes the conflict.
    expect((await pass(a)).conflicts).toEqual([]);
    const result = await pass(b);
    expect(result.conflicts.map((conflict) => conflict.changed_fields)).toEqual([
      [`custom.${fieldId("Farbe")}`],
    ]);
    // the server keeps a's colour; b's other field is stored
    expect(customValuesOf(await serverProduct(id))).toEqual({
      [fieldId("Farbe")]: "Grün",
      [fieldId("Gewicht")]: 7,
    });
    const history = await callApi(server.url, `/products/${id}/history`, { token: owner.token });
    const lines = (history.body.entries as Array<{ changes: string[] }>).flatMap((entry) => entry.changes);
    expect(lines).toContain("Conflict on Farbe");
    expect(lines).toContain("Farbe: Rot → Grün");
    expect(lines).toContain("Gewicht: none → 7 kg");
  });

  it("holds back a value the company's rules refuse as a conflict, and stores the rest", async () => {
    const { id, a } = await twoDevicesWith({ [fieldId("Farbe")]: "Rot" });
    // One edit carries three changes and just the colour breaks a rule, as "Lila" is not among the
    // choices. No other device has changed the product, so the conflict below comes from the rule
    // alone.
    await edit(a, id, (product) => ({
      ...withCustomValues(product, { [fieldId("Farbe")]: "Lila", [fieldId("Hersteller")]: "Acme" }),
      name: "Große Kiste",
    }));
    const result = await pass(a);
    expect(result.conflicts.map((conflict) => conflict.changed_fields)).toEqual([
      [`custom.${fieldId("Farbe")}`],
    ]);
    const stored = await serverProduct(id);
    expect(stored.name).toBe("Große Kiste");
    expect(customValuesOf(stored)).toEqual({ [fieldId("Farbe")]: "Rot", [fieldId("Hersteller")]: "Acme" });
    // "Keep mine" cannot store the refused value either; the server's side can be kept
    const resolve = (resolution: string) =>
      callApi(
        server.url,
        `/inventory/conflicts/${encodeURIComponent(result.conflicts[0]?.id as string)}/resolve`,
        {
          token: owner.token,
          body: { resolution },
        },
      );
    // This attempt is refused with the rule's message, and the same conflict is then resolved with
    // "server", so the refusal must leave it open.
    const kept = await resolve("local");
    expect(kept.body.message).toBe('Farbe: "Lila" is not one of its choices.');
    expect((await resolve("server")).status).toBe(200);
    expect(customValuesOf(await serverProduct(id))[fieldId("Farbe")]).toBe("Rot");
  });

  it("keeps a deleted field's values on the product and names them in its history", async () => {
    await define({ kind: "addField", name: "Alt", type: "text" });
    // The id is read while the field still exists, because the steps after the deletion need it as
    // the key of the value.
    const old = fieldId("Alt");
    const { id, a } = await twoDevicesWith({ [old]: "bleibt" });
    await define({ kind: "deleteField", id: old });
    // This edit touches only the notes, yet the product still holds a value for the deleted field;
    // that value must neither cause a conflict nor be lost.
    await edit(a, id, (product) => ({ ...product, notes: "geprüft" }));
    expect((await pass(a)).conflicts).toEqual([]);
    expect(customValuesOf(await serverProduct(id))).toEqual({ [old]: "bleibt" });
    await edit(a, id, (product) => withCustomValues(product, { [old]: null }));
    await pass(a);
    const history = await callApi(server.url, `/products/${id}/history`, { token: owner.token });
    const lines = (history.body.entries as Array<{ changes: string[] }>).flatMap((entry) => entry.changes);
    expect(lines).toContain("Alt: bleibt → none");
  });
});
