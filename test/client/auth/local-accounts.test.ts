/*
 * Runs the browser's account functions against a test device with seeded storage: password
 * hashing, session storage, registration by password or provider, sign-in, and seeding from older
 * inventory keys. A typical test fills lists through installDevice, calls one function, then reads
 * the raw storage keys back, so the returned session and the stored records are checked together.
 * The global state object and the page address live outside the device and are shared by the
 * tests, so the hooks reset them around each one. Tests that replace part of the crypto platform
 * spread webCrypto first, which keeps its other functions real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CompanyRecord, InviteRecord, SessionRecord, UserRecord } from "../../../public/app-types.js";
import {
  clearSession,
  createAuthNonce,
  getActiveInviteCode,
  getRegistrationSuccessMessage,
  getSession,
  hashPassword,
  LEGACY_INVENTORY_SEED_KEY,
  persistSession,
  registerLocalUser,
  registerProviderUser,
  rememberEmail,
  restoreRememberedEmail,
  signInLocalUser,
} from "../../../public/src/auth/local-accounts.js";
import { writeSharedAppData } from "../../../public/src/sync/app-data.js";
import { webCrypto } from "../../../public/src/utils/platform/crypto/browser.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { state } from "../../../public/state.js";
import { installDevice } from "./support/device.js";

/**
 * Months count from zero in Date.UTC, so 5 is June and this is noon UTC on 1 June 2026. Timestamps
 * expected in stored records are derived from it, so a test that checks them must pass it to
 * installDevice.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * 86,400,000 ms is one day, so invites built here expire at 2026-06-02T12:00:00.000Z, still ahead
 * of a device clock set to NOW.
 */
const FUTURE = new Date(NOW + 86_400_000).toISOString();
const PASSWORD = "Secret1";

/**
 * Two departments are needed so that access to B alone, as the default invite grants, differs from
 * access to the whole company.
 */
const acme: CompanyRecord = {
  id: "12345",
  name: "Acme",
  createdBy: "owner@acme.test",
  departments: [
    { id: "A", name: "Alpha" },
    { id: "B", name: "Bravo" },
  ],
};

/**
 * Builds a pending, unexpired invite. The overrides are spread last, so a test names only the
 * fields it is about. Each call returns a new object with its own departmentIds, so the copy put
 * in state and the copy seeded into storage can differ.
 */
function invite(fields: Partial<InviteRecord> = {}): InviteRecord {
  return {
    code: "INV-AAAAAAAAAA",
    email: "new@x.test",
    companyId: "12345",
    role: "department_user",
    departmentIds: ["B"],
    status: "pending",
    createdAt: new Date(NOW).toISOString(),
    expiresAt: FUTURE,
    invitedBy: "owner@acme.test",
    ...fields,
  };
}

/**
 * Kept outside the hook so that the legacy seed test can assert on the warning; beforeEach assigns
 * a new spy for every test.
 */
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The invite link tests change the query string of the shared window, so each test starts again
  // from a bare path.
  window.history.replaceState(null, "", "/");
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // state is a module-level object that outlives a test. An invite left here would steer the next
  // registration towards it.
  state.activeInvite = null;
  state.currentSession = null;
  vi.restoreAllMocks();
  resetPlatform();
});

describe("password hash and nonce", () => {
  it("hashes the password as typed with one round of SHA-256", async () => {
    installDevice();
    // This is the well-known SHA-256 digest of "abc", in lower-case hex. Sign-in depends on this
    // exact form, so an added prefix, a second round or upper-case output would stop already
    // stored hashes from matching.
    expect(await hashPassword("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // Blanks are part of a password, unlike in e-mails. Trimming before hashing would make these
    // two digests equal.
    expect(await hashPassword(" abc")).not.toBe(await hashPassword("abc"));
  });

  it("asks for a secure connection when the digest is unavailable", async () => {
    installDevice();
    // Browsers leave crypto.subtle undefined on insecure origins, and the rejected TypeError
    // imitates that. The low-level error must be turned into a message that tells the user what to
    // do.
    setPlatform({
      crypto: { ...webCrypto, sha256Hex: () => Promise.reject(new TypeError("subtle is undefined")) },
    });
    await expect(hashPassword("x")).rejects.toThrow(
      "Tallivex needs a secure (HTTPS) connection to create an account or sign in. Open the app over https:// and try again.",
    );
  });

  it("makes a UUID nonce, else 32 hex digits, else fails clearly", () => {
    installDevice();
    // The fixed 4 and the [89ab] position are the version and variant marks of a random UUID.
    expect(createAuthNonce()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const noUuid = () => {
      throw new Error("no uuid");
    };
    // Only randomUUID fails here, so the nonce has to come from the next source: 32 hex digits,
    // which is 16 bytes.
    setPlatform({ crypto: { ...webCrypto, randomUUID: noUuid } });
    expect(createAuthNonce()).toMatch(/^[0-9a-f]{32}$/);
    // With both sources failing there is nothing left to draw on, and the function must throw
    // instead of returning a predictable value.
    setPlatform({ crypto: { ...webCrypto, randomUUID: noUuid, randomBytes: noUuid } });
    expect(() => createAuthNonce()).toThrow(
      "Secure random number generation is not available in this browser.",
    );
  });
});

describe("stored session and remembered e-mail", () => {
  it("stores the session with its token, and clears both", () => {
    const device = installDevice();
    // The token is kept under its own key as well as inside the session, so the two entries have
    // to be written and removed together.
    persistSession({ email: "a@x.test", token: "tok-1" } as SessionRecord);
    expect(getSession()).toEqual({ email: "a@x.test", token: "tok-1" });
    expect(device.storage.getItem("tallivex-auth-token")).toBe("tok-1");
    // Saving a session that has no token must erase the previous one, or the old token would stay
    // beside a session it does not belong to.
    persistSession({ email: "a@x.test" } as SessionRecord);
    expect(device.storage.getItem("tallivex-auth-token")).toBeNull();
    // The step before already removed the token, so one is planted by hand; otherwise clearSession
    // would pass without touching that key.
    device.storage.setItem("tallivex-auth-token", "tok-2");
    clearSession();
    expect(getSession()).toBeNull();
    expect(device.storage.getItem("tallivex-auth-token")).toBeNull();
  });

  // The first value fails to parse, while the other three are valid JSON but not plain objects.
  // Catching the parse error alone would therefore let null, an array or a string through as a
  // session.
  it.each(["{not json", "null", "[1]", '"text"'])("reads an unreadable stored session %s as none", (raw) => {
    const device = installDevice();
    device.storage.setItem("tallivex-session", raw);
    expect(getSession()).toBeNull();
  });

  it("remembers a normalized e-mail and fills the field only when empty and without an invite", () => {
    const device = installDevice();
    rememberEmail("  Pat@X.test ");
    rememberEmail("   ");
    expect(device.storage.getItem("tallivex-remembered-email")).toBe("pat@x.test");
    const field = document.createElement("input");
    // The field is empty, so the invite alone prevents the fill here. An invite is tied to its own
    // e-mail, which the remembered one could contradict.
    restoreRememberedEmail(field, invite());
    expect(field.value).toBe("");
    restoreRememberedEmail(field, null);
    expect(field.value).toBe("pat@x.test");
    // Text already in the field wins over the remembered address.
    field.value = "typed@x.test";
    restoreRememberedEmail(field, null);
    expect(field.value).toBe("typed@x.test");
  });

  it("gives the active invite's code, and ignores the address outside production mode", () => {
    // The address carries a code while state holds no invite, so an empty result shows that the
    // query string was not consulted.
    window.history.replaceState(null, "", "/?invite=INV-URL");
    expect(getActiveInviteCode()).toBe("");
    state.activeInvite = invite();
    expect(getActiveInviteCode()).toBe("INV-AAAAAAAAAA");
  });

  // The owner role picks the company-code text; for the viewer rows isApproved decides between
  // active and pending.
  it.each([
    [{ role: "owner", isApproved: true }, "Account created. Company code is available on the owner page."],
    [{ role: "viewer", isApproved: true }, "Account created. Access is active."],
    [{ role: "viewer", isApproved: false }, "Account created. Your access request is pending."],
  ])("registration message for %j", (session, message) => {
    expect(getRegistrationSuccessMessage(session)).toBe(message);
  });
});

describe("local registration", () => {
  it("creates a company and its owner from an e-mail typed with capitals and blanks", async () => {
    const device = installDevice({ companies: [acme] }, NOW);
    // The last argument is the company code. It is blank and no invite matches, so the typed name
    // leads to a new company.
    const session = await registerLocalUser("  Founder@New.Test ", PASSWORD, "Fran", "New Co", "");
    const companies = device.read<CompanyRecord>("tallivex-companies");
    // New companies are appended, so Acme keeps index 0 and the new one is at index 1.
    expect(companies).toHaveLength(2);
    const created = companies[1];
    expect(created).toMatchObject({
      name: "New Co",
      createdBy: "founder@new.test",
      departments: [{ id: "DEPT-GENERAL", name: "General" }],
    });
    // The id doubles as the code people type to join, hence exactly five digits, and it must
    // differ from ids already in the list.
    expect(created?.id).toMatch(/^\d{5}$/);
    expect(created?.id).not.toBe("12345");
    // Comparing the whole list also catches extra records and fields. The hash can be recomputed
    // for the comparison because hashing the same password gives the same digest.
    expect(device.read<UserRecord>("tallivex-users")).toEqual([
      {
        email: "founder@new.test",
        name: "Fran",
        passwordHash: await hashPassword(PASSWORD),
        passwordUpdatedAt: new Date(NOW).toISOString(),
        provider: "local",
        companyId: created?.id,
        role: "owner",
        isApproved: true,
        approvalStatus: "approved",
        departmentIds: ["DEPT-GENERAL"],
      },
    ]);
    expect(session).toMatchObject({
      email: "founder@new.test",
      role: "owner",
      companyName: "New Co",
      isApproved: true,
    });
    expect(getRegistrationSuccessMessage(session)).toBe(
      "Account created. Company code is available on the owner page.",
    );
    // Signing in with different capitals closes the loop: the e-mail is normalized on both paths,
    // so they meet at the same stored record.
    expect((await signInLocalUser("FOUNDER@new.test", PASSWORD, "")).email).toBe("founder@new.test");
  });

  it("joins by company code as a pending viewer without departments", async () => {
    const device = installDevice({ companies: [acme] }, NOW);
    // The dash is dropped before the lookup, so "12-345" finds company 12345. Knowing the code
    // gives no access yet: the account stays unapproved, with an empty department list.
    const session = await registerLocalUser("join@x.test", PASSWORD, "", "", "12-345");
    expect(session).toMatchObject({
      companyId: "12345",
      role: "viewer",
      isApproved: false,
      departmentIds: [],
    });
    expect(getRegistrationSuccessMessage(session)).toBe("Account created. Your access request is pending.");
    expect(device.read("tallivex-companies")).toHaveLength(1);
  });

  it("lets a stored invite for the e-mail win over a typed company name", async () => {
    // The invite for another address stands first, so taking the first pending invite instead of
    // matching by e-mail would fail this test.
    const device = installDevice(
      { companies: [acme], invites: [invite({ email: "other@x.test", code: "INV-OTHER" }), invite()] },
      NOW,
    );
    // The invite decides company, role and departments. "My Own Co" is ignored, which the
    // unchanged company count below confirms.
    const session = await registerLocalUser("NEW@x.test", PASSWORD, "Nia", "My Own Co", "");
    expect(session).toMatchObject({
      companyId: "12345",
      role: "department_user",
      isApproved: true,
      departmentIds: ["B"],
    });
    expect(getRegistrationSuccessMessage(session)).toBe("Account created. Access is active.");
    expect(device.read("tallivex-companies")).toHaveLength(1);
    const invites = device.read<InviteRecord>("tallivex-invites");
    expect(invites[0]?.status).toBe("pending");
    expect(invites[1]).toMatchObject({
      status: "accepted",
      acceptedBy: "new@x.test",
      acceptedAt: new Date(NOW).toISOString(),
    });
  });

  it("uses the active invite from the link and removes the link afterwards", async () => {
    const device = installDevice({ companies: [acme], invites: [invite()] }, NOW);
    window.history.replaceState(null, "", "/?invite=INV-AAAAAAAAAA&auth=register");
    // Set by hand because the address is not read for a code in this mode. The query string
    // matters only for the clean-up checked below.
    state.activeInvite = invite();
    await registerLocalUser("new@x.test", PASSWORD, "", "", "12345");
    // Only the invite parameter is removed; auth=register has to survive, as the rest of the query
    // belongs to other parts of the page.
    expect(window.location.search).toBe("?auth=register");
    expect(state.activeInvite).toBeNull();
    expect(device.read<InviteRecord>("tallivex-invites")[0]?.status).toBe("accepted");
  });

  // Each row gives a label, the lists to seed, the typed e-mail, company name and company code,
  // and the expected message. The name of three blanks shows that a name is trimmed before it
  // counts as given.
  it.each([
    [
      "an e-mail any account has",
      { users: [{ email: "taken@x.test", provider: "google" }] },
      ["TAKEN@x.test", "", "Co"],
      "An account with that email already exists.",
    ],
    ["a malformed company code", {}, ["a@x.test", "", "123"], "Enter a valid 5-digit company code."],
    ["an unknown company code", {}, ["a@x.test", "", "54321"], "That company code was not found."],
    [
      "neither invite, code nor name",
      {},
      ["a@x.test", "   ", ""],
      "Enter a company name or use an existing company code.",
    ],
    [
      "an invite whose company is gone",
      { invites: [invite({ email: "a@x.test", companyId: "99999" })] },
      ["a@x.test", "", ""],
      "This invite points to a company that no longer exists.",
    ],
  ])("refuses %s and writes nothing", async (_label, lists, [email, name, code], message) => {
    const device = installDevice({ companies: [acme], ...lists }, NOW);
    // Raw strings are compared, with null for a key not yet written. A registration that stored
    // its user or company before a later check failed would show up here, and so would a merely
    // rewritten list.
    const before = ["tallivex-users", "tallivex-companies", "tallivex-invites"].map((key) =>
      device.storage.getItem(key),
    );
    await expect(registerLocalUser(String(email), PASSWORD, "", String(name), String(code))).rejects.toThrow(
      message,
    );
    expect(
      ["tallivex-users", "tallivex-companies", "tallivex-invites"].map((key) => device.storage.getItem(key)),
    ).toEqual(before);
  });

  it("refuses an active invite for another e-mail, and drops a link whose invite is used up", async () => {
    installDevice({ companies: [acme] }, NOW);
    state.activeInvite = invite({ email: "Invited@X.test" });
    await expect(registerLocalUser("me@x.test", PASSWORD, "", "", "")).rejects.toThrow(
      "This invite was issued for Invited@X.test.",
    );
    window.history.replaceState(null, "", "/?invite=INV-AAAAAAAAAA");
    // This time the e-mail matches, so the accepted status is what refuses it. The link and the
    // state entry must then go, or the used-up invite would block every further attempt from this
    // page.
    state.activeInvite = invite({ status: "accepted" });
    await expect(registerLocalUser("new@x.test", PASSWORD, "", "", "")).rejects.toThrow(
      "This invite is no longer active. Ask the company owner or admin for a new invite.",
    );
    expect(window.location.search).toBe("");
    expect(state.activeInvite).toBeNull();
  });

  it("checks the stored copy of the active invite, which a sync may have revoked", async () => {
    // The stored copy is revoked while the copy in state still says pending, and the stored one
    // has to win. The call also passes a valid company code, which must not become a way round the
    // refusal.
    const device = installDevice({ companies: [acme], invites: [invite({ status: "revoked" })] }, NOW);
    state.activeInvite = invite();
    await expect(registerLocalUser("new@x.test", PASSWORD, "", "", "12345")).rejects.toThrow(
      "This invite is no longer active.",
    );
    expect(device.storage.getItem("tallivex-users")).toBeNull();
  });

  it("keeps what a shared-data sync brought in while the password was being hashed", async () => {
    const device = installDevice(
      { companies: [acme], users: [{ email: "old@acme.test", companyId: "12345" }] },
      NOW,
    );
    // A placeholder until the stubbed hash runs and puts its own resolver here. This lets the test
    // hold registration at the hashing step for as long as it needs.
    let releaseHash: () => void = () => {};
    // The promise callback runs at once, so the stub is installed before registration starts. The
    // stub first signals that hashing has begun, then waits. The code after "await hashStarted"
    // resumes later than the stub's synchronous part, so releaseHash is already the real resolver
    // by then.
    const hashStarted = new Promise<void>((started) => {
      setPlatform({
        crypto: {
          ...webCrypto,
          sha256Hex: async (text: string) => {
            started();
            await new Promise<void>((release) => {
              releaseHash = release;
            });
            return webCrypto.sha256Hex(text);
          },
        },
      });
    });
    // Deliberately not awaited: it cannot settle before releaseHash is called, so awaiting here
    // would hang the test.
    const registering = registerLocalUser("founder@new.test", PASSWORD, "", "New Co", "");
    await hashStarted;
    const synced = { ...acme, id: "67890", name: "Synced Co" };
    writeSharedAppData({
      users: [
        { email: "old@acme.test", companyId: "12345" } as UserRecord,
        { email: "synced@acme.test", companyId: "67890" } as UserRecord,
      ],
      companies: [acme, synced],
      invites: [],
    });
    releaseHash();
    await registering;
    // The new account comes last, after both synced ones, because it is appended to the lists as
    // they stand once the hash is done.
    expect(device.read<UserRecord>("tallivex-users").map((user) => user.email)).toEqual([
      "old@acme.test",
      "synced@acme.test",
      "founder@new.test",
    ]);
    expect(device.read<CompanyRecord>("tallivex-companies").map((company) => company.name)).toEqual([
      "Acme",
      "Synced Co",
      "New Co",
    ]);
  });

  it("refuses the e-mail when a sync during the hash brought an account with it", async () => {
    const device = installDevice({ companies: [acme] }, NOW);
    setPlatform({
      crypto: {
        ...webCrypto,
        // The account arrives during the hash, so the e-mail is free when registration starts and
        // taken when hashing ends. A duplicate check made only beforehand would miss it.
        sha256Hex: async (text: string) => {
          writeSharedAppData({
            users: [{ email: "late@x.test" } as UserRecord],
            companies: [acme],
            invites: [],
          });
          return webCrypto.sha256Hex(text);
        },
      },
    });
    await expect(registerLocalUser("late@x.test", PASSWORD, "", "Co", "")).rejects.toThrow(
      "An account with that email already exists.",
    );
    // The refusal has to come before the company is stored, or "Co" would be left without an owner
    // account.
    expect(device.read("tallivex-companies")).toHaveLength(1);
  });
});

describe("local sign-in", () => {
  // A function, because the hash is asynchronous. Callers await it while building the argument of
  // installDevice, so hashing happens before that test's device is in place.
  const users = async () => [
    {
      email: "pat@x.test",
      name: "Pat",
      provider: "local",
      passwordHash: await hashPassword(PASSWORD),
      companyId: "12345",
      role: "viewer",
      isApproved: true,
      departmentIds: ["A"],
    },
    { email: "gina@x.test", name: "Gina", provider: "google", companyId: "12345", role: "viewer" },
  ];

  // One shared text keeps the reply from telling whether the e-mail exists or which kind of
  // account it has.
  it.each([
    ["a wrong password", "pat@x.test", "Secret2"],
    ["an unknown e-mail", "nobody@x.test", PASSWORD],
    ["an e-mail whose only account is a provider account", "gina@x.test", PASSWORD],
  ])("fails with one text for %s", async (_label, email, password) => {
    installDevice({ companies: [acme], users: await users() });
    await expect(signInLocalUser(email, password, "")).rejects.toThrow("Incorrect email or password.");
  });

  it("signs in and renames only when a display name is given", async () => {
    const device = installDevice({ companies: [acme], users: await users() });
    const before = device.storage.getItem("tallivex-users");
    // A display name of blanks counts as none, so Pat stays. Alpha is not in the user record; it
    // is looked up from department id A in the company.
    expect(await signInLocalUser(" PAT@x.test", PASSWORD, "  ")).toMatchObject({
      name: "Pat",
      departmentNames: ["Alpha"],
    });
    // The stored text must be identical, which shows that a sign-in without a new name does not
    // rewrite the user list.
    expect(device.storage.getItem("tallivex-users")).toBe(before);
    expect((await signInLocalUser("pat@x.test", PASSWORD, "Patricia")).name).toBe("Patricia");
    expect(device.read<UserRecord>("tallivex-users")[0]?.name).toBe("Patricia");
  });
});

describe("provider registration", () => {
  // The padded, capitalized e-mail and the capital in "Google" are there to show that both are
  // normalized before storing or matching.
  const google = { email: " Gina@X.test ", name: "Gina", provider: "Google", providerSubject: "sub-1" };

  it("creates a provider account without password fields", async () => {
    const device = installDevice({ companies: [acme] }, NOW);
    const session = await registerProviderUser(google, "", "12345");
    // The full comparison fails if passwordHash or passwordUpdatedAt appears with a value. Joining
    // by code leaves the account pending, just as in local registration.
    expect(device.read<UserRecord>("tallivex-users")).toEqual([
      {
        email: "gina@x.test",
        name: "Gina",
        provider: "google",
        providerSubject: "sub-1",
        companyId: "12345",
        role: "viewer",
        isApproved: false,
        approvalStatus: "pending",
        departmentIds: [],
      },
    ]);
    expect(session.provider).toBe("google");
  });

  it("signs an existing account of that provider in by subject or e-mail, writing nothing", async () => {
    const existing = {
      email: "gina@x.test",
      name: "G",
      provider: "google",
      providerSubject: "sub-1",
      companyId: "12345",
      role: "viewer",
      isApproved: true,
      departmentIds: [],
    };
    // An open invite for the same address is seeded on purpose: signing in to an existing account
    // must not consume it.
    const device = installDevice(
      { companies: [acme], users: [existing], invites: [invite({ email: "gina@x.test" })] },
      NOW,
    );
    const before = [device.storage.getItem("tallivex-users"), device.storage.getItem("tallivex-invites")];
    // The subject sub-1 finds the account although the profile's e-mail has changed, and the
    // session carries the stored address, not the new one.
    expect((await registerProviderUser({ ...google, email: "changed@x.test" }, "Co", "")).email).toBe(
      "gina@x.test",
    );
    // Without a subject the e-mail is the fallback, matched after normalizing. The company name
    // "Co" is ignored, as no account is being created.
    expect((await registerProviderUser({ ...google, providerSubject: "" }, "Co", "")).email).toBe(
      "gina@x.test",
    );
    expect([device.storage.getItem("tallivex-users"), device.storage.getItem("tallivex-invites")]).toEqual(
      before,
    );
  });

  // Matching by e-mail works only within the same provider. A record with no provider field counts
  // as local, so a Google profile cannot take it over.
  it.each([
    [
      "another provider's account has the e-mail",
      [{ email: "gina@x.test", provider: "local" }],
      google,
      "An account with that email already exists. Sign in with that account first.",
    ],
    [
      "a record without provider counts as local",
      [{ email: "gina@x.test" }],
      google,
      "An account with that email already exists. Sign in with that account first.",
    ],
    [
      "the profile has no e-mail",
      [],
      { ...google, email: "  " },
      "The provider did not return a usable email address.",
    ],
  ])("refuses when %s", async (_label, existingUsers, profile, message) => {
    installDevice({ companies: [acme], users: existingUsers });
    await expect(registerProviderUser(profile, "Co", "")).rejects.toThrow(message);
  });

  it("falls back to google and the e-mail as name, and consumes an invite", async () => {
    const device = installDevice({ companies: [acme], invites: [invite({ email: "ivy@x.test" })] }, NOW);
    // An unrecognized provider value becomes google, and the missing name is filled with the
    // e-mail. The invite again outranks the typed company name.
    const session = await registerProviderUser(
      { email: "ivy@x.test", provider: "myspace" },
      "Ignored Co",
      "",
    );
    expect(session).toMatchObject({
      provider: "google",
      name: "ivy@x.test",
      role: "department_user",
      isApproved: true,
    });
    // A missing subject is stored as an empty string, so the field is present on the record either
    // way.
    expect(device.read<UserRecord>("tallivex-users")[0]?.providerSubject).toBe("");
    expect(device.read<InviteRecord>("tallivex-invites")[0]?.status).toBe("accepted");
  });
});

describe("legacy inventory seed", () => {
  // Holds two irregular entries: a department without an id, which still has to receive one, and
  // an item whose name is only blanks.
  const legacy = {
    departments: [{ id: "tools", name: "Tools" }, { name: "Paint" }],
    items: [
      { id: "i1", name: "Hammer", departmentId: "tools", locations: [{ name: "Shelf", quantity: 3 }] },
      { id: "i2", name: "   " },
    ],
  };

  it("seeds the first company from the newest readable key, only once per device", async () => {
    const device = installDevice({}, NOW);
    // Keys are tried from v3 down to v1. The broken v3 gives a warning and is skipped, v2 is used,
    // and the "Old" room in v1 is never reached.
    device.storage.setItem("storage-room-tracker-v3", "{broken");
    device.storage.setItem("storage-room-tracker-v2", JSON.stringify(legacy));
    device.storage.setItem("storage-room-tracker-v1", JSON.stringify({ rooms: ["Old"] }));
    const first = await registerLocalUser("one@x.test", PASSWORD, "", "One", "");
    expect(warn).toHaveBeenCalledWith(
      "[tallivex] [unexpected] Legacy inventory seed could not be read.",
      expect.anything(),
    );
    const [company] = device.read<CompanyRecord>("tallivex-companies");
    expect(company?.departments.map((department) => department.name)).toEqual(["Tools", "Paint"]);
    // The owner is assigned the seeded departments instead of the usual DEPT-GENERAL, so the ids
    // must be taken after seeding.
    expect(first.departmentIds).toEqual(company?.departments.map((department) => department.id));
    const seeded = JSON.parse(device.storage.getItem(`storage-room-tracker-v4:${company?.id}`) ?? "null");
    expect(seeded.departments).toEqual(company?.departments);
    // The blank-named item is dropped, and Hammer still points to "tools", so that department's id
    // must survive the conversion.
    expect(
      seeded.items.map((item: { name: string; departmentId: string }) => [item.name, item.departmentId]),
    ).toEqual([["Hammer", "tools"]]);
    // The marker records which company received the seed. The old key stays in storage, so this
    // marker is what prevents a second company from getting the same inventory.
    expect(device.storage.getItem(LEGACY_INVENTORY_SEED_KEY)).toBe(company?.id);
    expect(device.storage.getItem("storage-room-tracker-v2")).not.toBeNull();

    await registerLocalUser("two@x.test", PASSWORD, "", "Two", "");
    const second = device.read<CompanyRecord>("tallivex-companies")[1];
    expect(second?.departments).toMatchObject([{ id: "DEPT-GENERAL", name: "General" }]);
    expect(device.storage.getItem(`storage-room-tracker-v4:${second?.id}`)).toBeNull();
  });

  // Here rooms are bare names without ids, so ids come from the position counted from one: Cellar
  // becomes department-1 and Attic department-2.
  it("turns a rooms list into numbered departments", async () => {
    const device = installDevice({}, NOW);
    device.storage.setItem("storage-room-tracker-v1", JSON.stringify({ rooms: ["Cellar", "Attic"] }));
    await registerLocalUser("one@x.test", PASSWORD, "", "One", "");
    expect(device.read<CompanyRecord>("tallivex-companies")[0]?.departments).toMatchObject([
      { id: "department-1", name: "Cellar" },
      { id: "department-2", name: "Attic" },
    ]);
  });
});
