/*
 * Checks that a registration still busy hashing its password does not lose shared data that
 * arrives meanwhile. Two hand-held promises control the timing: one reports that the hash was
 * reached, the other lets it go on. Between them the test changes the fake server's lists and runs
 * a sync pass, then compares the lists on the device and on the server with the same expected
 * summary.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { CompanyRecord, UserRecord } from "../../../public/app-types.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { webCrypto } from "../../../public/src/utils/platform/crypto/browser.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { FakeSyncServer } from "../support/fake-server.js";

const server = new FakeSyncServer();
const acme = {
  id: "12345",
  name: "Acme",
  createdBy: "o@acme.test",
  departments: [{ id: "A", name: "Alpha" }],
};

beforeAll(() => server.start());
afterAll(() => server.stop());

it("keeps what a shared-data pass brings in while the password is hashed, on the device and the server", async () => {
  // Offline-sync mode: the configuration is read when the modules load.
  vi.resetModules();
  (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = {
    storageMode: "offline-sync",
    apiBaseUrl: server.apiBaseUrl,
  };
  // Imported after the reset, so these modules share one fresh graph and the platform set below is
  // the one the account code uses.
  const { setPlatform } = await import("../../../public/src/utils/platform/index.js");
  const appData = await import("../../../public/src/sync/app-data.js");
  const accounts = await import("../../../public/src/auth/local-accounts.js");

  let hashStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    hashStarted = resolve;
  });
  let releaseHash: () => void = () => {};
  const storage = new MemoryStorage();
  setPlatform({
    localStorage: storage,
    clock: new ManualClock(),
    crypto: {
      ...webCrypto,
      sha256Hex: async (text: string) => {
        hashStarted();
        // The promise executor runs in the same turn as hashStarted, so releaseHash is already the
        // real resolver when the test resumes after awaiting started.
        await new Promise<void>((release) => {
          releaseHash = release;
        });
        return webCrypto.sha256Hex(text);
      },
    },
  });
  const pending = { email: "other@acme.test", provider: "local", companyId: "12345", isApproved: false };
  server.appData = { users: [pending], companies: [acme], invites: [] };

  const registering = accounts.registerLocalUser("founder@new.test", "Secret1", "", "New Co", "");
  await started;
  // Meanwhile another device approved the member and added a department; a pass brings that in.
  const renewed = { ...acme, departments: [...acme.departments, { id: "B", name: "Bravo" }] };
  server.appData = {
    users: [{ ...pending, isApproved: true }],
    companies: [renewed, { ...acme, id: "67890", name: "Other Co" }],
    invites: [],
  };
  // Has to finish before releaseHash, otherwise the new lists would not arrive during the hash.
  await appData.syncSharedAppData();
  expect(appData.getUsers()[0]?.isApproved).toBe(true);
  releaseHash();
  await registering;

  const summary = (lists: { users: unknown[]; companies: unknown[] }) => ({
    users: (lists.users as UserRecord[]).map((user) => [user.email, user.isApproved === true]),
    companies: (lists.companies as CompanyRecord[]).map((company) => [
      company.name,
      company.departments.length,
    ]),
  });
  // Acme shows 2 departments only if the renewed record survived; the old copy has 1. The new user
  // and company come last, after the synced ones.
  const expected = {
    users: [
      ["other@acme.test", true],
      ["founder@new.test", true],
    ],
    companies: [
      ["Acme", 2],
      ["Other Co", 1],
      ["New Co", 1],
    ],
  };
  expect(summary(appData.getSharedAppData())).toEqual(expected);
  expect(summary(server.appData)).toEqual(expected);
  delete (globalThis as Record<string, unknown>).TALLIVEX_CONFIG;
});
