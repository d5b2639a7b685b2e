// The attachment store of the JSON data folder: under attachments/<company>/, each file named by its
// hash and one lists.json. Every write goes through the repository's file primitives: a temporary
// file, flushed, renamed into place, and the directory flushed, so a stored file survives a power
// cut once the upload was answered. Backups copy the folder with the rest of the data. One process
// owns the folder, so the company's writes queue behind one lock here; a file's modification time is
// its last upload.
import fs from "node:fs";
import path from "node:path";
import { liveAttachments, type ProductAttachments } from "../../public/src/api/attachment-list.js";
import {
  type FileIo,
  flushDirectory,
  makeDirectoryDurably,
  nodeFileIo,
  parseDocument,
  readFileNoFollow,
  serializeDocument,
  writeFileAtomicSync,
} from "../../public/src/backend/json-repository/files.js";
import { createRootGuard, encodeSegment, isMissing } from "../../public/src/backend/json-repository/paths.js";
import type { Store } from "../../public/src/backend/repository-contract.js";
import { createKeyedMutex } from "../keyed-mutex.js";
import type { AttachmentStore, StoredFileFacts } from "./attachment-store.js";
import { keptProductIds, namedHashes } from "./orphans.js";
import { sniffMediaType } from "./sniff.js";

export const ATTACHMENTS_DIRECTORY = "attachments";
const LISTS_FILE = "lists.json";
const FILES_DIRECTORY = "files";
/** Enough of a file's first bytes to tell its type. */
const SNIFF_BYTES = 16;
/** A file-name segment back to its id (the segments are percent-encoded). */
const decodeSegment = (segment: string) => decodeURIComponent(segment);

interface ListsDocument {
  products: Record<string, ProductAttachments>;
  /** When an applied addition last named each file (absent in folders written before). */
  named?: Record<string, string>;
}

// Product ids come from devices: only the document's own keys are lists.
function listOf(document: ListsDocument, productId: string): ProductAttachments | undefined {
  return Object.hasOwn(document.products, productId) ? document.products[productId] : undefined;
}

function listEntry(document: ListsDocument, productId: string): [string, ProductAttachments][] {
  const list = listOf(document, productId);
  return list === undefined ? [] : [[productId, list]];
}

export interface JsonAttachmentStoreOptions {
  /** History lines, product states and waiting conflicts come from the data folder's repository. */
  repository: Pick<Store, "writeInventoryAuditLog" | "getProductOwnershipRows" | "listConflicts">;
  io?: FileIo;
}

export function createJsonAttachmentStore(
  rootDir: string,
  options: JsonAttachmentStoreOptions,
): AttachmentStore {
  const io = options.io ?? nodeFileIo;
  const { repository } = options;
  const guard = createRootGuard(rootDir, (dir) => makeDirectoryDurably(dir, io));
  const mutex = createKeyedMutex();
  const usage = new Map<string, number>();
  const attachmentsDir = () => path.join(guard.root, ATTACHMENTS_DIRECTORY);
  const companyDir = (companyId: string) => path.join(attachmentsDir(), encodeSegment(companyId));
  const filesDir = (companyId: string) => path.join(companyDir(companyId), FILES_DIRECTORY);
  const fileOf = (companyId: string, hash: string) => path.join(filesDir(companyId), encodeSegment(hash));
  const listsOf = (companyId: string) => path.join(companyDir(companyId), LISTS_FILE);

  /** The company's stored files with their size and last upload. */
  function storedFiles(companyId: string): { hash: string; size: number; uploadedAt: number }[] {
    try {
      return fs
        .readdirSync(filesDir(companyId), { withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
        .map((entry) => {
          const stat = fs.statSync(path.join(filesDir(companyId), entry.name));
          return { hash: decodeSegment(entry.name), size: stat.size, uploadedAt: stat.mtimeMs };
        });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  function measure(companyId: string): number {
    const known = usage.get(companyId);
    if (known !== undefined) return known;
    const total = storedFiles(companyId).reduce((sum, file) => sum + file.size, 0);
    usage.set(companyId, total);
    return total;
  }

  function readDocument(companyId: string): ListsDocument {
    const file = listsOf(companyId);
    const bytes = readFileNoFollow(guard, file);
    if (bytes === null) return { products: {} };
    return parseDocument(guard, file, bytes) as ListsDocument;
  }

  function writeDocument(companyId: string, document: ListsDocument): void {
    writeFileAtomicSync(guard, listsOf(companyId), serializeDocument(document), io);
  }

  function removeFile(companyId: string, hash: string, size: number): void {
    const file = fileOf(companyId, hash);
    io.unlinkSync(file);
    usage.set(companyId, Math.max(0, measure(companyId) - size));
  }

  return {
    readFile: async (companyId, hash) => readFileNoFollow(guard, fileOf(companyId, hash)),

    readListedFile: async (companyId, productId, hash) => {
      const list = listOf(readDocument(companyId), productId);
      const entry =
        list === undefined
          ? undefined
          : liveAttachments(list).find((item) => item.fileHash === hash || item.thumbHash === hash);
      const bytes = entry === undefined ? null : readFileNoFollow(guard, fileOf(companyId, hash));
      if (entry === undefined || bytes === null) return null;
      return { bytes, name: entry.fileHash === hash ? entry.name : "" };
    },

    fileFacts: async (companyId, hash) => {
      let handle: number;
      try {
        handle = fs.openSync(fileOf(companyId, hash), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      try {
        const head = Buffer.alloc(SNIFF_BYTES);
        const read = fs.readSync(handle, head, 0, SNIFF_BYTES, 0);
        const mediaType = sniffMediaType(head.subarray(0, read));
        if (mediaType === null) return null;
        return { hash, mediaType, bytes: fs.fstatSync(handle).size } satisfies StoredFileFacts;
      } finally {
        fs.closeSync(handle);
      }
    },

    storeFile: (companyId, facts, bytes, quotaBytes) =>
      mutex.run(companyId, async () => {
        const file = fileOf(companyId, facts.hash);
        if (fs.existsSync(file)) {
          // a new upload of stored bytes: its addition may follow, so the file counts as fresh again
          const now = new Date();
          fs.utimesSync(file, now, now);
          return { status: "present" as const };
        }
        const used = measure(companyId);
        if (used + bytes.length > quotaBytes) return { status: "full" as const, used };
        writeFileAtomicSync(guard, file, bytes, io);
        usage.set(companyId, used + bytes.length);
        return { status: "stored" as const };
      }),

    readLists: async (companyId, productIds) => {
      const { products } = readDocument(companyId);
      const ids = productIds ?? Object.keys(products);
      return new Map(ids.flatMap((id) => listEntry({ products }, id)));
    },

    changeLists: (companyId, productIds, decide) =>
      mutex.run(companyId, async () => {
        const document = readDocument(companyId);
        const lists = new Map(productIds.flatMap((id) => listEntry(document, id)));
        const change = await decide(lists);
        if (change.lists.length === 0) return change.result;
        const missing = change.files.find((hash) => !fs.existsSync(fileOf(companyId, hash)));
        // every file was checked under this lock, and only this lock removes files
        if (missing !== undefined)
          throw new Error(`The file ${missing} went while its addition was decided.`);
        const now = new Date().toISOString();
        const named = { ...document.named };
        for (const hash of change.files) named[hash] = now;
        // defined, not assigned: no product id may reach the object's prototype
        const products = {
          ...document.products,
          ...Object.fromEntries(change.lists.map((list) => [list.productId, list])),
        };
        writeDocument(companyId, { products, named });
        for (const entry of change.history) {
          try {
            await repository.writeInventoryAuditLog(entry);
          } catch (error) {
            // a history that cannot be written never undoes the change
            console.warn(
              "[tallivex] [attachments] The history line could not be written.",
              (error as Error).message,
            );
          }
        }
        return change.result;
      }),

    removeOrphans: (companyId, cutoffs) =>
      mutex.run(companyId, async () => {
        const document = readDocument(companyId);
        const listed = Object.keys(document.products);
        const kept = await keptProductIds(repository, companyId, listed, cutoffs.deletedBefore);
        // From here on one synchronous step: a backup (also one step) sees the folder before or after.
        const products = Object.fromEntries(Object.entries(document.products).filter(([id]) => kept.has(id)));
        const live = namedHashes(Object.values(products));
        const named = document.named ?? {};
        const removable = storedFiles(companyId).filter((file) => {
          if (live.has(file.hash)) return false;
          const namedAt = Date.parse(named[file.hash] ?? "");
          return file.uploadedAt < cutoffs.uploadedBefore.getTime() || namedAt >= Math.floor(file.uploadedAt);
        });
        const gone = new Set(removable.map((file) => file.hash));
        const remaining = Object.fromEntries(Object.entries(named).filter(([hash]) => !gone.has(hash)));
        if (listed.length !== Object.keys(products).length || removable.length > 0) {
          writeDocument(companyId, { products, named: remaining });
        }
        for (const file of removable) removeFile(companyId, file.hash, file.size);
        if (removable.length > 0) flushDirectory(filesDir(companyId), io);
        return removable.map((file) => file.hash).sort();
      }),

    companiesWithFiles: async () => {
      try {
        return fs
          .readdirSync(attachmentsDir(), { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => decodeSegment(entry.name));
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },
  };
}
