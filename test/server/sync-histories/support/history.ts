// One history: a company, a few devices and a list of actions (random from a seed, or written by hand),
// run against the built server and checked after every stored push and at quiet.
import { type InventoryItem, normalizeItem } from "../../../../public/inventory-records.js";
import { REFUSED_FIELD, routePath } from "../../../../public/src/api/server-contract.js";
import {
  addCommentToItem,
  addLocationToItem,
  applyTypedLocationQuantityChange,
  moveLocation,
  removeLocation,
  saveInlineEdit,
  updateLocationQuantityBy,
} from "../../../../public/src/inventory/inventory-operations.js";
import { createDefaultItemView } from "../../../../public/src/inventory/item-rules.js";
import { tagIdsOf, withCustomValues, withTags } from "../../../../public/src/inventory/product-tags.js";
import type { ItemView } from "../../../../public/state.js";
import { callApi, register, signIn } from "../../support/api-client.js";
import { crossTalk, DEVICE_API_BASE, Device, type Fate, type NetworkHooks } from "./device.js";
import {
  type ChangeKey,
  fieldText,
  isFieldKey,
  Model,
  type ServerConflict,
  type ServerItem,
} from "./model.js";
import { Random } from "./random.js";
import type { ServerPool } from "./servers.js";

export type Field = "name" | "notes" | "minimum";

export type Action =
  | { do: "tap"; d: number; p: string; loc: string; amount: number }
  | { do: "adjust"; d: number; p: string; loc: string; mode: "add" | "subtract" | "recount"; amount: number }
  | { do: "addShelf"; d: number; p: string; name: string; quantity: number }
  | { do: "rename"; d: number; p: string; loc: string; name: string }
  | { do: "fold"; d: number; p: string; loc: string; into: string }
  /** Some of `loc`'s units to shelf `into` (its id or name), or to a new shelf of that name. */
  | { do: "movePart"; d: number; p: string; loc: string; into: string; amount: number }
  | { do: "removeShelf"; d: number; p: string; loc: string }
  | { do: "edit"; d: number; p: string; field: Field; value: string | number }
  | { do: "move"; d: number; p: string; to: "first" | "second" }
  /** The unit of measure, through the card's edit form. */
  | { do: "unit"; d: number; p: string; value: string }
  /** One custom value (an entry of the map), set or cleared with null. */
  | { do: "custom"; d: number; p: string; entry: string; value: string | null }
  /** A tag put on (a tag no device used before) or taken off. */
  | { do: "tag"; d: number; p: string; tag: string; on: boolean }
  | { do: "comment"; d: number; p: string; text: string }
  /** A device of an older shape, which knows no further fields, changes the notes from the server's latest. */
  | { do: "olderPush"; p: string; value: string }
  /** The user settles one of the pending conflicts the device lists ("Keep mine" or "Use server"). */
  | { do: "resolve"; d: number; side: "local" | "server"; pick: number }
  | { do: "delete"; d: number; p: string }
  | { do: "addProduct"; d: number; p: string }
  | { do: "wait"; d: number; ms: number; fate?: Fate }
  | { do: "sync"; d: number; fate?: Fate }
  | { do: "release"; d: number }
  | { do: "kill"; instance: number }
  | { do: "restart"; instance: number }
  | { do: "reload"; d: number }
  | { do: "signOut"; d: number }
  | { do: "signIn"; d: number }
  | { do: "resign"; d: number }
  | { do: "quiet" };

export function describeAction(action: Action): string {
  const { do: kind, ...rest } = action;
  const parts = Object.entries(rest).map(([key, value]) => (key === "d" ? `d${value}` : `${key}=${value}`));
  return `${kind} ${parts.join(" ")}`.trim();
}

/** The products every history starts with, made on device 0 and synced to the others. */
export const START_PRODUCTS = [
  {
    id: "p1",
    name: "Item 1",
    locations: [
      { id: "A1", name: "A1", quantity: 30 },
      { id: "A2", name: "A2", quantity: 30 },
    ],
  },
  { id: "p2", name: "Item 2", locations: [{ id: "B1", name: "B1", quantity: 30 }] },
];

/** A product of a second department, which a department user of the first may not read. */
export const SECOND_DEPARTMENT_PRODUCT = {
  id: "p3",
  name: "Item 3",
  locations: [{ id: "C1", name: "C1", quantity: 30 }],
};

async function addDepartment(url: string, token: string, name: string): Promise<string> {
  const answer = await callApi(url, "/departments", {
    token,
    body: { name, description: "", memberEmails: [] },
  });
  if (answer.status !== 200) throw new Error(`adding a department failed: ${answer.status}`);
  const departments: Array<{ id: string; name: string }> = answer.body.appData.companies[0].departments;
  const added = departments.find((department) => department.name === name);
  if (added === undefined) throw new Error("the added department is not in the answer");
  return added.id;
}

/** A member the owner approved as a department user of one department, signed in. */
async function addDepartmentUser(
  url: string,
  ownerToken: string,
  companyId: string,
  departmentId: string,
  run: number,
) {
  const email = `member-${run}-${process.pid}@histories.test`;
  await register(url, email, { companyId });
  const approved = await callApi(url, "/join-requests/approve", {
    token: ownerToken,
    body: { email, role: "department_user", departmentIds: [departmentId] },
  });
  if (approved.status !== 200) throw new Error(`approving the member failed: ${approved.status}`);
  const signedIn = await signIn(url, email);
  if (signedIn.status !== 200) throw new Error(`the member's sign-in failed: ${signedIn.status}`);
  return { email, token: signedIn.body.token as string, session: signedIn.body.session };
}

interface Landmarks {
  versions: Map<string, number>;
  conflicts: number;
}

/** True when a product the push named changed version, came or went, or a conflict was stored. */
function landed(before: Landmarks, after: Landmarks, push: unknown): boolean {
  const body = push as { items?: Array<{ id?: string }>; _modifiedIds?: string[] };
  const ids = new Set([...(body._modifiedIds ?? []), ...(body.items ?? []).map((item) => String(item.id))]);
  for (const id of ids) if (before.versions.get(id) !== after.versions.get(id)) return true;
  return after.conflicts > before.conflicts;
}

export class HistoryFailure extends Error {
  override name = "HistoryFailure";
}

let runs = 0;

/** What the histories of this test file did, for the line a run prints at its end. */
export const tally = {
  histories: 0,
  storedPushes: 0,
  kills: 0,
  lost: 0,
  held: 0,
  failedBeforeSending: 0,
  reloads: 0,
  moves: 0,
  removals: 0,
  midRequestKills: 0,
  storedBeforeKill: 0,
  keptMine: 0,
  usedServer: 0,
  olderPushes: 0,
  comments: 0,
  furtherEdits: 0,
};

export function tallyLine(): string {
  const t = tally;
  return `${t.histories} histories: ${t.storedPushes} stored pushes, ${t.lost} lost and ${t.held} held answers, ${t.failedBeforeSending} requests failed before sending, ${t.kills} server kills, ${t.midRequestKills} in the middle of a request (${t.storedBeforeKill} pushes stored before it), ${t.reloads} reloads, ${t.moves} moves of some units, ${t.removals} shelf removals, ${t.furtherEdits} edits of a unit, custom value or tag, ${t.comments} comments, ${t.olderPushes} older devices' pushes, conflicts settled ${t.keptMine} with "Keep mine" and ${t.usedServer} with "Use server"`;
}

/** A running history: its company, devices, model and log. */
export class World {
  readonly devices: Device[] = [];
  readonly model = new Model();
  readonly log: string[] = [];
  readonly faults: string[] = [];
  /** The actions run so far, as a hand-written history would say them. */
  readonly script: Action[] = [];
  private clockTick = 0;
  private counter = 0;
  /** Each device's account, for signing in again. */
  private readonly emails = new Map<number, string>();
  private companyId = "";
  private ownerToken = "";
  private departmentId = "";
  /** The department products move to and back from (with moves, or a department user's run). */
  private secondDepartmentId = "";
  private step = 0;
  private stored = 0;
  /** Product ids are the server's across companies: each history's carry its own prefix. */
  private prefix = "";

  constructor(
    readonly pool: ServerPool,
    readonly label: string,
    /** Products change department too (owners' devices only). */
    readonly moves = false,
    /** The last device is a second tab of device 0. */
    readonly tabs = false,
  ) {}

  /** The device a device index is in the model: a second tab is its device's first tab. */
  who(index: number): number {
    return this.devices[index]?.firstTab?.index ?? index;
  }

  tick(): number {
    this.clockTick += 1;
    return this.clockTick;
  }

  fresh(): number {
    this.counter += 1;
    return this.counter;
  }

  /**
   * The company, its devices and the start products. With `member`, the last device belongs to a
   * department user of the first department only, and the owner's device 0 also adds a product in a
   * second department, which that user may not read.
   */
  async start(deviceCount: number, member = false): Promise<void> {
    // With tabs, one device more: a second tab of device 0, sharing its storage and device database.
    if (this.tabs) deviceCount += 1;
    tally.histories += 1;
    const products = member ? [...START_PRODUCTS, SECOND_DEPARTMENT_PRODUCT] : START_PRODUCTS;
    const who = member
      ? `, d${deviceCount - 1} a department user of the first department`
      : this.tabs
        ? `, d${deviceCount - 1} a second tab of d0`
        : "";
    this.log.push(`start: ${deviceCount} devices${who}; d0 adds ${products.map((p) => p.id).join(", ")}`);
    runs += 1;
    this.prefix = `h${runs}.`;
    const email = `owner-${runs}-${process.pid}@histories.test`;
    const url = this.pool.anyUrl();
    const owner = await register(url, email, { companyName: `Histories ${this.label}` });
    this.companyId = owner.session.companyId;
    this.ownerToken = owner.token;
    const company = owner.appData.companies.find((entry: { id: string }) => entry.id === this.companyId);
    this.departmentId = company.departments[0].id;
    const departmentOf = new Map<string, string>();
    for (const product of START_PRODUCTS) departmentOf.set(product.id, this.departmentId);
    const accounts = Array.from({ length: deviceCount }, () => ({
      email,
      token: owner.token,
      session: owner.session,
    }));
    if (member && this.moves) throw new Error("moves are checked on owners' devices only");
    if (member || this.moves) this.secondDepartmentId = await addDepartment(url, owner.token, "Stock room");
    if (member) {
      departmentOf.set(SECOND_DEPARTMENT_PRODUCT.id, this.secondDepartmentId);
      accounts[deviceCount - 1] = await addDepartmentUser(
        url,
        owner.token,
        this.companyId,
        this.departmentId,
        runs,
      );
    }
    for (const [index, account] of accounts.entries()) {
      this.emails.set(index, account.email);
      const firstTab = this.tabs && index === deviceCount - 1 ? this.device(0) : null;
      this.devices.push(
        new Device(index, account.token, account.session, this.companyId, this.hooksFor(index), firstTab),
      );
    }
    const first = this.device(0);
    await first.open();
    await first.run(async () => {
      for (const product of products) {
        const id = this.productId(product.id);
        const item = normalizeItem(
          { ...product, id, departmentId: departmentOf.get(product.id) },
          first.page.departments,
        );
        if (item === null) throw new Error("a start product did not normalize");
        first.page.items.push(item);
        first.store?.markItemModified(id);
        this.model.createProduct(id, product.locations);
      }
      await first.store?.save(first.page);
      await first.store?.sync();
    });
    for (const device of this.devices.slice(1)) await device.open();
  }

  /**
   * The action as a hand-written history would say it: products by their names in the history, and
   * shelves the history added by their names then (their ids depend on what ran before).
   */
  private portable(action: Action): Action {
    const copy = { ...action } as Action & { p?: string; loc?: string; into?: string };
    if (copy.p === undefined) return copy;
    const item = "d" in action ? this.item(this.device(action.d), this.productId(copy.p)) : undefined;
    const stable = (key: string) => {
      const shelf = this.shelf(item, key);
      return shelf !== undefined && shelf.id.includes("-0000-4000-") ? shelf.name : key;
    };
    copy.p = copy.p.startsWith(this.prefix) ? copy.p.slice(this.prefix.length) : copy.p;
    if (copy.loc !== undefined) copy.loc = stable(copy.loc);
    if (copy.into !== undefined) copy.into = stable(copy.into);
    return copy;
  }

  isInFirstDepartment(departmentId: string): boolean {
    return departmentId === this.departmentId;
  }

  /** The server id of a product a history names ("p1"), or of one it already holds. */
  productId(name: string): string {
    return name.startsWith(this.prefix) ? name : `${this.prefix}${name}`;
  }

  device(index: number): Device {
    const device = this.devices[index];
    if (device === undefined) throw new Error(`no device ${index}`);
    return device;
  }

  private hooksFor(index: number): NetworkHooks {
    const onStored = async (body: unknown, sentAt: number) => {
      this.stored += 1;
      tally.storedPushes += 1;
      this.model.storedPush(this.who(index), body, sentAt, this.tick());
      const faults = this.model.checkCounts(await this.serverItems());
      for (const fault of faults) this.fault(`after stored push ${this.stored} of d${index}: ${fault}`);
    };
    const killing = this.pool.killDuring;
    const killDuring: NetworkHooks["killDuring"] =
      killing === undefined
        ? undefined
        : async (send, push, sentAt) => {
            const instance = this.pool.instanceOf(index);
            if (this.pool.isDown(instance)) return send(this.pool.urlFor(index));
            const before = push === null ? null : await this.landmarks();
            tally.midRequestKills += 1;
            try {
              // The write step it stops at follows from the history's own counter, so a seed replays.
              return await killing(instance, 1 + (sentAt % 5), send);
            } catch (error) {
              // The device heard nothing; the push counts as stored when the server shows its writes.
              if (before !== null && landed(before, await this.landmarks(), push)) {
                this.log.push("  (the push was stored before the kill)");
                tally.storedBeforeKill += 1;
                await onStored(push, sentAt);
              }
              throw error;
            }
          };
    return {
      tick: () => this.tick(),
      serverUrl: () => this.pool.urlFor(index),
      onStored,
      killDuring,
      onKnown: (sentAt: number) => this.model.delivered(this.who(index), sentAt),
      log: (line: string) => {
        if (line.endsWith("answer lost")) tally.lost += 1;
        else if (line.endsWith("answer held")) tally.held += 1;
        else if (line.endsWith("failed before sending")) tally.failedBeforeSending += 1;
        this.log.push(line);
      },
    };
  }

  /** What shows whether a push was stored: each product's version, and the number of conflicts. */
  private async landmarks(): Promise<Landmarks> {
    const items = await this.serverItems();
    return {
      versions: new Map(items.map((item) => [item.id, item.version])),
      conflicts: (await this.serverConflicts()).length,
    };
  }

  private fault(text: string): void {
    if (this.faults.includes(text)) return;
    this.faults.push(text);
    this.log.push(`  !! ${text}`);
  }

  /** The server's products, as the owner reads them or, with `token`, as that session may. */
  async serverItems(token = this.ownerToken): Promise<ServerItem[]> {
    const answer = await callApi(
      this.pool.anyUrl(),
      `/inventory?companyId=${encodeURIComponent(this.companyId)}`,
      { token },
    );
    if (answer.status !== 200) throw new Error(`the checker's read failed: ${answer.status}`);
    return answer.body.items as ServerItem[];
  }

  async serverConflicts(): Promise<ServerConflict[]> {
    const answer = await callApi(
      this.pool.anyUrl(),
      `/inventory/conflicts?companyId=${encodeURIComponent(this.companyId)}`,
      { token: this.ownerToken },
    );
    if (answer.status !== 200) throw new Error(`the checker's conflict read failed: ${answer.status}`);
    return answer.body.conflicts as ServerConflict[];
  }

  /**
   * A field's change (given the value it had) carries the value the page holds after it, for the check
   * that two devices' different values of one field from one base are a conflict; one that left the
   * value as it was changed nothing.
   */
  private changed(d: number, p: string, key: ChangeKey, was?: string): void {
    const item = this.item(this.device(d), p);
    const value = isFieldKey(key) && item !== undefined ? fieldText(item, key) : undefined;
    if (was !== undefined && value === was) return;
    this.model.change(this.who(d), p, key, this.tick(), value);
  }

  /**
   * Runs one of the product card's own operations on the device's page, with a fresh panel state for
   * the card, and tells the model each quantity operation it recorded (a fold's delta moves units).
   */
  private async onCard(
    device: Device,
    p: string,
    folding: boolean,
    operation: (view: ItemView) => Promise<void>,
  ): Promise<void> {
    const view = createDefaultItemView("");
    device.views.set(p, view);
    const first = device.recorded.length;
    await operation(view);
    device.takePage();
    for (const { itemId, id, op } of device.recorded.slice(first)) {
      if (op.type === "delta")
        this.model.operation(id, {
          product: itemId,
          location: op.locationId,
          amount: op.amount,
          recount: false,
          fold: folding,
        });
      else if (op.type === "recount")
        this.model.operation(id, {
          product: itemId,
          location: op.locationId,
          amount: op.value,
          recount: true,
          fold: false,
        });
      else if (op.type === "move") {
        tally.moves += 1;
        // A shelf the move made starts empty: the move fills it.
        if (op.intoName !== undefined) this.model.createShelf(itemId, op.intoLocationId, 0);
        this.model.operation(id, {
          product: itemId,
          location: op.locationId,
          amount: op.amount,
          recount: false,
          fold: false,
          into: op.intoLocationId,
        });
      } else if (op.type === "remove") {
        tally.removals += 1;
        this.model.operation(id, {
          product: itemId,
          location: op.locationId,
          amount: 0,
          recount: false,
          fold: false,
          remove: true,
        });
      }
    }
  }

  async perform(action: Action): Promise<void> {
    this.script.push(this.portable(action));
    await this.performOne(action);
    for (const text of crossTalk.splice(0)) this.fault(`the harness let devices overlap: ${text}`);
  }

  private async performOne(action: Action): Promise<void> {
    this.step += 1;
    this.log.push(`#${this.step} ${describeAction(action)}`);
    if (action.do === "quiet") return this.quiet();
    if (action.do === "kill") {
      if (!this.pool.isDown(action.instance)) tally.kills += 1;
      return this.pool.kill(action.instance);
    }
    if (action.do === "restart") return this.pool.restart(action.instance);
    if (action.do === "olderPush") return this.olderPush(this.productId(action.p), action.value);
    const device = this.device(action.d);
    const serverDown = this.pool.isDown(this.pool.instanceOf(action.d));
    if (action.do === "signIn") {
      if (device.signedIn) return;
      if (serverDown) {
        this.log.push("  (no server: stays signed out)");
        return;
      }
      const answer = await signIn(this.pool.anyUrl(), this.emails.get(action.d) ?? "");
      if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
      device.token = answer.body.token;
      device.session = answer.body.session;
      this.model.forget(this.who(action.d));
      return device.open();
    }
    if (!device.signedIn) {
      this.log.push("  (signed out: nothing)");
      return;
    }
    if (action.do === "resign" && serverDown) {
      this.log.push("  (no server: sign-in waits)");
      return;
    }
    // A held answer lands before the tab reads another tab's save: the two come in either order.
    await device.run(() => this.act(device, action), action.do !== "release");
    // A fate chosen for a request that did not happen does not wait for a later one.
    device.net.fates.length = 0;
  }

  private item(device: Device, p: string): InventoryItem | undefined {
    return device.page.items.find((entry) => entry.id === p);
  }

  /** A shelf by id, or by name (a hand-written history names shelves it added, whose ids it cannot know). */
  private shelf(item: InventoryItem | undefined, key: string) {
    return (
      item?.locations.find((entry) => entry.id === key) ?? item?.locations.find((entry) => entry.name === key)
    );
  }

  private async act(device: Device, action: Action): Promise<void> {
    const store = device.store;
    if (store === null) return;
    const d = device.index;
    const item = "p" in action ? this.item(device, this.productId(action.p)) : undefined;
    const skip = () => this.log.push("  (not on this device: nothing)");
    switch (action.do) {
      case "tap": {
        const location = this.shelf(item, action.loc);
        if (item === undefined || location === undefined) {
          skip();
          return;
        }
        await this.onCard(device, item.id, false, () =>
          updateLocationQuantityBy(item.id, location.id, action.amount),
        );
        return this.changed(d, item.id, "ops");
      }
      case "adjust": {
        const location = this.shelf(item, action.loc);
        if (item === undefined || location === undefined) {
          skip();
          return;
        }
        await this.onCard(device, item.id, false, (view) => {
          view.activeAdjustLocationId = location.id;
          view.adjustMode = action.mode;
          view.adjustAmount = String(action.amount);
          return applyTypedLocationQuantityChange(item.id, location.id);
        });
        return this.changed(d, item.id, "ops");
      }
      case "addShelf": {
        if (item === undefined) {
          skip();
          return;
        }
        const before = new Set(item.locations.map((entry) => entry.id));
        await this.onCard(device, item.id, false, (view) => {
          view.addLocationOpen = true;
          view.addLocationName = action.name;
          view.addLocationQuantity = String(action.quantity);
          return addLocationToItem(item.id);
        });
        const added = this.item(device, item.id)?.locations.find((entry) => !before.has(entry.id));
        if (added !== undefined) this.model.createShelf(item.id, added.id, action.quantity);
        this.log.push(`  shelf ${added?.id ?? "(none)"} added`);
        return this.changed(d, item.id, "locations");
      }
      case "rename": {
        const location = this.shelf(item, action.loc);
        if (item === undefined || location === undefined) {
          skip();
          return;
        }
        this.model.replace(item.id, `shelf:${location.id}`, location.name, action.name);
        await this.onCard(device, item.id, false, (view) => {
          view.activeMoveLocationId = location.id;
          view.moveTargetName = action.name;
          return moveLocation(item.id, location.id);
        });
        return this.changed(d, item.id, "locations");
      }
      case "fold": {
        const from = this.shelf(item, action.loc);
        const into = this.shelf(item, action.into);
        if (item === undefined || from === undefined || into === undefined) {
          skip();
          return;
        }
        // A move onto the name of another shelf folds the moved one into it.
        this.model.fold(item.id, from.id, into.id);
        await this.onCard(device, item.id, true, (view) => {
          view.activeMoveLocationId = from.id;
          view.moveTargetName = into.name;
          return moveLocation(item.id, from.id);
        });
        return this.changed(d, item.id, "locations");
      }
      case "movePart": {
        const from = this.shelf(item, action.loc);
        if (item === undefined || from === undefined) {
          skip();
          return;
        }
        const into = this.shelf(item, action.into);
        const made = into === undefined;
        // The page may hold less by now (another tab's save read in): the user moves what is there.
        const amount = action.amount > from.quantity ? from.quantity - 1 : action.amount;
        if (amount < 1) {
          this.log.push("  (too few units on the shelf now: nothing)");
          return;
        }
        await this.onCard(device, item.id, false, (view) => {
          view.activeMoveLocationId = from.id;
          view.moveTargetName = into?.name ?? action.into;
          view.moveAmount = String(amount);
          return moveLocation(item.id, from.id);
        });
        return this.changed(d, item.id, made ? "locations" : "ops");
      }
      case "removeShelf": {
        const location = this.shelf(item, action.loc);
        if (item === undefined || location === undefined) {
          skip();
          return;
        }
        if (location.quantity !== 0) {
          this.log.push("  (the shelf holds units now: the card offers no removal)");
          return;
        }
        await this.onCard(device, item.id, false, () => removeLocation(item.id, location.id));
        return this.changed(d, item.id, "ops");
      }
      case "edit": {
        if (item === undefined) {
          skip();
          return;
        }
        const was = fieldText(item, action.field);
        this.model.replace(item.id, action.field, was, action.value);
        const values = { name: item.name, minimum: String(item.minimum), notes: item.notes };
        values[action.field] = String(action.value);
        await this.onCard(device, item.id, false, () => saveInlineEdit(item.id, values));
        return this.changed(d, item.id, action.field, was);
      }
      case "move": {
        const to = action.to === "first" ? this.departmentId : this.secondDepartmentId;
        if (item === undefined || !device.page.departments.some((department) => department.id === to)) {
          skip();
          return;
        }
        const from = item.departmentId;
        const values = {
          name: item.name,
          minimum: String(item.minimum),
          notes: item.notes,
          departmentId: to,
        };
        await this.onCard(device, item.id, false, () => saveInlineEdit(item.id, values));
        return this.model.move(this.who(d), item.id, from, to, this.tick());
      }
      case "unit": {
        if (item === undefined) {
          skip();
          return;
        }
        const was = fieldText(item, "unit");
        tally.furtherEdits += 1;
        const values = {
          name: item.name,
          minimum: String(item.minimum),
          notes: item.notes,
          unit: action.value,
        };
        await this.onCard(device, item.id, false, () => saveInlineEdit(item.id, values));
        // Pieces, the default, is stored as no unit.
        const now = this.item(device, item.id);
        if (now !== undefined) this.model.replace(item.id, "unit", was, fieldText(now, "unit"));
        return this.changed(d, item.id, "unit", was);
      }
      case "custom":
      case "tag": {
        if (item === undefined) {
          skip();
          return;
        }
        const key: ChangeKey = action.do === "custom" ? `custom.${action.entry}` : `tags.${action.tag}`;
        const value = action.do === "custom" ? (action.value ?? "") : action.on ? "true" : "";
        const was = fieldText(item, key);
        this.model.replace(item.id, key, was, value);
        tally.furtherEdits += 1;
        // As the card's form does once saved: the product's map with the one entry changed.
        const before = structuredClone(item);
        const next =
          action.do === "custom"
            ? withCustomValues(item, { [action.entry]: action.value })
            : withTags(
                item,
                action.on
                  ? [...tagIdsOf(item), action.tag]
                  : tagIdsOf(item).filter((id) => id !== action.tag),
              );
        item.fields = next.fields;
        store.markItemModified(item.id, before);
        await store.save(device.page);
        return this.changed(d, item.id, key, was);
      }
      case "comment": {
        if (item === undefined) {
          skip();
          return;
        }
        this.model.comment(item.id, action.text);
        tally.comments += 1;
        await this.onCard(device, item.id, false, (view) => {
          view.commentAuthor = "Checker";
          view.commentText = action.text;
          return addCommentToItem(item.id);
        });
        return this.changed(d, item.id, "comments");
      }
      case "resolve":
        return this.resolve(device, action.side, action.pick);
      case "delete": {
        if (item === undefined) {
          skip();
          return;
        }
        // As the card does once the user confirmed: the product leaves memory, marked with its copy.
        const before = structuredClone(item);
        device.page.items.splice(device.page.items.indexOf(item), 1);
        this.model.deleteProduct(item.id);
        store.markItemModified(item.id, before);
        await store.save(device.page);
        return this.changed(d, item.id, "deleted");
      }
      case "addProduct": {
        const id = this.productId(action.p);
        const locations = [{ id: `${action.p}-L1`, name: "L1", quantity: 20 }];
        if (!device.page.departments.some((department) => department.id === this.departmentId)) {
          skip();
          return;
        }
        const created = normalizeItem(
          { id, name: `Item ${action.p}`, departmentId: this.departmentId, locations },
          device.page.departments,
        );
        if (created === null) throw new Error("a new product did not normalize");
        // As the product form does: a new product is marked without a copy from before.
        device.page.items.unshift(created);
        this.model.createProduct(id, locations);
        store.markItemModified(id);
        await store.save(device.page);
        return this.changed(d, id, "locations");
      }
      case "wait":
        if (action.fate !== undefined) device.net.fates.push(action.fate);
        return device.wait(action.ms);
      case "sync":
        if (action.fate !== undefined) device.net.fates.push(action.fate);
        return device.startPass(() => store.sync());
      case "release":
        if (device.net.held === null) {
          skip();
          return;
        }
        return device.net.held.release();
      case "reload":
        tally.reloads += 1;
        device.close();
        return device.open();
      case "signOut":
        if (this.tabs && this.who(d) === 0) {
          this.log.push("  (another tab is open: the user stays signed in)");
          return;
        }
        if (device.pending() || device.net.held !== null) {
          this.log.push("  (changes wait: the user stays signed in)");
          return;
        }
        return device.wipe();
      case "resign": {
        // The session ended: the user signs in again and the queue stays on the device.
        device.close();
        const answer = await signIn(this.pool.anyUrl(), this.emails.get(action.d) ?? "");
        if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
        device.token = answer.body.token;
        device.session = answer.body.session;
        return device.open();
      }
    }
  }

  /**
   * A device of an older shape, which knows no further fields: it edits the notes of the server's latest
   * copy and pushes it without `fields`. Nothing of them may go, and no count may move.
   */
  private async olderPush(p: string, notes: string): Promise<void> {
    if (this.pool.isDown(this.pool.instanceOf(0))) {
      this.log.push("  (no server: nothing)");
      return;
    }
    const before = (await this.serverItems()).find((entry) => entry.id === p);
    if (before === undefined) {
      this.log.push("  (not on the server: nothing)");
      return;
    }
    const { fields: _unknownToIt, ...older } = before;
    const answer = await callApi(
      this.pool.urlFor(0),
      `/inventory?companyId=${encodeURIComponent(this.companyId)}`,
      {
        method: "PUT",
        token: this.ownerToken,
        body: { departments: [], items: [{ ...older, notes }], _source: "sync", _modifiedIds: [p] },
      },
    );
    if (answer.status !== 200) throw new Error(`the older device's push failed: ${answer.status}`);
    tally.olderPushes += 1;
    const at = this.tick();
    this.model.replace(p, "notes", before.notes, notes);
    this.model.storedChange(OLDER_DEVICE, p, "notes", at);
    const items = await this.serverItems();
    const after = items.find((entry) => entry.id === p);
    if (JSON.stringify(sortedFields(after?.fields)) !== JSON.stringify(sortedFields(before.fields)))
      this.fault(
        `an older device's push changed ${p}'s fields from ${JSON.stringify(before.fields)} to ${JSON.stringify(after?.fields)}`,
      );
    if (after?.notes !== notes)
      this.fault(`an older device's push did not set ${p}'s notes (${after?.notes})`);
    for (const fault of this.model.checkCounts(items)) this.fault(`after an older device's push: ${fault}`);
  }

  /**
   * The user settles a pending conflict the device lists, through the API the conflict dialog calls, then
   * the device does what the app does next (settles a product it held for it, and syncs). The side the
   * user chose must be what the server holds, and no count may move: quantities are never part of it.
   */
  private async resolve(device: Device, side: "local" | "server", pick: number): Promise<void> {
    const listed = await this.deviceCall(device, "GET", routePath("GET /inventory/conflicts"));
    const conflicts = ((listed.body as { conflicts?: ServerConflict[] } | null)?.conflicts ?? []).filter(
      (conflict) => (conflict.status ?? "pending") === "pending",
    );
    const conflict = conflicts[pick % Math.max(1, conflicts.length)];
    if (conflict === undefined || conflict.id === undefined) {
      this.log.push("  (no conflict to settle)");
      return;
    }
    const p = String(conflict.product_id ?? "");
    const fields = conflict.changed_fields ?? [];
    this.log.push(`  settles ${conflict.id} on ${p} [${fields.join(", ")}] with ${side}`);
    const before = (await this.serverItems()).find((entry) => entry.id === p);
    const answer = await this.deviceCall(
      device,
      "POST",
      routePath("POST /inventory/conflicts/{id}/resolve", { id: conflict.id }),
      {
        resolution: side,
      },
    );
    if (answer.status !== 200) {
      this.log.push(`  (not settled: ${answer.status})`);
      return;
    }
    this.model.resolve(conflict);
    if (side === "local") tally.keptMine += 1;
    else tally.usedServer += 1;
    const at = this.tick();
    const items = await this.serverItems();
    const after = items.find((entry) => entry.id === p);
    for (const fault of this.model.checkCounts(items)) this.fault(`after settling ${conflict.id}: ${fault}`);
    for (const shelf of after?.locations ?? []) {
      const was = before?.locations.find((entry) => entry.id === shelf.id);
      if (was !== undefined && was.quantity !== shelf.quantity)
        this.fault(
          `settling ${conflict.id} with ${side} moved ${p}/${shelf.id} from ${was.quantity} to ${shelf.quantity}`,
        );
    }
    const local = conflict.local_state ?? null;
    const settledFields = fields.filter((field) => !["locations", "deleted", "access"].includes(field));
    if (side === "server" && before !== undefined && productText(after) !== productText(before))
      this.fault(
        `"Use server" on ${conflict.id} changed ${p} from ${productText(before)} to ${productText(after)}`,
      );
    for (const field of settledFields) {
      const value = after === undefined ? "" : fieldText(after, field);
      if (side === "local" && local !== null && after !== undefined && value !== fieldText(local, field))
        this.fault(
          `"Keep mine" on ${conflict.id} left ${p}.${field} "${value}", not the device's "${fieldText(local, field)}"`,
        );
      if (after === undefined) continue;
      this.model.settle(p, field, value, at);
      if (side === "local") this.model.storedChange(this.who(device.index), p, field as ChangeKey, at);
    }
    if (after === undefined) this.model.deleteProduct(p);
    else this.model.restoreProduct(p);
    // What the app does next (its company's departments aside, which this page already holds): a
    // product the device kept for the conflict alone is made again, dropped or left to the server.
    const store = device.store;
    if (store === null) return;
    const choice = side === "server" ? "discard" : fields.includes(REFUSED_FIELD) ? "new-id" : "release";
    // Queued behind the store's passes, one of which may wait on a held answer.
    device.startPass(async () => {
      const snapshot = await store.settleHeld(p, choice);
      if (device.store === store) device.page = snapshot;
      await store.sync();
    });
  }

  /** A request of the device's own, through its network, as its session; status 0 when offline. */
  private async deviceCall(device: Device, method: string, path: string, body?: unknown) {
    let response: Response;
    try {
      response = await device.net.fetch(`${DEVICE_API_BASE}${path}`, {
        method,
        headers: { Authorization: `Bearer ${device.token}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      return { status: 0, body: null };
    }
    const text = await response.text();
    return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
  }

  /** Everything sent and taken by every device, then the server and every device checked. */
  async quiet(): Promise<void> {
    for (let instance = 0; instance < this.pool.instances(); instance++) await this.pool.restart(instance);
    for (const device of this.devices) {
      device.net.fates.length = 0;
      while (device.net.held !== null) {
        device.use();
        device.net.held.release();
        await device.settle();
      }
    }
    for (let round = 0; round < 6; round++) {
      let sent = false;
      for (const device of this.devices) {
        if (!device.signedIn || !device.pending()) continue;
        sent = true;
        await device.run(() => device.store?.sync());
      }
      if (!sent) break;
    }
    for (const device of this.devices) if (device.signedIn) await device.run(() => device.store?.sync());
    const items = await this.serverItems();
    const conflicts = await this.serverConflicts();
    if (process.env.SYNC_LOG === "1")
      console.log(JSON.stringify(items.map((i) => [i.id, i.version, i.name, i.locations])));
    for (const fault of this.model.checkQuiet(items, conflicts)) this.fault(`at quiet: ${fault}`);
    for (const device of this.devices) {
      if (!device.signedIn) continue;
      if (device.waiting() > 0)
        this.fault(`at quiet: d${device.index} still has ${device.waiting()} changes waiting`);
      // What this device's session may read: everything for the owner, one department for its user.
      const readable = device.token === this.ownerToken ? items : await this.serverItems(device.token);
      if (this.emails.get(device.index) !== this.emails.get(0)) {
        const hidden = this.productId(SECOND_DEPARTMENT_PRODUCT.id);
        if (readable.some((item) => item.id === hidden))
          this.fault(
            `at quiet: the department user's d${device.index} may read ${hidden} of another department`,
          );
      }
      // A product the server does not give back stays on the device while a pending conflict of its
      // push holds it (deleted there, or no longer the session's to write).
      const held = Object.entries(device.store?.heldProducts() ?? {});
      for (const [id, conflict] of held)
        if (!conflicts.some((entry) => entry.id === conflict && (entry.status ?? "pending") === "pending"))
          this.fault(`at quiet: d${device.index} holds ${id} for ${conflict}, no pending conflict`);
      const apart = new Set(held.map(([id]) => id).filter((id) => !readable.some((item) => item.id === id)));
      const shown = (list: InventoryItem[]) => list.filter((item) => !apart.has(item.id));
      for (const fault of compareWithServer(shown(device.page.items), readable))
        this.fault(`at quiet: d${device.index} ${fault}`);
      const stored = await device.storedCopy();
      for (const fault of compareWithServer(shown(stored.items), readable))
        this.fault(`at quiet: d${device.index}'s stored copy ${fault}`);
    }
  }

  close(): void {
    for (const device of this.devices) device.close();
  }

  report(seed: number | string, replay: string): string {
    const tail = this.log.length > 80 ? ["…", ...this.log.slice(-80)] : this.log;
    return [
      `history ${seed} (${this.label}) broke:`,
      ...this.faults.map((f) => `  - ${f}`),
      "history:",
      ...tail,
      `replay: ${replay}`,
    ].join("\n");
  }
}

/** The device index the older device's changes carry in the model. */
const OLDER_DEVICE = -1;

/** The further fields the checker compares (the unit cost is not every session's to read). */
const COMPARED_FIELDS = ["unit", "custom", "tags"];

function sortedFields(fields: Record<string, unknown> | undefined): unknown {
  const sorted = (value: unknown): unknown =>
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? Object.fromEntries(
          Object.entries(value)
            .filter(([, entry]) => entry !== null)
            .sort(([a], [b]) => (a < b ? -1 : 1))
            .map(([key, entry]) => [key, sorted(entry)]),
        )
      : value;
  const kept = Object.entries(fields ?? {}).filter(
    ([key, value]) =>
      COMPARED_FIELDS.includes(key) &&
      !(value !== null && typeof value === "object" && Object.keys(value).length === 0),
  );
  return sorted(Object.fromEntries(kept));
}

function productText(item: ServerItem | InventoryItem | undefined): string {
  if (item === undefined) return "(gone)";
  const comments = (item.comments ?? []).map((comment) => comment.text).sort();
  return `v${item.version} "${item.name}" "${item.notes}" min ${item.minimum} in ${item.departmentId} [${locationsText(item)}] ${JSON.stringify(sortedFields(item.fields as Record<string, unknown> | undefined))} comments ${JSON.stringify(comments)}`;
}

function locationsText(item: { locations: Array<{ id: string; name: string; quantity: number }> }): string {
  return [...item.locations]
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map((l) => `${l.id}:${l.name}=${l.quantity}`)
    .join(" ");
}

/** The device's products as the server has them, field by field. */
export function compareWithServer(mine: InventoryItem[], server: ServerItem[]): string[] {
  const faults: string[] = [];
  const byId = new Map(mine.map((item) => [item.id, item]));
  for (const theirs of server) {
    const item = byId.get(theirs.id);
    byId.delete(theirs.id);
    if (item === undefined) {
      faults.push(`lacks ${theirs.id}`);
      continue;
    }
    const a = productText(item);
    const b = productText(theirs);
    if (a !== b) faults.push(`shows ${theirs.id} as ${a}, the server as ${b}`);
  }
  for (const id of byId.keys()) faults.push(`still shows ${id}, which the server does not have`);
  return faults;
}

/** The next random action, chosen from what the devices show now. */
export function nextAction(world: World, random: Random): Action {
  const { devices, model, pool } = world;
  const signedIn = devices.filter((device) => device.signedIn);
  const signedOut = devices.filter((device) => !device.signedIn);
  const down = [...Array(pool.instances()).keys()].filter((instance) => pool.isDown(instance));
  const held = signedIn.filter((device) => device.net.held !== null);
  const kind = random.weighted({
    tap: signedIn.length > 0 ? 24 : 0,
    adjust: signedIn.length > 0 ? 5 : 0,
    addShelf: signedIn.length > 0 ? 4 : 0,
    rename: signedIn.length > 0 ? 3 : 0,
    fold: signedIn.length > 0 ? 4 : 0,
    movePart: signedIn.length > 0 ? 5 : 0,
    removeShelf: signedIn.length > 0 ? 5 : 0,
    edit: signedIn.length > 0 ? 10 : 0,
    delete: signedIn.length > 0 ? 1.5 : 0,
    addProduct: signedIn.length > 0 ? 2 : 0,
    wait: signedIn.length > 0 ? 14 : 0,
    sync: signedIn.length > 0 ? 12 : 0,
    release: held.length > 0 ? 10 : 0,
    kill: down.length === 0 ? 1.5 : 0,
    restart: down.length > 0 ? 8 : 0,
    reload: signedIn.length > 0 ? 2.5 : 0,
    signOut: signedIn.length > 1 ? 1.5 : 0,
    signIn: signedOut.length > 0 ? 6 : 0,
    resign: signedIn.length > 0 ? 1.5 : 0,
    quiet: 0.7,
    // Last, and 0 without moves, so the seeds of the other runs keep their histories.
    move: world.moves && signedIn.length > 0 ? 5 : 0,
    unit: signedIn.length > 0 ? 2 : 0,
    custom: signedIn.length > 0 ? 3 : 0,
    tag: signedIn.length > 0 ? 3 : 0,
    comment: signedIn.length > 0 ? 2.5 : 0,
    olderPush: down.length === 0 ? 1 : 0,
    resolve: signedIn.length > 0 ? 4 : 0,
  });
  const killed = pool.killDuring === undefined ? 0 : 2.5;
  const fate = (): Fate => random.weighted({ ok: 62, lost: 13, held: 14, fail: 11, killed });
  if (kind === "quiet") return { do: "quiet" };
  if (kind === "kill") return { do: "kill", instance: random.int(0, pool.instances() - 1) };
  if (kind === "restart") return { do: "restart", instance: random.pick(down) };
  if (kind === "release") return { do: "release", d: random.pick(held).index };
  if (kind === "signIn") return { do: "signIn", d: random.pick(signedOut).index };
  const device = random.pick(signedIn);
  const d = device.index;
  const items = device.page.items.filter((item) => !model.isDeleted(item.id));
  const item = items.length > 0 ? random.pick(items) : undefined;
  const sync = (): Action => ({ do: "sync", d, fate: fate() });
  switch (kind) {
    case "tap": {
      const location =
        item !== undefined && item.locations.length > 0 ? random.pick(item.locations) : undefined;
      if (item === undefined || location === undefined) return sync();
      // Away from zero, so a count seldom stops at 0.
      const up = location.quantity < 12 || random.chance(0.55);
      return { do: "tap", d, p: item.id, loc: location.id, amount: up ? 1 : -1 };
    }
    case "adjust": {
      const free = item?.locations.filter((entry) => !model.inAFold(item.id, entry.id)) ?? [];
      if (item === undefined || free.length === 0) return sync();
      const location = random.pick(free);
      const mode = random.weighted({ add: 2, subtract: 2, recount: 1 });
      const amount = mode === "recount" ? random.int(10, 40) : random.int(2, 4);
      return { do: "adjust", d, p: item.id, loc: location.id, mode, amount };
    }
    case "addShelf": {
      if (item === undefined) return sync();
      const n = world.fresh();
      // Some start empty, to be removed or filled by a move.
      const quantity = random.chance(0.5) ? 0 : random.int(15, 25);
      return { do: "addShelf", d, p: item.id, name: `S${n}`, quantity };
    }
    case "rename": {
      const location = item?.locations.filter((entry) => !model.inAFold(item.id, entry.id));
      if (item === undefined || location === undefined || location.length === 0) return sync();
      return { do: "rename", d, p: item.id, loc: random.pick(location).id, name: `R${world.fresh()}` };
    }
    case "fold": {
      const free =
        item?.locations.filter(
          (entry) =>
            !model.inAFold(item.id, entry.id) &&
            !model.wasRecounted(item.id, entry.id) &&
            !model.inAShelfOp(item.id, entry.id),
        ) ?? [];
      if (item === undefined || free.length < 2) return sync();
      const from = random.pick(free);
      const into = random.pick(free.filter((entry) => entry !== from));
      return { do: "fold", d, p: item.id, loc: from.id, into: into.id };
    }
    case "movePart": {
      const free = item?.locations.filter((entry) => !model.inAFold(item.id, entry.id)) ?? [];
      const from =
        free.length > 0 ? random.pick(free.filter((entry) => entry.quantity > 1).concat(free)) : undefined;
      if (item === undefined || from === undefined || from.quantity < 2) return sync();
      // Often nearly all of it, so another device's taps meet a shelf with less than the move asks.
      const amount = random.chance(0.4) ? from.quantity - 1 : random.int(1, from.quantity - 1);
      const others = free.filter((entry) => entry !== from);
      const into = others.length > 0 && random.chance(0.6) ? random.pick(others).id : `V${world.fresh()}`;
      return { do: "movePart", d, p: item.id, loc: from.id, into, amount };
    }
    case "removeShelf": {
      // An empty shelf of any product this device shows.
      const removable = items.flatMap((entry) =>
        entry.locations.length < 2
          ? []
          : entry.locations
              .filter((shelf) => shelf.quantity === 0 && !model.inAFold(entry.id, shelf.id))
              .map((shelf) => ({ p: entry.id, loc: shelf.id })),
      );
      if (removable.length > 0) return { do: "removeShelf", d, ...random.pick(removable) };
      // Nothing empty: a tap down on a shelf that is nearly empty, so one may reach 0.
      const low = item?.locations.filter((entry) => entry.quantity > 0 && entry.quantity <= 3) ?? [];
      if (item === undefined || low.length === 0) return sync();
      return { do: "tap", d, p: item.id, loc: random.pick(low).id, amount: -1 };
    }
    case "edit": {
      if (item === undefined) return sync();
      const field = random.pick(["name", "notes", "minimum"] as const);
      const n = world.fresh();
      return {
        do: "edit",
        d,
        p: item.id,
        field,
        value: field === "minimum" ? n : field === "name" ? `N${n}` : `note ${n}`,
      };
    }
    case "move":
      if (item === undefined) return sync();
      return {
        do: "move",
        d,
        p: item.id,
        to: world.isInFirstDepartment(item.departmentId) ? "second" : "first",
      };
    case "unit":
      if (item === undefined) return sync();
      return { do: "unit", d, p: item.id, value: random.chance(0.15) ? "" : `u${world.fresh()}` };
    case "custom": {
      if (item === undefined) return sync();
      const entry = random.pick(["f1", "f2"]);
      const clear = fieldText(item, `custom.${entry}`) !== "" && random.chance(0.2);
      return { do: "custom", d, p: item.id, entry, value: clear ? null : `c${world.fresh()}` };
    }
    case "tag": {
      if (item === undefined) return sync();
      const on = tagIdsOf(item);
      if (on.length > 0 && random.chance(0.35))
        return { do: "tag", d, p: item.id, tag: random.pick(on), on: false };
      return { do: "tag", d, p: item.id, tag: `t${world.fresh()}`, on: true };
    }
    case "comment":
      if (item === undefined) return sync();
      return { do: "comment", d, p: item.id, text: `comment ${world.fresh()}` };
    case "olderPush":
      if (item === undefined) return sync();
      return { do: "olderPush", p: item.id, value: `old note ${world.fresh()}` };
    case "resolve":
      return { do: "resolve", d, side: random.chance(0.5) ? "local" : "server", pick: random.int(0, 3) };
    case "delete":
      if (item === undefined || items.length < 2) return sync();
      return { do: "delete", d, p: item.id };
    case "addProduct":
      return { do: "addProduct", d, p: `p${100 + world.fresh()}` };
    case "wait":
      return { do: "wait", d, ms: random.pick([300, 1000, 1200, 1500, 6000]), fate: fate() };
    case "sync":
      return sync();
    case "reload":
      return { do: "reload", d };
    case "signOut":
      return { do: "signOut", d };
    default:
      return { do: "resign", d };
  }
}

export interface HistoryOptions {
  pool: ServerPool;
  label: string;
  replay: string;
  /** The last device belongs to a department user (see `World.start`). */
  member?: boolean;
  /** Products move between two departments too. */
  moves?: boolean;
  /** Device 0 has a second tab. */
  tabs?: boolean;
}

/** Runs a random history of `seed`; throws a `HistoryFailure` with the seed and its log when it breaks. */
export async function runRandomHistory(seed: number, options: HistoryOptions): Promise<void> {
  const random = new Random(seed);
  const world = new World(options.pool, options.label, options.moves === true, options.tabs === true);
  // SYNC_LONG=1: longer histories on more devices, for searching (a seed replays with the same setting).
  const long = process.env.SYNC_LONG === "1";
  const steps = long ? random.int(60, 100) : random.int(25, 45);
  const devices = long ? random.int(3, 4) : random.int(2, 3);
  try {
    await runWorld(world, devices, seed, options, async () => {
      for (let step = 0; step < steps && world.faults.length === 0; step++)
        await world.perform(nextAction(world, random));
    });
  } catch (error) {
    if (!(error instanceof HistoryFailure) || process.env.SYNC_MINIMIZE !== "1") throw error;
    const shortest = await shortestScript(world.script, devices, faultKind(world.faults[0] ?? ""), options);
    throw new HistoryFailure(
      `${error.message}\nshortest history that breaks the same way (${devices} devices):\n${JSON.stringify(shortest)}`,
    );
  }
}

/** A fault's text without the ids and numbers that differ from run to run. */
function faultKind(fault: string): string {
  return fault
    .replace(/h\d+\./g, "")
    .replace(/\d+/g, "#")
    .replace(/"[^"]*"/g, '""');
}

/**
 * The history with as many actions left out as possible while it still breaks with the same kind of
 * fault: chunks are dropped, halving their size, until no single action can go (for SYNC_MINIMIZE=1).
 */
async function shortestScript(
  actions: Action[],
  devices: number,
  kind: string,
  options: HistoryOptions,
): Promise<Action[]> {
  const breaksTheSameWay = async (candidate: Action[]) => {
    const world = new World(options.pool, options.label, options.moves === true, options.tabs === true);
    await runWorld(world, devices, "candidate", options, async () => {
      for (const action of candidate) await world.perform(action);
    }).catch(() => undefined);
    return world.faults.some((fault) => faultKind(fault) === kind);
  };
  let current = actions;
  for (let size = Math.ceil(current.length / 2); size >= 1; size = size === 1 ? 0 : Math.ceil(size / 2)) {
    for (let start = 0; start < current.length; ) {
      const candidate = [...current.slice(0, start), ...current.slice(start + size)];
      if (await breaksTheSameWay(candidate)) current = candidate;
      else start += size;
    }
  }
  return current;
}

/** Runs a history written by hand. */
export async function runScript(name: string, devices: number, actions: Action[], options: HistoryOptions) {
  const world = new World(options.pool, options.label, options.moves === true, options.tabs === true);
  await runWorld(world, devices, name, options, async () => {
    for (const action of actions) await world.perform(action);
  });
}

async function runWorld(
  world: World,
  devices: number,
  seed: number | string,
  options: HistoryOptions,
  body: () => Promise<void>,
) {
  // The store's warnings belong to the history, not to the test output.
  const { warn, error: logError } = console;
  const keep = (...args: unknown[]) => {
    const text = args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ");
    world.log.push(`  log: ${text.split("\n")[0]}`);
  };
  console.warn = keep;
  console.error = keep;
  try {
    await world.start(devices, options.member === true);
    await body();
    if (world.faults.length === 0) await world.quiet();
  } catch (error) {
    if (!(error instanceof HistoryFailure))
      world.faults.push(`the history crashed: ${(error as Error).stack ?? error}`);
  } finally {
    console.warn = warn;
    console.error = logError;
    world.close();
    // The next history needs every instance up, whatever this one left behind.
    for (let instance = 0; instance < options.pool.instances(); instance++)
      await options.pool.restart(instance);
  }
  if (process.env.SYNC_LOG === "1") console.log(world.log.join("\n"));
  if (world.faults.length > 0) throw new HistoryFailure(world.report(seed, options.replay));
}
