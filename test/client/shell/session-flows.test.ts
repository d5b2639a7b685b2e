/*
 * Runs the client's sign-in, sign-out, session, account deletion, password reset and sync-status
 * flows against a jsdom page whose storage, clock, network and device database live in memory. A
 * test calls load for a fresh page and fresh modules, puts its starting point into the shared
 * state object and into local storage, calls a flow, and then reads the page's texts, the storage
 * keys and the recorded requests. Races are built by holding a request or a store's sync open with
 * a promise, acting in the meantime and releasing it afterwards. Events of another tab are played
 * by changing storage first and emitting the key second, because the emit passes only the key.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The first test of a file loads the whole client module graph, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Read once and written into the document again by each load, so that changes one test makes to
 * the page don't reach the next. The path starts at the working directory, so the tests have to be
 * started from the folder that holds public.
 */
const PAGE = readFileSync(join(process.cwd(), "public", "index.html"), "utf8");

/**
 * The path arrives without its /api prefix and the body already parsed, or undefined when the
 * request had none. An answer without a body is sent as an empty JSON object, and "drop" makes the
 * request reject in the way fetch does when the network fails, without a status code.
 */
type Route = (method: string, path: string, body: unknown) => { status: number; body?: unknown } | "drop";

/** The page and fresh client modules under one configuration, with memory storage, a manual clock and a fake server. */
async function load(config: Record<string, unknown>, route: Route = () => ({ status: 404 })) {
  // Emptying the module registry makes the imports below run their modules again, so state and
  // elements start fresh. The order matters: the page, the configuration and the platform are in
  // place before state, elements and the flows are imported, so whatever these read while loading
  // belongs to this test and not to the one before.
  vi.resetModules();
  document.documentElement.innerHTML = PAGE;
  (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = config;
  const platform = await import("../../../public/src/utils/platform/index.js");
  const { ManualClock } = await import("../../../public/src/utils/platform/clock/manual.js");
  const { MemoryStorage } = await import("../../../public/src/utils/platform/storage/memory.js");
  const { MemoryDeviceDatabase } = await import(
    "../../../public/src/utils/platform/device-database/memory.js"
  );
  const clock = new ManualClock();
  const storage = new MemoryStorage();
  const database = new MemoryDeviceDatabase();
  const calls: string[] = [];
  platform.setPlatform({
    clock,
    localStorage: storage,
    deviceDatabase: database,
    fetch: async (url, init) => {
      const method = init?.method ?? "GET";
      // new URL throws on a relative address, so the code under test has to pass an absolute one.
      // A request for /api/session is listed in calls as "GET /session"; it is added before the
      // route answers, so a dropped request is counted too and an empty list proves that nothing
      // was asked.
      const path = new URL(url).pathname.replace(/^\/api/, "");
      calls.push(`${method} ${path}`);
      const answer = route(
        method,
        path,
        init?.body === undefined ? undefined : JSON.parse(String(init.body)),
      );
      if (answer === "drop") throw new TypeError("Failed to fetch");
      // Since a body is written with each answer, a route can't use a status that forbids one,
      // such as 204: the Response constructor throws for it.
      return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
    },
  });
  const { state } = await import("../../../public/state.js");
  const { elements } = await import("../../../public/elements.js");
  const flows = await import("../../../public/session-flows.js");
  const boot = await import("../../../public/boot.js");
  return { state, elements, flows, boot, clock, storage, database, calls };
}

const LOCAL = { storageMode: "local", apiBaseUrl: "", productionBackend: false };
const PRODUCTION = { storageMode: "offline-sync", apiBaseUrl: "/api", productionBackend: true };

/**
 * Sets the values directly, so no input or change events fire and only code that reads the fields
 * on submit sees them. A field that elements holds as null is skipped, while a key that elements
 * doesn't have at all gives undefined and throws on the assignment, which makes a misspelled key
 * fail the test.
 */
function fill(elements: Awaited<ReturnType<typeof load>>["elements"], values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    const input = elements[key as keyof typeof elements] as HTMLInputElement | null;
    if (input !== null) input.value = value;
  }
}

beforeEach(() => {
  // The scanner's video is paused on sign-out; jsdom has no media playback.
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
});

// The configuration and the address belong to the whole jsdom window and outlive a module reset.
// Without this clean-up the query string of the reset link test, or a mocked navigator.onLine,
// would reach the tests after it.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).TALLIVEX_CONFIG;
  vi.restoreAllMocks();
  window.history.replaceState(null, "", "/");
});

describe("sign-in form checks, first failure wins", () => {
  const good = {
    displayNameInput: "Rita",
    emailInput: "rita@example.com",
    passwordInput: "Storeroom1",
    companyNameInput: "Acme",
  };
  // The rows follow the order of the checks. The first one has both a blank name and a bad email
  // and expects the message about the name, which proves that the name is checked first; the
  // others break a single field. "rita@example" lacks a dot after the @, "storeroom1" has a
  // lower-case letter and a digit but no capital, and "1234" is one digit short.
  it.each([
    ["register", "create", { ...good, displayNameInput: " ", emailInput: "nope" }, "Enter a display name."],
    ["register", "create", { ...good, emailInput: "rita@example" }, "Enter a valid email."],
    [
      "register",
      "create",
      { ...good, passwordInput: "storeroom1" },
      "Use 6+ characters with upper, lower, and a number or symbol.",
    ],
    ["register", "join", { ...good, companyIdInput: "1234" }, "Enter a valid 5-digit company code."],
    ["register", "create", { ...good, companyNameInput: "  " }, "Enter a company name."],
    ["signin", "create", { emailInput: "rita@example.com", passwordInput: "" }, "Enter your password."],
  ])("%s / %s %j: %s", async (mode, companyMode, values, message) => {
    const { state, elements, flows } = await load(LOCAL);
    state.authMode = mode as "signin" | "register";
    state.registrationCompanyMode = companyMode as "create" | "join";
    fill(elements, values);
    await flows.submitAuthForm();
    expect(elements.formMessage?.textContent).toBe(message);
    expect(elements.formMessage?.className).toBe("message error");
  });

  it("skips the company code when an invite is active", async () => {
    const { state, elements, flows } = await load(LOCAL);
    state.authMode = "register";
    // The invite brings its own company id, so the empty code field must not stop the form.
    state.activeInvite = { code: "INV-AB", email: "rita@example.com", companyId: "54321" } as never;
    fill(elements, { ...good, companyIdInput: "" });
    await flows.submitAuthForm();
    // Only the one message is ruled out, because the submit goes on past this check and may end
    // with another text that is of no concern here.
    expect(elements.formMessage?.textContent).not.toBe("Enter a valid 5-digit company code.");
  });
});

describe("registration and sign-in", () => {
  it("creates one account for a double submit and opens the workspace", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { state, elements, flows, storage } = await load(LOCAL);
    state.authMode = "register";
    fill(elements, {
      displayNameInput: "Rita",
      emailInput: "Rita@Example.com ",
      passwordInput: "Storeroom1",
      companyNameInput: "Acme",
    });
    // Each call gets an event of its own, as two real submits would, and it is cancelable because
    // preventDefault has no effect on an event that isn't.
    const submit = () => flows.handleAuthSubmit(new Event("submit", { cancelable: true }));
    // Both calls start before either is awaited, so the second enters while the first is still at
    // work. Awaiting them one after the other would test a repeated registration instead of a
    // double click.
    await Promise.all([submit(), submit()]);
    expect(JSON.parse(storage.getItem("tallivex-users") ?? "[]")).toHaveLength(1);
    expect(elements.formMessage?.textContent).toBe(
      "Account created. Company code is available on the owner page.",
    );
    expect(elements.appShell?.hidden).toBe(false);
    expect(storage.getItem("tallivex-remembered-email")).toBe("rita@example.com");
    expect(JSON.parse(storage.getItem("tallivex-session") ?? "{}")).toMatchObject({
      email: "rita@example.com",
      role: "owner",
    });
  });
});

describe("session restore", () => {
  it("drops a stored session whose provider differs from the stored user's", async () => {
    const { flows, storage, elements } = await load(LOCAL);
    // The stored user and the stored session share the email and differ only in the provider,
    // local against google, so a restore that compared the email alone would accept the session.
    storage.setItem(
      "tallivex-users",
      JSON.stringify([
        {
          email: "a@b.co",
          name: "A",
          provider: "local",
          role: "viewer",
          isApproved: false,
          approvalStatus: "pending",
          departmentIds: [],
        },
      ]),
    );
    storage.setItem("tallivex-session", JSON.stringify({ email: "a@b.co", provider: "google" }));
    await flows.restoreSession();
    expect(storage.getItem("tallivex-session")).toBeNull();
    expect(elements.authShell?.hidden).toBe(false);
  });

  // A status code means the server did answer, and its answer counts more than the text or the
  // offline flag: 401 with "network down" is refused even when offline is true. Without a status
  // code, a timeout, a failed fetch and an abort allow the cached session although offline is
  // false. The last row's text names no network failure and is accepted with offline set to true.
  it.each([
    [{ statusCode: 401, message: "network down" }, true, false],
    [{ statusCode: 403 }, true, false],
    [{ statusCode: 500, message: "Database unavailable" }, false, false],
    [{ message: "Sync request timed out." }, false, true],
    [{ message: "Failed to fetch" }, false, true],
    [{ name: "AbortError", message: "aborted" }, false, true],
    [{ message: "Something else" }, true, true],
  ])("may use the cached session after %j (offline %s): %s", async (error, offline, allowed) => {
    const { flows } = await load(PRODUCTION);
    expect(flows.mayUseCachedProductionSession(error, offline)).toBe(allowed);
  });
});

describe("a session answer that arrives after sign-out", () => {
  it("stores neither its token nor the company's lists", async () => {
    const { flows, state, storage, clock } = await load(PRODUCTION);
    // The registry hasn't been reset since load, so this import returns the very module instance
    // the flows use. A second instance would take the new fetch while the flows went on calling
    // the old one.
    const platform = await import("../../../public/src/utils/platform/index.js");
    let release: () => void = () => {};
    // The executor runs at once, so release already points to the real resolve when the test goes
    // on. The empty function before it only gives the variable a value that the type checker
    // accepts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    platform.setPlatform({
      clock,
      localStorage: storage,
      fetch: async (url) => {
        // Only the session request is held. Requests that the sign-out itself makes are answered
        // immediately, so it can run to its end while the refresh is still waiting.
        if (new URL(url).pathname !== "/api/session") return Response.json({});
        await held;
        return Response.json({
          token: "fresh-token",
          session: { email: "ann@example.test", companyId: "12345", isApproved: true, role: "owner" },
          appData: { users: [{ email: "ann@example.test" }], companies: [], invites: [] },
        });
      },
    });
    storage.setItem("tallivex-auth-token", "old-token");
    state.currentSession = { email: "ann@example.test", companyId: "12345", token: "old-token" } as never;

    // The refresh is started but not awaited, since it can't finish before release is called
    // below. This order puts the whole sign-out between the request and its answer, which is the
    // moment when a late answer could bring the removed token and the user list back.
    const refreshing = flows.refreshSessionFromServer();
    await flows.handleSignOut();
    release();
    await refreshing;

    // Each key checks another part of the late answer: the lists in appData, the fresh token and
    // the session record. The state in memory has to stay empty too, or the page would act as
    // signed in while storage says otherwise.
    expect(storage.getItem("tallivex-users")).toBeNull();
    expect(storage.getItem("tallivex-auth-token")).toBeNull();
    expect(storage.getItem("tallivex-session")).toBeNull();
    expect(state.currentSession).toBeNull();
  });
});

describe("sign-out keeps or clears the device copy by mode", () => {
  const keys = [
    "tallivex-users",
    "tallivex-companies",
    "tallivex-invites",
    "tallivex-remembered-email",
    "storage-room-tracker-v4:12345",
    "tx-theme",
  ];
  // The third column lists the keys that survive. With offline-sync and no production backend the
  // device copy outlives the sign-out, so all six stay; with the production backend only the theme
  // does, as it belongs to the device and not to a user. The session and the token go in both
  // modes and are therefore checked apart from the list.
  it.each([
    ["offline-sync", { storageMode: "offline-sync", apiBaseUrl: "/api", productionBackend: false }, keys],
    ["production", PRODUCTION, ["tx-theme"]],
  ])("%s", async (_mode, config, kept) => {
    const { flows, storage, database, elements } = await load(config, () => ({ status: 200, body: {} }));
    for (const key of [...keys, "tallivex-session", "tallivex-auth-token"]) storage.setItem(key, "[]");
    // The same scope name is filled in the database as in local storage, so the check further down
    // can tell whether both copies share one fate.
    await database.replaceScope("storage-room-tracker-v4:12345", { departments: [], records: [] }, "s");
    await flows.handleSignOut();
    // Filtering keys, instead of listing the storage, keeps their order, which toEqual compares.
    const remaining = keys.filter((key) => storage.getItem(key) !== null);
    expect(remaining).toEqual(kept);
    // The database's copy goes with the keys, and stays with them.
    await vi.waitFor(() =>
      expect(database.scopeNames().length > 0).toBe(kept.includes("storage-room-tracker-v4:12345")),
    );
    expect(storage.getItem("tallivex-session")).toBeNull();
    expect(storage.getItem("tallivex-auth-token")).toBeNull();
    expect(elements.authShell?.hidden).toBe(false);
  });
});

describe("sign-out with changes that have not reached the server", () => {
  const session = {
    email: "ann@example.test",
    name: "Ann",
    provider: "local",
    companyId: "12345",
    isApproved: true,
  } as never;

  /** A store with `unsent` changes that a sync sends only when `reachable`. */
  function storeWith(unsent: number, reachable: boolean) {
    const store = {
      unsent,
      syncs: 0,
      load: () => ({ departments: [], items: [] }),
      save: async () => undefined,
      // Reads store.unsent at the time of the call and not the number given at the start, so after
      // a sync that reached the server the same store reports nothing pending and 0 waiting.
      getSyncStatus: () => ({ pending: store.unsent > 0, mode: "offline-sync", waiting: store.unsent }),
      async sync() {
        store.syncs += 1;
        if (reachable) store.unsent = 0;
        return {
          status: reachable ? "synced" : "queued",
          state: { departments: [], items: [] },
          conflicts: [],
        };
      },
    };
    return store;
  }

  // An empty text means that no dialog is on the page. Tests use it both to wait for the question
  // and to prove that none was asked.
  const dialogText = () => document.querySelector(".choice-dialog")?.textContent ?? "";
  // Waits for the dialog first, because the sign-out tries to send the changes before it asks. The
  // label must equal the button's whole text; if none matches, nothing is clicked, the question
  // stays open and the test runs into its timeout.
  const answer = async (label: string) => {
    await vi.waitFor(() => expect(dialogText()).not.toBe(""));
    const button = Array.from(document.querySelectorAll<HTMLButtonElement>(".choice-dialog button")).find(
      (candidate) => candidate.textContent === label,
    );
    button?.click();
  };

  it("sends them first and signs out without asking when that works", async () => {
    const { flows, state, storage } = await load(PRODUCTION);
    const store = storeWith(3, true);
    Object.assign(state, { currentSession: session, store });
    storage.setItem("storage-room-tracker-v4:12345", "{}");
    await flows.handleSignOut();
    // One sync takes the count from 3 to 0, so nothing is left to ask about and the sign-out goes
    // on without a dialog.
    expect(store.syncs).toBe(1);
    expect(dialogText()).toBe("");
    expect(state.currentSession).toBeNull();
  });

  it("says how many wait when they cannot be sent; keeping them stays signed in, discarding signs out", async () => {
    const { flows, state, storage } = await load(PRODUCTION);
    Object.assign(state, { currentSession: session, store: storeWith(3, false) });
    storage.setItem("storage-room-tracker-v4:12345:ops", "{}");
    // Not awaited here, because the promise settles only after the question is answered; awaiting
    // it before the click would wait forever.
    const kept = flows.handleSignOut();
    await answer("Stay signed in");
    await kept;
    expect(state.currentSession).toBe(session);
    expect(storage.getItem("storage-room-tracker-v4:12345:ops")).toBe("{}");

    // The store still holds 3 unsent changes, since its sync can't reach the server, so a second
    // sign-out asks again. That also shows that staying signed in left no trace that would skip
    // the question.
    const discarded = flows.handleSignOut();
    await vi.waitFor(() => expect(dialogText()).toContain("3 changes have not reached the server."));
    await answer("Discard changes and sign out");
    await discarded;
    expect(state.currentSession).toBeNull();
    expect(storage.getItem("storage-room-tracker-v4:12345:ops")).toBeNull();
  });

  it("counts a product the server refused, kept on this device only, as not reached the server", async () => {
    const { flows, state } = await load(PRODUCTION);
    // The queue itself is empty and would let the sign-out pass without a question. The single
    // entry in heldProducts raises the count from 0 to 1, and the expected text uses the singular
    // for it.
    const store = { ...storeWith(0, true), heldProducts: () => ({ "p-1": "c-1" }) };
    Object.assign(state, { currentSession: session, store });
    const asked = flows.handleSignOut();
    await vi.waitFor(() => expect(dialogText()).toContain("1 change has not reached the server."));
    await answer("Stay signed in");
    await asked;
    expect(state.currentSession).toBe(session);
  });

  it("a sign-out whose session another tab ended while its changes were sent leaves the next session alone", async () => {
    const { flows, state, storage } = await load(PRODUCTION);
    const platform = await import("../../../public/src/utils/platform/index.js");
    const { MemoryStorageChanges } = await import("../../../public/src/utils/platform/storage/memory.js");
    const otherTab = new MemoryStorageChanges();
    // Has to be installed before followSessionOfOtherTabs is called, so that the flow listens to
    // this object and the later emit reaches it.
    platform.setPlatform({ storageChanges: otherTab });
    flows.followSessionOfOtherTabs();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const store = storeWith(3, false);
    // Taken before store.sync is replaced, so the wrapper below calls the original function;
    // calling store.sync from inside it would call the wrapper again without end.
    const send = store.sync.bind(store);
    store.sync = async () => {
      await held;
      return send();
    };
    Object.assign(state, { currentSession: session, store });
    storage.setItem("tallivex-session", JSON.stringify(session));
    // The sign-out now waits inside the held sync. Everything up to release happens while it
    // waits, so when it resumes, the session it was asked to end is gone and storage holds a newer
    // one.
    const asked = flows.handleSignOut();
    // Another tab signs out, then the user signs in there again and changes a product.
    storage.removeItem("tallivex-session");
    otherTab.emit("tallivex-session");
    expect(state.currentSession).toBeNull();
    // The new session is stored as the same text as the old one, so comparing the stored record
    // can't tell the two apart. The sign-out has to notice that its own session ended in between,
    // or it would delete the new session and the change queued under it.
    storage.setItem("tallivex-session", JSON.stringify(session));
    storage.setItem("storage-room-tracker-v4:12345:ops", "{}");
    release();

    await asked;
    expect(dialogText()).toBe("");
    expect(storage.getItem("tallivex-session")).toBe(JSON.stringify(session));
    expect(storage.getItem("storage-room-tracker-v4:12345:ops")).toBe("{}");
  });

  it("a question left open when another tab ends the session goes away with it", async () => {
    const { flows, state, elements } = await load(PRODUCTION);
    const platform = await import("../../../public/src/utils/platform/index.js");
    const { MemoryStorageChanges } = await import("../../../public/src/utils/platform/storage/memory.js");
    const otherTab = new MemoryStorageChanges();
    platform.setPlatform({ storageChanges: otherTab });
    flows.followSessionOfOtherTabs();
    Object.assign(state, { currentSession: session, store: storeWith(3, false) });
    const asked = flows.handleSignOut();
    await vi.waitFor(() => expect(dialogText()).not.toBe(""));
    // The session was never written to storage in this test, so the listener finds none there and
    // treats it as ended. The open sign-out must settle by itself, as nobody clicks a button.
    otherTab.emit("tallivex-session");
    await asked;
    expect(dialogText()).toBe("");
    expect(elements.authShell?.hidden).toBe(false);
  });

  it("a session refreshed while the user is asked still signs out when they discard", async () => {
    const { flows, state, storage } = await load(PRODUCTION);
    Object.assign(state, { currentSession: session, store: storeWith(3, false) });
    storage.setItem("tallivex-session", JSON.stringify(session));
    const asked = flows.handleSignOut();
    await vi.waitFor(() => expect(dialogText()).not.toBe(""));
    // A background pass brings the same user's session again, as a new record.
    state.currentSession = { ...(session as object) } as never;
    // The current session is by now another object with the same fields. A check by object
    // identity would take it for somebody else's session and drop the sign-out the user has just
    // confirmed.
    await answer("Discard changes and sign out");
    await asked;
    expect(state.currentSession).toBeNull();
    expect(storage.getItem("tallivex-session")).toBeNull();
  });

  it.each([
    ["the same user", "ann@example.test", "{}"],
    ["another user", "bob@example.test", null],
  ])("a refused session keeps the queue for the next sign-in of %s only", async (_, email, left) => {
    const { flows, state, storage, elements } = await load(PRODUCTION, () => ({ status: 404 }));
    Object.assign(state, { currentSession: session, store: storeWith(2, false) });
    storage.setItem("storage-room-tracker-v4:12345:ops", "{}");
    // Called without an await, so the sign-in card, its message and the kept queue are all checked
    // right after the call returns.
    flows.handleSessionExpired();
    expect(elements.authShell?.hidden).toBe(false);
    expect(elements.formMessage?.textContent).toBe(flows.SESSION_EXPIRED_MESSAGE);
    expect(storage.getItem("storage-room-tracker-v4:12345:ops")).toBe("{}");
    // Both rows sign in to the same company and differ only in the email. The queue lies under the
    // company's key, so the company alone can't decide whose changes they are: Ann finds hers
    // again, while for Bob they are removed before they could be sent under his name.
    await flows.showWorkspace({ ...(session as object), email, isApproved: false } as never);
    expect(storage.getItem("storage-room-tracker-v4:12345:ops")).toBe(left);
  });
});

describe("a session ended in another tab of the device", () => {
  const ann = {
    email: "ann@example.test",
    name: "Ann",
    provider: "local",
    companyId: "12345",
    isApproved: true,
  };
  // The columns are the session found in storage after the other tab acted, the owner noted for
  // unsent changes, and the message on the card, where null means that this tab stays signed in.
  // The last row has the email in another case and a new token and still counts as the same
  // session.
  it.each([
    ["a sign-out", null, null, "You were signed out in another tab."],
    [
      "another user's sign-in",
      { ...ann, email: "bob@example.test" },
      null,
      "You were signed out in another tab.",
    ],
    // The other tab kept the queue for this user: the session ended, nobody signed out.
    [
      "a refused session",
      null,
      "ann@example.test",
      "Your session has ended. Sign in again to send the changes waiting on this device.",
    ],
    ["a refresh of the same session", { ...ann, email: "Ann@Example.test", token: "t2" }, null, null],
  ])("%s", async (_, stored, owner, message) => {
    const { flows, state, storage, elements } = await load(PRODUCTION);
    const platform = await import("../../../public/src/utils/platform/index.js");
    const { MemoryStorageChanges } = await import("../../../public/src/utils/platform/storage/memory.js");
    const otherTab = new MemoryStorageChanges();
    platform.setPlatform({ storageChanges: otherTab });
    flows.followSessionOfOtherTabs();
    state.currentSession = ann as never;
    const signOutButton = document.getElementById("signOutButton");
    signOutButton?.focus();
    // Owner and session are written before the emit, because the listener decides by what storage
    // holds at that moment. With the order turned round it would find no owner and show the plain
    // sign-out message for the refused session.
    if (owner !== null) storage.setItem(flows.UNSENT_OWNER_KEY, owner);
    if (stored !== null) storage.setItem("tallivex-session", JSON.stringify(stored));
    otherTab.emit("tallivex-session");
    expect(state.currentSession === null).toBe(message !== null);
    if (message === null) return;
    expect(elements.formMessage?.textContent).toBe(message);
    // The email is filled in only when changes wait for that user. After a plain sign-out the
    // field stays empty, so the next person doesn't see the previous address.
    expect(elements.emailInput?.value).toBe(owner === null ? "" : ann.email);
    expect(storage.getItem(flows.UNSENT_OWNER_KEY)).toBe(owner);
    // The focus left the hidden workspace for the card's first field.
    expect(document.activeElement === elements.emailInput).toBe(signOutButton !== null);
  });
});

describe("account deletion", () => {
  it("touches nothing on the device when the server refuses", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { flows, state, storage, elements } = await load(PRODUCTION, () => ({
      status: 503,
      body: { message: "Down" },
    }));
    state.currentSession = { email: "a@b.co", provider: "local" } as never;
    storage.setItem("tallivex-session", "{}");
    storage.setItem("tallivex-users", "[]");
    flows.openDeleteAccountModal();
    // The server answers 503, so the account still exists there. The session and the user list
    // must stay as they were; the dialog closes and its button is enabled again so that the user
    // can try once more.
    await flows.handleDeleteAccountConfirm();
    expect(storage.getItem("tallivex-session")).toBe("{}");
    expect(storage.getItem("tallivex-users")).toBe("[]");
    expect(state.currentSession).not.toBeNull();
    expect(elements.deleteAccountModal?.hidden).toBe(true);
    expect(elements.confirmDeleteAccountButton?.disabled).toBe(false);
    expect(elements.accountMessage?.textContent).toBe(
      "Account could not be deleted. Reconnect to the server and try again.",
    );
  });
});

describe("account deletion in local-only mode", () => {
  // Lena is the only owner and Pat a plain viewer of the same company, so the two tests below
  // delete from either side of the rule: the last owner can't leave while a member remains, but a
  // member can.
  const team = [
    {
      email: "lena@team.test",
      name: "Lena",
      provider: "local",
      companyId: "12345",
      role: "owner",
      isApproved: true,
    },
    {
      email: "pat@team.test",
      name: "Pat",
      provider: "local",
      companyId: "12345",
      role: "viewer",
      isApproved: true,
    },
  ];
  const company = { id: "12345", name: "Team", createdBy: "lena@team.test", departments: [] };

  async function deviceOfTheTeam() {
    const loaded = await load(LOCAL);
    loaded.storage.setItem("tallivex-users", JSON.stringify(team));
    loaded.storage.setItem("tallivex-companies", JSON.stringify([company]));
    loaded.storage.setItem("storage-room-tracker-v4:12345", '{"items":[]}');
    loaded.storage.setItem("tx-theme", "dark");
    return loaded;
  }

  it("refuses the only owner while a member uses the company, touching nothing", async () => {
    const { flows, state, storage, elements, calls } = await deviceOfTheTeam();
    state.currentSession = { email: "lena@team.test", provider: "local", companyId: "12345" } as never;
    storage.setItem("tallivex-session", "{}");
    flows.openDeleteAccountModal();
    // Only the beginning of the text is matched, enough to show that the dialog speaks of this
    // device and not of a server account.
    expect(elements.deleteAccountCopy?.textContent).toMatch(/^Your account is removed from this device/);
    await flows.handleDeleteAccountConfirm();
    expect(elements.accountMessage?.textContent).toMatch(/^You are the company's only owner/);
    expect(elements.accountMessage?.className).toBe("message error");
    expect(state.currentSession).not.toBeNull();
    expect(JSON.parse(storage.getItem("tallivex-users") ?? "[]")).toHaveLength(2);
    expect(storage.getItem("tallivex-session")).toBe("{}");
    expect(calls).toEqual([]);
  });

  it("removes a member's account and keeps the team's data and the device's settings", async () => {
    const { flows, state, storage, elements, calls } = await deviceOfTheTeam();
    state.currentSession = { email: "pat@team.test", provider: "local", companyId: "12345" } as never;
    storage.setItem("tallivex-session", "{}");
    await flows.handleDeleteAccountConfirm();
    expect(elements.formMessage?.textContent).toBe("Your account and device data were deleted.");
    expect(elements.authShell?.hidden).toBe(false);
    expect(
      JSON.parse(storage.getItem("tallivex-users") ?? "[]").map((u: { email: string }) => u.email),
    ).toEqual(["lena@team.test"]);
    // The inventory belongs to the company and Lena still uses it, so it stays although the
    // account's message speaks of deleted device data. Only Pat's user entry and the session go.
    expect(storage.getItem("storage-room-tracker-v4:12345")).toBe('{"items":[]}');
    expect(storage.getItem("tx-theme")).toBe("dark");
    expect(storage.getItem("tallivex-session")).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe("password reset in local-only mode", () => {
  it("opens the device's help even from a reset link, and never asks a server", async () => {
    // The address is set before load, so that the modules find the reset link there from the
    // start, as on a real visit.
    window.history.replaceState(null, "", "/?reset=abc&email=lena@team.test");
    const { flows, state, elements, calls } = await load(LOCAL);
    const screen = await import("../../../public/src/auth/sign-in-screen.js");
    screen.applyPasswordResetContext();
    expect(state.passwordResetMode).toBe("request");
    expect(elements.passwordResetCopy?.textContent).toBe(screen.LOCAL_ONLY_RESET_TEXT);
    expect(elements.passwordResetSubmitButton?.hidden).toBe(true);
    // The submit button is hidden in this mode, so the focus goes to the button that is left, and
    // its description points to the help text so that a screen reader reads it out with the focus.
    expect(document.activeElement).toBe(elements.passwordResetCancelButton);
    expect(elements.passwordResetCancelButton?.getAttribute("aria-describedby")).toBe("passwordResetCopy");
    // The handler is called directly although its button is hidden, since a form can also be
    // submitted in other ways. It must not send a request either.
    await flows.handlePasswordResetSubmit(new Event("submit", { cancelable: true }));
    expect(calls).toEqual([]);
    screen.closePasswordReset();
    expect(elements.passwordResetSubmitButton?.hidden).toBe(false);
    // Closing also clears the query, so a reload doesn't open the reset screen again.
    expect(window.location.search).toBe("");
  });
});

describe("manual sync", () => {
  it("only reports queued changes while offline", async () => {
    const { flows, elements, calls, boot } = await load({ storageMode: "offline-sync", apiBaseUrl: "/api" });
    boot.initSyncCallbacks();
    // Mocks the getter, since navigator.onLine can't be assigned; restoreAllMocks in afterEach
    // brings the real one back.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await flows.handleManualSync();
    expect(elements.syncStatus?.textContent).toBe("Offline - changes queued");
    expect(calls).toEqual([]);
  });
});

describe("user errors on the status banner", () => {
  it("show the latest message and clear it 8 s after it, whatever earlier timers do", async () => {
    const { boot, elements, clock } = await load(LOCAL);
    boot.subscribeToUserErrors();
    const { showUserError } = await import("../../../public/src/utils/errors.js");
    showUserError("Could not save.");
    // The first message comes at 0 s and the second at 3 s. At 8 s the first message's timer would
    // be due, yet the text must still stand; only at 11 s, 8 s after the second, is it cleared.
    // Both texts are the same, so comparing the text can't decide whether a timer is out of date.
    clock.advance(3000);
    showUserError("Could not save.");
    expect(elements.statusBanner?.dataset.state).toBe("error");
    clock.advance(5000);
    expect(elements.statusBanner?.textContent).toBe("Could not save.");
    clock.advance(3000);
    expect(elements.statusBanner?.textContent).toBe("");
    expect(elements.statusBanner?.dataset.state).toBeUndefined();
  });
});
