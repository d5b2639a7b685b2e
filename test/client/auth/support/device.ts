import { ManualClock } from "../../../../public/src/utils/platform/clock/manual.js";
import { webCrypto } from "../../../../public/src/utils/platform/crypto/browser.js";
import { setPlatform } from "../../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../../public/src/utils/platform/storage/memory.js";

export interface DeviceLists {
  users?: unknown[];
  companies?: unknown[];
  invites?: unknown[];
}

export interface Device {
  storage: MemoryStorage;
  clock: ManualClock;
  read<T = Record<string, unknown>>(key: "tallivex-users" | "tallivex-companies" | "tallivex-invites"): T[];
}

/** A device with the given shared lists in memory storage, a manual clock and real crypto. */
export function installDevice(lists: DeviceLists = {}, start = Date.UTC(2026, 0, 1)): Device {
  const storage = new MemoryStorage();
  if (lists.users !== undefined) storage.setItem("tallivex-users", JSON.stringify(lists.users));
  if (lists.companies !== undefined) storage.setItem("tallivex-companies", JSON.stringify(lists.companies));
  if (lists.invites !== undefined) storage.setItem("tallivex-invites", JSON.stringify(lists.invites));
  const clock = new ManualClock(start);
  setPlatform({ localStorage: storage, sessionStorage: new MemoryStorage(), clock, crypto: webCrypto });
  return {
    storage,
    clock,
    read: (key) => JSON.parse(storage.getItem(key) ?? "[]"),
  };
}

/** Crypto whose random bytes come from the given queue of 32-bit values (then real randomness). */
export function queueRandomUint32(values: number[]): void {
  const queue = [...values];
  setPlatform({
    crypto: {
      ...webCrypto,
      randomBytes(length: number) {
        const next = queue.shift();
        if (next === undefined) return webCrypto.randomBytes(length);
        const bytes = new Uint8Array(length);
        new DataView(bytes.buffer).setUint32(0, next >>> 0);
        return bytes;
      },
    },
  });
}

/** Crypto whose every random draw is the same bytes, to drive code collisions. */
export function constantRandomBytes(byte: number): void {
  setPlatform({
    crypto: { ...webCrypto, randomBytes: (length: number) => new Uint8Array(length).fill(byte) },
  });
}
