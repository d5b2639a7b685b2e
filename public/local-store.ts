// The local inventory store: one snapshot per company in the device's key-value storage.
import { createDefaultState, type InventorySnapshot, normalizeLoadedState } from "./inventory-records.js";
import { ErrorCategory, logWarn } from "./src/utils/errors.js";
import { platform } from "./src/utils/platform/index.js";

/** Every inventory key of the current version starts with this, so sign-out can remove them at once. */
export const INVENTORY_STORAGE_PREFIX = "storage-room-tracker-v4";

/** Snapshots written by earlier versions: read by the store without namespace, never written. */
export const LEGACY_INVENTORY_STORAGE_KEYS: readonly string[] = [
  "storage-room-tracker-v3",
  "storage-room-tracker-v2",
  "storage-room-tracker-v1",
];

export const PENDING_SYNC_SUFFIX = ":pending-sync";
export const MODIFIED_IDS_SUFFIX = ":modified-ids";
export const OPS_SUFFIX = ":ops";
/** A snapshot text that could not be read, set aside instead of being taken for an empty inventory. */
export const DAMAGED_SUFFIX = ":damaged";

export const LOCAL_STORAGE_WRITE_FAILED = "LOCAL_STORAGE_WRITE_FAILED";
export const STORAGE_FULL_MESSAGE =
  "This device is out of storage space, so the change could not be saved. Free up space and try again.";
export const STORAGE_WRITE_FAILED_MESSAGE = "The change could not be saved to this device.";

/** A write to device storage that did not happen; the previous value is still in place. */
export class LocalStorageWriteError extends Error {
  override name = "LocalStorageWriteError";
  readonly code = LOCAL_STORAGE_WRITE_FAILED;

  constructor(cause: unknown) {
    super(isQuotaExceededError(cause) ? STORAGE_FULL_MESSAGE : STORAGE_WRITE_FAILED_MESSAGE, { cause });
  }
}

/** The local store's operations; the offline-sync and server stores add theirs on top. */
export interface LocalInventoryStore {
  load(): InventorySnapshot;
  save(snapshot: unknown): void;
}

export function normalizeNamespace(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return "";
  return String(value).trim();
}

export function buildStorageKey(namespace: unknown): string {
  const cleaned = normalizeNamespace(namespace);
  return cleaned === "" ? INVENTORY_STORAGE_PREFIX : `${INVENTORY_STORAGE_PREFIX}:${cleaned}`;
}

/** Browsers name the quota error differently; old ones only give the legacy code. */
export function isQuotaExceededError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014
  );
}

/** Writes one text value; a refused write becomes a `LocalStorageWriteError` carrying the storage's error. */
export function writeStoredText(key: string, text: string): void {
  try {
    platform().localStorage.setItem(key, text);
  } catch (error) {
    throw new LocalStorageWriteError(error);
  }
}

export function readStoredText(key: string): string | null {
  return platform().localStorage.getItem(key);
}

/**
 * Remembers the last text this page wrote under a key together with the normalized snapshot it came from,
 * so that loading an unchanged value needs one parse and no second normalization.
 */
class WrittenSnapshotMemo {
  private text: string | null = null;

  remember(text: string): void {
    this.text = text;
  }

  forget(): void {
    this.text = null;
  }

  /** The stored text is exactly what this page wrote from a normalized snapshot. */
  isNormalizedText(stored: string): boolean {
    return this.text !== null && this.text === stored;
  }
}

function parseSnapshotText(text: string, memo: WrittenSnapshotMemo): InventorySnapshot {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError("Stored inventory is not a snapshot object.");
  }
  if (memo.isNormalizedText(text)) return parsed as InventorySnapshot;
  return normalizeLoadedState(parsed);
}

function readFirstLegacySnapshot(): string | null {
  for (const key of LEGACY_INVENTORY_STORAGE_KEYS) {
    const value = readStoredText(key);
    if (value !== null) return value;
  }
  return null;
}

/** Store of one company's snapshot (or of the store without namespace, which also reads legacy keys). */
export interface LocalStoreHandle extends LocalInventoryStore {
  readonly storageKey: string;
  /** Text currently stored under the key (null when absent). */
  readStoredSnapshotText(): string | null;
  /** Parses stored text as `load` would, failures included (they throw here). */
  parseStoredSnapshot(text: string): InventorySnapshot;
  /** Writes a snapshot known to be normalized, so later loads of that text skip normalization. */
  saveNormalized(snapshot: InventorySnapshot): string;
  /** The text is exactly what `saveNormalized` last wrote here, so it is the JSON of a normalized snapshot. */
  isOwnNormalizedText(text: string | null): boolean;
}

export function createLocalStore(namespace: unknown): LocalStoreHandle {
  const cleaned = normalizeNamespace(namespace);
  const storageKey = buildStorageKey(cleaned);
  const memo = new WrittenSnapshotMemo();

  const writeText = (text: string, normalized: boolean): void => {
    writeStoredText(storageKey, text);
    if (normalized) memo.remember(text);
    else memo.forget();
  };

  return {
    storageKey,
    readStoredSnapshotText: () => readStoredText(storageKey),
    parseStoredSnapshot: (text) => parseSnapshotText(text, memo),
    isOwnNormalizedText: (text) => text !== null && memo.isNormalizedText(text),
    load() {
      try {
        const current = readStoredText(storageKey);
        if (current !== null) return parseSnapshotText(current, memo);
        if (cleaned === "") {
          const legacy = readFirstLegacySnapshot();
          if (legacy !== null) return parseSnapshotText(legacy, memo);
        }
      } catch (error) {
        logWarn(ErrorCategory.UNEXPECTED, "Unable to load saved inventory:", error);
      }
      return createDefaultState();
    },
    save(snapshot) {
      writeText(JSON.stringify(snapshot), false);
    },
    saveNormalized(snapshot) {
      const text = JSON.stringify(snapshot);
      writeText(text, true);
      return text;
    },
  };
}
