// Where the company's attachment files and lists are kept. Files are named by the SHA-256 of their
// bytes, so the same content sent twice (a retry after a lost answer, two tabs) is one file.
import type { AttachmentMediaType, ProductAttachments } from "../../public/src/api/attachment-list.js";

export interface StoredFileFacts {
  hash: string;
  mediaType: AttachmentMediaType;
  bytes: number;
}

export interface AttachmentStore {
  /** The bytes of a stored file, or null. */
  readFile(companyId: string, hash: string): Promise<Buffer | null>;
  hasFile(companyId: string, hash: string): Promise<boolean>;
  /** Stores the bytes (already checked) under their hash; a file already there is kept as it is. */
  writeFile(companyId: string, hash: string, bytes: Buffer): Promise<void>;
  /** Removes a stored file (no longer in any list), so its bytes leave the company's quota. */
  deleteFile(companyId: string, hash: string): Promise<void>;
  /** The bytes the company's stored files take. */
  usedBytes(companyId: string): Promise<number>;
  /** The attachment lists of the company's products that have any. */
  readLists(companyId: string): Promise<Map<string, ProductAttachments>>;
  /** Replaces the lists of the given products, together. */
  writeLists(companyId: string, lists: readonly ProductAttachments[]): Promise<void>;
}
