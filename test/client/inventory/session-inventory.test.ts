/*
 * Drives the client's session code against a fake sync server: loading and scoping a snapshot,
 * saving, syncing, and reading products page by page. Before a test runs, open() loads a client,
 * writes one company into its shared data and signs an approved owner in. Tests then change
 * client.state or script the server, call client.session, and check both the client's memory and
 * the requests the server recorded. The server and client variables are shared by the whole file,
 * and a second open() swaps the client that the helpers read.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord } from "../../../public/app-types.js";
import { type Client, type ClientConfig, loadClient } from "../support/client-modules.js";
import { setOnline } from "../support/connectivity.js";
import { FakeSyncServer } from "../support/fake-server.js";
import { useFakeSyncServer } from "../support/use-sync-server.js";

// Real HTTP round trips: allow for a busy machine.
vi.setConfig({ testTimeout: 20_000 });
const server = new FakeSyncServer();
/**
 * Set by open(). signIn and itemIds read it at call time, so they follow the latest client and
 * must not run before the first open().
 */
let client: Client;

const COMPANY = "12345";
const companyDepartments = [
  { id: "d1", name: "Kitchen", description: "", memberEmails: [] },
  { id: "d2", name: "Garage", description: "", memberEmails: [] },
];
/**
 * The name defaults to the id, which lets a test pass a different name to tell the server's copy
 * of a product from the local one.
 */
const product = (id: string, departmentId: string, name = id) => ({
  id,
  name,
  barcode: "",
  departmentId,
  minimum: 0,
  notes: "",
  locations: [{ id: `${id}-l`, name: "Shelf", quantity: 1 }],
  comments: [],
  version: 1,
  updatedAt: "",
  updatedBy: "",
});

/**
 * Replaces the whole session, so nothing from an earlier sign-in remains. Overrides are spread
 * last and win over the approved owner's defaults.
 */
function signIn(overrides: Partial<SessionRecord> = {}): void {
  client.state.currentSession = {
    email: "owner@x.io",
    name: "Owner",
    provider: "local",
    companyId: COMPANY,
    companyName: "Acme",
    role: "owner",
    roleLabel: "Owner",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: [],
    departmentNames: [],
    token: "tok-9",
    ...overrides,
  };
}

/**
 * The company is written after loading because appData belongs to the client just loaded. The
 * given config is spread last, so a test can change the storage mode, the address or the time-out.
 */
async function open(config: ClientConfig = {}): Promise<void> {
  client = await loadClient({
    storageMode: "offline-sync",
    apiBaseUrl: server.apiBaseUrl,
    syncTimeoutMs: 5000,
    ...config,
  });
  client.appData.writeSharedAppData({
    companies: [{ id: COMPANY, name: "Acme", createdBy: "owner@x.io", departments: companyDepartments }],
  });
  signIn();
}

const itemIds = () => client.state.inventoryState.items.map((item) => item.id);

// Called before the beforeEach below is registered, so set-up hooks it registers run ahead of
// open(), which reads the server's address.
useFakeSyncServer(server);

beforeEach(async () => {
  await open();
});

describe("loading the session's inventory", () => {
  it("scopes the snapshot to the company: its departments win and products of others leave memory", async () => {
    // The server still lists a department "old" that the company record lacks. Product b sits in
    // it, so b has to go while a and c stay.
    server.inventories.set(COMPANY, {
      departments: [{ id: "old", name: "Old" }, ...companyDepartments],
      items: [product("a", "d1"), product("b", "old"), product("c", "d2")],
    });
    // The view starts on department d1 so that the reset to "all" and the browse page is visible
    // after loading.
    client.state.workspaceView = { activeDepartmentId: "d1", page: "department", history: [] };
    await client.session.loadInventoryForCurrentSession();

    expect(client.state.inventoryState.departments.map((department) => department.id)).toEqual(["d1", "d2"]);
    expect(itemIds()).toEqual(["a", "c"]);
    expect(client.state.workspaceView).toEqual({ activeDepartmentId: "all", page: "browse", history: [] });
    expect(server.requestsTo("GET /inventory")[0]).toMatchObject({
      query: { companyId: COMPANY },
      authorization: "Bearer tok-9",
    });

    // The company drops a department: the next sync removes its products from memory too.
    client.appData.writeSharedAppData({
      companies: [{ id: COMPANY, name: "Acme", createdBy: "", departments: [companyDepartments[0]] }],
    });
    await client.session.syncInventoryNow();
    expect(itemIds()).toEqual(["a"]);
  });

  it("gives the default snapshot when the company is missing from the shared companies", async () => {
    // With no company record there is nothing to scope the snapshot to, and the two default
    // departments with no products are expected.
    client.appData.writeSharedAppData({ companies: [] });
    await client.session.loadInventoryForCurrentSession();
    expect(client.state.inventoryState).toEqual({
      departments: [
        { id: "department-1", name: "Department 1" },
        { id: "department-2", name: "Department 2" },
      ],
      items: [],
    });
  });

  it.each([
    ["no company", { companyId: "" }],
    ["an unapproved session", { isApproved: false, approvalStatus: "pending" }],
  ])("opens no store for %s", async (_, overrides) => {
    // Replaces the approved session that beforeEach set up. The client itself is the same one, and
    // it has not loaded an inventory yet.
    signIn(overrides);
    await client.session.loadInventoryForCurrentSession();
    expect(client.state.store).toBeNull();
    // Without a store both calls still resolve, a save to undefined and a sync to null, and
    // neither reaches the server.
    expect(await client.session.saveInventoryState()).toBeUndefined();
    expect(await client.session.syncInventoryNow()).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe("saving and syncing", () => {
  it("hands the store the snapshot unchanged for edits and marked with _source for imports", async () => {
    // Opened again in server mode, where the two saves appear as two PUT requests whose bodies can
    // be compared in order.
    await open({ storageMode: "server" });
    await client.session.loadInventoryForCurrentSession();
    client.state.inventoryState.items.push(product("a", "d1"));
    await client.session.saveInventoryState();
    await client.session.saveInventoryState("import");
    const [web, imported] = server.requestsTo("PUT /inventory").map((request) => request.body as object);
    expect(web).not.toHaveProperty("_source");
    expect(imported).toHaveProperty("_source", "import");
  });

  it("passes a failed local write to the caller", async () => {
    await client.session.loadInventoryForCurrentSession();
    // The quota becomes exactly what is in use, so a write that needs more room fails. Loading has
    // to come first, because whatever it stores counts towards that use.
    client.storage.quotaBytes = client.storage.usedBytes();
    client.state.inventoryState.items.push(product("a", "d1"));
    await expect(client.session.saveInventoryState()).rejects.toMatchObject({
      code: "LOCAL_STORAGE_WRITE_FAILED",
    });
  });

  it("runs one store sync for callers that arrive while it runs", async () => {
    await client.session.loadInventoryForCurrentSession();
    // Clears the requests made by the load, so the count at the end covers the two sync calls
    // alone.
    server.reset();
    // The held GET stays unanswered until release(), which keeps the first sync running while the
    // second call arrives.
    const held = server.hold("GET /inventory");
    const first = client.session.syncInventoryNow();
    const second = client.session.syncInventoryNow();
    await held.arrived;
    held.release();
    // toBe compares identity: both callers get the very same result, not two equal ones. The
    // promise kept in state must be null afterwards, or later calls would join a finished sync.
    expect(await first).toBe(await second);
    expect(server.requests).toHaveLength(1);
    expect(client.state.inventorySyncPromise).toBeNull();
  });

  it("appends the conflicts of a push and announces them", async () => {
    await client.session.loadInventoryForCurrentSession();
    // An older conflict is in place beforehand, so the test can tell appending from replacing. The
    // event is expected to carry the new conflict alone.
    client.state.inventoryConflicts = [{ id: "old" }];
    const announced: unknown[] = [];
    window.addEventListener("tallivex:conflicts-detected", (event) =>
      announced.push((event as CustomEvent).detail),
    );
    server.pushConflicts = [{ id: "c1", status: "pending" }];
    client.state.store?.markItemModified?.("a");
    client.state.inventoryState.items.push(product("a", "d1"));
    // Saving while offline keeps the edit on the device, so it is still unsent when the connection
    // returns and the push can meet the scripted conflict.
    setOnline(false);
    await client.session.saveInventoryState();
    setOnline(true);

    await client.session.syncInventoryNow();
    expect(client.state.inventoryConflicts.map((conflict) => conflict.id)).toEqual(["old", "c1"]);
    expect(announced).toEqual([{ conflicts: [{ id: "c1", status: "pending" }] }]);
  });
});

describe("product pages", () => {
  it("asks with the department, search, cursor, limit and bearer, and merges the page into memory", async () => {
    await client.session.loadInventoryForCurrentSession();
    // Product b is both in memory and on the page. The merge drops the local b and puts the page's
    // products at the end, which gives a, c, "B from server", z.
    client.state.inventoryState.items = [product("a", "d1"), product("b", "d1"), product("c", "d1")];
    const page = {
      items: [product("b", "d1", "B from server"), product("z", "d1")],
      nextCursor: "n2",
      hasMore: true,
      total: 7,
    };
    server.on("GET /products", () => ({ status: 200, body: page }));

    const answer = await client.session.loadProductsPage("d1", "c1", "bolt");
    expect(answer).toEqual(page);
    expect(server.requestsTo("GET /products")[0]).toMatchObject({
      query: { departmentId: "d1", search: "bolt", cursor: "c1", limit: "100" },
      authorization: "Bearer tok-9",
    });
    expect(client.state.inventoryState.items.map((item) => item.name)).toEqual([
      "a",
      "c",
      "B from server",
      "z",
    ]);

    // An empty department, a null cursor and an empty search are left out of the query altogether,
    // so the limit is the one parameter sent.
    await client.session.loadProductsPage("", null, "");
    expect(server.requestsTo("GET /products")[1]?.query).toEqual({ limit: "100" });
  });

  it("never lets a page write over a product with unsent changes", async () => {
    await client.session.loadInventoryForCurrentSession();
    setOnline(false);
    // Both products also come back on the page, but a alone is marked as modified. Its local name
    // has to survive the older name the server sends.
    client.state.inventoryState.items = [product("a", "d1", "Renamed here"), product("b", "d1")];
    client.state.store?.markItemModified?.("a");
    await client.session.saveInventoryState();
    setOnline(true);
    server.on("GET /products", () => ({
      status: 200,
      body: { items: [product("a", "d1", "Old name"), product("b", "d1", "B from server")], hasMore: false },
    }));
    await client.session.loadProductsPage("d1", null, "");
    expect(client.state.inventoryState.items.map((item) => item.name)).toContain("Renamed here");
  });

  // 404, 405 and 501 say the server does not offer product pages, which callers can tell from a
  // failure by comparing with the shared constant. Other error statuses, such as 500 and 403, give
  // null.
  it.each([
    [404, "unsupported"],
    [405, "unsupported"],
    [501, "unsupported"],
    [500, "failed"],
    [403, "failed"],
  ])("status %i means %s", async (status, meaning) => {
    server.fail("GET /products", status);
    const answer = await client.session.loadProductsPage("d1", null, "");
    if (meaning === "unsupported") expect(answer).toBe(client.session.PRODUCTS_PAGE_UNSUPPORTED);
    else expect(answer).toBeNull();
  });

  // The hanging server is paired with a time-out of 200 ms, so the client gives up quickly. The
  // non-JSON row keeps 5000 ms, so that its failure comes from the body and not from waiting.
  it.each([
    ["a time-out", () => server.on("GET /products", () => "hang"), 200],
    [
      "an answer that is not JSON",
      () => server.on("GET /products", () => ({ status: 200, text: "<html>" })),
      5000,
    ],
  ])("%s is a failure", async (_, breakServer, syncTimeoutMs) => {
    await open({ syncTimeoutMs });
    breakServer();
    expect(await client.session.loadProductsPage("d1", null, "")).toBeNull();
  });

  it("is unsupported without a server or without an approved session, and asks nothing", async () => {
    signIn({ isApproved: false });
    expect(await client.session.loadProductsPage("d1", null, "")).toBe(
      client.session.PRODUCTS_PAGE_UNSUPPORTED,
    );
    // open() signs an approved owner in again, so this second half depends on the address alone.
    // An address of blanks counts as no server.
    await open({ apiBaseUrl: "  " });
    expect(await client.session.loadProductsPage("d1", null, "")).toBe(
      client.session.PRODUCTS_PAGE_UNSUPPORTED,
    );
    expect(server.requests).toEqual([]);
    // Callers recognise this value by identity and share the one object, so it is frozen against
    // changes.
    expect(Object.isFrozen(client.session.PRODUCTS_PAGE_UNSUPPORTED)).toBe(true);
  });
});
