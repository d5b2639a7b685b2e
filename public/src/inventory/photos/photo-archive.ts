// "Export with photos": one ZIP with the JSON export, the attachment lists of the exported products
// and their files; importing such a ZIP restores the inventory and then the photos. The ZIP library
// loads only here, from vendor/ (cached by the app shell for offline use).
import { isContentHash, liveAttachments, type ProductAttachments } from "../../api/attachment-list.js";
import { announce } from "../../ui/feedback.js";
import { platform } from "../../utils/platform/index.js";
import { attachmentsOf, loadFileBytes, restoreAttachments } from "./photo-library.js";

const ZIP_LIBRARY_URL = new URL("../../../vendor/fflate.js", import.meta.url).href;
export const ARCHIVE_INVENTORY = "inventory.json";
export const ARCHIVE_LISTS = "attachments.json";
const FILES_FOLDER = "files/";

type ZipLibrary = typeof import("../../../vendor/fflate.js");

async function zipLibrary(): Promise<ZipLibrary> {
  return (await import(/* @vite-ignore */ ZIP_LIBRARY_URL)) as ZipLibrary;
}

export class PhotoArchiveError extends Error {
  override name = "PhotoArchiveError";
}

interface ProductLike {
  id: string;
  name: string;
  departmentId: string;
  locations: readonly { name: string }[];
}

/**
 * Which stored product each product of an imported file became. The server keeps a product's id
 * unless another company holds it; such a product comes back under a new id, and is found by its
 * name and shelves among the products the file did not name.
 */
export function matchImportedProducts(
  imported: readonly ProductLike[],
  stored: readonly ProductLike[],
): Map<string, string> {
  const fingerprint = (product: ProductLike) =>
    JSON.stringify([product.name, product.locations.map((location) => location.name)]);
  const importedIds = new Set(imported.map((product) => product.id));
  const storedIds = new Set(stored.map((product) => product.id));
  const renamed = new Map<string, string[]>();
  for (const product of stored) {
    if (importedIds.has(product.id)) continue;
    const key = fingerprint(product);
    renamed.set(key, [...(renamed.get(key) ?? []), product.id]);
  }
  const matches = new Map<string, string>();
  for (const product of imported) {
    if (storedIds.has(product.id)) {
      matches.set(product.id, product.id);
      continue;
    }
    const next = renamed.get(fingerprint(product))?.shift();
    if (next !== undefined) matches.set(product.id, next);
  }
  return matches;
}

/** True when the bytes start as a ZIP file does. */
export function isZipArchive(head: Uint8Array): boolean {
  return head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** The ZIP's bytes, and how many files could not be had (offline and not on this device). */
export async function buildPhotoArchive(
  inventoryJson: string,
  productIds: readonly string[],
): Promise<{ zip: Uint8Array; missing: number }> {
  const fflate = await zipLibrary();
  const lists = productIds.map(attachmentsOf).filter((list) => liveAttachments(list).length > 0);
  // Photos are JPEG or WebP already: stored without compression, which costs time and saves nothing.
  const entries: Record<string, Uint8Array | [Uint8Array, { level: number }]> = {
    [ARCHIVE_INVENTORY]: fflate.strToU8(inventoryJson),
  };
  let missing = 0;
  for (const list of lists) {
    for (const entry of liveAttachments(list)) {
      for (const hash of [entry.fileHash, entry.thumbHash]) {
        if (hash === null || `${FILES_FOLDER}${hash}` in entries) continue;
        const bytes = await loadFileBytes(list.productId, hash);
        if (bytes === null) missing += 1;
        else entries[`${FILES_FOLDER}${hash}`] = [bytes, { level: 0 }];
      }
    }
  }
  const kept = lists.map((list) => ({ ...list, attachments: liveAttachments(list) }));
  entries[ARCHIVE_LISTS] = fflate.strToU8(JSON.stringify(kept));
  return { zip: fflate.zipSync(entries), missing };
}

/** The inventory text of an archive; the photos are restored by `restorePhotoArchive` after it. */
export async function readPhotoArchive(
  bytes: Uint8Array,
): Promise<{ inventoryJson: string; restore: (productIds: ReadonlyMap<string, string>) => Promise<number> }> {
  const fflate = await zipLibrary();
  let files: Record<string, Uint8Array>;
  try {
    files = fflate.unzipSync(bytes);
  } catch {
    throw new PhotoArchiveError("The file is not a ZIP that can be read. Choose an export of Tallivex.");
  }
  const inventory = files[ARCHIVE_INVENTORY];
  if (inventory === undefined) throw new PhotoArchiveError(`The ZIP holds no ${ARCHIVE_INVENTORY}.`);
  const listsBytes = files[ARCHIVE_LISTS];
  let lists: ProductAttachments[] = [];
  if (listsBytes !== undefined) {
    try {
      const parsed = JSON.parse(fflate.strFromU8(listsBytes)) as unknown;
      lists = Array.isArray(parsed) ? (parsed as ProductAttachments[]) : [];
    } catch {
      throw new PhotoArchiveError(`The ${ARCHIVE_LISTS} in the ZIP is damaged.`);
    }
  }
  return {
    inventoryJson: fflate.strFromU8(inventory),
    restore: async (productIds) => {
      const { images } = platform();
      const restored = await restoreAttachments(
        lists.flatMap((list) => {
          const productId = productIds.get(list.productId);
          return productId === undefined ? [] : [{ ...list, productId }];
        }),
        async (hash) => {
          const found = isContentHash(hash) ? files[`${FILES_FOLDER}${hash}`] : undefined;
          // A file whose bytes do not match its name is left out, never stored under the wrong name.
          if (found === undefined || (await images.digest(found)) !== hash) return null;
          return found;
        },
      );
      if (restored > 0) announce(`${restored} photos and files restored; they upload in the background.`);
      return restored;
    },
  };
}
