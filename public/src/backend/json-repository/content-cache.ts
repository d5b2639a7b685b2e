// Parsed contents of whole-file collections, kept between reads and trusted only while the file's
// identity and change stamp are those it had when it was parsed or written by this process.
import type { BigIntStats } from "node:fs";

/** Identity and change stamp of one file, from one stat of the opened file. */
export interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function stampOf(stats: BigIntStats): FileStamp {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

/**
 * File time stamps are coarse (a clock tick, a whole second on some file systems): a file changed
 * again within the tick of its stamp keeps the stamp. So an entry is trusted on its stamp alone only
 * once it was seen this long after its change time; until then its bytes are kept and compared.
 */
export const RACY_WINDOW_NS = 2_000_000_000n;

export interface CacheEntry {
  stamp: FileStamp;
  /** The frozen parsed value. */
  value: unknown;
  /** The file's bytes while the stamp is too recent to be trusted alone; null afterwards. */
  bytes: Buffer | null;
}

export interface ContentCache {
  /** The entry of `key` when it was stored with exactly this stamp. */
  lookup(key: string, stamp: FileStamp): CacheEntry | undefined;
  store(key: string, stamp: FileStamp, value: unknown, bytes: Buffer, nowNs: bigint): void;
  /** Drops the kept bytes of an entry whose stamp has become old enough to trust alone. */
  settle(key: string, entry: CacheEntry, nowNs: bigint): void;
  forget(key: string): void;
  /** Bytes accounted to the entries (file sizes, plus the kept bytes of recent ones). */
  size(): number;
}

export function isRacy(stamp: FileStamp, nowNs: bigint): boolean {
  // a change time in the future (a clock set back) is never trusted alone either
  return nowNs - stamp.ctimeNs < RACY_WINDOW_NS;
}

/** Least-recently-used entries go first once the accounted bytes exceed `limitBytes`. */
export function createContentCache(limitBytes: number): ContentCache {
  // a Map iterates in insertion order; re-inserting on use keeps the oldest use first
  const entries = new Map<string, CacheEntry>();
  let accounted = 0;
  const cost = (entry: CacheEntry) => Number(entry.stamp.size) + (entry.bytes?.length ?? 0);

  function forget(key: string): void {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entries.delete(key);
    accounted -= cost(entry);
  }

  function evict(): void {
    for (const key of entries.keys()) {
      if (accounted <= limitBytes) return;
      forget(key);
    }
  }

  return {
    lookup(key, stamp) {
      const entry = entries.get(key);
      if (entry === undefined) return undefined;
      if (!sameStamp(entry.stamp, stamp)) {
        forget(key);
        return undefined;
      }
      entries.delete(key);
      entries.set(key, entry);
      return entry;
    },
    store(key, stamp, value, bytes, nowNs) {
      forget(key);
      const entry: CacheEntry = { stamp, value, bytes: isRacy(stamp, nowNs) ? bytes : null };
      if (cost(entry) > limitBytes) return;
      entries.set(key, entry);
      accounted += cost(entry);
      evict();
    },
    settle(key, entry, nowNs) {
      if (entry.bytes === null || isRacy(entry.stamp, nowNs) || entries.get(key) !== entry) return;
      accounted -= entry.bytes.length;
      entry.bytes = null;
    },
    forget,
    size: () => accounted,
  };
}
