// A per-company change sequence, so a device can ask for what changed since it last synced instead of
// the whole inventory. Two implementations of one contract, chosen by the store: this one, in memory,
// for a store one process owns (the JSON store); `stored-change-feed.ts` for a store that keeps the
// sequence itself and that several instances share (the Supabase store).
// In memory: after every change the server looks at product rows (id, version, department) and stamps
// each product that differs from what it saw last with the next sequence number: only the named
// products when the caller knows what it touched, else every product of the company. After a
// restart, or for a company not seen for a while, every cursor is unknown and the device gets one
// whole snapshot.
import { randomBytes } from "node:crypto";
import type { ProductRow, Store } from "../../public/src/backend/repository-contract.js";
import type { ProductState } from "../inventory/product-state.js";

interface Stamp {
  seq: number;
  version: number;
  departmentId: string;
  /** The product is gone (deleted, or its department is). */
  removed: boolean;
}

interface CompanyFeed {
  /** Changes with each new feed, so a cursor of an earlier feed is never read against this one. */
  epoch: string;
  seq: number;
  /** Cursors older than this are unknown (their stamps were pruned). */
  floor: number;
  stamps: Map<string, Stamp>;
  /** Stamps with `removed`, counted so pruning needs no walk through every stamp. */
  removedCount: number;
  /** Ids in the order they were stamped (seq ascending, an id again at each stamp), so a cursor's
   * changes are found from its place on, not by a walk through every stamp. */
  log: { seq: number; id: string }[];
}

/** A device's position: which feed, how far, and which departments it could read then. */
export interface ChangeCursor {
  epoch: string;
  seq: number;
  departments: string;
}

export interface ChangesSince {
  /** Products changed after the cursor: live ones and removed ones alike. */
  changedIds: string[];
  /**
   * Where the store reads them with the changes: the live ones among those and the ones asked for,
   * in the departments asked for.
   */
  products?: ProductState[];
}

export interface ChangeFeed {
  /**
   * Looks at products now and stamps what changed; resolves to the current sequence. With
   * `productIds`, only those products are read (one gone or out of a live department is stamped
   * removed); without, every product of the company.
   */
  observe(companyId: string, productIds?: Iterable<string>): Promise<number>;
  /** A change outside the products (members, departments): only the sequence moves. */
  touch(companyId: string): Promise<number>;
  /** The current sequence (observing the company first if it is new to the feed). */
  current(companyId: string): Promise<number>;
  /** The cursor text a device keeps for the given readable departments. */
  cursorFor(companyId: string, readableDepartmentIds: readonly string[]): Promise<string>;
  /** What changed since the cursor, or null when the cursor is unknown (the device needs everything). */
  changesSince(
    companyId: string,
    cursorText: string | null,
    readableDepartmentIds: readonly string[],
  ): Promise<ChangesSince | null>;
  /**
   * The cursor to send next, taken first, and what changed since the device's cursor (null: the
   * device needs everything). A change stored in between is sent again next time, never lost.
   */
  answerFor(
    companyId: string,
    cursorText: string | null,
    readableDepartmentIds: readonly string[],
    /** Products the answer sends whatever changed (the ones a push named). */
    alsoIds?: Iterable<string>,
  ): Promise<{ cursor: string; changes: ChangesSince | null }>;
}

// Companies kept at once (about 100 bytes per product each); one forgotten gets a whole snapshot next.
const MAX_COMPANIES = 100;
const MAX_REMOVED_STAMPS = 5000;

/** A short, order-independent fingerprint of a set of department ids. */
export function departmentsFingerprint(ids: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const id of [...new Set(ids)].sort()) {
    for (let i = 0; i < id.length; i += 1) {
      hash ^= id.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    hash ^= 0x2c;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${ids.length.toString(36)}-${hash.toString(36)}`;
}

export function formatCursor(cursor: ChangeCursor): string {
  return `${cursor.epoch}.${cursor.seq.toString(36)}.${cursor.departments}`;
}

export function parseCursor(text: unknown): ChangeCursor | null {
  if (typeof text !== "string" || text.length > 100) return null;
  const match = /^([a-z0-9]{1,32})\.([a-z0-9]{1,12})\.([a-z0-9-]{1,40})$/.exec(text);
  if (match === null) return null;
  const seq = Number.parseInt(match[2] as string, 36);
  if (!Number.isSafeInteger(seq)) return null;
  return { epoch: match[1] as string, seq, departments: match[3] as string };
}

export function createChangeFeed(repository: Store): ChangeFeed {
  const feeds = new Map<string, CompanyFeed>();
  // One observation at a time per company, so two changes never stamp with the same number.
  const running = new Map<string, Promise<unknown>>();

  const liveDepartmentIds = async (companyId: string): Promise<string[]> =>
    (await repository.getDepartments(companyId))
      .filter((row) => row.deleted_at === null || row.deleted_at === undefined || row.deleted_at === "")
      .map((row) => row.id);

  const liveRows = async (companyId: string, productIds?: ReadonlySet<string>): Promise<ProductRow[]> => {
    const departments = await liveDepartmentIds(companyId);
    if (departments.length === 0) return [];
    if (productIds === undefined) return repository.getProducts(companyId, departments);
    if (productIds.size === 0) return [];
    // An adapter may ignore the narrowing, so the rows are filtered again.
    const rows = await repository.getProducts(companyId, departments, [...productIds]);
    return rows.filter((row) => productIds.has(String(row.id)));
  };

  const newFeed = async (companyId: string): Promise<CompanyFeed> => {
    const stamps = new Map<string, Stamp>();
    for (const row of await liveRows(companyId)) {
      stamps.set(String(row.id), {
        seq: 0,
        version: Number(row.version),
        departmentId: String(row.department_id),
        removed: false,
      });
    }
    return { epoch: randomBytes(6).toString("hex"), seq: 0, floor: 0, stamps, removedCount: 0, log: [] };
  };

  const serial = <T>(companyId: string, task: () => Promise<T>): Promise<T> => {
    const previous = running.get(companyId) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    running.set(companyId, tail);
    void tail.then(() => {
      if (running.get(companyId) === tail) running.delete(companyId);
    });
    return result;
  };

  const feedOf = async (companyId: string): Promise<CompanyFeed> => {
    let feed = feeds.get(companyId);
    if (feed === undefined) {
      feed = await newFeed(companyId);
      feeds.set(companyId, feed);
      while (feeds.size > MAX_COMPANIES) {
        const oldest = feeds.keys().next().value;
        if (oldest === undefined) break;
        feeds.delete(oldest);
      }
    } else {
      // Most recently used last, so the company left longest is the one forgotten.
      feeds.delete(companyId);
      feeds.set(companyId, feed);
    }
    return feed;
  };

  const setStamp = (feed: CompanyFeed, id: string, stamp: Stamp): void => {
    const before = feed.stamps.get(id);
    if (before?.removed === true) feed.removedCount -= 1;
    if (stamp.removed) feed.removedCount += 1;
    feed.stamps.set(id, stamp);
    feed.log.push({ seq: stamp.seq, id });
    // Entries superseded by a later stamp are dropped now and then, so the log stays near one per product.
    if (feed.log.length > 2 * feed.stamps.size + 1000) {
      feed.log = feed.log.filter((entry) => feed.stamps.get(entry.id)?.seq === entry.seq);
    }
  };

  const pruneRemoved = (feed: CompanyFeed): void => {
    if (feed.removedCount <= MAX_REMOVED_STAMPS) return;
    const removed = [...feed.stamps.entries()].filter(([, stamp]) => stamp.removed);
    removed.sort((a, b) => a[1].seq - b[1].seq);
    const drop = removed.slice(0, removed.length - MAX_REMOVED_STAMPS);
    for (const [id] of drop) feed.stamps.delete(id);
    feed.removedCount -= drop.length;
    const last = drop[drop.length - 1];
    if (last !== undefined) feed.floor = Math.max(feed.floor, last[1].seq);
  };

  /** Stamps a live row with `seq` if it differs from what the feed saw; true when it did. */
  const stampLive = (feed: CompanyFeed, row: ProductRow, seq: number): boolean => {
    const id = String(row.id);
    const version = Number(row.version);
    const departmentId = String(row.department_id);
    const stamp = feed.stamps.get(id);
    if (
      stamp !== undefined &&
      !stamp.removed &&
      stamp.version === version &&
      stamp.departmentId === departmentId
    ) {
      return false;
    }
    setStamp(feed, id, { seq, version, departmentId, removed: false });
    return true;
  };

  /** Stamps a product no longer live as removed, if the feed knew it live; true when it did. */
  const stampGone = (feed: CompanyFeed, id: string, seq: number): boolean => {
    const stamp = feed.stamps.get(id);
    if (stamp === undefined || stamp.removed) return false;
    setStamp(feed, id, { ...stamp, seq, removed: true });
    return true;
  };

  const observe = (companyId: string, productIds?: Iterable<string>) =>
    serial(companyId, async () => {
      const known = feeds.has(companyId);
      const feed = await feedOf(companyId);
      if (!known) return feed.seq;
      const only = productIds === undefined ? undefined : new Set(productIds);
      const rows = await liveRows(companyId, only);
      const next = feed.seq + 1;
      let changed = false;
      const seen = new Set<string>();
      for (const row of rows) {
        seen.add(String(row.id));
        if (stampLive(feed, row, next)) changed = true;
      }
      // Named products not read are gone; without names, every known product not read is.
      for (const id of only ?? [...feed.stamps.keys()]) {
        if (!seen.has(id) && stampGone(feed, id, next)) changed = true;
      }
      if (changed) {
        feed.seq = next;
        pruneRemoved(feed);
      }
      return feed.seq;
    });

  const touch = (companyId: string) =>
    serial(companyId, async () => {
      const feed = await feedOf(companyId);
      feed.seq += 1;
      return feed.seq;
    });

  const changeFeed: ChangeFeed = {
    observe,
    touch,
    current: async (companyId) => (await serial(companyId, () => feedOf(companyId))).seq,
    async answerFor(companyId, cursorText, readable) {
      const cursor = await changeFeed.cursorFor(companyId, readable);
      const changes =
        cursorText === null ? null : await changeFeed.changesSince(companyId, cursorText, readable);
      return { cursor, changes };
    },
    async cursorFor(companyId, readable) {
      const feed = await serial(companyId, () => feedOf(companyId));
      return formatCursor({
        epoch: feed.epoch,
        seq: feed.seq,
        departments: departmentsFingerprint(readable),
      });
    },
    async changesSince(companyId, cursorText, readable) {
      const cursor = parseCursor(cursorText);
      if (cursor === null) return null;
      const feed = await serial(companyId, () => feedOf(companyId));
      if (
        cursor.epoch !== feed.epoch ||
        cursor.seq < feed.floor ||
        cursor.seq > feed.seq ||
        cursor.departments !== departmentsFingerprint(readable)
      ) {
        return null;
      }
      let low = 0;
      let high = feed.log.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if ((feed.log[middle] as { seq: number }).seq > cursor.seq) high = middle;
        else low = middle + 1;
      }
      const changedIds: string[] = [];
      for (let index = low; index < feed.log.length; index += 1) {
        const { seq, id } = feed.log[index] as { seq: number; id: string };
        // Only an id's latest entry counts (a pruned one has none), so each id comes once.
        if (feed.stamps.get(id)?.seq === seq) changedIds.push(id);
      }
      return { changedIds };
    },
  };
  return changeFeed;
}
