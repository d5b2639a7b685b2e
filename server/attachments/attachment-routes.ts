// The photos and files of products:
//   PUT  /files/{hash}                    stores the bytes under their SHA-256 (checked), once
//   GET  /products/{productId}/files/{hash} serves a file of a product the session may read
//   GET  /attachments                     the attachment lists of the products the session reads
//   POST /attachments/operations          adds, removes and chooses covers, each once by its id
// A file is reachable only through a product's list, so reading it is decided as reading the product.
import { createHash } from "node:crypto";
import {
  AttachmentInputError,
  type AttachmentOperation,
  applyAttachmentOperation,
  emptyAttachments,
  isContentHash,
  type OperationOutcome,
  type OperationsAnswer,
  type ProductAttachments,
  parseAttachmentOperation,
} from "../../public/src/api/attachment-list.js";
import type {
  InventoryAuditEntry,
  ProductOwnershipRow,
} from "../../public/src/backend/repository-contract.js";
import { canEditDepartmentProducts, canReadDepartment } from "../access.js";
import { type ApiDeps, announceCompanyChange } from "../api/deps.js";
import {
  isDeleted,
  requireActiveCompany,
  requireSession,
  type SessionContext,
} from "../api/session-context.js";
import { readBody, readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import type { RouteContext, Router } from "../http/router.js";
import type { AttachmentStore, StoredFileFacts } from "./attachment-store.js";
import { orphanCutoffs } from "./orphan-sweep.js";
import { sniffMediaType } from "./sniff.js";

/**
 * Takes in file bytes, serves them, and changes the attachment lists that make them reachable. The
 * bytes come first: an upload is checked and stored under its hash, and an addition sent later
 * only names that hash and is answered "missing-file" when the store does not hold it. Operations
 * are parsed one by one, applied in order inside a single list change of the store, and answered
 * one by one, so a refused one does not stop the rest. After the lists are stored, a removal
 * triggers the clearing of files without a list, and an actual change is announced to the company.
 * Ownership rows decide which products a session may read or change.
 */
const MAX_OPERATIONS = 100;
const OPERATIONS_BODY_LIMIT = 256 * 1024;
// Content named by its hash never changes; "private": only the session that may read it keeps it.
const IMMUTABLE = "private, max-age=31536000, immutable";

/**
 * Below 1 MB it rounds to whole KB, above to one decimal: 1536 bytes give "2 KB", 1310720 bytes
 * are 1.25 MB and give "1.3 MB". Under 512 bytes the result is "0 KB".
 */
function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/**
 * The routes call this before asking for a session, so a server without a store answers 503 to
 * everyone.
 */
function storeOf(deps: ApiDeps): AttachmentStore {
  if (deps.attachments === undefined) throw new RequestError(503, "This server keeps no photos or files.");
  return deps.attachments;
}

export function addAttachmentRoutes(router: Router, deps: ApiDeps): void {
  router.add("PUT", "/files/{hash}", async (context) => {
    const store = storeOf(deps);
    const session = await requireSession(deps, context);
    const company = requireActiveCompany(session);
    // An upload names no product, so the right to edit products in at least one department is
    // enough here. The department of the actual product is checked when an addition names the
    // file.
    if (
      !session.departments.some((department) => canEditDepartmentProducts(session.subject, department.id))
    ) {
      throw new RequestError(403, "You cannot add photos or files to any department.");
    }
    const hash = context.params.hash ?? "";
    // Checked before the body is read, so a malformed name costs no transfer.
    if (!isContentHash(hash))
      throw new RequestError(400, "A file is named by the SHA-256 of its bytes, in hex.");
    const limit = deps.config.attachmentFileLimitBytes;
    let bytes: Buffer;
    try {
      bytes = await readBody(context.request, limit);
    } catch (error) {
      // Replaced only to tell the sender the limit in readable form. The status must stay 413,
      // since the request listener closes the connection on that status when the body was left
      // unread.
      if (error instanceof RequestError && error.statusCode === 413) {
        throw new RequestError(413, `A file may be at most ${size(limit)}.`);
      }
      throw error;
    }
    // The digest is lower-case hex and the comparison is exact. Without this check bytes could be
    // stored under a name that is not theirs, and later uploads and cached copies rely on the
    // name.
    if (createHash("sha256").update(bytes).digest("hex") !== hash) {
      throw new RequestError(
        400,
        "The file arrived damaged (its bytes do not match its hash). Send it again.",
      );
    }
    // The type is taken from the bytes; a Content-Type sent with the request is not consulted.
    const mediaType = sniffMediaType(bytes);
    if (mediaType === null)
      throw new RequestError(415, "Only JPEG, PNG, WebP and PDF files can be attached.");
    const facts: StoredFileFacts = { hash, mediaType, bytes: bytes.length };
    const quota = deps.config.attachmentQuotaBytes;
    // The quota goes along with the file, so the store decides about the space; "full" comes back
    // with the amount used, for the message.
    const stored = await store.storeFile(company.id, facts, bytes, quota);
    if (stored.status === "full") {
      throw new RequestError(
        507,
        `The company's space for photos and files is full (${size(stored.used)} of ${size(quota)} used). Remove some attachments or ask your administrator for more space.`,
      );
    }
    return { body: facts };
  });

  router.add("GET", "/products/{productId}/files/{hash}", async (context) => {
    const store = storeOf(deps);
    const session = await requireSession(deps, context);
    const company = requireActiveCompany(session);
    const productId = context.params.productId ?? "";
    const hash = context.params.hash ?? "";
    // Product and department are settled before the file is looked up, so someone who may not read
    // the product learns nothing about its files.
    const owner = await readableProduct(deps, session, company.id, productId);
    // The lookup goes through the product's list, not the hash alone. A malformed hash skips the
    // store and gives the same 404 as an unlisted file.
    const file = isContentHash(hash) ? await store.readListedFile(company.id, owner.id, hash) : null;
    if (file === null) throw new RequestError(404, "That file could not be found.");
    sendFile(context, file.bytes, hash, file.name);
    // sendFile has already written the answer; "streamed" keeps the listener from sending JSON
    // after it.
    return { body: null, streamed: true };
  });

  router.add("GET", "/attachments", async (context) => {
    const store = storeOf(deps);
    const session = await requireSession(deps, context);
    const company = requireActiveCompany(session);
    const lists = await store.readLists(company.id);
    // One query for the owners of all listed products, instead of one for each list.
    const owners = await deps.repository.getProductOwnershipRows([...lists.keys()]);
    const readable = new Set(
      owners
        .filter(
          (row) => isLive(row, company.id) && canReadDepartment(session.subject, String(row.department_id)),
        )
        .map((row) => row.id),
    );
    // Lists of deleted products and of departments the session may not read are left out without a
    // message.
    const products = [...lists.values()].filter((list) => readable.has(list.productId));
    return { body: { products } };
  });

  router.add("POST", "/attachments/operations", async (context) => {
    const store = storeOf(deps);
    const session = await requireSession(deps, context);
    const company = requireActiveCompany(session);
    const body = await readJsonObject(context.request, OPERATIONS_BODY_LIMIT);
    // An empty list is accepted; 101 operations refuse the request as a whole.
    if (!Array.isArray(body.operations) || body.operations.length > MAX_OPERATIONS) {
      throw new RequestError(400, `Send "operations" as a list of at most ${MAX_OPERATIONS}.`);
    }
    // Each entry becomes either an operation or a finished refusal in the same position, so the
    // results keep the order in which the operations were sent.
    const parsed = body.operations.map((raw): AttachmentOperation | OperationOutcome => {
      try {
        return parseAttachmentOperation(raw);
      } catch (error) {
        // Only an input error turns into a refusal of this one entry; any other error fails the
        // request before a list is touched.
        if (!(error instanceof AttachmentInputError)) throw error;
        // The raw value may be null or no object at all, hence the optional access. Without a text
        // id the refusal carries an empty one.
        const opId =
          typeof (raw as { opId?: unknown })?.opId === "string" ? String((raw as { opId: string }).opId) : "";
        return { opId, status: "refused", message: error.message };
      }
    });
    const { answer, changed, removed } = await applyOperations(deps, store, session, company.id, parsed);
    // Runs after the list change has finished, because only then is it settled which files no list
    // names. Its failures are caught inside, so the announcement below still goes out.
    if (removed) await removeOrphansNow(store, company.id, deps.now());
    if (changed) await announceCompanyChange(deps, company.id);
    return { body: answer };
  });
}

/**
 * Works through the entries in order within one changeLists call. The callback hands the store the
 * new lists, the hashes they gained and the history, and its "result" is what this function
 * returns.
 */
async function applyOperations(
  deps: ApiDeps,
  store: AttachmentStore,
  session: SessionContext,
  companyId: string,
  parsed: (AttachmentOperation | OperationOutcome)[],
): Promise<{ answer: OperationsAnswer; changed: boolean; removed: boolean }> {
  // The "type" key tells operations from refusals already made, so an outcome must never gain a
  // field of that name.
  const operations = parsed.filter((entry): entry is AttachmentOperation => "type" in entry);
  const productIds = [...new Set(operations.map((operation) => operation.productId))];
  // A product that does not exist simply has no entry in this map, which leads to the "no longer
  // exists" refusal below.
  const owners = new Map(
    (await deps.repository.getProductOwnershipRows(productIds)).map((row) => [row.id, row] as const),
  );
  const addedBy = session.user.name === "" ? session.user.email : session.user.name;
  return store.changeLists(companyId, productIds, async (lists) => {
    // "changed" holds lists that differ and must be stored; "touched" further down also holds
    // those left as they were, so the sender gets the current list either way.
    const changed = new Map<string, ProductAttachments>();
    const results: OperationOutcome[] = [];
    const effective: AttachmentOperation[] = [];
    const files = new Set<string>();
    // Answered alike whether an operation changed its list now or was applied before.
    const touched = new Map<string, ProductAttachments>();
    for (const entry of parsed) {
      if (!("type" in entry)) {
        results.push(entry);
        continue;
      }
      const owner = owners.get(entry.productId);
      if (owner === undefined || !isLive(owner, companyId)) {
        results.push({ opId: entry.opId, status: "refused", message: "That product no longer exists." });
        continue;
      }
      // Checked for each operation, since one request may mix products of several departments.
      if (!canEditDepartmentProducts(session.subject, String(owner.department_id))) {
        results.push({ opId: entry.opId, status: "refused", message: "You cannot change this department." });
        continue;
      }
      let operation: AttachmentOperation = entry;
      if (entry.type === "add") {
        // Additions are compared with the stored files first. An outcome has "status" and an
        // operation does not, which is how the two answers are told apart.
        const checked = await checkAddition(store, companyId, entry);
        if ("status" in checked) {
          results.push(checked);
          continue;
        }
        operation = checked;
      }
      // The list changed earlier in this request comes first, then the stored one, then an empty
      // one. Adding a photo and choosing it as the cover in one request works because the second
      // step sees the result of the first.
      const list =
        changed.get(entry.productId) ?? lists.get(entry.productId) ?? emptyAttachments(entry.productId);
      // Change is detected by object identity: applyAttachmentOperation has to return the very
      // list it was given when nothing changes, or repeats would be stored and recorded again.
      const next = applyAttachmentOperation(list, operation, addedBy);
      // An operation sent again (its answer was lost) changes nothing and writes no second history line.
      if (next !== list) {
        changed.set(entry.productId, next);
        effective.push(operation);
        if (operation.type === "add") {
          // The thumbnail is a stored file of its own, so its hash is named too; the Set merges
          // hashes shared by several additions.
          files.add(operation.attachment.fileHash);
          if (operation.attachment.thumbHash !== null) files.add(operation.attachment.thumbHash);
        }
      }
      touched.set(entry.productId, next);
      results.push({ opId: entry.opId, status: "applied" });
    }
    // History is built from the effective operations alone, and "removed" is true only if a
    // removal really changed a list. A repeated removal therefore starts no clearing.
    return {
      lists: [...changed.values()],
      files: [...files],
      history: effective.map((operation) => historyEntry(session, companyId, operation)),
      result: {
        answer: { results, products: [...touched.values()] },
        changed: changed.size > 0,
        removed: effective.some((operation) => operation.type === "remove"),
      },
    };
  });
}

/**
 * Files that removals left in no list leave the store and the quota at once, unless an upload of
 * the same bytes came since they were last named (its addition may be on its way). A device that
 * adds the same content later is told the file is missing and sends it again.
 */
async function removeOrphansNow(store: AttachmentStore, companyId: string, now: Date): Promise<void> {
  // The try also covers the cutoffs. An error ends here as a warning, so the request still answers
  // with the stored lists.
  try {
    await store.removeOrphans(companyId, orphanCutoffs(now));
  } catch (error) {
    // Left in the store, it only takes room until the next sweep; the lists are stored already.
    console.warn(
      "[tallivex] [attachments] Files no list names could not be removed.",
      (error as Error).message,
    );
  }
}

const HISTORY_ACTION = { add: "photo.added", remove: "attachment.removed", cover: "cover.chosen" } as const;

/** One history line per applied operation, stored with the change. */
function historyEntry(
  session: SessionContext,
  companyId: string,
  operation: AttachmentOperation,
): InventoryAuditEntry {
  // Only additions distinguish the kind: adding a photo gives "photo.added" and adding a file
  // "file.added", while removing either gives "attachment.removed".
  const action =
    operation.type === "add" && operation.attachment.kind === "file"
      ? "file.added"
      : HISTORY_ACTION[operation.type];
  return {
    companyId,
    productId: operation.productId,
    userId: session.user.id,
    action,
    source: "sync",
    beforeState: null,
    afterState: { opId: operation.opId },
  };
}

/** The addition with the type and size its stored bytes have, or why it cannot be applied. */
async function checkAddition(
  store: AttachmentStore,
  companyId: string,
  operation: Extract<AttachmentOperation, { type: "add" }>,
): Promise<AttachmentOperation | OperationOutcome> {
  const { attachment } = operation;
  // The main file is looked up before the thumbnail and one answer names one hash. With both
  // missing, the sender hears of the thumbnail only after the main file has arrived.
  const file = await store.fileFacts(companyId, attachment.fileHash);
  if (file === null) return { opId: operation.opId, status: "missing-file", hash: attachment.fileHash };
  if (attachment.thumbHash !== null && (await store.fileFacts(companyId, attachment.thumbHash)) === null) {
    return { opId: operation.opId, status: "missing-file", hash: attachment.thumbHash };
  }
  const { mediaType } = file;
  // The rule goes one way: a PDF cannot be a photo, but an image may be attached with the kind
  // "file".
  if (attachment.kind === "photo" && mediaType === "application/pdf") {
    return { opId: operation.opId, status: "refused", message: "A photo must be an image." };
  }
  // Type and size claimed by the sender are overwritten with the stored facts, so the list
  // describes the bytes that will be served.
  return { ...operation, attachment: { ...attachment, mediaType, bytes: file.bytes } };
}

async function readableProduct(
  deps: ApiDeps,
  session: SessionContext,
  companyId: string,
  productId: string,
): Promise<ProductOwnershipRow> {
  // Asked by product id alone, without the company, so the company has to be compared below.
  const [owner] = await deps.repository.getProductOwnershipRows([productId]);
  // Another company's product and a missing one read alike.
  if (owner === undefined || !isLive(owner, companyId)) {
    throw new RequestError(404, "That product could not be found.");
  }
  // Reached only for a live product of the own company, so the 403 reveals nothing about other
  // companies.
  if (!canReadDepartment(session.subject, String(owner.department_id))) {
    throw new RequestError(403, "You cannot read this department.");
  }
  return owner;
}

/**
 * Both conditions are needed: ownership rows are requested by id only, and a deleted product can
 * still have one.
 */
function isLive(row: ProductOwnershipRow, companyId: string): boolean {
  return row.company_id === companyId && !isDeleted(row);
}

/**
 * Writes the whole answer itself. Images are shown in place, while a PDF or an unrecognised type
 * is offered as a download; the policy header keeps a file opened directly from loading or running
 * anything.
 */
function sendFile(context: RouteContext, bytes: Buffer, hash: string, name: string): void {
  const { request, response } = context;
  // Stored bytes were checked when they arrived; sniffing again names the type from them alone.
  const mediaType = sniffMediaType(bytes) ?? "application/octet-stream";
  // The quotes belong to the tag, and matchesEtag compares with them included.
  const etag = `"${hash}"`;
  const headers: Record<string, string> = {
    "Content-Type": mediaType,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": IMMUTABLE,
    ETag: etag,
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Content-Disposition": mediaType.startsWith("image/")
      ? "inline"
      : `attachment; filename="${downloadName(name, mediaType)}"`,
  };
  // The hash already identifies the content, so a matching tag is answered with 304 and no body.
  // The access checks have run before this point, also for a cached copy.
  if (matchesEtag(request.headers["if-none-match"], etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  // HEAD gets the real length in the header but no bytes.
  response.writeHead(200, { ...headers, "Content-Length": String(bytes.length) });
  response.end(request.method === "HEAD" ? undefined : bytes);
}

/**
 * The header may list several tags. For W/"abc", "def" the prefix is dropped and "abc" and "def"
 * are compared in turn; * matches any file, and a missing header matches none.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, "");
    return tag === etag || tag === "*";
  });
}

/** A file name safe inside a quoted header value: letters, digits and a few marks only. */
function downloadName(name: string, mediaType: string): string {
  // Replacing quotes, line breaks and letters outside ASCII keeps the name from ending the quoted
  // value early: Plan "A".pdf becomes Plan _A_.pdf.
  const cleaned = name
    .replace(/[^A-Za-z0-9._ -]/g, "_")
    .trim()
    .slice(0, 100);
  const extension = mediaType === "application/pdf" ? ".pdf" : "";
  // Happens when the name is empty or only spaces; other characters turn into underscores and
  // leave something to keep.
  if (cleaned === "") return `attachment${extension}`;
  // The extension is added only when missing, in any case of letters, so "Plan.PDF" stays as it
  // is. For other types the extension is empty, every name ends with it, and nothing is added. It
  // comes after the cut, so a PDF name can reach 104 characters.
  return cleaned.toLowerCase().endsWith(extension) ? cleaned : `${cleaned}${extension}`;
}
