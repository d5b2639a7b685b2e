// A Postgres store's server used to keep photos and files in its data folder. At start, what is
// still there moves into the database: every file (stored once by its hash, outside the quota: it was
// accepted already) and every list, merged into what the database holds by the lists' own rule, so
// an instance that imports at the same time, or a second start, changes nothing more. The folder is
// then set aside under a new name, never deleted.
import fs from "node:fs";
import path from "node:path";
import {
  type AttachmentOperation,
  applyAttachmentOperation,
  emptyAttachments,
  type ProductAttachments,
} from "../../public/src/api/attachment-list.js";
import { isMissing } from "../../public/src/backend/json-repository/paths.js";
import type { AttachmentStore } from "./attachment-store.js";
import { ATTACHMENTS_DIRECTORY, createJsonAttachmentStore } from "./json-attachment-store.js";
import { sniffMediaType } from "./sniff.js";

export interface FolderImport {
  files: number;
  lists: number;
  /** Where the folder was set aside. */
  movedTo: string;
}

/** The list's entries as the operations that make them, so merging them twice changes nothing. */
function operationsOf(list: ProductAttachments): AttachmentOperation[] {
  const operations: AttachmentOperation[] = [];
  for (const entry of list.attachments) {
    if (entry.fileHash !== "") {
      const { productId: _product, addedBy: _by, removedAt: _removed, ...attachment } = entry;
      operations.push({ opId: `import:${entry.id}`, productId: list.productId, type: "add", attachment });
    }
    if (entry.removedAt !== null) {
      operations.push({
        opId: `import-remove:${entry.id}`,
        productId: list.productId,
        type: "remove",
        attachmentId: entry.id,
        at: entry.removedAt,
      });
    }
  }
  if (list.cover !== null) {
    operations.push({ productId: list.productId, type: "cover", ...list.cover });
  }
  return operations;
}

function merge(into: ProductAttachments, from: ProductAttachments): ProductAttachments {
  const addedBy = new Map(from.attachments.map((entry) => [entry.id, entry.addedBy]));
  return operationsOf(from).reduce(
    (list, operation) =>
      applyAttachmentOperation(
        list,
        operation,
        operation.type === "add" ? (addedBy.get(operation.attachment.id) ?? "") : "",
      ),
    into,
  );
}

/** Null when the data folder keeps no attachments. */
export async function importFolderAttachments(
  rootDir: string,
  target: AttachmentStore,
  now: () => Date = () => new Date(),
): Promise<FolderImport | null> {
  const folder = path.join(rootDir, ATTACHMENTS_DIRECTORY);
  if (!fs.existsSync(folder)) return null;
  const source = createJsonAttachmentStore(rootDir, {
    // only read here: no history, products or conflicts are asked for
    repository: {
      writeInventoryAuditLog: async () => {},
      getProductOwnershipRows: async () => [],
      listConflicts: async () => [],
    },
  });
  let files = 0;
  let lists = 0;
  for (const companyId of await source.companiesWithFiles()) {
    const filesDir = path.join(folder, companyId, "files");
    let names: string[] = [];
    try {
      names = fs.readdirSync(filesDir).filter((name) => !name.startsWith("."));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    for (const hash of names) {
      const bytes = await source.readFile(companyId, hash);
      const mediaType = bytes === null ? null : sniffMediaType(bytes);
      if (bytes === null || mediaType === null) continue;
      await target.storeFile(
        companyId,
        { hash, mediaType, bytes: bytes.length },
        bytes,
        Number.MAX_SAFE_INTEGER,
      );
      files += 1;
    }
    const stored = await source.readLists(companyId);
    if (stored.size === 0) continue;
    await target.changeLists(companyId, [...stored.keys()], async (current) => ({
      lists: [...stored.values()].map((list) =>
        merge(current.get(list.productId) ?? emptyAttachments(list.productId), list),
      ),
      files: [],
      history: [],
      result: undefined,
    }));
    lists += stored.size;
  }
  const movedTo = `${folder}-imported-${now().toISOString().replace(/[:.]/g, "-")}`;
  try {
    fs.renameSync(folder, movedTo);
  } catch (error) {
    // another instance sharing the folder imported it too and set it aside first
    if (!isMissing(error)) throw error;
  }
  return { files, lists, movedTo };
}
