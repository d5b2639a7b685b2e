// Stored files that no kept list names are removed: after a removal at once, and every hour for the
// rest (uploads whose addition was refused or never came, the photos of products deleted long ago).
// Both stores decide under the company's attachment lock, which uploads and list changes take too,
// so a file being uploaded again or named by an addition is never removed under it.
import { APPLIED_OP_RETENTION_MS } from "../../public/src/backend/json-repository/shared-functions.js";
import type { AttachmentStore, OrphanCutoffs } from "./attachment-store.js";

/** How long an upload waits for the addition that names it before its file may go. */
export const UPLOAD_GRACE_MS = 24 * 60 * 60 * 1000;
/**
 * How long the photos of a deleted product are kept: as long as the server remembers applied
 * operations, the window in which a device's queued changes still meet their product.
 */
export const DELETED_PRODUCT_KEEP_MS = APPLIED_OP_RETENTION_MS;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const FIRST_SWEEP_MS = 60 * 1000;

export function orphanCutoffs(now: Date): OrphanCutoffs {
  return {
    uploadedBefore: new Date(now.getTime() - UPLOAD_GRACE_MS),
    deletedBefore: new Date(now.getTime() - DELETED_PRODUCT_KEEP_MS),
  };
}

/** One pass over every company that keeps files; answers how many files went. */
export async function sweepOrphans(store: AttachmentStore, now: Date): Promise<number> {
  let removed = 0;
  for (const companyId of await store.companiesWithFiles()) {
    try {
      removed += (await store.removeOrphans(companyId, orphanCutoffs(now))).length;
    } catch (error) {
      console.warn(
        `[tallivex] [attachments] The unused files of company ${companyId} could not be removed.`,
        (error as Error).message,
      );
    }
  }
  return removed;
}

export interface OrphanSweeps {
  stop(): void;
}

export function scheduleOrphanSweeps(
  store: AttachmentStore,
  now: () => Date = () => new Date(),
): OrphanSweeps {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const removed = await sweepOrphans(store, now());
      if (removed > 0)
        console.log(`[tallivex] [attachments] Removed ${removed} files no product uses any more.`);
    } catch (error) {
      console.warn("[tallivex] [attachments] The sweep of unused files failed.", (error as Error).message);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(run, FIRST_SWEEP_MS);
  const every = setInterval(run, SWEEP_INTERVAL_MS);
  first.unref();
  every.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
