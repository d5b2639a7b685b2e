/*
 * Exercises sign-in through Google, Microsoft and Apple from the buttons at page start to an
 * opened session, with neither network nor vendor scripts. Each case calls load, which puts the
 * real page markup and configuration globals in place and only then imports fresh client modules,
 * so that every case starts with its own state. Vendor libraries are faked as globals, before or
 * after start, and token verification is answered by a fake fetch that records what it was sent.
 * Results are read from button states, collected messages, the stored user list and the returned
 * session.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// The first test of a file loads the whole client module graph, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Read once and reused by each load. The path starts at the working directory, so the tests have
 * to be started from the project root.
 */
const PAGE = readFileSync(join(process.cwd(), "public", "index.html"), "utf8");

/**
 * What load hands to a case. The import types are erased when the code runs, so naming the modules
 * here does not load them before the page and the globals are ready.
 */
interface Loaded {
  providers: typeof import("../../../public/src/auth/identity-providers.js");
  state: typeof import("../../../public/state.js").state;
  elements: typeof import("../../../public/elements.js").elements;
  clock: import("../../../public/src/utils/platform/clock/manual.js").ManualClock;
  storage: import("../../../public/src/utils/platform/storage/memory.js").MemoryStorage;
  requests: Array<{ url: string; body: unknown }>;
}

/** The page and fresh client modules in local-only mode, with a fake server for token verification. */
async function load(
  authConfig: Record<string, unknown>,
  answer: (url: string, body: Record<string, unknown>) => unknown = () => ({}),
): Promise<Loaded> {
  // The order matters: the module cache is dropped first, then page and globals are set, then the
  // modules are imported. A module that reads its configuration or looks up page elements while
  // loading thus sees the values of this case and not those of the one before.
  vi.resetModules();
  document.documentElement.innerHTML = PAGE;
  const globals = globalThis as Record<string, unknown>;
  globals.TALLIVEX_CONFIG = { storageMode: "local", apiBaseUrl: "/api", productionBackend: false };
  globals.AUTH_CONFIG = authConfig;
  // Imported after the reset so that setPlatform acts on the same module instance the client code
  // will use. A static import at the top of the file would configure a different copy.
  const platform = await import("../../../public/src/utils/platform/index.js");
  const { ManualClock } = await import("../../../public/src/utils/platform/clock/manual.js");
  const { MemoryStorage } = await import("../../../public/src/utils/platform/storage/memory.js");
  const clock = new ManualClock();
  const storage = new MemoryStorage();
  const requests: Array<{ url: string; body: unknown }> = [];
  platform.setPlatform({
    clock,
    localStorage: storage,
    // Every call is recorded and then answered with status 200, and a call without a body counts
    // as an empty object. The answer function decides the reply, which lets a case choose the
    // verified profile.
    fetch: async (url, init) => {
      const body = JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>;
      requests.push({ url, body });
      return new Response(JSON.stringify(answer(url, body)), { status: 200 });
    },
  });
  const { state } = await import("../../../public/state.js");
  const { elements } = await import("../../../public/elements.js");
  const providers = await import("../../../public/src/auth/identity-providers.js");
  return { providers, state, elements, clock, storage, requests };
}

/**
 * Stands in for a vendor script that has finished loading. Calling it in the middle of a test
 * plays a script that arrives late.
 */
function vendor(name: string, value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

// These names are assigned straight to globalThis, so restoring mocks would not remove them, and a
// leftover google object would make the library look loaded in the next case.
afterEach(() => {
  for (const name of ["TALLIVEX_CONFIG", "AUTH_CONFIG", "google", "msal", "AppleID"]) {
    delete (globalThis as Record<string, unknown>)[name];
  }
  vi.restoreAllMocks();
});

describe("provider buttons at start", () => {
  // Empty client ids mean that no provider is set up, which is a normal state: the user gets no
  // message about it.
  it("show nothing, divider included, with the shipped configuration", async () => {
    const { providers, elements } = await load({
      googleClientId: "",
      microsoftClientId: "",
      appleClientId: "",
    });
    const messages: string[] = [];
    providers.initializeProviders((text) => messages.push(text));
    expect(elements.providerDivider?.hidden).toBe(true);
    expect(elements.providerButtons?.hidden).toBe(true);
    expect(messages).toEqual([]);
  });

  // The first attempt happens inside initializeProviders and fails, so the button is visible but
  // disabled. The retries at 400 and 800 ms fail as well, the library appears, and the retry at
  // 1200 ms initializes it.
  it("retry until a late Google library arrives, then enable only the Google button", async () => {
    const { providers, elements, clock } = await load({ googleClientId: "google-client" });
    const messages: string[] = [];
    providers.initializeProviders((text) => messages.push(text));
    expect(elements.googleSignInButton?.hidden).toBe(false);
    expect(elements.microsoftSignInButton?.hidden).toBe(true);
    expect(elements.googleSignInButton?.disabled).toBe(true);
    expect(messages).toContain("Google sign-in library did not load. Refresh the page and try again.");

    const initialize = vi.fn();
    // The advance is not awaited, so the due timers have to run within the call itself.
    clock.advance(400);
    clock.advance(400);
    vendor("google", { accounts: { id: { initialize, prompt: vi.fn() } } });
    clock.advance(400);
    expect(initialize).toHaveBeenCalledOnce();
    expect(initialize.mock.calls[0]?.[0]).toMatchObject({ client_id: "google-client" });
    expect(elements.googleSignInButton?.disabled).toBe(false);
    // Ten more intervals pass without a second initialize, which shows that the retries end on
    // success.
    clock.advance(4000);
    expect(initialize).toHaveBeenCalledOnce();
  });

  it("stop after eleven attempts when a library never loads", async () => {
    const { providers, clock } = await load({ appleClientId: "apple-client" });
    const messages: string[] = [];
    providers.initializeProviders((text) => messages.push(text));
    // Twenty ticks leave room for more retries than allowed. The messages stop at eleven: the
    // immediate attempt and ten retries.
    for (let tick = 0; tick < 20; tick += 1) clock.advance(400);
    expect(messages.filter((text) => text.startsWith("Apple sign-in library did not load"))).toHaveLength(11);
  });
});

describe("registration intent before a provider opens", () => {
  // The code is checked before the provider opens, so a bad entry costs the user no trip through
  // the provider's window: one message appears and prompt is not called.
  it("refuses a four-digit company code, but not with an invite", async () => {
    const { providers, state, elements } = await load({ googleClientId: "google-client" });
    const prompt = vi.fn();
    vendor("google", { accounts: { id: { initialize: vi.fn(), prompt } } });
    state.authMode = "register";
    state.registrationCompanyMode = "join";
    if (elements.companyIdInput) elements.companyIdInput.value = "1234";
    const messages: string[] = [];
    await providers.handleGoogleLogin((text) => messages.push(text));
    expect(messages).toEqual(["Enter a valid 5-digit company code before using provider sign-in."]);
    expect(prompt).not.toHaveBeenCalled();

    // The field still holds "1234", but an active invite already names its company, so the typed
    // code no longer stands in the way and the prompt opens.
    state.activeInvite = { code: "INV-1", email: "a@b.co", companyId: "54321" } as never;
    await providers.handleGoogleLogin((text) => messages.push(text));
    expect(prompt).toHaveBeenCalledOnce();
  });

  // The company mode is left as the client sets it at start, and in that mode registering requires
  // a company name. The function returns false for a refusal and reports the reason through the
  // callback.
  it("asks for a company name when creating one", async () => {
    const { providers, state } = await load({});
    state.authMode = "register";
    const messages: string[] = [];
    expect(providers.validateProviderRegistrationIntent((text) => messages.push(text))).toBe(false);
    expect(messages).toEqual(["Enter a company name before using provider sign-in."]);
  });
});

describe("closed provider windows", () => {
  // Both a cancelled login and a popup problem read as not completed. Any other error shows its
  // own message when it has one, and an empty error object falls back to the general text.
  it.each([
    [{ errorCode: "user_cancelled" }, "Microsoft sign-in was not completed."],
    [{ errorCode: "popup_window_error" }, "Microsoft sign-in was not completed."],
    [{ errorCode: "server_error", message: "AADSTS50011" }, "AADSTS50011"],
    [{}, "Microsoft sign-in failed."],
  ])("Microsoft %j reads %s", async (error, text) => {
    const { providers } = await load({});
    expect(providers.describeMicrosoftError(error)).toBe(text);
  });

  // Apple errors may carry their reason in error or in message, and the word is found in any case,
  // as "CANCELLED" shows. Without a message the bare error code is shown.
  it.each([
    [{ error: "popup_closed_by_user" }, "Apple sign-in was not completed."],
    [{ message: "User CANCELLED the flow" }, "Apple sign-in was not completed."],
    [{ error: "invalid_client" }, "invalid_client"],
    [{}, "Apple sign-in failed."],
  ])("Apple %j reads %s", async (error, text) => {
    const { providers } = await load({});
    expect(providers.describeAppleError(error)).toBe(text);
  });

  it("a closed Apple popup leaves the screen with its message", async () => {
    const { providers } = await load({ appleClientId: "apple-client" });
    vendor("AppleID", {
      auth: { init: vi.fn(), signIn: () => Promise.reject({ error: "popup_closed_by_user" }) },
    });
    const messages: string[] = [];
    await expect(providers.handleAppleLogin((text) => messages.push(text))).resolves.toBeNull();
    expect(messages.at(-1)).toBe("Apple sign-in was not completed.");
  });

  // The parts are trimmed and joined with one space, and a first name alone gets no trailing
  // space. Apple sends the name only at the first authorization, so an undefined user is an
  // ordinary case and gives an empty name.
  it.each([
    [{ name: { firstName: " Ada ", lastName: "Lovelace" } }, "Ada Lovelace"],
    [{ name: { firstName: "Ada" } }, "Ada"],
    [undefined, ""],
  ])("Apple's user %j is named %j", async (user, name) => {
    const { providers } = await load({});
    expect(providers.getAppleDisplayName(user)).toBe(name);
  });
});

describe("local provider sign-in", () => {
  // Approved and assigned to a company, so nothing but provider and subject decides whether the
  // sign-in below finds it.
  const localUser = {
    email: "pat@harbor.example",
    name: "Pat",
    provider: "local",
    passwordHash: "x",
    companyId: "54321",
    role: "viewer",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: [],
  };

  // An equal address is not enough: the stored account is local and the verified profile is from
  // google. The sign-in ends with null, and the list still has one entry, so no second account was
  // added on the way.
  it("does not match an e-mail-and-password account", async () => {
    const { providers, storage } = await load({}, () => ({
      profile: { email: "pat@harbor.example", name: "Pat", provider: "google", providerSubject: "g-1" },
    }));
    storage.setItem("tallivex-users", JSON.stringify([localUser]));
    const messages: string[] = [];
    await expect(
      providers.handleProviderCredential("google", "id-token", {}, (text) => messages.push(text)),
    ).resolves.toBeNull();
    expect(messages.at(-1)).toBe("No invited or existing account matched that provider sign-in.");
    expect(JSON.parse(storage.getItem("tallivex-users") ?? "[]")).toHaveLength(1);
  });

  // The stored address and the verified one differ, and the common subject g-1 ties them together.
  // The new address is saved in lower case, and the session already carries it.
  it("follows an e-mail change at the provider by the stable subject and signs in", async () => {
    const { providers, storage, requests } = await load({}, () => ({
      profile: { email: "Pat.New@Harbor.example", name: "Pat", provider: "google", providerSubject: "g-1" },
    }));
    // JSON.stringify drops undefined fields, so the stored record has no password hash at all, as
    // suits an account that signs in through a provider.
    storage.setItem(
      "tallivex-users",
      JSON.stringify([{ ...localUser, provider: "google", providerSubject: "g-1", passwordHash: undefined }]),
    );
    const opened: unknown[] = [];
    // The handler is registered before the sign-in and must be called once with the very session
    // that the call returns.
    providers.setProviderSessionHandler((session) => opened.push(session));
    const session = await providers.handleProviderCredential("google", "id-token", {}, () => {});
    expect(session).toMatchObject({ email: "pat.new@harbor.example", provider: "google" });
    expect(opened).toEqual([session]);
    expect(JSON.parse(storage.getItem("tallivex-users") ?? "[]")[0]).toMatchObject({
      email: "pat.new@harbor.example",
    });
    // The pattern is tied to the end of the address only, so an origin in front of /api does not
    // matter.
    expect(requests[0]?.url).toMatch(/\/api\/auth\/provider$/);
    expect(requests[0]?.body).toMatchObject({ provider: "google", idToken: "id-token" });
  });
});
