// The change feed of a store that keeps the sequence itself (the Supabase store): every write of
// product rows raises the company's stored counter and stamps the rows, inside the write's own
// transaction, so any instance answers "what changed since N", also after a restart, and nothing is
// kept in this process. The cursor keeps its other parts: the counter's epoch, and the fingerprint
// of the departments the device could read (a changed access still gets a whole snapshot).
import type {
  ChangedProductReads,
  ChangeSequence,
  ProductChangesSince,
  StoredChanges,
} from "../../public/src/backend/repository-contract.js";
import type { ProductState } from "../inventory/product-state.js";
import { assembleProducts } from "../inventory/rows.js";
import { type ChangeFeed, departmentsFingerprint, formatCursor, parseCursor } from "./change-feed.js";

export function createStoredChangeFeed(store: StoredChanges & Partial<ChangedProductReads>): ChangeFeed {
  const position = (companyId: string) => store.getProductChangesSince(companyId, null);
  const cursorOf = (sequence: ChangeSequence, readable: readonly string[]) =>
    formatCursor({ epoch: sequence.epoch, seq: sequence.seq, departments: departmentsFingerprint(readable) });

  const feed: ChangeFeed = {
    // The unit of work already stamped its products and raised the counter; only the number is read.
    observe: async (companyId) => (await position(companyId)).seq,
    touch: async (companyId) => (await store.raiseChangeSequence(companyId)).seq,
    current: async (companyId) => (await position(companyId)).seq,
    cursorFor: async (companyId, readable) => cursorOf(await position(companyId), readable),
    changesSince: async (companyId, cursorText, readable) =>
      (await feed.answerFor(companyId, cursorText, readable)).changes,
    async answerFor(companyId, cursorText, readable, alsoIds = []) {
      const cursor = parseCursor(cursorText);
      const sameAccess = cursor !== null && cursor.departments === departmentsFingerprint(readable);
      // One read: the counter first, then the products stamped after the device's number (and, where
      // the store can, those products themselves).
      const since = sameAccess ? cursor.seq : null;
      let products: ProductState[] | undefined;
      let read: ProductChangesSince;
      if (since !== null && store.readChangedProducts !== undefined) {
        const changed = await store.readChangedProducts(companyId, since, readable, [...alsoIds]);
        products = assembleProducts(changed.products, changed.locations, changed.comments);
        read = changed;
      } else {
        read = await store.getProductChangesSince(companyId, since);
      }
      const next = cursorOf(read, readable);
      // A number beyond the counter comes from another counter (a database restored from a backup).
      if (!sameAccess || cursor.epoch !== read.epoch || cursor.seq > read.seq) {
        return { cursor: next, changes: null };
      }
      return {
        cursor: next,
        changes: { changedIds: read.changedIds, ...(products === undefined ? {} : { products }) },
      };
    },
  };
  return feed;
}
