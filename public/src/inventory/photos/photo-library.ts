// The photos and files of the signed-in user's company on this device: the lists the server last
// answered with the device's waiting operations laid over them, the queue that sends those, and the
// thumbnails kept for offline use.
import { isBrowserOffline, isProductionBackendEnabled } from "../../../app-config.js";
import { state } from "../../../state.js";
import {
  type AttachmentOperation,
  type AttachmentRecord,
  applyAttachmentOperation,
  coverOf,
  emptyAttachments,
  liveAttachments,
  type ProductAttachments,
} from "../../api/attachment-list.js";
import { fetchAttachmentFile, fetchAttachmentLists, httpPhotoTransport } from "../../api/attachments-api.js";
import { announce } from "../../ui/feedback.js";
import { ErrorCategory, logWarn } from "../../utils/errors.js";
import type { TimerId } from "../../utils/platform/clock/contract.js";
import { ImageDecodeError, type PreparedPhoto } from "../../utils/platform/images/contract.js";
import { platform } from "../../utils/platform/index.js";
import { createPhotoQueue, PHOTO_QUEUE_PREFIX, type PhotoFile, type PhotoQueue } from "./photo-queue.js";

/** The largest file (a PDF, a datasheet) a product takes; photos are made small first. */
export const ATTACHMENT_FILE_LIMIT_BYTES = 10 * 1024 * 1024;
const REFRESH_MS = 15_000;
const LISTS_PREFIX = "tallivex-photo-lists:";

export const UNREADABLE_PHOTO =
  'This browser cannot read this photo\'s format (HEIC photos, for example). Set the camera to "Most compatible" (JPEG), or choose a JPEG, PNG or WebP file.';

export class PhotoInputError extends Error {
  override name = "PhotoInputError";
}

interface Library {
  owner: string;
  queue: PhotoQueue;
  lists: Map<string, ProductAttachments>;
  urls: Map<string, Promise<string | null>>;
}

let library: Library | null = null;

/** The localStorage keys of the device's photos (queues, lists), removed with the device copy. */
export const PHOTO_KEY_PREFIXES = [PHOTO_QUEUE_PREFIX, LISTS_PREFIX] as const;

/** Forgets the library in memory; the stored photos go with the device copy at sign-out. */
export function forgetPhotoLibrary(): void {
  for (const url of library?.urls.values() ?? [])
    void url.then((address) => address !== null && URL.revokeObjectURL(address));
  library = null;
}
const listeners = new Set<() => void>();
let timer: TimerId | null = null;

function ownerOf(): string | null {
  const session = state.currentSession;
  if (session === null || session.companyId === "" || !isProductionBackendEnabled()) return null;
  return `${session.email.trim().toLowerCase()}:${session.companyId}`;
}

function readStoredLists(owner: string): Map<string, ProductAttachments> {
  try {
    const raw = platform().localStorage.getItem(`${LISTS_PREFIX}${owner}`);
    const lists = raw === null ? [] : (JSON.parse(raw) as ProductAttachments[]);
    return new Map(lists.map((list) => [list.productId, list]));
  } catch {
    return new Map();
  }
}

/** The library of the current session, made on first use; null without a server session. */
function current(): Library | null {
  const owner = ownerOf();
  if (owner === null) return null;
  if (library?.owner === owner) return library;
  library = {
    owner,
    queue: createPhotoQueue({
      storage: platform().localStorage,
      database: platform().deviceDatabase,
      owner,
      transport: httpPhotoTransport,
      now: () => platform().clock.now(),
    }),
    lists: readStoredLists(owner),
    urls: new Map(),
  };
  startRefreshing();
  void syncPhotos();
  return library;
}

function startRefreshing(): void {
  if (timer !== null) return;
  timer = platform().clock.setInterval(() => void syncPhotos(), REFRESH_MS);
  globalThis.addEventListener?.("online", () => void syncPhotos());
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** Called after any change of what the photos show; returns the unsubscribe. */
export function onPhotosChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The product's list as this device shows it: the server's, with what waits laid over it. */
export function attachmentsOf(productId: string): ProductAttachments {
  const lib = current();
  if (lib === null) return emptyAttachments(productId);
  const base = lib.lists.get(productId) ?? emptyAttachments(productId);
  const addedBy = state.currentSession?.name || state.currentSession?.email || "";
  return lib.queue
    .waitingOperations()
    .filter((operation) => operation.productId === productId)
    .reduce((list, operation) => applyAttachmentOperation(list, operation, addedBy), base);
}

export function coverPhotoOf(productId: string): AttachmentRecord | null {
  return coverOf(attachmentsOf(productId));
}

export function visibleAttachments(productId: string): AttachmentRecord[] {
  return liveAttachments(attachmentsOf(productId));
}

/** Photos and files waiting for the server, for the pill; reading it starts nothing. */
export function waitingPhotoCount(): number {
  const owner = ownerOf();
  return owner !== null && library?.owner === owner ? library.queue.waitingCount() : 0;
}

export function photoRefusals(): { opId: string; productId: string; message: string }[] {
  return current()?.queue.refusals() ?? [];
}

export function dismissPhotoRefusal(opId: string): void {
  current()?.queue.dismissRefusal(opId);
  changed();
}

let syncing: Promise<void> | null = null;
let again = false;

/** Sends what waits, then reads the lists again. Never throws: offline, it waits for the next try. */
export function syncPhotos(): Promise<void> {
  const lib = current();
  if (lib === null || isBrowserOffline()) return Promise.resolve();
  // A change made while a pass runs may have missed it: one more pass follows.
  if (syncing !== null) {
    again = true;
    return syncing;
  }
  syncing = (async () => {
    try {
      const report = await lib.queue.flush();
      if (report.refused > 0) {
        announce(
          `${report.refused === 1 ? "A photo or file was" : `${report.refused} photos or files were`} not saved. Open the product's photos to see why.`,
          "notice",
        );
      }
      const lists = await fetchAttachmentLists();
      lib.lists = new Map(lists.map((list) => [list.productId, list]));
      try {
        platform().localStorage.setItem(`${LISTS_PREFIX}${lib.owner}`, JSON.stringify(lists));
      } catch (error) {
        logWarn(ErrorCategory.SYNC, "The photo lists could not be kept on this device.", error);
      }
    } catch (error) {
      logWarn(ErrorCategory.SYNC, "The photos could not be synced now.", error);
    } finally {
      syncing = null;
      changed();
      if (again) {
        again = false;
        void syncPhotos();
      }
    }
  })();
  return syncing;
}

async function fileOf(blob: Blob, mediaType: string): Promise<PhotoFile> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return { hash: await platform().images.digest(bytes), mediaType, bytes };
}

async function isPdf(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 5).arrayBuffer());
  return String.fromCharCode(...head) === "%PDF-";
}

/** Adds a photo (made small first) or a PDF to a product; kept on the device at once. */
export async function addAttachment(productId: string, file: File): Promise<void> {
  const lib = current();
  if (lib === null) throw new PhotoInputError("Photos need a signed-in account with a server.");
  const { crypto, clock } = platform();
  const addedAt = new Date(clock.now()).toISOString();
  const id = `att-${crypto.randomUUID()}`;
  const opId = `op-${crypto.randomUUID()}`;
  if (await isPdf(file)) {
    if (file.size > ATTACHMENT_FILE_LIMIT_BYTES) {
      throw new PhotoInputError(`"${file.name}" is larger than 10 MB. Attach a smaller file.`);
    }
    const stored = await fileOf(file, "application/pdf");
    const operation: AttachmentOperation = {
      opId,
      productId,
      type: "add",
      attachment: {
        id,
        kind: "file",
        fileHash: stored.hash,
        thumbHash: null,
        mediaType: "application/pdf",
        bytes: stored.bytes.length,
        name: file.name,
        addedAt,
      },
    };
    await lib.queue.enqueue([stored], operation);
  } else {
    let prepared: PreparedPhoto;
    try {
      prepared = await platform().images.prepare(file);
    } catch (error) {
      if (error instanceof ImageDecodeError) throw new PhotoInputError(UNREADABLE_PHOTO);
      throw error;
    }
    const full = await fileOf(new Blob([prepared.full.bytes as BlobPart]), prepared.full.mediaType);
    const thumb = await fileOf(new Blob([prepared.thumb.bytes as BlobPart]), prepared.thumb.mediaType);
    await lib.queue.enqueue([full, thumb], {
      opId,
      productId,
      type: "add",
      attachment: {
        id,
        kind: "photo",
        fileHash: full.hash,
        thumbHash: thumb.hash,
        mediaType: full.mediaType === "image/webp" ? "image/webp" : "image/jpeg",
        bytes: full.bytes.length,
        name: file.name,
        addedAt,
      },
    });
  }
  changed();
  void syncPhotos();
}

async function enqueueChange(
  productId: string,
  type: "remove" | "cover",
  attachmentId: string,
): Promise<void> {
  const lib = current();
  if (lib === null) return;
  const { crypto, clock } = platform();
  const at = new Date(clock.now()).toISOString();
  await lib.queue.enqueue([], { opId: `op-${crypto.randomUUID()}`, productId, type, attachmentId, at });
  changed();
  void syncPhotos();
}

export const removeAttachment = (productId: string, attachmentId: string) =>
  enqueueChange(productId, "remove", attachmentId);
export const chooseCover = (productId: string, attachmentId: string) =>
  enqueueChange(productId, "cover", attachmentId);

/**
 * An address the page can show a stored file under: its bytes on this device, else fetched from the
 * server (and kept, for thumbnails, so they show offline). Null when neither has it.
 */
export function fileUrl(productId: string, hash: string, keep: boolean): Promise<string | null> {
  const lib = current();
  if (lib === null) return Promise.resolve(null);
  const known = lib.urls.get(hash);
  if (known !== undefined) return known;
  const made = (async () => {
    const local = await lib.queue.localFile(hash);
    if (local !== null)
      return URL.createObjectURL(new Blob([local.bytes as BlobPart], { type: local.mediaType }));
    if (isBrowserOffline()) return null;
    try {
      const blob = await fetchAttachmentFile(productId, hash);
      if (keep)
        await lib.queue.keepFile({
          hash,
          mediaType: blob.type,
          bytes: new Uint8Array(await blob.arrayBuffer()),
        });
      return URL.createObjectURL(blob);
    } catch (error) {
      logWarn(ErrorCategory.SYNC, "A photo could not be loaded.", error);
      return null;
    }
  })();
  lib.urls.set(hash, made);
  // A failed load is tried again next time.
  void made.then((url) => {
    if (url === null) lib.urls.delete(hash);
  });
  return made;
}

/** The bytes of a file for an export: from this device, else from the server; null when neither has it. */
export async function loadFileBytes(productId: string, hash: string): Promise<Uint8Array | null> {
  const lib = current();
  if (lib === null) return null;
  const local = await lib.queue.localFile(hash);
  if (local !== null) return local.bytes;
  if (isBrowserOffline()) return null;
  try {
    return new Uint8Array(await (await fetchAttachmentFile(productId, hash)).arrayBuffer());
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "A file could not be read for the export.", error);
    return null;
  }
}

/**
 * Adds the attachments of imported products again, with their own ids: an attachment the server
 * still has is not added twice, so importing the same file again changes nothing. Returns how many
 * were queued.
 */
export async function restoreAttachments(
  lists: readonly ProductAttachments[],
  bytesOf: (hash: string) => Promise<Uint8Array | null>,
): Promise<number> {
  const lib = current();
  if (lib === null) return 0;
  let restored = 0;
  for (const list of lists) {
    for (const entry of liveAttachments(list)) {
      const full = await bytesOf(entry.fileHash);
      const thumb = entry.thumbHash === null ? null : await bytesOf(entry.thumbHash);
      if (full === null || (entry.thumbHash !== null && thumb === null)) continue;
      const files: PhotoFile[] = [{ hash: entry.fileHash, mediaType: entry.mediaType, bytes: full }];
      if (thumb !== null && entry.thumbHash !== null) {
        files.push({ hash: entry.thumbHash, mediaType: "image/jpeg", bytes: thumb });
      }
      const { productId: _product, addedBy: _by, removedAt: _removed, ...attachment } = entry;
      await lib.queue.enqueue(files, {
        opId: `restore-${entry.id}`,
        productId: list.productId,
        type: "add",
        attachment,
      });
      restored += 1;
    }
    if (list.cover !== null) {
      await lib.queue.enqueue([], {
        ...list.cover,
        opId: list.cover.opId,
        productId: list.productId,
        type: "cover",
      });
    }
  }
  changed();
  void syncPhotos();
  return restored;
}
