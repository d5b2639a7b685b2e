/*
 * Checks how a company's inventory leaves and enters the console as a JSON file. An export filters
 * by what the session may read and hands a blob to the browser. An import parses the file, asks
 * for confirmation and then replaces departments, products and user assignments, on the device or
 * through the server. `ownerWithStock` sets up the common start and `chooseFile` plays the whole
 * import, from the chosen file to the cleared chooser. With an offline store the order matters:
 * queued changes must reach the server before the import does, or a late push could bring removed
 * products back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InventoryItem } from "../../../public/inventory-records.js";
import {
  type ConsoleTest,
  company,
  loadConsole,
  PEOPLE,
  type ServerCall,
  type ServerScript,
  user,
} from "./console-fixture.js";

// Also gives anchors their real `click` back after a test that captured downloads.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Version, minimum, notes and dates are filled with telling values, so an export that lost one of
 * them would not match.
 */
function item(id: string, departmentId: string, quantity = 1): InventoryItem {
  return {
    id,
    name: `Item ${id}`,
    barcode: `TX-${id}`,
    departmentId,
    minimum: 2,
    notes: "n",
    locations: [{ id: `L-${id}`, name: "Shelf", quantity }],
    comments: [],
    version: 3,
    updatedAt: "2026-05-01T00:00:00.000Z",
    updatedBy: "olga@x.test",
  };
}

/**
 * Tools holds the first and the last product, with the other departments between them. A filtered
 * export must therefore keep the original order and not group by department.
 */
const STOCK = [item("1", "D-TOOLS"), item("2", "D-PAINT"), item("3", "D-YARD"), item("4", "D-TOOLS")];

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

/** Captures what the page hands to the browser as a download. */
function captureDownloads(): Array<{ name: string; type: string; text: () => Promise<string> }> {
  // Follows the usual download path: a blob gets an object URL, an anchor takes that URL and a
  // file name, and a click starts the download.
  const downloads: Array<{ name: string; type: string; text: () => Promise<string> }> = [];
  const blobs = new Map<string, Blob>();
  let serial = 0;
  // Both URL functions are replaced, so blobs can be found again by their made-up URL. The serial
  // keeps two downloads from sharing one.
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      serial += 1;
      const url = `blob:test/${serial}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url: string) => blobs.delete(url),
  });
  // A plain function, not an arrow, because the clicked anchor arrives as `this`; its `href` finds
  // the blob and its `download` gives the file name.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    // Fetched at the moment of the click. The page may revoke the URL right afterwards, which
    // empties the map entry, but the recorded download still holds the blob.
    const blob = blobs.get(this.href) as Blob;
    downloads.push({ name: this.download, type: blob.type, text: () => readBlob(blob) });
  });
  return downloads;
}

const dialog = () => document.querySelector(".choice-dialog");

/**
 * Puts a file into the Import chooser and fires its change, answers the confirmation with `answer` when it
 * comes, and records every reset of the chooser and the confirmation's text.
 */
async function chooseFile(
  t: ConsoleTest,
  text: string,
  answer = "Replace inventory",
): Promise<string[] & { asked?: string }> {
  const input = t.elements.importInput as HTMLInputElement;
  const resets: string[] = [];
  // Script cannot put a path into a file input, so `files` is shadowed on the element itself. It
  // is configurable because one test chooses a file twice on the same input.
  Object.defineProperty(input, "files", { configurable: true, value: [new File([text], "backup.json")] });
  // Reading gives the kind of path browsers show, and writing is only recorded. That makes
  // clearing the chooser visible as an entry in `resets`.
  Object.defineProperty(input, "value", {
    configurable: true,
    get: () => "C:\\fakepath\\backup.json",
    set: (value: string) => resets.push(value),
  });
  input.dispatchEvent(new Event("change", { bubbles: true }));
  // The same array under another type, not a copy: resets recorded later appear in the result, and
  // `asked` is attached to it as an extra property.
  const result: string[] & { asked?: string } = resets;
  // An import ends its first stage in one of two ways: it opens the confirmation, or it clears the
  // chooser without asking because the file or the user was refused.
  await vi.waitFor(() => expect(resets.length > 0 || dialog() !== null).toBe(true));
  const open = dialog();
  if (open !== null) {
    result.asked = open.querySelector(".muted")?.textContent ?? "";
    // Buttons are found by their text, so passing "Cancel" as the answer takes the other way out
    // of the dialog.
    Array.from(open.querySelectorAll("button"))
      .find((button) => button.textContent === answer)
      ?.click();
  }
  // Every outcome must clear the chooser exactly once. A browser fires no change event when the
  // same file is chosen again, so without the reset a second try would do nothing. The spread
  // leaves out `asked` and compares the resets alone.
  await vi.waitFor(() => expect([...resets]).toEqual([""]));
  return result;
}

/**
 * The local store is imported after `loadConsole` and put in place after signing in. Each product
 * is copied, so replacing its fields in one test leaves STOCK as it was for the next.
 */
async function ownerWithStock(setup: Parameters<typeof loadConsole>[0] = {}) {
  const t = await loadConsole(setup);
  const { createLocalStore } = await import("../../../public/local-store.js");
  t.signIn(PEOPLE.owner);
  t.state.store = createLocalStore("12345");
  t.state.inventoryState = {
    departments: company().departments,
    items: STOCK.map((entry) => ({ ...entry })),
  };
  return t;
}

describe("export", () => {
  it("downloads the readable departments and their products, indented, under the company's name", async () => {
    const t = await ownerWithStock();
    const downloads = captureDownloads();
    // May read Tools and Yard but not Paint, so product 2 has to be missing while 1, 3 and 4 stay
    // in order.
    t.state.currentSession = t.companies.buildSession(
      user({ email: "dora@x.test", role: "department_user", departmentIds: ["D-TOOLS", "D-YARD"] }),
    );
    (t.elements.exportButton as HTMLButtonElement).click();
    expect(downloads.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: "Northwind-data.json", type: "application/json" },
    ]);
    const text = await downloads[0]?.text();
    const expected = {
      departments: [company().departments[0], company().departments[2]],
      items: [STOCK[0], STOCK[2], STOCK[3]],
    };
    // Compares the text itself, which fixes the two-space indent and the order of keys besides the
    // data.
    expect(text).toBe(JSON.stringify(expected, null, 2));
  });

  it("names the file for a session without a company, and gives an unapproved session nothing", async () => {
    const t = await loadConsole();
    const downloads = captureDownloads();
    // An empty company name would give a file called "-data.json"; "inventory" takes its place.
    t.state.currentSession = { ...t.companies.buildSession(PEOPLE.owner), companyName: "" };
    t.exchange.exportData();
    expect(downloads[0]?.name).toBe("inventory-data.json");
    t.state.currentSession = t.companies.buildSession(PEOPLE.pending);
    t.exchange.exportData();
    // Still the one download from before: the pending account's call produced none.
    expect(downloads).toHaveLength(1);
  });
});

describe("reading an import file", () => {
  // Rooms get ids by position, so the unnamed second one becomes "Department 2" and Hammer's room
  // "Back" resolves to department-3. An empty departments list still counts as present: the rooms
  // are ignored, one General department is made, and a product pointing to the unknown "GONE"
  // lands there. In the last case a product without a name, one without a location and a bare
  // string are dropped, leaving only Brush.
  it.each([
    [
      "rooms of an older file",
      {
        rooms: ["Front", "", "Back"],
        items: [{ name: "Hammer", room: "Back", location: "Bin", quantity: 4 }],
      },
      [
        ["department-1", "Front"],
        ["department-2", "Department 2"],
        ["department-3", "Back"],
      ],
      [["Hammer", "department-3"]],
    ],
    [
      "an empty departments list, which wins over rooms",
      {
        departments: [],
        rooms: ["Ignored"],
        items: [{ name: "Nail", departmentId: "GONE", locations: ["Box"] }],
      },
      [["DEPT-GENERAL", "General"]],
      [["Nail", "DEPT-GENERAL"]],
    ],
    [
      "plain department names, and products without a name or a location",
      {
        departments: ["Tools", { id: "P", name: "Paint" }],
        items: [
          { name: "Brush", departmentId: "P", locations: [{ name: "Rack", quantity: 2 }] },
          { name: "", departmentId: "P", locations: ["Rack"] },
          { name: "Ghost", departmentId: "P", locations: [] },
          "not a product",
        ],
      },
      [
        [expect.any(String), "Tools"],
        ["P", "Paint"],
      ],
      [["Brush", "P"]],
    ],
  ])("takes %s", async (_label, file, departments, items) => {
    const t = await loadConsole();
    const data = t.exchange.parseInventoryImport(JSON.stringify(file));
    // A department given only as a name receives a generated id, so the table accepts any string
    // there.
    expect(data.departments.map((department) => [department.id, department.name])).toEqual(departments);
    expect(data.items.map((entry) => [entry.name, entry.departmentId])).toEqual(items);
  });

  it("reads back an export's barcodes, dropping a bad one, and an older export (without any) as none", async () => {
    const t = await loadConsole();
    // The first two codes differ only in the last digit, the check digit. For 400638133393 the sum
    // with weights 1 and 3 is 89, and 1 more makes 90, so the code ending in 1 is valid and the
    // one ending in 2 is dropped. "Ärger" goes too, while "SKU 9/b" stays despite its space and
    // slash.
    const coded = { ...item("p1", "D1"), codes: ["4006381333931", "4006381333932", "Ärger", "SKU 9/b"] };
    const file = { departments: [{ id: "D1", name: "Tools" }], items: [coded, item("p2", "D1")] };
    const data = t.exchange.parseInventoryImport(JSON.stringify(file));
    expect(data.items.map((entry) => entry.codes)).toEqual([["4006381333931", "SKU 9/b"], undefined]);
  });

  // The last three are valid JSON but not an object, and get the same error as broken text, so
  // callers have one type to catch.
  it.each(["{ not json", "[1, 2]", "null", '"text"'])("refuses %s", async (text) => {
    const t = await loadConsole();
    expect(() => t.exchange.parseInventoryImport(text)).toThrow(t.exchange.ImportFormatError);
  });
});

describe("import", () => {
  it("replaces departments and inventory, trims assignments, saves as an import and redraws, every time", async () => {
    const t = await ownerWithStock();
    const save = vi.spyOn(t.state.store as NonNullable<typeof t.state.store>, "save");
    // Keeps Tools, drops Paint and Yard and adds Dock. Product 1 returns with quantity 9 and
    // product 9 is new, so replacing, removing and adding are all covered.
    const file = {
      departments: [company().departments[0], { id: "D-NEW", name: "Dock" }],
      items: [item("1", "D-TOOLS", 9), item("9", "D-NEW")],
    };
    const chosen = await chooseFile(t, JSON.stringify(file));

    expect(chosen.asked).toBe("Replaces 4 products in 3 departments with 2 products in 2 departments.");
    expect(document.querySelector(".import-result")?.textContent).toBe(
      "Imported 2 products in 2 departments.",
    );
    expect(t.companies.getCompanyById("12345")?.departments.map((department) => department.id)).toEqual([
      "D-TOOLS",
      "D-NEW",
    ]);
    // Assignments to departments the file lacks are taken away: Vic is left with none and Dora
    // with Tools only. Otherwise accounts would point to departments that no longer exist.
    expect(t.storedUser("vic@x.test")?.departmentIds).toEqual([]);
    expect(t.storedUser("dora@x.test")?.departmentIds).toEqual(["D-TOOLS"]);
    expect(t.state.inventoryState.items.map((entry) => [entry.id, entry.locations[0]?.quantity])).toEqual([
      ["1", 9],
      ["9", 1],
    ]);
    // One save for the whole replacement, marked as an import and without a list of modified ids,
    // since it stands for the entire inventory and not for single edits.
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]?.[0]).toMatchObject({ _source: "import" });
    expect(save.mock.calls[0]?.[0]).not.toHaveProperty("_modifiedIds");
    expect(JSON.stringify(await t.state.store?.load())).toContain("D-NEW");
    for (const hook of [
      t.shell.refresh,
      t.shell.chrome,
      t.shell.summary,
      t.shell.visibility,
      t.shell.inventory,
    ]) {
      expect(hook).toHaveBeenCalled();
    }
    expect(t.text("departmentList")).toBe("Tools Rename 1 product Dock Rename 1 product");

    // The same file once more. It must run the full import again, which the second save proves.
    await chooseFile(t, JSON.stringify(file));
    expect(save).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a viewer", PEOPLE.viewer],
    ["a department user", PEOPLE.deptUser],
  ])("does nothing for %s and has no Import control for it", async (_label, account) => {
    const t = await ownerWithStock();
    t.signIn(account);
    const before = t.storage.getItem("tallivex-companies");
    // `chooseFile` waits for the reset, so the chooser must be cleared even when the user may not
    // import; only the replacement is left out.
    await chooseFile(t, JSON.stringify({ departments: ["Only"] }));
    expect(t.storage.getItem("tallivex-companies")).toBe(before);
    expect(t.state.inventoryState.items).toHaveLength(4);
  });

  // All of these parse as JSON, but none leaves anything to import. The product "x" has no
  // location and is dropped, which makes its file as empty as the others. Accepting one would wipe
  // the inventory.
  it.each([
    ["[]"],
    ["{}"],
    ['{"hello": 1}'],
    ['{"items": [{"name": "x"}]}'],
    ['{"departments": [], "items": []}'],
  ])("refuses %s without asking and changes nothing", async (text) => {
    const t = await ownerWithStock();
    const banner = vi.fn();
    window.addEventListener("tallivex:user-error", banner);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const before = t.storage.getItem("tallivex-companies");
    const chosen = await chooseFile(t, text);
    // No text was recorded because no dialog opened: the file is refused before the user is asked.
    expect(chosen.asked).toBeUndefined();
    expect((banner.mock.lastCall as [CustomEvent])[0].detail).toEqual({
      message: "That file could not be imported. Please use a valid Tallivex JSON export.",
      category: "validation",
    });
    expect(t.storage.getItem("tallivex-companies")).toBe(before);
    expect(t.state.inventoryState.items).toHaveLength(4);
    window.removeEventListener("tallivex:user-error", banner);
  });

  it("changes nothing when the replacement is not confirmed", async () => {
    const t = await ownerWithStock();
    const save = vi.spyOn(t.state.store as NonNullable<typeof t.state.store>, "save");
    const before = t.storage.getItem("tallivex-companies");
    // The file is valid and the question is asked, so the answer alone must stop the import.
    await chooseFile(t, JSON.stringify({ departments: ["Only"] }), "Cancel");
    expect(t.storage.getItem("tallivex-companies")).toBe(before);
    expect(t.state.inventoryState.items).toHaveLength(4);
    expect(save).not.toHaveBeenCalled();
  });

  it("drops the queued quantity changes of products the file removes and keeps those of products it keeps", async () => {
    const t = await loadConsole();
    const { createOfflineSyncStore } = await import("../../../public/offline-sync-store.js");
    t.signIn(PEOPLE.owner);
    const store = createOfflineSyncStore({ apiBaseUrl: "http://api.test/api", namespace: "12345" });
    t.state.store = store;
    t.state.inventoryState = {
      departments: company().departments,
      items: [item("1", "D-TOOLS"), item("2", "D-TOOLS")],
    };
    // One queued change for each product. The file below keeps only product 2, so the change of
    // product 1 has nothing left to apply to.
    store.recordLocationOp("1", { type: "delta", locationId: "L-1", amount: 2 });
    store.recordLocationOp("2", { type: "delta", locationId: "L-2", amount: 5 });
    // The network is down during the import, so the queue cannot be emptied by sending it. Changes
    // of kept products have to survive on the device.
    t.platform.setPlatform({ fetch: () => Promise.reject(new TypeError("Failed to fetch")) });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    await chooseFile(
      t,
      JSON.stringify({ departments: company().departments, items: [item("2", "D-TOOLS")] }),
    );
    // A missing entry reads as null, which the empty string turns into a plain failed match.
    expect(t.storage.getItem("storage-room-tracker-v4:12345:ops") ?? "").toContain("L-2");

    const pushes: Array<Record<string, unknown>> = [];
    t.platform.setPlatform({
      // Back online: each push is recorded and answered with its own body, which the store takes
      // as accepted.
      fetch: async (_input, init) => {
        const body = JSON.parse(String(init?.body ?? "{}"));
        pushes.push(body);
        return new Response(JSON.stringify(body), { status: 200 });
      },
    });
    await store.sync();
    const pushed = pushes[0]?.items as Array<{ id: string; _ops?: unknown[] }>;
    // Only product 2 is pushed, with its single change. A change still queued for product 1 would
    // send a product the import had removed.
    expect(pushed.map((entry) => entry.id)).toEqual(["2"]);
    expect(pushed[0]?._ops).toHaveLength(1);
    expect(store.getSyncStatus().pending).toBe(false);
    // Once the push is accepted the stored queue is removed entirely, not left behind as an empty
    // list.
    expect(t.storage.getItem("storage-room-tracker-v4:12345:ops")).toBeNull();
  });
});

describe("import in production mode", () => {
  const FILE = {
    departments: [company().departments[0], { id: "D-NEW", name: "Dock" }],
    items: [item("1", "D-TOOLS", 9), item("9", "D-NEW")],
  };

  it("sends the file to the server and holds the server's departments and snapshot", async () => {
    // The server gives the file's D-NEW an id of its own. Department, products and list on the
    // device must all follow that id, or product 9 would belong to a department nobody has.
    const dock = { id: "DEPT-DOCK-1A2B3C", name: "Dock", description: "", memberEmails: [] };
    const stored = { ...company(), departments: [company().departments[0], dock] };
    const t = await ownerWithStock({
      production: true,
      server: (call) =>
        call.path === "/inventory/import"
          ? {
              status: 200,
              body: {
                message: "Inventory imported.",
                appData: { users: [PEOPLE.owner], companies: [stored], invites: [] },
                inventory: {
                  departments: stored.departments,
                  items: [
                    { ...item("1", "D-TOOLS", 9), version: 4 },
                    { ...item("9", dock.id), version: 1 },
                  ],
                },
              },
            }
          : { status: 200, body: call.body },
    });
    const save = vi.spyOn(t.state.store as NonNullable<typeof t.state.store>, "save");
    await chooseFile(t, JSON.stringify(FILE));

    // The first request gets the server's product count for the question, the second carries the
    // file. No separate inventory push follows, as the import has already stored everything.
    expect(t.calls.map((call) => call.path)).toEqual(["/products", "/inventory/import"]);
    const sent = t.calls[1]?.body as { departments: Array<{ id: string }>; items: Array<{ id: string }> };
    // The file's own ids are sent unchanged; replacing D-NEW is left to the server.
    expect(sent.departments.map((d) => d.id)).toEqual(["D-TOOLS", "D-NEW"]);
    expect(sent.items.map((entry) => entry.id)).toEqual(["1", "9"]);
    expect(t.companies.getCompanyById("12345")?.departments.map((d) => d.id)).toEqual(["D-TOOLS", dock.id]);
    expect(
      t.state.inventoryState.items.map((entry) => [entry.id, entry.departmentId, entry.version]),
    ).toEqual([
      ["1", "D-TOOLS", 4],
      ["9", dock.id, 1],
    ]);
    expect(save).toHaveBeenCalledTimes(1);
    // Saved with the versions from the answer, 4 and 1, not the file's 3, so that later changes
    // start from what the server holds.
    expect(save.mock.calls[0]?.[0]).toMatchObject({
      _source: "import",
      items: [{ version: 4 }, { version: 1 }],
    });
    expect(t.text("departmentList")).toBe("Tools Rename 1 product Dock Rename 1 product");
  });

  it("sends the device's queued changes first, so a push in flight never brings back what the file removes", async () => {
    let releasePush: () => void = () => undefined;
    // A promise the test settles by hand: the push hangs until `releasePush` is called, which
    // fixes an order of events that would otherwise depend on timing.
    const pushHeld = new Promise<void>((resolve) => {
      releasePush = resolve;
    });
    const answered: Array<{ method: string; path: string }> = [];
    const t = await loadConsole({
      production: true,
      server: (async (call: ServerCall) => {
        // Only the inventory push is held. Requests are logged in `t.calls` when they arrive and
        // in `answered` when they are finished, and the test needs both orders.
        if (call.path === "/inventory" && call.method === "PUT") await pushHeld;
        answered.push({ method: call.method, path: call.path });
        if (call.path === "/inventory/import") {
          return {
            status: 200,
            body: {
              message: "Inventory imported.",
              inventory: {
                departments: FILE.departments,
                items: [{ ...item("1", "D-TOOLS", 9), version: 4 }],
              },
            },
          };
        }
        return { status: 200, body: call.path === "/products" ? { total: 2 } : call.body };
      }) as unknown as ServerScript,
    });
    const { createOfflineSyncStore } = await import("../../../public/offline-sync-store.js");
    t.signIn(PEOPLE.owner);
    const store = createOfflineSyncStore({ apiBaseUrl: "http://api.test/api", namespace: "12345" });
    t.state.store = store;
    t.state.inventoryState = { departments: company().departments, items: [item("1", "D-TOOLS")] };
    await store.save(t.state.inventoryState);
    // A product added and a count changed a moment before the import; their push is on its way.
    t.state.inventoryState.items.push(item("DROP", "D-TOOLS"));
    // DROP is missing from the file and product 1 gets a different quantity in it, so a push that
    // came after the import would undo it in two visible ways.
    store.markItemModified("DROP");
    store.recordLocationOp("1", { type: "delta", locationId: "L-1", amount: 2 });
    store.markItemModified("1");
    await store.save(t.state.inventoryState);
    // Not awaited, since it cannot finish before the release. The wait below makes sure that the
    // request has really left before the import starts.
    const inFlight = store.sync();
    await vi.waitFor(() => expect(t.calls.some((call) => call.method === "PUT")).toBe(true));

    // Also left running: the import is meant to wait for the held push, so awaiting it here would
    // block the test for good.
    const chosen = chooseFile(
      t,
      JSON.stringify({ departments: FILE.departments, items: [item("1", "D-TOOLS", 9)] }),
    );
    await vi.waitFor(() => expect(answered.some((call) => call.path === "/products")).toBe(true));
    await vi.waitFor(() => expect(dialog()).toBeNull());
    // Gives a premature import request time to show itself. Checking straight away could pass
    // merely because it had not been sent yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.calls.some((call) => call.path === "/inventory/import")).toBe(false);
    releasePush();
    await inFlight;
    await chosen;

    // The order of answers is the point of the test: the count for the question, then the older
    // push, and only then the import.
    expect(answered.map((call) => `${call.method} ${call.path}`)).toEqual([
      "GET /products",
      "PUT /inventory",
      "POST /inventory/import",
    ]);
    // DROP is gone and product 1 has the file's 9. The queued 2 are not added on top, which would
    // have given 11.
    expect(t.state.inventoryState.items.map((entry) => [entry.id, entry.locations[0]?.quantity])).toEqual([
      ["1", 9],
    ]);
    // Nothing queued before the import is sent again after it.
    expect(store.getSyncStatus().waiting).toBe(0);
    await store.sync();
    const last = t.calls.at(-1);
    // A further sync may send nothing or a push without products. Both pass; a push that still
    // carries a product fails.
    expect(last?.method === "PUT" ? (last.body.items as unknown[]) : []).toEqual([]);
    expect(t.state.inventoryState.items.map((entry) => entry.id)).toEqual(["1"]);
  });

  it("refuses the import while the device's queued changes cannot reach the server", async () => {
    const t = await loadConsole({
      production: true,
      // Only the inventory push fails, while the count for the question succeeds, so the import
      // gets as far as the confirmation before it has to stop.
      server: (call) =>
        call.path === "/inventory"
          ? { status: 503, body: { message: "Unavailable" } }
          : { status: 200, body: call.path === "/products" ? { total: 1 } : call.body },
    });
    const { createOfflineSyncStore } = await import("../../../public/offline-sync-store.js");
    t.signIn(PEOPLE.owner);
    const store = createOfflineSyncStore({ apiBaseUrl: "http://api.test/api", namespace: "12345" });
    t.state.store = store;
    t.state.inventoryState = { departments: company().departments, items: [item("1", "D-TOOLS")] };
    store.recordLocationOp("1", { type: "delta", locationId: "L-1", amount: 2 });
    store.markItemModified("1");
    // Leaves one change waiting in the store, which the import must try to send before anything
    // else.
    await store.save(t.state.inventoryState);
    const banner = vi.fn();
    window.addEventListener("tallivex:user-error", banner);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    await chooseFile(t, JSON.stringify(FILE));
    expect((banner.mock.lastCall as [CustomEvent])[0].detail.message).toBe(
      'The inventory was not imported: Changes on this device have not reached the server yet. Try again once the sync status says "Synced".',
    );
    // The import is never sent, and the change stays queued for a later sync. Going ahead would
    // let that change arrive after the import.
    expect(t.calls.some((call) => call.path === "/inventory/import")).toBe(false);
    expect(store.getSyncStatus().waiting).toBe(1);
    window.removeEventListener("tallivex:user-error", banner);
  });

  it("reports a refused import and changes nothing on the device", async () => {
    const t = await ownerWithStock({
      production: true,
      // Every request is refused, whatever its path, so nothing in this test can come from an
      // accepted answer.
      server: () => ({
        status: 403,
        body: { message: "Only owners and company admins can import inventory data." },
      }),
    });
    const save = vi.spyOn(t.state.store as NonNullable<typeof t.state.store>, "save");
    const banner = vi.fn();
    window.addEventListener("tallivex:user-error", banner);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const before = t.storage.getItem("tallivex-companies");
    await chooseFile(t, JSON.stringify(FILE));
    // The server's own reason follows the fixed opening, so the user learns why and not only that
    // it failed.
    expect((banner.mock.lastCall as [CustomEvent])[0].detail.message).toBe(
      "The inventory was not imported: Only owners and company admins can import inventory data.",
    );
    // Companies, products and store are all untouched: the device replaces its data only after the
    // server has accepted the file.
    expect(t.storage.getItem("tallivex-companies")).toBe(before);
    expect(t.state.inventoryState.items).toHaveLength(4);
    expect(save).not.toHaveBeenCalled();
    window.removeEventListener("tallivex:user-error", banner);
  });
});
