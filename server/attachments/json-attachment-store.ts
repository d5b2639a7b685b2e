// The attachment store of the JSON data folder: under attachments/<company>/, each file named by its
// hash and one lists.json. Every write goes through the repository's file primitives: a temporary
// file, flushed, renamed into place, and the directory flushed, so a stored file survives a power
// cut once the upload was answered. Backups copy the folder with the rest of the data.
import fs from "node:fs";
import path from "node:path";
import type { ProductAttachments } from "../../public/src/api/attachment-list.js";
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
import type { AttachmentStore } from "./attachment-store.js";

export const ATTACHMENTS_DIRECTORY = "attachments";
const LISTS_FILE = "lists.json";
const FILES_DIRECTORY = "files";

interface ListsDocument {
  products: Record<string, ProductAttachments>;
}

export function createJsonAttachmentStore(rootDir: string, io: FileIo = nodeFileIo): AttachmentStore {
  const guard = createRootGuard(rootDir, (dir) => makeDirectoryDurably(dir, io));
  const usage = new Map<string, number>();
  const companyDir = (companyId: string) =>
    path.join(guard.root, ATTACHMENTS_DIRECTORY, encodeSegment(companyId));
  const fileOf = (companyId: string, hash: string) =>
    path.join(companyDir(companyId), FILES_DIRECTORY, encodeSegment(hash));
  const listsOf = (companyId: string) => path.join(companyDir(companyId), LISTS_FILE);

  function measure(companyId: string): number {
    const known = usage.get(companyId);
    if (known !== undefined) return known;
    const dir = path.join(companyDir(companyId), FILES_DIRECTORY);
    let total = 0;
    try {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.isFile() && !entry.name.startsWith("."))
          total += fs.statSync(path.join(dir, entry.name)).size;
      }
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    usage.set(companyId, total);
    return total;
  }

  function readDocument(companyId: string): ListsDocument {
    const file = listsOf(companyId);
    const bytes = readFileNoFollow(guard, file);
    if (bytes === null) return { products: {} };
    return parseDocument(guard, file, bytes) as ListsDocument;
  }

  return {
    readFile: async (companyId, hash) => readFileNoFollow(guard, fileOf(companyId, hash)),
    hasFile: async (companyId, hash) => {
      try {
        return fs.lstatSync(fileOf(companyId, hash)).isFile();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    writeFile: async (companyId, hash, bytes) => {
      const file = fileOf(companyId, hash);
      if (fs.existsSync(file)) return;
      const before = measure(companyId);
      writeFileAtomicSync(guard, file, bytes, io);
      usage.set(companyId, before + bytes.length);
    },
    deleteFile: async (companyId, hash) => {
      const file = fileOf(companyId, hash);
      let size: number;
      try {
        size = fs.lstatSync(file).size;
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      const before = measure(companyId);
      io.unlinkSync(file);
      flushDirectory(path.dirname(file), io);
      usage.set(companyId, Math.max(0, before - size));
    },
    usedBytes: async (companyId) => measure(companyId),
    readLists: async (companyId) => new Map(Object.entries(readDocument(companyId).products)),
    writeLists: async (companyId, lists) => {
      const document = readDocument(companyId);
      for (const list of lists) document.products[list.productId] = list;
      writeFileAtomicSync(guard, listsOf(companyId), serializeDocument(document), io);
    },
  };
}
