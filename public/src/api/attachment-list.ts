// A product's photos and files, as the device and the server both keep them, and the rule that merges
// them. Every operation is idempotent and commutes with the others, so any two devices that saw the
// same operations agree, whatever order they arrived in:
// - an attachment is added once under its id; adding the same id again changes nothing;
// - a removal marks that one id as removed for good (also when it arrives before the addition);
//   it never touches another attachment;
// - the cover is the latest choice (by its time, then its operation id); while that choice names no
//   live photo (removed since, or a file), the first live photo is the cover.

export const ATTACHMENT_KINDS = ["photo", "file"] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

/** The types the server keeps, decided by the bytes. Photos are stored as JPEG or WebP. */
export const ATTACHMENT_MEDIA_TYPES = ["image/jpeg", "image/png", "image/webp", "application/pdf"] as const;
export type AttachmentMediaType = (typeof ATTACHMENT_MEDIA_TYPES)[number];

export interface AttachmentRecord {
  id: string;
  productId: string;
  kind: AttachmentKind;
  /** SHA-256 (lower-case hex) of the stored bytes: the file's name on the server. */
  fileHash: string;
  /** The thumbnail's hash (photos only). */
  thumbHash: string | null;
  mediaType: AttachmentMediaType;
  bytes: number;
  name: string;
  addedBy: string;
  addedAt: string;
  removedAt: string | null;
}

export interface CoverChoice {
  attachmentId: string;
  at: string;
  opId: string;
}

export interface ProductAttachments {
  productId: string;
  attachments: AttachmentRecord[];
  cover: CoverChoice | null;
}

export type NewAttachment = Omit<AttachmentRecord, "productId" | "addedBy" | "removedAt">;

export type AttachmentOperation =
  | { opId: string; productId: string; type: "add"; attachment: NewAttachment }
  | { opId: string; productId: string; type: "remove"; attachmentId: string; at: string }
  | { opId: string; productId: string; type: "cover"; attachmentId: string; at: string };

export type OperationOutcome =
  | { opId: string; status: "applied" }
  /** The file of an addition is not on the server yet: send it, then the operation again. */
  | { opId: string; status: "missing-file"; hash: string }
  | { opId: string; status: "refused"; message: string };

/** The answer of POST /attachments/operations: an outcome per operation and the lists it changed. */
export interface OperationsAnswer {
  results: OperationOutcome[];
  products: ProductAttachments[];
}

export function emptyAttachments(productId: string): ProductAttachments {
  return { productId, attachments: [], cover: null };
}

/** The list after one operation; `addedBy` names who added (the server's word wins over the device's). */
export function applyAttachmentOperation(
  list: ProductAttachments,
  operation: AttachmentOperation,
  addedBy: string,
): ProductAttachments {
  const known = list.attachments.find((entry) => entry.id === idOf(operation));
  if (operation.type === "add") {
    if (known !== undefined && known.fileHash !== "") return list;
    const added: AttachmentRecord = {
      ...operation.attachment,
      productId: list.productId,
      addedBy,
      removedAt: known?.removedAt ?? null,
    };
    const others = list.attachments.filter((entry) => entry.id !== added.id);
    return { ...list, attachments: sortAttachments([...others, added]) };
  }
  if (operation.type === "remove") {
    if (known !== undefined && known.removedAt !== null) return list;
    // A removal that arrives first leaves a marker, so the later addition stays removed.
    const removed: AttachmentRecord =
      known === undefined ? placeholder(list.productId, operation.attachmentId, operation.at) : known;
    const others = list.attachments.filter((entry) => entry.id !== removed.id);
    return {
      ...list,
      attachments: sortAttachments([...others, { ...removed, removedAt: operation.at }]),
    };
  }
  const choice: CoverChoice = {
    attachmentId: operation.attachmentId,
    at: operation.at,
    opId: operation.opId,
  };
  if (list.cover !== null && compareChoices(list.cover, choice) >= 0) return list;
  return { ...list, cover: choice };
}

export function liveAttachments(list: ProductAttachments): AttachmentRecord[] {
  return list.attachments.filter((entry) => entry.removedAt === null && entry.fileHash !== "");
}

/** The photo shown on the product's card, or null. */
export function coverOf(list: ProductAttachments): AttachmentRecord | null {
  const photos = liveAttachments(list).filter((entry) => entry.kind === "photo");
  const chosen =
    list.cover === null ? undefined : photos.find((entry) => entry.id === list.cover?.attachmentId);
  return chosen ?? photos[0] ?? null;
}

function idOf(operation: AttachmentOperation): string {
  return operation.type === "add" ? operation.attachment.id : operation.attachmentId;
}

function placeholder(productId: string, id: string, at: string): AttachmentRecord {
  return {
    id,
    productId,
    kind: "file",
    fileHash: "",
    thumbHash: null,
    mediaType: "application/pdf",
    bytes: 0,
    name: "",
    addedBy: "",
    addedAt: at,
    removedAt: at,
  };
}

function compareChoices(a: CoverChoice, b: CoverChoice): number {
  return a.at < b.at ? -1 : a.at > b.at ? 1 : a.opId < b.opId ? -1 : a.opId > b.opId ? 1 : 0;
}

// Oldest first, so every device lists them alike.
function sortAttachments(entries: AttachmentRecord[]): AttachmentRecord[] {
  return entries.sort((a, b) =>
    a.addedAt < b.addedAt ? -1 : a.addedAt > b.addedAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
}

export class AttachmentInputError extends Error {
  override name = "AttachmentInputError";
}

const HASH = /^[0-9a-f]{64}$/;
const MAX_ID = 100;
const MAX_NAME = 200;

export function isContentHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

/** Checks one operation as sent by a device; the message says what is wrong. */
export function parseAttachmentOperation(value: unknown): AttachmentOperation {
  if (value === null || typeof value !== "object")
    throw new AttachmentInputError("An operation must be an object.");
  const raw = value as Record<string, unknown>;
  const opId = text(raw.opId, "opId", MAX_ID);
  const productId = text(raw.productId, "productId", MAX_ID);
  if (raw.type === "remove" || raw.type === "cover") {
    return {
      opId,
      productId,
      type: raw.type,
      attachmentId: text(raw.attachmentId, "attachmentId", MAX_ID),
      at: time(raw.at, "at"),
    };
  }
  if (raw.type !== "add")
    throw new AttachmentInputError('An operation type must be "add", "remove" or "cover".');
  const added = raw.attachment;
  if (added === null || typeof added !== "object")
    throw new AttachmentInputError("An addition names its attachment.");
  const entry = added as Record<string, unknown>;
  const kind = entry.kind;
  if (kind !== "photo" && kind !== "file")
    throw new AttachmentInputError('The kind must be "photo" or "file".');
  const mediaType = entry.mediaType;
  if (!ATTACHMENT_MEDIA_TYPES.includes(mediaType as AttachmentMediaType)) {
    throw new AttachmentInputError("Only JPEG, PNG, WebP and PDF files can be attached.");
  }
  if (!isContentHash(entry.fileHash))
    throw new AttachmentInputError("The file hash must be a SHA-256 in hex.");
  const thumbHash = entry.thumbHash ?? null;
  if (thumbHash !== null && !isContentHash(thumbHash)) {
    throw new AttachmentInputError("The thumbnail hash must be a SHA-256 in hex.");
  }
  const bytes = entry.bytes;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) {
    throw new AttachmentInputError("The size must be a whole number of bytes.");
  }
  return {
    opId,
    productId,
    type: "add",
    attachment: {
      id: text(entry.id, "attachment id", MAX_ID),
      kind,
      fileHash: entry.fileHash,
      thumbHash,
      mediaType: mediaType as AttachmentMediaType,
      bytes,
      name: typeof entry.name === "string" ? entry.name.slice(0, MAX_NAME) : "",
      addedAt: time(entry.addedAt, "addedAt"),
    },
  };
}

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) {
    throw new AttachmentInputError(`The ${what} must be a text of 1 to ${max} characters.`);
  }
  return value;
}

function time(value: unknown, what: string): string {
  if (typeof value !== "string" || Number.isNaN(Date.parse(value))) {
    throw new AttachmentInputError(`The ${what} must be a date and time.`);
  }
  return new Date(value).toISOString();
}
