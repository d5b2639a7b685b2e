/*
 * Tests what a signed-in user may do to accounts kept on the device: change the password, delete
 * the account, and with it possibly the company. The password cases start from a stored user list
 * and read it back, so a refusal can be shown to have written nothing. Deletion is split in two:
 * planLocalAccountDeletion decides from plain arguments whether the account may go, which company
 * goes with it and whether the device is wiped, and removeCompanyFromDevice then clears one
 * company's data from storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CompanyRecord, InviteRecord, UserRecord } from "../../../public/app-types.js";
import {
  AccountError,
  changeLocalPassword,
  hashPassword,
  ONLY_OWNER_MESSAGE,
  PASSWORD_CHANGE_MESSAGES,
  PasswordChangeError,
  planLocalAccountDeletion,
  removeCompanyFromDevice,
  signInLocalUser,
} from "../../../public/src/auth/local-accounts.js";
import { resetPlatform } from "../../../public/src/utils/platform/index.js";
import { PASSWORD_RULE_MESSAGE } from "../../../public/src/utils/text.js";
import { installDevice } from "./support/device.js";

// Without a configuration script the page is in local-only mode: the accounts live on the device.
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
/**
 * Both passwords satisfy the password rule, so a refusal with them comes from another check. The
 * weak example "backroom" does not.
 */
const OLD = "Storeroom1";
const NEW = "Backroom2!";

/**
 * The creator matters below: an admin whose address stands in createdBy is treated as the owner.
 */
const acme: CompanyRecord = {
  id: "12345",
  name: "Acme",
  createdBy: "owner@acme.test",
  departments: [{ id: "A", name: "Alpha" }],
};

/**
 * An approved viewer of Acme with a local account, so each case spells out only what sets its user
 * apart.
 */
function user(email: string, fields: Partial<UserRecord> = {}): UserRecord {
  return {
    email,
    name: email,
    provider: "local",
    companyId: "12345",
    role: "viewer",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: ["A"],
    ...fields,
  } as UserRecord;
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

describe("password change on the device", () => {
  // Hashing is asynchronous, so the device is built inside each test and not in the table.
  async function deviceWithRita() {
    return installDevice(
      {
        users: [
          user("rita@acme.test", {
            passwordHash: await hashPassword(OLD),
            passwordUpdatedAt: "2026-01-01T00:00:00.000Z",
          }),
          // The same address through a provider is another account and keeps what it has.
          user("rita@acme.test", { provider: "google", providerSubject: "g-1" }),
        ],
        companies: [acme],
      },
      NOW,
    );
  }

  // Each row has one thing wrong and is otherwise acceptable, so message and field point to a
  // single check. The wrong current password, for example, comes with a valid new one and a
  // matching confirmation.
  it.each([
    ["no current password", "", NEW, NEW, PASSWORD_CHANGE_MESSAGES.currentMissing, "current"],
    ["a weak new password", OLD, "backroom", "backroom", PASSWORD_RULE_MESSAGE, "new"],
    ["a confirmation that differs", OLD, NEW, "Backroom3!", "The passwords do not match.", "confirm"],
    ["the current password again", OLD, OLD, OLD, PASSWORD_CHANGE_MESSAGES.unchanged, "new"],
    ["a wrong current password", "Storeroom2", NEW, NEW, "The current password is not correct.", "current"],
  ])("refuses %s and keeps the stored hash", async (_label, current, next, confirmation, message, field) => {
    const device = await deviceWithRita();
    // The raw text is compared, not the parsed users, so any change to the list by a refused
    // attempt would show, a new timestamp included.
    const before = device.storage.getItem("tallivex-users");
    // The catch turns the rejection into a value, so its class, message and field can all be
    // examined. Were the change to succeed, the value would be undefined and the class check would
    // fail.
    const refusal = await changeLocalPassword("rita@acme.test", current, next, confirmation).catch((e) => e);
    expect(refusal).toBeInstanceOf(PasswordChangeError);
    expect(refusal).toMatchObject({ message, field });
    expect(device.storage.getItem("tallivex-users")).toBe(before);
  });

  // The address is given with capitals and spaces and still finds the local record. The google
  // account under the same address must come out exactly as it went in, so the update has to match
  // by provider as well as by e-mail.
  it("replaces the hash: the old password no longer signs in, the new one does", async () => {
    const device = await deviceWithRita();
    await changeLocalPassword(" Rita@Acme.test ", OLD, NEW, NEW);
    const [local, google] = device.read<UserRecord>("tallivex-users");
    expect(local).toMatchObject({
      passwordHash: await hashPassword(NEW),
      passwordUpdatedAt: new Date(NOW).toISOString(),
    });
    expect(google).toEqual(user("rita@acme.test", { provider: "google", providerSubject: "g-1" }));
    // Signing in with both passwords proves the change through the path a user takes, beyond
    // comparing stored values.
    await expect(signInLocalUser("rita@acme.test", OLD, "")).rejects.toThrow("Incorrect email or password.");
    expect((await signInLocalUser("rita@acme.test", NEW, "")).email).toBe("rita@acme.test");
  });

  it("says so when the account is no longer on the device", async () => {
    installDevice({ users: [], companies: [acme] });
    await expect(changeLocalPassword("rita@acme.test", OLD, NEW, NEW)).rejects.toThrow(
      PASSWORD_CHANGE_MESSAGES.accountMissing,
    );
  });

  it("is refused where the server keeps the accounts", async () => {
    // The functions imported at the top were loaded without a configuration. To get a
    // server-backed copy, the cache is dropped, the global is set, and only then is the module
    // imported again.
    vi.resetModules();
    (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = {
      storageMode: "offline-sync",
      apiBaseUrl: "/api",
      productionBackend: true,
    };
    try {
      const accounts = await import("../../../public/src/auth/local-accounts.js");
      // Only the text is compared. The second copy has its own error class, so a check against the
      // PasswordChangeError imported above would not hold.
      await expect(accounts.changeLocalPassword("rita@acme.test", OLD, NEW, NEW)).rejects.toThrow(
        PASSWORD_CHANGE_MESSAGES.notOnDevice,
      );
    } finally {
      // Removed even when the expectation fails, so that the server setting does not reach later
      // cases.
      delete (globalThis as Record<string, unknown>).TALLIVEX_CONFIG;
    }
  });
});

describe("account deletion rules on a device that holds the team", () => {
  const owner = user("owner@acme.test", { role: "owner" });
  const session = { email: "owner@acme.test", provider: "local", companyId: "12345" } as const;
  const elsewhere = user("kim@other.test", { companyId: "54321" });

  // In the plan, companyId names the company that goes with the account, or null when it stays,
  // and purgesDevice is true only when no other account is left on the device. A rejected request
  // does not keep the company alive, but its record is still an account, so the device is not
  // wiped. A second owner keeps the company.
  it.each([
    ["the owner alone, the last account", [owner], { companyId: "12345", purgesDevice: true }],
    ["the owner alone in the company", [owner, elsewhere], { companyId: "12345", purgesDevice: false }],
    [
      "the owner with only a rejected request",
      [owner, user("gone@x.test", { isApproved: false, approvalStatus: "rejected" })],
      { companyId: "12345", purgesDevice: false },
    ],
    [
      "the owner beside another owner",
      [owner, user("co@acme.test", { role: "owner" })],
      { companyId: null, purgesDevice: false },
    ],
    [
      "the creator holding the old admin role, alone",
      [user("owner@acme.test", { role: "admin" })],
      { companyId: "12345", purgesDevice: true },
    ],
  ])("%s", (_label, users, plan) => {
    expect(planLocalAccountDeletion(session, users, [acme])).toEqual(plan);
  });

  // Unlike a rejected request, a pending one counts, although it is not approved either, because
  // someone must be left to decide on it. A company admin does not replace an owner.
  it.each([
    ["an approved member", user("pat@acme.test")],
    [
      "a pending request, which waits for this owner",
      user("new@acme.test", { isApproved: false, approvalStatus: "pending" }),
    ],
    ["a company admin", user("ada@acme.test", { role: "company_admin" })],
  ])("refuses the only owner while the company has %s", (_label, member) => {
    expect(() => planLocalAccountDeletion(session, [owner, member], [acme])).toThrow(
      new AccountError(ONLY_OWNER_MESSAGE),
    );
    // The same refusal has to meet a creator who still has the admin role, or such an owner could
    // leave the team without one.
    const legacyOwner = user("owner@acme.test", { role: "admin" });
    expect(() => planLocalAccountDeletion(session, [legacyOwner, member], [acme])).toThrow(
      ONLY_OWNER_MESSAGE,
    );
  });

  // Without the owner role nothing blocks the deletion, and the company goes only with its last
  // member. In the last row the session names 12345 but the stored record has no company, and the
  // plan follows the record, so Acme is left alone. The session address differs in case and still
  // matches.
  it.each([
    ["a member of a team", [owner, user("pat@acme.test")], { companyId: null, purgesDevice: false }],
    [
      "the last member of a company",
      [user("pat@acme.test"), elsewhere],
      { companyId: "12345", purgesDevice: false },
    ],
    [
      "an account without a company",
      [user("pat@acme.test", { companyId: "" })],
      { companyId: null, purgesDevice: true },
    ],
  ])("lets %s go", (_label, users, plan) => {
    expect(
      planLocalAccountDeletion({ email: "Pat@Acme.test", provider: "local", companyId: "12345" }, users, [
        acme,
      ]),
    ).toEqual(plan);
  });

  it("removes a company nobody uses with its invites and every inventory key, and nothing of another", () => {
    const other = { ...acme, id: "54321", name: "Other" };
    const invite = (code: string, companyId: string) =>
      ({ code, email: "x@y.test", companyId }) as InviteRecord;
    const device = installDevice({
      companies: [acme, other],
      invites: [invite("INV-1", "12345"), invite("INV-2", "54321")],
    });
    // The empty suffix is the inventory itself, and the others are the keys kept beside it. Both
    // companies get the full set, so removing too much shows as clearly as removing too little.
    for (const key of ["", ":ops", ":pending-sync", ":damaged"]) {
      device.storage.setItem(`storage-room-tracker-v4:12345${key}`, "{}");
      device.storage.setItem(`storage-room-tracker-v4:54321${key}`, "{}");
    }
    // This id begins with 12345 but belongs to another company. Removing by bare prefix would take
    // it along, so the key must match in full or go on with a colon.
    device.storage.setItem("storage-room-tracker-v4:123456", "{}");
    removeCompanyFromDevice("12345");
    expect(device.read<CompanyRecord>("tallivex-companies").map((company) => company.id)).toEqual(["54321"]);
    expect(device.read<InviteRecord>("tallivex-invites").map((entry) => entry.code)).toEqual(["INV-2"]);
    const keys = Array.from({ length: device.storage.length }, (_, index) =>
      device.storage.key(index),
    ).filter((key) => key?.startsWith("storage-room-tracker-v4") === true);
    // Sorted because the order in which a storage lists its keys is no part of the promise.
    expect(keys.sort()).toEqual([
      "storage-room-tracker-v4:123456",
      "storage-room-tracker-v4:54321",
      "storage-room-tracker-v4:54321:damaged",
      "storage-room-tracker-v4:54321:ops",
      "storage-room-tracker-v4:54321:pending-sync",
    ]);
  });
});
