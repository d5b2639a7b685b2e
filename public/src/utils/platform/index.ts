import { browserCamera } from "./camera/browser.js";
import type { Camera } from "./camera/contract.js";
import { systemClock } from "./clock/browser.js";
import type { Clock } from "./clock/contract.js";
import { webCrypto } from "./crypto/browser.js";
import type { ClientCrypto } from "./crypto/contract.js";
import { browserDeviceDatabase } from "./device-database/browser.js";
import type { DeviceDatabase } from "./device-database/contract.js";
import { browserFetch } from "./http/browser.js";
import type { HttpFetch } from "./http/contract.js";
import { browserImages } from "./images/browser.js";
import type { Images } from "./images/contract.js";
import { browserLocalStorage, browserSessionStorage, browserStorageChanges } from "./storage/browser.js";
import type { KeyValueStorage, StorageChanges } from "./storage/contract.js";
import { MemoryStorage } from "./storage/memory.js";
import { browserStoragePersistence } from "./storage-persistence/browser.js";
import type { StorageEstimate, StoragePersistence } from "./storage-persistence/contract.js";
import { browserTabs } from "./tabs/browser.js";
import type { Tabs } from "./tabs/contract.js";

/** Every platform capability the client touches. Modules read it at each use so tests can swap parts. */
export interface Platform {
  localStorage: KeyValueStorage;
  sessionStorage: KeyValueStorage;
  /** Keys of `localStorage` changed by another page of the origin. */
  storageChanges: StorageChanges;
  clock: Clock;
  crypto: ClientCrypto;
  fetch: HttpFetch;
  camera: Camera;
  /** Decoding, shrinking and hashing photos. */
  images: Images;
  /** Per-record storage of the device copies; null where the page has none (they stay in localStorage). */
  deviceDatabase: DeviceDatabase | null;
  /** Locks and channels shared by the device's tabs; null where the platform lacks them. */
  tabs: Tabs | null;
  /** Whether the browser keeps the origin's storage, and how much it uses; null where it cannot say. */
  storagePersistence: StoragePersistence | null;
}

function defaults(): Platform {
  return {
    localStorage: browserLocalStorage() ?? new MemoryStorage(),
    sessionStorage: browserSessionStorage() ?? new MemoryStorage(),
    storageChanges: browserStorageChanges,
    clock: systemClock,
    crypto: webCrypto,
    fetch: browserFetch,
    camera: browserCamera,
    images: browserImages,
    deviceDatabase: browserDeviceDatabase(),
    tabs: browserTabs(),
    storagePersistence: browserStoragePersistence(),
  };
}

let current: Platform = defaults();

export function platform(): Platform {
  return current;
}

/** Replaces some capabilities (tests); returns the previous platform. */
export function setPlatform(parts: Partial<Platform>): Platform {
  const previous = current;
  current = { ...current, ...parts };
  return previous;
}

export function resetPlatform(): void {
  current = defaults();
}

export type {
  Camera,
  ClientCrypto,
  Clock,
  DeviceDatabase,
  HttpFetch,
  Images,
  KeyValueStorage,
  StorageChanges,
  StorageEstimate,
  StoragePersistence,
  Tabs,
};
