// Where the company's attachment files and lists are kept. Files are named by the SHA-256 of their
// bytes, so the same content sent twice (a retry after a lost answer, two tabs, two instances) is
// one file.
import type { AttachmentMediaType, ProductAttachments } from "../../public/src/api/attachment-list.js";
import type { InventoryAuditEntry } from "../../public/src/backend/repository-contract.js";

export interface StoredFileFacts {
  hash: string;
  mediaType: AttachmentMediaType;
  bytes: number;
}

export type StoreFileOutcome =
  /** Stored now, or already there (then only its upload time moved). */
  | { status: "stored" | "present" }
  /** New bytes past the company's quota: nothing stored. */
  | { status: "full"; used: number };

/** What one change of lists decided, stored together. */
export interface ListChange<T> {
  /** The lists that changed, whole. */
  lists: ProductAttachments[];
  /** The files the change's additions name: it stands only while all of them are stored. */
  files: string[];
  history: InventoryAuditEntry[];
  result: T;
}

/** When stored files that no list keeps may go. */
export interface OrphanCutoffs {
  /** A file uploaded since and named by no addition since is kept: its addition may be on its way. */
  uploadedBefore: Date;
  /** The lists of products deleted before this (and no conflict waits to restore them) are dropped. */
  deletedBefore: Date;
}

export interface AttachmentStore {
  /** The bytes of a stored file, or null. */
  readFile(companyId: string, hash: string): Promise<Buffer | null>;
  /**
   * The bytes of a file that a live attachment of the product names, with the name the list gives it
   * ("" for a thumbnail), or null.
   */
  readListedFile(
    companyId: string,
    productId: string,
    hash: string,
  ): Promise<{ bytes: Buffer; name: string } | null>;
  /** The type and size of a stored file (as sniffed when it arrived), or null. */
  fileFacts(companyId: string, hash: string): Promise<StoredFileFacts | null>;
  /**
   * Stores the bytes (already checked) under their hash, once per company however many uploads of
   * them arrive at once, within `quotaBytes` for the company's files together.
   */
  storeFile(
    companyId: string,
    facts: StoredFileFacts,
    bytes: Buffer,
    quotaBytes: number,
  ): Promise<StoreFileOutcome>;
  /** The lists of the given products that have one (all the company's without `productIds`). */
  readLists(companyId: string, productIds?: readonly string[]): Promise<Map<string, ProductAttachments>>;
  /**
   * Runs `decide` on the current lists of the products and stores what it returns as one unit, the
   * history lines with it. `decide` may run again when another writer changed one of the lists, or
   * removed a file it names, meanwhile; it must only read.
   */
  changeLists<T>(
    companyId: string,
    productIds: readonly string[],
    decide: (lists: ReadonlyMap<string, ProductAttachments>) => Promise<ListChange<T>>,
  ): Promise<T>;
  /** Removes the company's files no list keeps (see `OrphanCutoffs`); answers their hashes. */
  removeOrphans(companyId: string, cutoffs: OrphanCutoffs): Promise<string[]>;
  /** The companies that keep any file. */
  companiesWithFiles(): Promise<string[]>;
}
