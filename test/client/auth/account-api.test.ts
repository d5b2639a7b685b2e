/*
 * Drives the account API client against an in-process test server and checks both sides of each
 * exchange: the request that arrives and what the answer leaves in storage. A test calls load()
 * for a fresh set of modules in production or local mode, scripts an answer for a path, makes the
 * call, then inspects the last request and the stored lists. The server is shared by all tests and
 * reset before each one, while storage and session state are new with every load. Modules must
 * therefore be taken from the load that the test is using, since an earlier copy would hold other
 * state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { AccountServer } from "./support/account-server.js";

// The configuration is read once when the modules load, so each mode gets a fresh module graph.
async function load(productionBackend: boolean, syncTimeoutMs = 5000) {
  // Clearing the module cache makes the dynamic imports below evaluate their modules again;
  // without it a second load would keep the configuration of the first.
  vi.resetModules();
  // Has to be assigned before the first import below, because the modules read it while they load.
  (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = {
    storageMode: "offline-sync",
    apiBaseUrl: `${server.url}/api/`,
    productionBackend,
    syncTimeoutMs,
  };
  const api = await import("../../../public/src/api/account-api.js");
  // The session state is imported after the reset so that it is the same instance the API module
  // uses. A static import at the top would give tests a different object, and setting
  // currentSession on it would have no effect.
  const { state } = await import("../../../public/state.js");
  const { setPlatform } = await import("../../../public/src/utils/platform/index.js");
  const { getRoleLabel, getDepartmentNames } = await import("../../../public/src/auth/companies.js");
  const storage = new MemoryStorage();
  setPlatform({ localStorage: storage });
  // Reads the lists in the fixed order users, companies, invites. A key that was never written
  // gives null, so an expected [] proves that an empty list was really saved.
  const lists = () =>
    ["tallivex-users", "tallivex-companies", "tallivex-invites"].map((key) =>
      JSON.parse(storage.getItem(key) ?? "null"),
    );
  return { api, state, storage, lists, getRoleLabel, getDepartmentNames };
}

const server = new AccountServer();
const appData = {
  users: [{ email: "u@x.test" }],
  companies: [{ id: "12345", name: "Acme", departments: [{ id: "A", name: "Alpha" }] }],
};

beforeAll(() => server.start());
afterAll(() => server.stop());
// The address carries an invite code, a query and a fragment on purpose: tests expect link bases
// without the last two, and the registration test at the end reads the code from here.
beforeEach(() => {
  server.reset();
  window.history.replaceState(null, "", "/app/index.html?invite=INV-1#frag");
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).TALLIVEX_CONFIG;
});

describe("authentication answers", () => {
  it("posts the registration, stores the answer's lists and token, and removes the invite link", async () => {
    const { api, storage, lists } = await load(true);
    // Two leftovers from earlier use: the old token must authorize the request and then be
    // replaced, and the pending-sync mark must not survive once the server's lists have been
    // stored.
    storage.setItem("tallivex-auth-token", "old-token");
    storage.setItem("tallivex-app-data-pending-sync", "1");
    server.answer("/api/auth/local/register", {
      body: { session: { email: "pat@x.test", role: "viewer" }, token: "new-token", appData },
    });
    const cleared: string[] = [];
    // The e-mail is trimmed and lower-cased before sending, but the password keeps its spaces,
    // since they may be part of it. The company code travels as typed, dash included.
    const session = await api.registerProductionLocalUser(
      " Pat@X.test ",
      " Secret1 ",
      "Pat",
      "Pat Co",
      "12-345",
      () => "INV-1",
      () => cleared.push("invite"),
    );
    const request = server.last();
    expect(request).toMatchObject({ method: "POST", path: "/api/auth/local/register" });
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer old-token");
    expect(request.body).toEqual({
      email: "pat@x.test",
      password: " Secret1 ",
      displayName: "Pat",
      companyName: "Pat Co",
      companyId: "12-345",
      inviteCode: "INV-1",
    });
    // The token stands beside the session in the answer and is merged into the returned session
    // object.
    expect(session).toEqual({ email: "pat@x.test", role: "viewer", token: "new-token" });
    expect(storage.getItem("tallivex-auth-token")).toBe("new-token");
    // The answer's appData has no invites, and that list is stored as [] rather than left
    // unwritten.
    expect(lists()).toEqual([appData.users, appData.companies, []]);
    expect(storage.getItem("tallivex-app-data-pending-sync")).not.toBe("1");
    expect(cleared).toEqual(["invite"]);
  });

  it("keeps the token in use when the answer has none, and removes it when there is none at all", async () => {
    const { api, state, storage } = await load(true);
    server.answer("/api/auth/local/sign-in", { body: { session: { email: "pat@x.test" } } });
    // The token exists only in the session here, not in storage, so this shows that the session
    // supplies the bearer header and that its token is then written to storage.
    state.currentSession = { token: "session-token" } as never;
    expect((await api.signInProductionLocalUser("pat@x.test", "pw", "")).token).toBe("session-token");
    expect(storage.getItem("tallivex-auth-token")).toBe("session-token");
    expect(server.last().headers.authorization).toBe("Bearer session-token");

    // Both sources have to be emptied, because the call above copied the session token into
    // storage and it would otherwise be picked up again.
    state.currentSession = null;
    storage.removeItem("tallivex-auth-token");
    const session = await api.signInProductionLocalUser("pat@x.test", "pw", "");
    expect(session.token).toBe("");
    expect(server.last().headers.authorization).toBeUndefined();
    expect(storage.getItem("tallivex-auth-token")).toBeNull();
    // An answer without appData must not touch the shared lists; null means the key was never
    // written.
    expect(storage.getItem("tallivex-users")).toBeNull();
  });

  // The same company code is in the form each time, so the rows differ by mode and by
  // isCompanyJoin alone. At most one of companyName and companyId is sent filled: creating sends
  // "Form Co" with an empty code, joining sends "12345" with an empty name.
  it.each([
    [
      "sign-in mode sends no company whatever the form holds",
      "signin",
      { companyName: "Form Co", companyId: "12345", isCompanyJoin: true },
      "",
      "",
    ],
    [
      "register and create sends the name",
      "register",
      { companyName: "Form Co", companyId: "12345", isCompanyJoin: false },
      "Form Co",
      "",
    ],
    [
      "register and join sends the code",
      "register",
      { companyName: "Form Co", companyId: "12345", isCompanyJoin: true },
      "",
      "12345",
    ],
  ])("provider session: %s", async (_label, mode, intent, companyName, companyId) => {
    const { api } = await load(true);
    server.answer("/api/auth/provider/session", { body: { session: { email: "g@x.test" }, token: "t" } });
    let cleared = 0;
    await api.signInProductionProviderUser(
      "google",
      "id-token",
      { nonce: "n-1" },
      mode,
      () => "",
      () => cleared++,
      () => intent,
    );
    expect(server.last().body).toEqual({
      provider: "google",
      idToken: "id-token",
      nonce: "n-1",
      displayName: "",
      companyName,
      companyId,
      inviteCode: "",
    });
    // The invite getter returned an empty code, so there is no link to drop and the clearing
    // callback must stay uncalled.
    expect(cleared).toBe(0);
  });
});

describe("production calls through the common form", () => {
  // Each row holds the method name, the server path, the call and the expected body. Where a link
  // is needed, inviteUrlBase is the page address without "?invite=INV-1#frag", so the current
  // invite does not leak into a new link.
  it.each([
    [
      "createProductionInvite",
      "/api/invites",
      (api: Api) => api.createProductionInvite({ email: "n@x.test", role: "viewer", departmentIds: ["A"] }),
      {
        email: "n@x.test",
        role: "viewer",
        departmentIds: ["A"],
        inviteUrlBase: "http://localhost:3000/app/index.html",
      },
    ],
    [
      "resendProductionInvite",
      "/api/invites/resend",
      (api: Api) => api.resendProductionInvite("INV-9"),
      { code: "INV-9", inviteUrlBase: "http://localhost:3000/app/index.html" },
    ],
    [
      "revokeProductionInvite",
      "/api/invites/revoke",
      (api: Api) => api.revokeProductionInvite("INV-9"),
      { code: "INV-9" },
    ],
    [
      "approveProductionJoinRequest",
      "/api/join-requests/approve",
      (api: Api) =>
        api.approveProductionJoinRequest({
          email: "j@x.test",
          role: "department_user",
          departmentIds: ["A"],
        }),
      { email: "j@x.test", role: "department_user", departmentIds: ["A"] },
    ],
    [
      "rejectProductionJoinRequest",
      "/api/join-requests/reject",
      (api: Api) => api.rejectProductionJoinRequest("j@x.test"),
      { email: "j@x.test" },
    ],
    [
      "createProductionDepartment",
      "/api/departments",
      (api: Api) =>
        api.createProductionDepartment({ name: "Tools", description: "", memberEmails: ["a@x.test"] }),
      { name: "Tools", description: "", memberEmails: ["a@x.test"] },
    ],
  ])("%s posts its body and applies appData", async (_name, path, call, body) => {
    const { api, lists } = await load(true);
    server.answer(path, { body: { message: "Done.", appData: { invites: [{ code: "INV-9" }] } } });
    expect(await call(api)).toMatchObject({ message: "Done." });
    // This is a subset match: the listed body fields must be equal, while additional ones would
    // not fail the row.
    expect(server.last()).toMatchObject({ method: "POST", path, body });
    // The answer carries invites alone, yet all three lists are written, the two absent ones as
    // [].
    expect(lists()).toEqual([[], [], [{ code: "INV-9" }]]);
  });

  it("sends an empty record when there is no payload", async () => {
    const { api } = await load(true);
    await api.postProductionJson("/ping");
    expect(server.last().body).toEqual({});
  });
});

/**
 * Derived from what load() returns, so it follows the real module's exports. Type aliases are
 * visible throughout the module, which lets the table above use it before this line.
 */
type Api = Awaited<ReturnType<typeof load>>["api"];

describe("failures", () => {
  // Rows are label, path, call and fallback text. Both tables of tests below run over them, so a
  // new endpoint added here is checked for an unreadable body and for a server message alike.
  const fallbacks: [string, string, (api: Api) => Promise<unknown>, string][] = [
    [
      "common form",
      "/api/auth/local/sign-in",
      (api) => api.signInProductionLocalUser("a@x.test", "p", ""),
      "Request failed.",
    ],
    [
      "reset request",
      "/api/password-reset/request",
      (api) => api.requestPasswordReset("a@x.test"),
      "Password reset could not be requested.",
    ],
    [
      "reset confirmation",
      "/api/password-reset/confirm",
      (api) => api.confirmPasswordReset("a@x.test", "t", "p"),
      "Password could not be changed.",
    ],
    [
      "account deletion",
      "/api/account/delete",
      (api) => api.deleteAccountFromServer("a@x.test", "local"),
      "Account could not be deleted.",
    ],
    [
      "invite e-mail",
      "/api/invites/send",
      (api) =>
        api.sendInviteEmailToServer(
          { email: "a@x.test", role: "viewer", departmentIds: [] },
          null,
          "u",
          () => [],
          () => "Viewer",
        ),
      "Invite email could not be sent.",
    ],
    [
      "provider verification",
      "/api/auth/provider",
      (api) => api.verifyProviderToken("google", "t"),
      "Provider sign-in could not be verified.",
    ],
  ];

  it.each(fallbacks)(
    "%s: a body that is not JSON fails with the fallback and stores nothing",
    async (_label, path, call, fallback) => {
      const { api, storage } = await load(true);
      server.answer(path, { status: 502, body: "<html>Bad gateway</html>" });
      // The HTML body offers no message to show, so the error takes the endpoint's own fallback,
      // yet it still carries the HTTP status for callers that branch on it.
      await expect(call(api)).rejects.toMatchObject({ message: fallback, statusCode: 502 });
      expect(storage.length).toBe(0);
    },
  );

  it.each(fallbacks)(
    "%s: the server's message wins and its appData is not applied",
    async (_label, path, call) => {
      const { api, storage } = await load(true);
      server.answer(path, { status: 409, body: { message: "Server says no.", appData } });
      // The answer holds both a message and appData. The message replaces the fallback, and the
      // lists must be ignored because the status marks the request as failed.
      await expect(call(api)).rejects.toThrow("Server says no.");
      expect(storage.getItem("tallivex-users")).toBeNull();
    },
  );

  it("passes the HTTP client's time-out text through", async () => {
    // The client gives up after 100 ms instead of the default 5000, which keeps the test short
    // while the server leaves the request hanging.
    const { api } = await load(true, 100);
    server.answer("/api/password-reset/request", { hang: true });
    await expect(api.requestPasswordReset("a@x.test")).rejects.toThrow("Sync request timed out.");
  });
});

describe("calls made in every mode", () => {
  it("sends the reset base, and the new password under the key of the mode", async () => {
    const production = await load(true);
    server.answer("/api/password-reset/request", {
      body: { message: "Check mail.", devResetUrl: "http://x/r", appData },
    });
    expect(await production.api.requestPasswordReset(" A@X.test")).toMatchObject({
      devResetUrl: "http://x/r",
    });
    expect(server.last().body).toEqual({
      email: "a@x.test",
      resetUrlBase: "http://localhost:3000/app/index.html",
    });
    // The answer to a reset request contains appData, but this call does not apply it; the
    // confirmation further down does.
    expect(production.storage.getItem("tallivex-users")).toBeNull();

    server.answer("/api/password-reset/confirm", { body: { message: "Changed.", appData } });
    await production.api.confirmPasswordReset("A@x.test", "tok", "NewPass1");
    expect(server.last().body).toEqual({ email: "a@x.test", token: "tok", password: "NewPass1" });
    expect(production.lists()[0]).toEqual(appData.users);

    // Loading again switches to local mode with new modules and empty storage. The third argument
    // is now sent as passwordHash instead of password, unchanged, so in this mode the caller has
    // to pass the hash itself.
    const local = await load(false);
    await local.api.confirmPasswordReset("a@x.test", "tok", "abc123hash");
    expect(server.last().body).toEqual({ email: "a@x.test", token: "tok", passwordHash: "abc123hash" });
  });

  it("deletes the account with provider local by default and applies appData", async () => {
    const { api, lists } = await load(false);
    // Empty lists are sent deliberately: stored [] values can be told from the null of unwritten
    // keys, so the check below shows that even empty data is applied.
    server.answer("/api/account/delete", { body: { appData: { users: [], companies: [], invites: [] } } });
    await api.deleteAccountFromServer(" Pat@x.test", undefined);
    expect(server.last().body).toEqual({ email: "pat@x.test", provider: "local" });
    expect(lists()).toEqual([[], [], []]);
  });

  it("describes the invite for the e-mail, with the sender only when signed in, and leaves shared data alone", async () => {
    // The label and department helpers are the real ones from the same module graph, so
    // "department_user" becomes "Department user" and id "A" becomes "Alpha" by the production
    // rules.
    const { api, state, storage, getRoleLabel, getDepartmentNames } = await load(false);
    server.answer("/api/invites/send", { body: { delivered: true, message: "Sent.", appData } });
    const invite = { email: "new@x.test", role: "department_user", departmentIds: ["A"] };
    const company = appData.companies[0] as never;
    expect(
      await api.sendInviteEmailToServer(
        invite,
        company,
        "http://t/?invite=INV-1",
        getDepartmentNames,
        getRoleLabel,
      ),
    ).toMatchObject({
      delivered: true,
    });
    expect(server.last().body).toEqual({
      email: "new@x.test",
      companyName: "Acme",
      inviteUrl: "http://t/?invite=INV-1",
      roleLabel: "Department user",
      departmentNames: ["Alpha"],
      invitedBy: "",
    });
    expect(storage.getItem("tallivex-users")).toBeNull();
    // Up to here nobody was signed in and invitedBy was an empty string; with a session its e-mail
    // is sent instead.
    state.currentSession = { email: "owner@x.test" } as never;
    await api.sendInviteEmailToServer(invite, company, "u", getDepartmentNames, getRoleLabel);
    expect((server.last().body as { invitedBy: string }).invitedBy).toBe("owner@x.test");
  });

  it.each([
    [
      "a full profile",
      { email: " G@X.test ", name: "Gee", provider: "google", providerSubject: "s-1" },
      { email: "g@x.test", name: "Gee", provider: "google", providerSubject: "s-1" },
    ],
    [
      "a profile with only an e-mail",
      { email: "G@x.test" },
      { email: "g@x.test", name: "G@x.test", provider: "apple", providerSubject: "" },
    ],
    ["no profile", undefined, { email: "", name: "", provider: "apple", providerSubject: "" }],
  ])("turns %s into a provider profile", async (_label, profile, expected) => {
    const { api } = await load(false);
    server.answer("/api/auth/provider", { body: profile === undefined ? {} : { profile } });
    expect(await api.verifyProviderToken("apple", "id-token", { displayName: "Dee" })).toEqual(expected);
    expect(server.last().body).toEqual({
      provider: "apple",
      idToken: "id-token",
      nonce: "",
      displayName: "Dee",
    });
  });
});

describe("local account functions in production mode", () => {
  it("hand registration to the server with the invite code of the address, then drop the link", async () => {
    await load(true);
    // Imported after load() so that it shares the production configuration; the import must not
    // move above that call.
    const accounts = await import("../../../public/src/auth/local-accounts.js");
    server.answer("/api/auth/local/register", { body: { session: { email: "pat@x.test" }, token: "t" } });
    expect(accounts.getActiveInviteCode()).toBe("INV-1");
    await accounts.registerLocalUser("pat@x.test", "Secret1", "", "", "12345");
    expect(server.last().body).toMatchObject({
      email: "pat@x.test",
      password: "Secret1",
      inviteCode: "INV-1",
    });
    // The query disappears from the address after a successful registration, so a page reload does
    // not offer the same invite again.
    expect(window.location.search).toBe("");
  });

  it("refuse provider registration", async () => {
    await load(true);
    const accounts = await import("../../../public/src/auth/local-accounts.js");
    await expect(
      accounts.registerProviderUser({ email: "g@x.test", provider: "google" }, "Co", ""),
    ).rejects.toThrow("Provider registration must be completed through the production auth endpoint.");
    // The refusal has to come before any network traffic, so the server must have recorded
    // nothing.
    expect(server.requests).toHaveLength(0);
  });
});
