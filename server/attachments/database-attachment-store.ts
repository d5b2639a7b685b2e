// The attachment store of the Postgres stores (through PostgREST or directly): files, lists and their
// history lines in the database, so every instance serves every file and any instance may write.
// The bytes are a bytea row per company and hash; PostgREST carries them as base64 text. Each
// change is one call of a schema function, one transaction under the company's attachment lock.
import type {
  AttachmentMediaType,
  AttachmentRecord,
  CoverChoice,
  ProductAttachments,
} from "../../public/src/api/attachment-list.js";
import { RequestError } from "../http/errors.js";
import { createKeyedMutex } from "../keyed-mutex.js";
import type { AttachmentStore, StoredFileFacts } from "./attachment-store.js";

/**
 * Runs one named schema function with its named arguments. The result is untyped, so each method
 * below casts or checks the shape it expects. A failure has to reject with the database's SQLSTATE
 * in `code`, because `isStale` looks there to tell a retry from a real error.
 */
export type SchemaCall = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

/** The SQLSTATE of a change made from lists (or files) that changed meanwhile. */
const STALE = "PT412";
/** Changes of one product's list by several instances at once settle within a few rounds. */
const ATTEMPTS = 10;
/** Between rounds a change waits a little, longer each time, so contenders do not meet again at once. */
const pauseBefore = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));

/**
 * One product's row as the schema function answers it. `revision` goes back unchanged with a
 * commit, which is how a list that changed since it was read gets noticed.
 */
interface StoredList {
  product_id: string;
  revision: number;
  cover: CoverChoice | null;
  attachments: Record<string, unknown>[];
}

/**
 * Anything can be thrown, so the value is read as possibly null and possibly without a `code`;
 * both count as not stale and the error is passed on.
 */
function isStale(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === STALE;
}

/**
 * Turns a database row into a record. A kind other than "file" reads as "photo", and a null file
 * hash, name or adder becomes "". `thumbHash` and `removedAt` stay null when the column is null or
 * left out: a plain String() would turn null into the text "null", and the entry would look
 * removed.
 */
function recordOf(row: Record<string, unknown>): AttachmentRecord {
  return {
    id: String(row.id),
    productId: String(row.product_id),
    kind: row.kind === "file" ? "file" : "photo",
    fileHash: String(row.file_hash ?? ""),
    thumbHash: row.thumb_hash === null || row.thumb_hash === undefined ? null : String(row.thumb_hash),
    mediaType: String(row.media_type) as AttachmentMediaType,
    bytes: Number(row.bytes),
    name: String(row.name ?? ""),
    addedBy: String(row.added_by ?? ""),
    addedAt: String(row.added_at),
    removedAt: row.removed_at === null || row.removed_at === undefined ? null : String(row.removed_at),
  };
}

/**
 * The reverse of `recordOf` for a commit. The product id is left out because the list around the
 * rows carries it once as `product_id`.
 */
function rowOf(record: AttachmentRecord): Record<string, unknown> {
  return {
    id: record.id,
    kind: record.kind,
    file_hash: record.fileHash,
    thumb_hash: record.thumbHash,
    media_type: record.mediaType,
    bytes: record.bytes,
    name: record.name,
    added_by: record.addedBy,
    added_at: record.addedAt,
    removed_at: record.removedAt,
  };
}

export function createDatabaseAttachmentStore(
  call: SchemaCall,
  now: () => Date = () => new Date(),
): AttachmentStore {
  // One change per company at a time from this instance: only other instances' changes then make one
  // decide again.
  const mutex = createKeyedMutex();

  // Reads lists together with their revisions; null asks for all the company's lists. A product
  // without a row is absent from the map, which `changeLists` later treats as revision 0.
  async function storedLists(companyId: string, productIds: readonly string[] | null) {
    const rows = (await call("tallivex_attachment_lists_of", {
      company: companyId,
      product_ids: productIds,
    })) as StoredList[] | null;
    return new Map(
      (rows ?? []).map((row) => [
        row.product_id,
        {
          revision: Number(row.revision),
          list: {
            productId: row.product_id,
            attachments: row.attachments.map(recordOf),
            cover: row.cover ?? null,
          } satisfies ProductAttachments,
        },
      ]),
    );
  }

  return {
    async readFile(companyId, hash) {
      const text = await call("tallivex_attachment_file_content", { company: companyId, file_hash: hash });
      // Only a non-string answer means there is no such file; an empty string still gives an empty
      // buffer.
      return typeof text === "string" ? Buffer.from(text, "base64") : null;
    },

    async readListedFile(companyId, productId, hash) {
      const file = (await call("tallivex_listed_attachment_file", {
        company: companyId,
        product: productId,
        wanted: hash,
      })) as { content: string; name: string } | null;
      // An undefined or scalar answer counts as not found too, so the fields below are read from
      // an object only.
      if (file === null || typeof file !== "object") return null;
      return { bytes: Buffer.from(file.content, "base64"), name: String(file.name ?? "") };
    },

    async fileFacts(companyId, hash) {
      const facts = (await call("tallivex_attachment_file_facts", {
        company: companyId,
        file_hash: hash,
      })) as {
        media_type: AttachmentMediaType;
        bytes: number;
      } | null;
      if (facts === null || typeof facts !== "object") return null;
      return { hash, mediaType: facts.media_type, bytes: Number(facts.bytes) } satisfies StoredFileFacts;
    },

    async storeFile(companyId, facts, bytes, quotaBytes) {
      const outcome = (await call("tallivex_store_attachment_file", {
        company: companyId,
        file_hash: facts.hash,
        media_type: facts.mediaType,
        content_base64: bytes.toString("base64"),
        quota: quotaBytes,
        at: now().toISOString(),
      })) as { status: "stored" | "present" | "full"; used?: number };
      // A missing `used` is reported as 0.
      if (outcome.status === "full") return { status: "full", used: Number(outcome.used ?? 0) };
      return { status: outcome.status };
    },

    async readLists(companyId, productIds) {
      const stored = await storedLists(companyId, productIds ?? null);
      // Revisions stay inside this store; callers get the bare lists.
      return new Map([...stored].map(([id, entry]) => [id, entry.list]));
    },

    changeLists: (companyId, productIds, decide) =>
      mutex.run(companyId, async () => {
        // Each round reads the lists again and runs `decide` on them, so the revisions sent always
        // belong to the lists the decision was made from. Reusing either from an earlier round
        // would fail again or overwrite another instance's change.
        for (let attempt = 1; ; attempt += 1) {
          const stored = await storedLists(companyId, productIds);
          const change = await decide(new Map([...stored].map(([id, entry]) => [id, entry.list])));
          // A decision that changes no list ends here without a commit, so any files or history
          // lines it returned are not stored.
          if (change.lists.length === 0) return change.result;
          try {
            // Lists, file names and history go in one call, so they are stored together or not at
            // all. A product that had no list is sent with revision 0, and a file named by several
            // additions is sent once.
            await call("tallivex_commit_attachment_changes", {
              company: companyId,
              at: now().toISOString(),
              changes: {
                lists: change.lists.map((list) => ({
                  product_id: list.productId,
                  revision: stored.get(list.productId)?.revision ?? 0,
                  cover: list.cover,
                  attachments: list.attachments.map(rowOf),
                })),
                files: [...new Set(change.files)],
                history: change.history.map((entry) => ({
                  product_id: entry.productId,
                  user_id: entry.userId ?? null,
                  action: entry.action,
                  source: entry.source ?? "sync",
                  before_state: entry.beforeState ?? null,
                  after_state: entry.afterState ?? null,
                })),
              },
            });
            return change.result;
          } catch (error) {
            // Only a stale commit is worth deciding again; every other error goes to the caller at
            // once.
            if (!isStale(error)) throw error;
            // The tenth stale commit gives up with a 503 and no further pause. Before that there
            // are at most nine pauses, of up to 10, 20 and so on to 90 ms, so waiting adds less
            // than half a second in all.
            if (attempt >= ATTEMPTS) {
              throw new RequestError(
                503,
                "The photos of these products are being changed elsewhere; try again.",
              );
            }
            await pauseBefore(attempt);
          }
        }
      }),

    async removeOrphans(companyId, cutoffs) {
      const removed = await call("tallivex_remove_orphan_attachment_files", {
        company: companyId,
        uploaded_before: cutoffs.uploadedBefore.toISOString(),
        deleted_before: cutoffs.deletedBefore.toISOString(),
      });
      // An answer that is not an array counts as nothing removed.
      return Array.isArray(removed) ? removed.map(String) : [];
    },

    async companiesWithFiles() {
      const companies = await call("tallivex_attachment_companies", {});
      return Array.isArray(companies) ? companies.map(String) : [];
    },
  };
}
