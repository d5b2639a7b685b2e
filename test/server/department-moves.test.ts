// A product changing department, with real client stores against the built server on the JSON store and
// on PostgreSQL: a move merges like any other field, readers of the old department lose the product
// (their waiting change to it comes back as a conflict they see) and readers of the new one gain it, at
// their next change notice.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InventoryItem, InventorySnapshot } from "../../public/inventory-records.js";
import { createOfflineSyncStore, type OfflineSyncStore } from "../../public/offline-sync-store.js";
import { ManualClock } from "../../public/src/utils/platform/clock/manual.js";
import { setPlatform } from "../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../public/src/utils/platform/storage/memory.js";
import { type PostgresCluster, startPostgres } from "../backend/support/postgres.js";
import { type Account, callApi, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * `tools`, `paint` and `general` hold department ids. `general` is the one the owner has from
 * registration, and the other two are added by `makeCompany`.
 */
interface Company {
  url: string;
  owner: Account;
  tools: string;
  paint: string;
  general: string;
  /** Tokens of department users of Tools alone and of Paint alone. */
  toolsUser: string;
  paintUser: string;
}

interface Device {
  store: OfflineSyncStore;
  snapshot: InventorySnapshot;
  use(): void;
  /** The last inventory answer the server sent this device. */
  lastAnswer: Loose;
}

let productCount = 0;

/**
 * Builds the company over the API, each step using ids from the one before: the owner, then the
 * departments, then the members approved for one of them. `label` keeps the names and accounts of
 * the two suites apart.
 */
async function makeCompany(url: string, label: string): Promise<Company> {
  const owner = await register(url, `owner@${label}.test`, { companyName: `Moves ${label}` });
  const general = owner.session.departmentIds[0] as string;
  const add = async (name: string) => {
    const made = await callApi(url, "/departments", {
      token: owner.token,
      body: { name, description: "", memberEmails: [] },
    });
    return made.body.appData.companies[0].departments.find((d: Loose) => d.name === name).id as string;
  };
  const tools = await add("Tools");
  const paint = await add("Paint");
  // A registration with `companyId` is a request to join; the owner's approval gives it the role
  // and the department. The sign-in comes after the approval, so the returned token belongs to a
  // user who is already a member.
  const member = async (email: string, departmentId: string) => {
    await register(url, email, { companyId: owner.session.companyId });
    await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email, role: "department_user", departmentIds: [departmentId] },
    });
    return (await signIn(url, email)).body.token as string;
  };
  return {
    url,
    owner,
    tools,
    paint,
    general,
    toolsUser: await member(`tools@${label}.test`, tools),
    paintUser: await member(`paint@${label}.test`, paint),
  };
}

/**
 * `token` decides whose device this is, and with it which departments it can read. Devices of one
 * company share the namespace, so it is the separate storage that keeps them apart.
 */
function device(c: Company, token: string): Device {
  const storage = new MemoryStorage();
  const clock = new ManualClock();
  // `store` starts as null because `use` has to set the platform before the store is created, and
  // `recordingFetch` needs `self` to write its answers to. The real store is set before `self` is
  // returned.
  const self: Device = {
    store: null as unknown as OfflineSyncStore,
    snapshot: { departments: [], items: [] },
    lastAnswer: null,
    use: () => setPlatform({ localStorage: storage, clock, deviceDatabase: null, fetch: recordingFetch }),
  };
  async function recordingFetch(input: string, init?: RequestInit): Promise<Response> {
    const response = await fetch(input, init);
    // Only inventory answers are recorded. Conflict requests pass through unrecorded, since their
    // URL can contain "/inventory" too and would overwrite the answer a test wants to look at.
    if (!String(input).includes("/inventory") || String(input).includes("conflicts")) return response;
    // A response body can be read once, so it is read here as text and the store gets a new
    // response with the same text, status and headers. Text that is not JSON leaves `lastAnswer`
    // null.
    const body = await response.text();
    try {
      self.lastAnswer = JSON.parse(body);
    } catch {
      self.lastAnswer = null;
    }
    return new Response(body, { status: response.status, headers: response.headers });
  }
  self.use();
  self.store = createOfflineSyncStore({
    apiBaseUrl: `${c.url}/api`,
    authToken: token,
    namespace: c.owner.session.companyId,
  });
  return self;
}

/**
 * For a device with empty storage this is enough to hold the company's products: some tests edit
 * right after it, without a `pass`.
 */
async function load(d: Device): Promise<void> {
  d.use();
  d.snapshot = await d.store.load();
}

async function pass(d: Device) {
  d.use();
  const result = await d.store.sync();
  d.snapshot = result.state;
  return result;
}

function find(d: Device, id: string): InventoryItem | undefined {
  return d.snapshot.items.find((entry) => entry.id === id);
}

/** A user's change on the device, as the card's operations make it: marked with its copy from before. */
async function edit(d: Device, id: string, change: (product: InventoryItem) => void): Promise<void> {
  d.use();
  const product = find(d, id);
  if (product === undefined) throw new Error(`No product ${id} on the device.`);
  // `change` alters the product in place, so the copy must be made first; otherwise the base would
  // already hold the edit and no difference would be left to merge.
  const before = structuredClone(product);
  change(product);
  d.store.markItemModified(id, before);
  await d.store.save(d.snapshot);
}

/**
 * Changes the count the device shows and records the step as a delta as well. With 10 on the shelf
 * and `amount` 1 the device shows 11, while the operation says "+1", which can still be added
 * after another device has changed the product.
 */
async function tap(d: Device, id: string, amount: number): Promise<void> {
  await edit(d, id, (product) => {
    const shelf = product.locations[0] as InventoryItem["locations"][number];
    shelf.quantity += amount;
    d.store.recordLocationOp(id, { type: "delta", locationId: shelf.id, amount });
  });
}

/** A product "Bolts" in Tools with 10 on A1, made by the owner's device `d`. */
async function newProduct(c: Company, d: Device): Promise<string> {
  productCount += 1;
  const id = `move-${productCount}`;
  // Loading first puts the new product on top of what the device already holds, as the whole
  // snapshot is saved afterwards. By the time the id is returned the product is on the server, so
  // other devices can load it.
  await load(d);
  d.snapshot.items.unshift({
    id,
    name: "Bolts",
    barcode: `TX-MOVE-${productCount}`,
    departmentId: c.tools,
    minimum: 0,
    notes: "",
    locations: [{ id: `${id}-A1`, name: "A1", quantity: 10 }],
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
  });
  d.store.markItemModified(id);
  await d.store.save(d.snapshot);
  expect((await pass(d)).status).toBe("synced");
  return id;
}

/**
 * Reads with the owner's token, so the product is found whichever department it is in; `null`
 * means the server does not list it.
 */
async function onServer(c: Company, id: string) {
  const answer = await callApi(c.url, `/inventory?companyId=${c.owner.session.companyId}`, {
    token: c.owner.token,
  });
  return (answer.body.items as InventoryItem[]).find((entry) => entry.id === id) ?? null;
}

/**
 * The token matters here: the same conflict can show a different server side to different users.
 * The list is accepted bare or under `conflicts`, and entries that are not pending or belong to
 * other products are left out.
 */
async function pendingConflicts(c: Company, token: string, id: string) {
  const answer = await callApi(c.url, `/inventory/conflicts?companyId=${c.owner.session.companyId}`, {
    token,
  });
  const list = Array.isArray(answer.body) ? answer.body : (answer.body?.conflicts ?? []);
  return (list as Loose[]).filter((entry) => entry.product_id === id && entry.status === "pending");
}

const units = (product: InventoryItem | null | undefined) => product?.locations.map((l) => l.quantity);

/** The product as a device and the server both hold it, stamps aside. */
const fields = (product: InventoryItem | null | undefined) =>
  product === null || product === undefined
    ? null
    : {
        name: product.name,
        barcode: product.barcode,
        departmentId: product.departmentId,
        units: units(product),
      };

/**
 * Defines the same tests once for each store. `start` is called in `beforeAll`, so a server starts
 * when its suite runs and not while the tests are being collected. The tests share one company, so
 * each makes its own products.
 */
function scenarios(label: string, start: () => Promise<{ url: string; stop: () => Promise<void> }>) {
  describe(`a product changing department (${label})`, () => {
    let c: Company;
    let stop: () => Promise<void>;

    beforeAll(async () => {
      const started = await start();
      // Kept before `makeCompany` runs, so `afterAll` can stop the server even if that setup
      // fails.
      stop = started.stop;
      c = await makeCompany(started.url, label);
    }, 120_000);

    afterAll(async () => {
      await stop?.();
    });

    it("keeps both a move on one device and a +1 on another, with its label code, and tells the move", async () => {
      const a = device(c, c.owner.token);
      const id = await newProduct(c, a);
      const b = device(c, c.owner.token);
      await load(b);
      await edit(a, id, (product) => {
        product.departmentId = c.paint;
      });
      // `b` loaded before the move, so its copy still names Tools when it counts. The two changes
      // merge to Paint with 10 + 1 = 11, which `a` sees only after its second pass.
      await tap(b, id, 1);
      expect((await pass(a)).conflicts).toEqual([]);
      expect((await pass(b)).conflicts).toEqual([]);
      await pass(a);
      const stored = await onServer(c, id);
      expect(fields(stored)).toEqual({
        name: "Bolts",
        barcode: `TX-MOVE-${productCount}`,
        departmentId: c.paint,
        units: [11],
      });
      expect(fields(find(a, id))).toEqual(fields(stored));
      expect(fields(find(b, id))).toEqual(fields(stored));
      expect(await pendingConflicts(c, c.owner.token, id)).toEqual([]);

      const history = await callApi(c.url, `/products/${id}/history`, { token: c.owner.token });
      expect(history.body.entries.flatMap((entry: Loose) => entry.changes)).toContain(
        "Moved from Tools to Paint",
      );
    }, 30_000);

    it("keeps a product moved out of a department that is deleted later, with a history that reads", async () => {
      const made = await callApi(c.url, "/departments", {
        token: c.owner.token,
        body: { name: "Shed", description: "", memberEmails: [] },
      });
      const shed = made.body.appData.companies[0].departments.find((d: Loose) => d.name === "Shed").id;
      const a = device(c, c.owner.token);
      const id = await newProduct(c, a);
      await load(a);
      await edit(a, id, (product) => {
        product.departmentId = shed;
      });
      // Syncing between the two moves makes the server store each one. Without this pass it would
      // see one change from Tools to Paint, and the history would have no entry for the stop in
      // between.
      await pass(a);
      await edit(a, id, (product) => {
        product.departmentId = c.paint;
      });
      await pass(a);
      const deleted = await callApi(c.url, "/departments/delete", {
        token: c.owner.token,
        body: { departmentId: shed },
      });
      expect(deleted.status).toBe(200);
      expect(fields(await onServer(c, id))).toMatchObject({ departmentId: c.paint, units: [10] });
      const history = await callApi(c.url, `/products/${id}/history`, { token: c.owner.token });
      // Entries come newest first. The deleted department is no longer named, so the text says "a
      // removed department" on either side of a move. The exact match also shows that the deletion
      // adds no entry to the product.
      expect(history.body.entries.map((entry: Loose) => entry.changes)).toEqual([
        ["Moved from a removed department to Paint"],
        ["Moved from Tools to a removed department"],
        ["Created with 10 at A1"],
      ]);
    }, 30_000);

    it("makes two different moves from one base a conflict on the department alone", async () => {
      const a = device(c, c.owner.token);
      const id = await newProduct(c, a);
      const b = device(c, c.owner.token);
      await load(b);
      await edit(a, id, (product) => {
        product.departmentId = c.paint;
      });
      // Starts from the same base as the move on `a`. Because `a` syncs first, Paint stays; the
      // new name has no rival change and is stored although the move in the same edit is not.
      await edit(b, id, (product) => {
        product.departmentId = c.general;
        product.name = "Hex bolts";
      });
      expect((await pass(a)).conflicts).toEqual([]);
      const second = await pass(b);
      expect(second.conflicts.map((conflict) => conflict.changed_fields)).toEqual([["departmentId"]]);
      const stored = await onServer(c, id);
      expect(fields(stored)).toMatchObject({ name: "Hex bolts", departmentId: c.paint, units: [10] });
      expect(fields(find(b, id))).toEqual(fields(stored));
    }, 30_000);

    it("drops the product from a user of the old department and gives it to one of the new", async () => {
      const owner = device(c, c.owner.token);
      // Two products show the two outcomes: `quiet` has no waiting change on the Tools user's
      // device, and `counted` gets one that is not synced before the move.
      const quiet = await newProduct(c, owner);
      const counted = await newProduct(c, owner);
      const tools = device(c, c.toolsUser);
      const paint = device(c, c.paintUser);
      await pass(tools);
      await pass(paint);
      expect([find(tools, quiet), find(paint, quiet)].map((product) => product?.id)).toEqual([
        quiet,
        undefined,
      ]);

      // The Tools user counts one while the owner moves both products away.
      await tap(tools, counted, 1);
      await load(owner);
      for (const id of [quiet, counted])
        await edit(owner, id, (product) => {
          product.departmentId = c.paint;
        });
      expect((await pass(owner)).conflicts).toEqual([]);

      // The next change notice: the Paint user's device asks what changed since its cursor.
      await pass(paint);
      // The answer held changes only and not the full inventory, so a product that moves in has to
      // count as a change for a reader who could not see it before.
      expect(paint.lastAnswer.changesOnly).toBe(true);
      expect(fields(find(paint, quiet))).toEqual(fields(await onServer(c, quiet)));
      expect(fields(find(paint, counted))).toMatchObject({ departmentId: c.paint, units: [10] });

      // The Tools user's waiting "+1" cannot be stored in Paint: it comes back as a conflict of theirs.
      // The product it did not touch leaves the device; the counted one stays, held for its review.
      const result = await pass(tools);
      expect(result.conflicts.map((conflict) => [conflict.product_id, conflict.changed_fields])).toEqual([
        [counted, ["access"]],
      ]);
      expect(find(tools, quiet)).toBeUndefined();
      // The device keeps its own count of 11 while the conflict is open; the server still has 10,
      // as checked below.
      expect(units(find(tools, counted))).toEqual([11]);
      const seen = await pendingConflicts(c, c.toolsUser, counted);
      expect(seen).toHaveLength(1);
      expect(seen[0].local_state._ops).toEqual([expect.objectContaining({ type: "delta", amount: 1 })]);
      // The conflict follows the product: its side of the server is for readers of Paint now.
      expect(seen[0].server_state).toBeNull();
      const inPaint = await pendingConflicts(c, c.paintUser, counted);
      expect(inPaint.map((conflict) => conflict.server_state?.departmentId)).toEqual([c.paint]);
      expect(units(await onServer(c, counted))).toEqual([10]);
      // Its stored copy drops them too: a reload shows the same.
      await load(tools);
      expect(find(tools, quiet)).toBeUndefined();
    }, 30_000);

    it("stores a change whose copy still names the department a product was moved out of", async () => {
      // A department user of both, who then keeps Paint alone: their "+1" was made while it was in Tools.
      const email = `both@${label}.test`;
      await register(c.url, email, { companyId: c.owner.session.companyId });
      const approve = (departmentIds: string[], path: string) =>
        callApi(c.url, path, {
          token: c.owner.token,
          body: { email, role: "department_user", departmentIds },
        });
      expect((await approve([c.tools, c.paint], "/join-requests/approve")).status).toBe(200);
      const both = device(c, (await signIn(c.url, email)).body.token as string);
      const owner = device(c, c.owner.token);
      const id = await newProduct(c, owner);
      await pass(both);
      await tap(both, id, 1);
      await load(owner);
      await edit(owner, id, (product) => {
        product.departmentId = c.paint;
      });
      await pass(owner);
      // The order is what matters here: the "+1" was made in Tools, the product then moved, and
      // the user lost Tools before syncing. It is stored as 10 + 1 = 11 because the product is now
      // in Paint, which the user may still edit, even though the device's copy names Tools.
      expect((await approve([c.paint], "/members/update")).status).toBe(200);
      expect((await pass(both)).conflicts).toEqual([]);
      expect(fields(await onServer(c, id))).toMatchObject({ departmentId: c.paint, units: [11] });
      expect(fields(find(both, id))).toEqual(fields(await onServer(c, id)));
    }, 30_000);

    it("refuses a move into a department the session may not edit, and stores the rest", async () => {
      const owner = device(c, c.owner.token);
      const id = await newProduct(c, owner);
      const tools = device(c, c.toolsUser);
      await pass(tools);
      // The move, the new name and the count below wait together and go out in one pass. Just the
      // move is refused: the user has rights in Tools alone, so the product stays there with the
      // new name and 11 units.
      await edit(tools, id, (product) => {
        product.departmentId = c.paint;
        product.name = "Bolts M6";
      });
      await tap(tools, id, 1);
      const result = await pass(tools);
      expect(result.conflicts.map((conflict) => conflict.changed_fields)).toEqual([["departmentId"]]);
      const stored = await onServer(c, id);
      expect(fields(stored)).toMatchObject({ name: "Bolts M6", departmentId: c.tools, units: [11] });
      expect(fields(find(tools, id))).toEqual(fields(stored));
    }, 30_000);
  });
}

scenarios("json", async () => {
  const server: RunningServer = await startBuiltServer();
  return { url: server.url, stop: () => server.stop() };
});

let cluster: PostgresCluster | null = null;
scenarios("postgres", async () => {
  cluster = await startPostgres();
  // The database has to exist before the server starts, because `DATABASE_URL` already names it.
  await cluster.createDatabase("department_moves");
  const server = await startBuiltServer({
    TALLIVEX_STORE: "postgres",
    DATABASE_URL: cluster.url("department_moves"),
    SESSION_SECRET: "a-session-secret-for-department-moves-0123456789",
  });
  return {
    url: server.url,
    // The server stops before the cluster, so its database is still there while it shuts down.
    stop: async () => {
      await server.stop();
      cluster?.stop();
    },
  };
});
