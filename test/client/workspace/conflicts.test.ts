/*
 * Exercises the sync-conflict code from the text of one product state, through the banner and the
 * two server calls, to the dialog that settles conflicts. Its parts meet in the shared `state`
 * object: before each test a fresh page, an approved session, an empty conflict list and a set of
 * products are put in place. Tests that need the network call `conflictServer` first, which swaps
 * the platform's fetch for an in-memory one and records what was asked. Dialog tests either build
 * the modal straight from records or open it with a global event, which needs `initConflictUi` and
 * a filled list beforehand.
 */
import "./server-config.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InventoryConflict, SessionRecord } from "../../../public/app-types.js";
import { elements } from "../../../public/elements.js";
import type { InventoryItem } from "../../../public/inventory-records.js";
import {
  buildConflictModal,
  changedFieldsText,
  formatState,
  HOLD_RELEASE_MS,
  initConflictUi,
  loadConflicts,
  refreshConflictBanner,
  renderConflictBanner,
  resolveConflict,
} from "../../../public/src/inventory/conflicts.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { platform, resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { state } from "../../../public/state.js";
import { loadPage } from "./page.js";

/**
 * One recorded request. `body` holds the parsed JSON, or undefined when none was sent, and
 * `authorization` is null when the header was missing, because `Headers.get` answers null.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

/** An in-process fetch double for the two conflict calls. */
function conflictServer(initial: InventoryConflict[]) {
  // This object is handed back live: a test that sets `down` or `status` changes how the next
  // request is answered, without installing a new double.
  const server = { conflicts: [...initial], calls: [] as Call[], down: false, status: 200 };
  // Passes just `fetch`. The holds test later passes just a clock and still needs this fetch to
  // answer, so the two calls must add up rather than replace each other.
  setPlatform({
    fetch: async (input, init = {}) => {
      // `new URL` without a base throws on a relative path, so the code under test has to ask for
      // an absolute address.
      const url = new URL(String(input));
      const headers = new Headers(init.headers);
      // Recorded before the failure switches are looked at, so a request that fails still shows up
      // in `calls`. The dialog test waits on exactly that to know its failing POST has gone out.
      server.calls.push({
        method: init.method ?? "GET",
        path: url.pathname,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        authorization: headers.get("Authorization"),
      });
      // A network failure makes fetch reject with a TypeError, while an error status resolves with
      // a response that is not ok. The two switches cover these separate paths in the caller.
      if (server.down) throw new TypeError("Failed to fetch");
      if (server.status !== 200) return new Response("{}", { status: server.status });
      // The group `.+` also accepts slashes, so an id sent without encoding would match here too.
      // The encoding is therefore pinned by the test that compares the recorded path, not by this
      // pattern.
      const resolve = url.pathname.match(/^\/api\/inventory\/conflicts\/(.+)\/resolve$/);
      if (resolve !== null) {
        const id = decodeURIComponent(resolve[1] as string);
        // Drops the entry whichever side was chosen. An id that is not in the list removes nothing
        // and still gets the ok answer.
        server.conflicts = server.conflicts.filter((conflict) => conflict.id !== id);
        return Response.json({ ok: true });
      }
      return Response.json({ conflicts: server.conflicts });
    },
  });
  return server;
}

/**
 * Builds a pending record whose product id is the record id with `p-` in front, which must match a
 * product set up in `beforeEach` or the conflict is dropped. The two shelves add up to 3 + 4 = 7,
 * and the server date is unparsable on purpose so that tests can see it shown as it came.
 * Overrides are spread last, so an explicit undefined blanks out a default.
 */
const conflict = (id: string, overrides: Partial<InventoryConflict> = {}): InventoryConflict => ({
  id,
  status: "pending",
  product_id: `p-${id}`,
  product_name: `Product ${id}`,
  changed_fields: ["name", "notes"],
  local_version: 3,
  server_version: 4,
  local_updated_at: "2024-05-01T10:00:00.000Z",
  server_updated_at: "not a date",
  local_state: {
    name: "Mine",
    minimum: 0,
    notes: "",
    locations: [
      { id: "l", name: "A", quantity: 3 },
      { id: "m", name: "B", quantity: 4 },
    ],
  },
  server_state: { name: "Theirs" },
  ...overrides,
});

beforeEach(() => {
  loadPage();
  // The token ends up in the bearer header, and the email decides which conflicts count as this
  // account's own when the dialog groups and words them.
  state.currentSession = { isApproved: true, token: "tok", email: "rita@x.test" } as SessionRecord;
  state.inventoryConflicts = [];
  // The products the records name still exist (conflicts of deleted ones are dropped).
  const ids = ["a", "b", "c", "x", "kept", "a/b c", "mine", "theirs"];
  // Each id becomes a product `p-<id>`, the form `conflict` uses. A test that needs a new conflict
  // id to be visible must add it to the list above; `gone` is left out so that it names a product
  // that does not exist.
  state.inventoryState = { departments: [], items: ids.map((id) => ({ id: `p-${id}` }) as InventoryItem) };
});

afterEach(() => {
  // The platform is shared by the whole module graph, so a fake fetch, clock or storage left in
  // place would answer the next test's calls.
  resetPlatform();
  // The dialog is attached to the document, and later tests look it up by class; a leftover one
  // would be found in place of theirs.
  document.querySelector(".conflict-modal")?.remove();
});

describe("product state text", () => {
  // Missing and zero are told apart. A shelf without a quantity counts as 0, so 3 + 4 + 0 gives 7,
  // while a product without a shelf list shows "?" for its quantity. A minimum of 0 is printed,
  // and a missing one becomes a dash.
  it.each([
    [null, "(no data)"],
    [
      { name: "Bolt", minimum: 0, notes: "zinc", locations: [{ quantity: 3 }, { quantity: 4 }, {}] },
      "Name: Bolt\nMinimum: 0\nQuantity: 7\nShelves: — 3, — 4, — 0\nNotes: zinc",
    ],
    [{ name: "", notes: "" }, "Name: —\nMinimum: —\nQuantity: ?\nNotes: —"],
  ])("%j", (input, expected) => {
    // The cast lets deliberately incomplete states past the type check.
    expect(formatState(input as never)).toBe(expected);
  });

  it("names tags and custom values by the company's names, and leaves out deleted ones", () => {
    // Tag `t2` carries a deletion date, so it must vanish from the text although the product still
    // has it set. The number field brings a unit, which turns the stored 2 into "2 kg".
    const definitions = {
      tags: [
        { id: "t1", name: "Kühl" },
        { id: "t2", name: "Alt", deletedAt: "2027-01-01T00:00:00.000Z" },
      ],
      customFields: [
        { id: "f1", name: "Farbe", type: "choice", choices: ["Rot"] },
        { id: "f2", name: "Gewicht", type: "number", unit: "kg" },
      ],
      revision: 2,
    };
    // The definitions are read from the platform's storage, so the in-memory one has to be
    // installed before the company is written to it.
    setPlatform({ localStorage: new MemoryStorage() });
    platform().localStorage.setItem(
      "tallivex-companies",
      JSON.stringify([{ id: "12345", name: "C", createdBy: "", departments: [], definitions }]),
    );
    // This id has to equal the stored company's id, since it is what links the session to the
    // names of tags and custom fields.
    state.currentSession = { ...state.currentSession, companyId: "12345" } as SessionRecord;
    const side = {
      name: "Bolt",
      notes: "",
      fields: { tags: { t1: true, t2: true }, custom: { f1: "Rot", f2: 2 } },
    };
    expect(formatState(side as never)).toBe(
      "Name: Bolt\nMinimum: —\nQuantity: ?\nNotes: —\nTags: Kühl\nFarbe: Rot\nGewicht: 2 kg",
    );
  });
});

describe("a conflict over the department", () => {
  it("names each side's department, a removed one too, and only in such a conflict", () => {
    state.inventoryState.departments = [{ id: "d1", name: "Tools", description: "", memberEmails: [] }];
    // `departmentId` among the changed fields is what brings the department line into the text.
    // `d1` is a known department; `d-gone` is not in the list and falls back to a general phrase
    // instead of showing the raw id.
    const moved = conflict("x", {
      changed_fields: ["departmentId"],
      local_state: { name: "Bolt", departmentId: "d1" },
      server_state: { name: "Bolt", departmentId: "d-gone" },
    });
    const sides = [...buildConflictModal([moved], () => {}).querySelectorAll(".conflict-state")];
    // The department comes straight after the name, so it is the second line of each side, index 1
    // after the split.
    expect(sides.map((side) => side.textContent?.split("\n")[1])).toEqual([
      "Department: Tools",
      "Department: a removed department",
    ]);
    // Here the local state does carry a department, but the changed fields are the default name
    // and notes, so no department line may appear.
    const renamed = conflict("b", { local_state: { name: "Bolt", departmentId: "d1" } });
    expect(buildConflictModal([renamed], () => {}).textContent).not.toContain("Department:");
  });
});

describe("banner", () => {
  // The first row pins the singular wording and the second the plural. In the second, `a` and `b`
  // make the two, and the resolved `c` is not counted.
  it.each([
    [[conflict("a")], "1 sync conflict needs your attention."],
    [
      [
        conflict("a"),
        conflict("b"),
        conflict("c", { status: "resolved" }),
        conflict("d", { status: undefined }),
      ],
      "2 sync conflicts need your attention.",
    ],
  ])("counts pending records only", (list, text) => {
    state.inventoryConflicts = list;
    renderConflictBanner();
    expect(elements.conflictBannerContainer?.textContent).toContain(text);
    expect(elements.conflictBannerContainer?.querySelector("button")?.textContent).toBe("Review conflicts");
  });

  it("is empty with nothing pending", () => {
    // The list was emptied in `beforeEach`, so this renders the banner with no conflicts at all.
    renderConflictBanner();
    expect(elements.conflictBannerContainer?.childElementCount).toBe(0);
  });
});

describe("pull and resolve", () => {
  it("replaces the list from the server with the bearer header", async () => {
    const server = conflictServer([conflict("a")]);
    await refreshConflictBanner();
    // The list started empty, so `a` can only have come from the server's answer.
    expect(state.inventoryConflicts.map((entry) => entry.id)).toEqual(["a"]);
    expect(server.calls[0]).toMatchObject({
      method: "GET",
      path: "/api/inventory/conflicts",
      authorization: "Bearer tok",
    });
  });

  it("asks nothing without an approved session, and keeps the list on failure", async () => {
    // The server has no conflicts, so one successful load would empty the list. That `kept`
    // survives to the end shows that none of the three attempts replaced it: no approved session,
    // status 500, and a network failure.
    const server = conflictServer([]);
    state.inventoryConflicts = [conflict("kept")];
    state.currentSession = { isApproved: false } as SessionRecord;
    await loadConflicts();
    // Without approval the load stops before fetch, so nothing was even recorded.
    expect(server.calls).toHaveLength(0);
    state.currentSession = { isApproved: true } as SessionRecord;
    server.status = 500;
    await loadConflicts();
    server.status = 200;
    server.down = true;
    await loadConflicts();
    expect(state.inventoryConflicts.map((entry) => entry.id)).toEqual(["kept"]);
  });

  it("posts the resolution with the id as one encoded segment", async () => {
    const server = conflictServer([conflict("a/b c")]);
    state.inventoryConflicts = [conflict("a/b c")];
    await expect(resolveConflict("a/b c", "local")).resolves.toBe(true);
    // The slash becomes `%2F` and the space `%20`, which keeps the id a single path segment. Left
    // raw, the slash would split it into two.
    expect(server.calls[0]).toMatchObject({
      method: "POST",
      path: "/api/inventory/conflicts/a%2Fb%20c/resolve",
      body: { resolution: "local" },
    });
    expect(state.inventoryConflicts).toEqual([]);
    server.down = true;
    state.inventoryConflicts = [conflict("x")];
    // A failed resolution is reported as false, not as a rejection, and the conflict stays in the
    // list so that it can be tried again.
    await expect(resolveConflict("x", "server")).resolves.toBe(false);
    expect(state.inventoryConflicts).toHaveLength(1);
  });
});

describe("holds settled elsewhere", () => {
  it("lets a held product go only once its conflict stayed missing from the pending list for a while", async () => {
    conflictServer([conflict("a")]);
    const clock = new ManualClock();
    setPlatform({ clock });
    const released: Array<Record<string, string>> = [];
    // Maps a product id to the id of the conflict holding it. The store below reads this variable
    // on each call, so assigning a new object later changes what it reports.
    let held: Record<string, string> = { "p-a": "a", "p-x": "gone" };
    state.store = {
      heldProducts: () => held,
      // Only records what was due and leaves `held` as it is, so the test decides itself when a
      // hold changes.
      releaseSettledHolds: async (due: Record<string, string>) => {
        released.push(due);
      },
    } as unknown as NonNullable<typeof state.store>;
    try {
      // The first load finds `gone` missing from the server's list and starts its waiting time.
      // One millisecond short of `HOLD_RELEASE_MS` nothing is released; at exactly that span it
      // is, so the limit is inclusive.
      await loadConflicts();
      await clock.advance(HOLD_RELEASE_MS - 1);
      await loadConflicts();
      // Seen missing, but not yet for long: this device's own settling may still be on its way.
      expect(released).toEqual([]);
      await clock.advance(1);
      await loadConflicts();
      // The conflict still pending keeps its hold; the one missing for long enough goes.
      expect(released).toEqual([{ "p-x": "gone" }]);
      // A hold renewed under another conflict starts over.
      held = { "p-a": "a", "p-x": "again" };
      // The wait runs from the first load that finds a conflict missing, not from when the hold
      // was made. The load below is the first to miss `again`, so even twice the span beforehand
      // releases nothing.
      await clock.advance(HOLD_RELEASE_MS * 2);
      await loadConflicts();
      expect(released).toHaveLength(1);
    } finally {
      // `beforeEach` does not reset the store, so it is cleared here even when an expectation
      // above fails. Otherwise later tests would run against this fake.
      state.store = null;
    }
  });
});

describe("dialog", () => {
  it("shows both sides as literal text", () => {
    const modal = buildConflictModal(
      [conflict("a", { product_name: "<img src=x onerror=alert(1)>", changed_fields: undefined })],
      () => {},
    );
    // No image element may exist: the product name has to go in as text, since as markup it would
    // create the element and run its error handler.
    expect(modal.querySelector("img")).toBeNull();
    expect(modal.querySelector(".conflict-name")?.textContent).toBe("<img src=x onerror=alert(1)>");
    const text = modal.textContent ?? "";
    // With `changed_fields` undefined the heading falls back to "Fields differ". The server date
    // cannot be parsed, so it appears unchanged after "Edited".
    for (const expected of [
      "Sync conflicts (1)",
      "Fields differ",
      "Your version (v3)",
      "Server version (v4)",
      "Edited not a date",
      "Quantity: 7",
      "Keep mine",
      "Use server",
      "Close",
    ]) {
      expect(text).toContain(expected);
    }
    expect(buildConflictModal([conflict("b")], () => {}).textContent).toContain("Changed: Name, Notes");
    expect(
      buildConflictModal([conflict("c", { local_updated_at: undefined })], () => {}).textContent,
    ).toContain("Edited unknown");
  });

  // An empty list gives the general phrase, and so does a bare string in place of a list, which
  // must not be walked letter by letter.
  it.each([
    [["barcode", "minimum", "departmentId"], "Changed: Label code, Minimum, Department"],
    [["locations", "deleted"], "Changed: Shelves, Deleted"],
    // A newer server's field this device does not know shows as it came.
    [["name", "colour"], "Changed: Name, colour"],
    [[], "Fields differ"],
    ["name", "Fields differ"],
  ])("names the changed fields %j as %j", (fields, expected) => {
    expect(changedFieldsText(fields)).toBe(expected);
  });

  it("shows per field each side's value with who set it, and the device's counts as merged", () => {
    // The name differs on both sides, and shelf `l` holds 3 here and 9 on the server, though
    // shelves are not among the changed fields. The server's record has one author overall and
    // another for the name itself; the field's own author must win.
    const clash = conflict("a", {
      changed_fields: ["name"],
      local_updated_by: "rita@x.test",
      local_state: { name: "Hinge 60", locations: [{ id: "l", name: "A", quantity: 3 }] },
      server_state: { name: "Hinge 40", locations: [{ id: "l", name: "A", quantity: 9 }] },
      server_updated_by: "clerk@x.test",
      server_field_changes: { name: { by: "Olivia", at: "not a date" } },
    });
    const modal = buildConflictModal([clash], () => {});
    // Each field gives one `dt` with its label, then a `dd` for this device and a `dd` for the
    // server, so indexes 0 to 2 belong to the name.
    const lines = [...modal.querySelectorAll(".conflict-fields dt, .conflict-fields dd")].map(
      (node) => node.textContent,
    );
    expect(lines[0]).toBe("Name");
    // Only the start is matched; the wording inside the brackets is left open.
    expect(lines[1]).toMatch(/^This device: Hinge 60 \(/);
    expect(lines[2]).toBe("Server: Hinge 40 by Olivia, not a date");
    // "Keep mine" keeps the server's count of shelf A: the device's column must not show 3
    const [mine] = [...modal.querySelectorAll(".conflict-state")].map((node) => node.textContent);
    expect(mine).toContain("Quantity: 9");
    expect(modal.querySelector(".conflict-counts")?.textContent).toContain("either choice keeps every unit");
  });

  // The opening sentence depends on who made the local edits: the session's own account reads as
  // this device, another account is named, and two different ones are joined with "and".
  it.each([
    [[{ local_updated_by: "rita@x.test" }], "These products were edited on this device"],
    [[{ local_updated_by: "ben@x.test" }], "ben@x.test changed these products"],
    [
      [{ local_updated_by: "ben@x.test" }, { local_updated_by: "ada@x.test" }],
      "ben@x.test and ada@x.test changed these products",
    ],
  ])("speaks to whoever reviews: %j", (authors, opening) => {
    // Uses ids `a` and `b` because their products exist; otherwise the dialog would drop the
    // records and have nobody to name.
    const records = authors.map((author, index) => conflict(["a", "b"][index] as string, author));
    const intro = buildConflictModal(records, () => {}).querySelector(".panel-title + p")?.textContent;
    expect(intro?.startsWith(opening)).toBe(true);
  });

  it("says so when nothing is pending", () => {
    const modal = buildConflictModal([conflict("a", { status: "resolved" })], () => {});
    expect(modal.querySelector("p")?.textContent).toBe("No pending conflicts.");
    expect(modal.querySelector("button")?.textContent).toBe("Close");
  });

  it("resolves one after another in the same dialog, refreshing the banner each time; a failure keeps it open", async () => {
    const server = conflictServer([conflict("a"), conflict("b")]);
    const afterResolve = vi.fn();
    initConflictUi({ afterResolve });
    // Fills the shared list first, because the dialog opened by the event below shows what is in
    // it.
    await refreshConflictBanner();
    globalThis.dispatchEvent(new CustomEvent("tallivex:show-conflicts"));
    let modal = document.querySelector(".conflict-modal") as HTMLElement;
    expect(modal.contains(document.activeElement)).toBe(true);

    server.down = true;
    (
      Array.from(modal.querySelectorAll("button")).find(
        (b) => b.textContent === "Keep mine",
      ) as HTMLButtonElement
    ).click();
    await vi.waitFor(() => expect(server.calls.filter((c) => c.method === "POST")).toHaveLength(1));
    // The POST is recorded before the fake fetch throws, so the wait above can end before the
    // failure has been handled. This short real pause lets that finish, so the next check would
    // notice a dialog that closed wrongly.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.querySelector(".conflict-modal")).not.toBeNull();

    server.down = false;
    // Looked up again because a resolution may rebuild the dialog, which would leave the earlier
    // reference pointing at a detached element.
    modal = document.querySelector(".conflict-modal") as HTMLElement;
    (
      Array.from(modal.querySelectorAll("button")).find(
        (b) => b.textContent === "Keep mine",
      ) as HTMLButtonElement
    ).click();
    // Two clicks have happened but one call is expected: the failed attempt must not report a
    // settled conflict.
    await vi.waitFor(() => expect(afterResolve).toHaveBeenCalledTimes(1));
    // The next one waits in the same dialog, with the focus on it.
    modal = document.querySelector(".conflict-modal") as HTMLElement;
    expect(modal.querySelectorAll(".conflict-entry")).toHaveLength(1);
    expect(modal.contains(document.activeElement)).toBe(true);
    expect(elements.conflictBannerContainer?.textContent).toContain("1 sync conflict needs your attention.");
    (
      Array.from(modal.querySelectorAll("button")).find(
        (b) => b.textContent === "Use server",
      ) as HTMLButtonElement
    ).click();
    await vi.waitFor(() => expect(afterResolve).toHaveBeenCalledTimes(2));
    expect(document.querySelector(".conflict-modal")).toBeNull();
    expect(elements.conflictBannerContainer?.textContent).toBe("");
  });

  it("offers a refused product's author to keep it or discard it, and hands the settled record on", async () => {
    // A refused product has no server side at all: no version, no date and a null state. The
    // marker `refused` in the changed fields stands where field names usually do.
    const refused = conflict("x", {
      changed_fields: ["refused"],
      server_version: undefined,
      server_updated_at: undefined,
      server_state: null,
    });
    const server = conflictServer([refused]);
    const afterResolve = vi.fn();
    initConflictUi({ afterResolve });
    await refreshConflictBanner();
    globalThis.dispatchEvent(new CustomEvent("tallivex:show-conflicts"));
    const modal = document.querySelector(".conflict-modal") as HTMLElement;
    expect(modal.textContent).toContain("its id is already in use");
    expect(modal.textContent).not.toContain("Use server");
    const labels = Array.from(modal.querySelectorAll(".conflict-entry button"), (b) => b.textContent);
    expect(labels).toEqual(["Keep mine", "Discard"]);

    (modal.querySelector("[aria-label='Discard Product x']") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(afterResolve).toHaveBeenCalledTimes(1));
    // "Discard" is a different label for the same choice as "Use server", so the request still
    // carries `server`.
    expect(server.calls.find((c) => c.method === "POST")?.body).toEqual({ resolution: "server" });
    // The callback gets the record itself, not just its id, as by then the conflict has left the
    // pending list.
    expect(afterResolve).toHaveBeenCalledWith(
      expect.objectContaining({ id: "x", product_id: "p-x" }),
      "server",
    );
  });

  it("lists this account's conflicts first and others' apart, naming who and when, and shelves by name", () => {
    const modal = buildConflictModal(
      [
        conflict("theirs", { local_updated_by: "ada@x.test", server_updated_by: "rita@x.test" }),
        conflict("mine", { local_updated_by: "rita@x.test" }),
      ],
      () => {},
    );
    const groups = Array.from(modal.querySelectorAll(".conflict-group"), (group) => ({
      title: group.querySelector(".conflict-group-title")?.textContent,
      products: Array.from(group.querySelectorAll(".conflict-name"), (name) => name.textContent),
      sides: Array.from(group.querySelectorAll(".conflict-side-title"), (title) => title.textContent),
      buttons: Array.from(group.querySelectorAll("button"), (button) => button.textContent),
    }));
    expect(groups).toEqual([
      {
        title: "Changes from this account (1)",
        products: ["Product mine"],
        sides: ["Your version (v3)", "Server version (v4)"],
        buttons: ["Keep mine", "Use server"],
      },
      {
        title: "Changes from others (1)",
        products: ["Product theirs"],
        sides: ["ada@x.test's version (v3)", "Server version (v4)"],
        buttons: ["Keep ada@x.test's", "Use server"],
      },
    ]);
    const others = modal.querySelectorAll(".conflict-group")[1] as HTMLElement;
    expect(others.textContent).toContain("by ada@x.test");
    expect(others.textContent).toContain("by rita@x.test");
    expect(modal.textContent).toContain("Shelves: A 3, B 4");
  });

  it("drops conflicts of products that no longer exist, from the banner and the dialog", () => {
    // No product `p-gone` exists, so 2 of the 3 are counted. The full list is also passed to the
    // dialog, which therefore has to filter for itself.
    state.inventoryConflicts = [conflict("a"), conflict("gone"), conflict("b")];
    renderConflictBanner();
    expect(elements.conflictBannerContainer?.textContent).toContain("2 sync conflicts need your attention.");
    const names = Array.from(
      buildConflictModal(state.inventoryConflicts, () => {}).querySelectorAll(".conflict-name"),
    );
    expect(names.map((name) => name.textContent)).toEqual(["Product a", "Product b"]);
  });

  it("Close removes the dialog and announces it", () => {
    const closed = vi.fn();
    globalThis.addEventListener("tallivex:conflicts-closed", closed);
    state.inventoryConflicts = [conflict("a")];
    initConflictUi();
    globalThis.dispatchEvent(new CustomEvent("tallivex:show-conflicts"));
    (document.querySelector(".conflict-close") as HTMLButtonElement).click();
    expect(document.querySelector(".conflict-modal")).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
    // The listener sits on the global object, which outlives this test, so it is taken off again.
    globalThis.removeEventListener("tallivex:conflicts-closed", closed);
  });
});
