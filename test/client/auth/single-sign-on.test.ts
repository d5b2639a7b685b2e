/*
 * Checks how the client hands a signed-in user over to another application that asked for it in
 * the page address. Each test loads the module anew with loadSso, and those that run the hand-off
 * then set the address with openPage and mostly script the server with answerCode. The hand-off
 * resolves to true when the browser is sent away with a code, and to false when the page stays.
 * loadSso has to run before answerCode, which replaces fetch through the platform module that
 * loadSso stored. Messages meant for the user are collected from events in userErrors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { USER_ERROR_EVENT } from "../../../public/src/utils/errors.js";

// The first test of a file loads the whole client module graph, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * These are types only, so naming the modules here does not load them before the configuration is
 * set.
 */
type SsoModule = typeof import("../../../public/src/auth/single-sign-on.js");
type PlatformModule = typeof import("../../../public/src/utils/platform/index.js");

// Fresh modules per test (the configuration is read when they load), so the seam comes from the same graph.
let platformModule: PlatformModule;

/** Loads the module with the configuration the page script would have set. */
async function loadSso(productionBackend: boolean): Promise<SsoModule> {
  // The reset comes before both imports and not between them. With a reset in between, setPlatform
  // would replace fetch in one copy of the platform module while the sign-on code used another.
  vi.resetModules();
  (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = {
    storageMode: "offline-sync",
    apiBaseUrl: "/api",
    productionBackend,
  };
  platformModule = await import("../../../public/src/utils/platform/index.js");
  return import("../../../public/src/auth/single-sign-on.js");
}

function openPage(query: string): void {
  // Changes the address without loading a page or adding a history entry.
  window.history.replaceState(null, "", `/${query}`);
}

/**
 * A string body is sent as it stands, which is how a test answers with something that is not JSON;
 * other bodies are serialized. Pass an array as seen to inspect the requests afterwards.
 */
function answerCode(
  status: number,
  body: unknown,
  seen: Array<{ url: string; init?: RequestInit }> = [],
): void {
  platformModule.setPlatform({
    fetch: async (url, init) => {
      seen.push({ url, init });
      return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
    },
  });
}

let userErrors: string[] = [];
/**
 * Reads the variable at the time of the event, so the new array assigned before each test is the
 * one that gets filled.
 */
const onUserError = (event: Event) =>
  userErrors.push((event as CustomEvent<{ message: string }>).detail.message);

beforeEach(() => {
  userErrors = [];
  // Listens on both targets, so an event that bubbles from the document to the window is recorded
  // twice. Tests therefore look for a message with toContain and do not compare the whole list.
  document.addEventListener(USER_ERROR_EVENT, onUserError);
  window.addEventListener(USER_ERROR_EVENT, onUserError);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  document.removeEventListener(USER_ERROR_EVENT, onUserError);
  window.removeEventListener(USER_ERROR_EVENT, onUserError);
  delete (globalThis as Record<string, unknown>).TALLIVEX_CONFIG;
  // The variable is still unset if the first load failed, hence the optional call.
  platformModule?.resetPlatform();
  vi.restoreAllMocks();
  window.history.replaceState(null, "", "/");
});

describe("pending request", () => {
  // Client and redirect are both required, and without either the result is null. State and
  // challenge are optional and become empty strings; spaces around the client id are trimmed.
  it.each([
    [
      "?sso_client=crm&sso_redirect=https://crm.example/cb&sso_state=s1",
      { clientId: "crm", redirectUri: "https://crm.example/cb", state: "s1", codeChallenge: "" },
    ],
    [
      "?sso_client=%20crm%20&sso_redirect=https://crm.example/cb",
      { clientId: "crm", redirectUri: "https://crm.example/cb", state: "", codeChallenge: "" },
    ],
    ["?sso_client=crm", null],
    ["?sso_redirect=https://crm.example/cb", null],
    ["", null],
  ])("%s", async (query, expected) => {
    const sso = await loadSso(true);
    expect(sso.getPendingSsoRequest(`https://tallivex.example/${query}`)).toEqual(expected);
  });

  it("keeps the redirect's own parameters and fragment beside code and state", async () => {
    const sso = await loadSso(true);
    // The new parameters go after the existing query and before the fragment. An empty state is
    // left out altogether.
    expect(sso.buildSsoDestination("https://crm.example/cb?tab=2#top", "C1", "S1")).toBe(
      "https://crm.example/cb?tab=2&code=C1&state=S1#top",
    );
    expect(sso.buildSsoDestination("https://crm.example/cb", "C1", "")).toBe(
      "https://crm.example/cb?code=C1",
    );
  });
});

describe("hand-off", () => {
  it("sends the browser to the redirect address with the issued code, without staying", async () => {
    const sso = await loadSso(true);
    // The redirect is percent-encoded so that its own "?x=1" stays part of one value. It is
    // decoded once, and the code and state are then added to it.
    openPage("?sso_client=crm&sso_redirect=https%3A%2F%2Fcrm.example%2Fcb%3Fx%3D1&sso_state=abc");
    const seen: Array<{ url: string; init?: RequestInit }> = [];
    answerCode(200, { code: "ONE-TIME" }, seen);
    // The spy sits on an object of the freshly loaded module and stops the real navigation, which
    // would leave the test page.
    const replace = vi.spyOn(sso.ssoNavigation, "replace").mockImplementation(() => {});
    await expect(sso.completeSsoHandoffIfPending()).resolves.toBe(true);
    expect(replace).toHaveBeenCalledWith("https://crm.example/cb?x=1&code=ONE-TIME&state=abc");
    expect(seen[0]?.url).toMatch(/\/api\/sso\/code$/);
    // The comparison is exact: the state is not sent to the server, and no challenge fields appear
    // when the address had none.
    expect(JSON.parse(String(seen[0]?.init?.body))).toEqual({
      clientId: "crm",
      redirectUri: "https://crm.example/cb?x=1",
    });
  });

  it("sends the application's PKCE challenge with the code request and removes it with the others", async () => {
    const sso = await loadSso(true);
    openPage("?sso_client=crm&sso_redirect=https://crm.example/cb&sso_code_challenge=CH-43&keep=1");
    const seen: Array<{ url: string; init?: RequestInit }> = [];
    // A refusal keeps the browser on the page, so the cleaned address can be read. The unrelated
    // parameter "keep" must survive.
    answerCode(403, { message: "No." }, seen);
    await expect(sso.completeSsoHandoffIfPending()).resolves.toBe(false);
    expect(JSON.parse(String(seen[0]?.init?.body))).toEqual({
      clientId: "crm",
      redirectUri: "https://crm.example/cb",
      codeChallenge: "CH-43",
      codeChallengeMethod: "S256",
    });
    expect(window.location.search).toBe("?keep=1");
  });

  it("in the local modes removes the parameters and stays", async () => {
    const sso = await loadSso(false);
    openPage("?sso_client=crm&sso_redirect=https://crm.example/cb&sso_state=abc&invite=INV-1");
    // A code is on offer, so the false result comes from the mode and not from a failed request.
    answerCode(200, { code: "never" });
    await expect(sso.completeSsoHandoffIfPending()).resolves.toBe(false);
    expect(window.location.search).toBe("?invite=INV-1");
  });

  it("leaves a half request in the address and does nothing", async () => {
    const sso = await loadSso(true);
    openPage("?sso_client=crm");
    await expect(sso.completeSsoHandoffIfPending()).resolves.toBe(false);
    expect(window.location.search).toBe("?sso_client=crm");
  });

  // The server's own message is shown when there is one; otherwise a general text is used. Status
  // 200 without a code counts as a failure too.
  it.each([
    [
      "a failure with a server message",
      403,
      { message: "That application is not allowed." },
      "That application is not allowed.",
    ],
    ["an answer without a code", 200, {}, "Single sign-on could not be completed."],
    ["a body that is not JSON", 500, "<html>", "Single sign-on could not be completed."],
  ])("reports %s on the banner, removes the parameters and stays", async (_case, status, body, message) => {
    const sso = await loadSso(true);
    openPage("?sso_client=crm&sso_redirect=https://crm.example/cb&sso_state=abc");
    answerCode(status, body);
    const replace = vi.spyOn(sso.ssoNavigation, "replace").mockImplementation(() => {});
    await expect(sso.completeSsoHandoffIfPending()).resolves.toBe(false);
    expect(replace).not.toHaveBeenCalled();
    expect(userErrors).toContain(message);
    expect(window.location.search).toBe("");
  });

  it("never asks for a code for a redirect that is not an address", async () => {
    const sso = await loadSso(true);
    openPage("?sso_client=crm&sso_redirect=not%20an%20address");
    const seen: Array<{ url: string }> = [];
    answerCode(200, { code: "C" }, seen);
    await expect(sso.completeSsoHandoffIfPending()).resolves.toBe(false);
    // No request was recorded, so the redirect is checked before the server is asked.
    expect(seen).toEqual([]);
    expect(userErrors).toContain("Single sign-on could not be completed.");
  });
});
