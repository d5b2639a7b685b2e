// Which stored files a company still needs: those its kept lists name. A list is kept while its
// product lives, for a while after the product was deleted (a device offline since may still settle a
// "deleted" conflict with "Keep mine" and bring the product back, photos and all), and as long as
// such a conflict waits. The database store decides the same in SQL.
import { liveAttachments, type ProductAttachments } from "../../public/src/api/attachment-list.js";
import type { Store } from "../../public/src/backend/repository-contract.js";

/** The hashes the live attachments of the lists name, thumbnails included. */
export function namedHashes(lists: Iterable<ProductAttachments>): Set<string> {
  const hashes = new Set<string>();
  for (const list of lists) {
    for (const entry of liveAttachments(list)) {
      hashes.add(entry.fileHash);
      if (entry.thumbHash !== null) hashes.add(entry.thumbHash);
    }
  }
  return hashes;
}

/** The products among `productIds` whose lists are kept (see above). */
export async function keptProductIds(
  repository: Pick<Store, "getProductOwnershipRows" | "listConflicts">,
  companyId: string,
  productIds: readonly string[],
  deletedBefore: Date,
): Promise<Set<string>> {
  if (productIds.length === 0) return new Set();
  const cutoff = deletedBefore.toISOString();
  const kept = new Set(
    (await repository.getProductOwnershipRows(productIds))
      .filter(
        (row) =>
          row.company_id === companyId &&
          (row.deleted_at === null || row.deleted_at === "" || String(row.deleted_at) >= cutoff),
      )
      .map((row) => row.id),
  );
  if (kept.size < productIds.length) {
    const waiting = await repository.listConflicts({ companyId, status: "pending" });
    for (const conflict of waiting) {
      if (productIds.includes(String(conflict.product_id))) kept.add(String(conflict.product_id));
    }
  }
  return kept;
}
