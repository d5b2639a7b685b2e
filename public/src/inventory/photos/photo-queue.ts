// The device's queue of photos and files waiting for the server. A photo is kept on the device at
// once (its bytes in the device database, the operation in localStorage) and sent in the background:
// first the files, each named by the hash of its bytes, then the operations, each with its own id.
// Both are idempotent on the server, so a re-send after a lost answer, a second tab sending the same
// queue, or a retry after a reload stores everything once. Nothing is dropped silently: what the
// server cannot take (a product deleted meanwhile, a department no longer writable, a full quota)
// becomes a refusal the page shows.
import type { AttachmentOperation, OperationOutcome } from "../../api/attachment-list.js";
import type { DeviceDatabase, KeyValueStorage } from "../../utils/platform/index.js";

export interface PhotoFile {
  hash: string;
  mediaType: string;
  bytes: Uint8Array;
}

/** What the server said to one upload; a failure to reach it throws instead (the queue retries). */
export type UploadOutcome = { stored: true } | { stored: false; refusal: string };

export interface PhotoTransport {
  uploadFile(file: PhotoFile): Promise<UploadOutcome>;
  /** The outcome of each operation, in order; throws when the server was not reached or failed. */
  sendOperations(operations: readonly AttachmentOperation[]): Promise<OperationOutcome[]>;
}

export interface PhotoRefusal {
  opId: string;
  productId: string;
  message: string;
}

interface QueueState {
  /** Hashes of the files the server has not confirmed yet. */
  uploads: string[];
  operations: AttachmentOperation[];
  refusals: PhotoRefusal[];
}

export interface PhotoQueueOptions {
  storage: KeyValueStorage;
  /** Where the bytes wait; null on a page without a device database. */
  database: DeviceDatabase | null;
  /** Names the queue of one user in one company: it survives reloads and the same user's next sign-in. */
  owner: string;
  transport: PhotoTransport;
  now: () => number;
}

export interface FlushReport {
  uploaded: number;
  applied: number;
  refused: number;
  /** The server could not be reached (or failed); what is left waits for the next pass. */
  interrupted: boolean;
}

export class PhotoStorageError extends Error {
  override name = "PhotoStorageError";
}

const BATCH = 100;

// The device database keeps its records as JSON text, so the bytes travel as base64 inside them.
interface StoredFileRecord {
  id: string;
  mediaType: string;
  base64: string;
}

function toRecord(file: PhotoFile): StoredFileRecord {
  let binary = "";
  for (let start = 0; start < file.bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...file.bytes.subarray(start, start + 0x8000));
  }
  return { id: file.hash, mediaType: file.mediaType, base64: btoa(binary) };
}

function fromRecord(record: StoredFileRecord): PhotoFile {
  const binary = atob(record.base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return { hash: record.id, mediaType: record.mediaType, bytes };
}
/** Files fetched from the server that a device keeps; a file that waits to be sent is never dropped. */
export const KEPT_FILES_LIMIT = 500;
export const PHOTO_QUEUE_PREFIX = "tallivex-photo-queue:";

export interface PhotoQueue {
  /** Keeps the files and the operation on the device; resolves once both are stored. */
  enqueue(files: readonly PhotoFile[], operation: AttachmentOperation): Promise<void>;
  /** Operations not yet confirmed by the server, oldest first (laid over the server's lists). */
  waitingOperations(): AttachmentOperation[];
  /** The photos and files waiting: the pill's count. */
  waitingCount(): number;
  refusals(): PhotoRefusal[];
  dismissRefusal(opId: string): void;
  /** The bytes kept on this device for a hash, or null. */
  localFile(hash: string): Promise<PhotoFile | null>;
  /** Keeps a file fetched from the server (a thumbnail, for offline use), the oldest kept going first. */
  keepFile(file: PhotoFile): Promise<void>;
  /** One pass over the queue; calls made while a pass runs share it. */
  flush(): Promise<FlushReport>;
}

export function createPhotoQueue(options: PhotoQueueOptions): PhotoQueue {
  const key = `${PHOTO_QUEUE_PREFIX}${options.owner}`;
  const scope = `photo-files:${options.owner}`;
  const cache = new Map<string, PhotoFile>();
  let running: Promise<FlushReport> | null = null;

  // Every change reads the stored queue again and writes it back in the same synchronous step, so a
  // second tab's additions in between are never overwritten.
  function read(): QueueState {
    const raw = options.storage.getItem(key);
    if (raw === null) return { uploads: [], operations: [], refusals: [] };
    try {
      const parsed = JSON.parse(raw) as Partial<QueueState>;
      return {
        uploads: Array.isArray(parsed.uploads) ? parsed.uploads : [],
        operations: Array.isArray(parsed.operations) ? parsed.operations : [],
        refusals: Array.isArray(parsed.refusals) ? parsed.refusals : [],
      };
    } catch {
      return { uploads: [], operations: [], refusals: [] };
    }
  }

  function update(change: (queue: QueueState) => void): QueueState {
    const queue = read();
    change(queue);
    if (queue.uploads.length === 0 && queue.operations.length === 0 && queue.refusals.length === 0) {
      options.storage.removeItem(key);
    } else {
      options.storage.setItem(key, JSON.stringify(queue));
    }
    return queue;
  }

  let loading: Promise<void> | null = null;

  async function loadScope(): Promise<void> {
    let stored: Awaited<ReturnType<DeviceDatabase["readScope"]>> | undefined;
    try {
      stored = await options.database?.readScope(scope);
    } catch {
      // A refused read is tried again at the next miss.
      loading = null;
      return;
    }
    for (const record of stored?.records ?? []) {
      const file = record as StoredFileRecord;
      if (typeof file.base64 === "string" && !cache.has(file.id)) cache.set(file.id, fromRecord(file));
    }
  }

  // The scope is read whole once; later it is read again only for a file that waits to be sent
  // (another tab may have added it), never once per thumbnail the device does not have.
  async function localFile(hash: string): Promise<PhotoFile | null> {
    if (!cache.has(hash)) {
      if (loading === null) loading = loadScope();
      else if (read().uploads.includes(hash)) loading = loading.then(loadScope);
      await loading;
    }
    return cache.get(hash) ?? null;
  }

  function refuse(queue: QueueState, operation: AttachmentOperation, message: string): void {
    queue.operations = queue.operations.filter((entry) => entry.opId !== operation.opId);
    if (!queue.refusals.some((entry) => entry.opId === operation.opId)) {
      queue.refusals.push({ opId: operation.opId, productId: operation.productId, message });
    }
  }

  const filesOf = (operation: AttachmentOperation): string[] =>
    operation.type === "add"
      ? [
          operation.attachment.fileHash,
          ...(operation.attachment.thumbHash === null ? [] : [operation.attachment.thumbHash]),
        ]
      : [];

  async function uploadWaitingFiles(report: FlushReport): Promise<void> {
    for (const hash of read().uploads) {
      const file = await localFile(hash);
      if (file === null) {
        update((queue) => {
          queue.uploads = queue.uploads.filter((entry) => entry !== hash);
          for (const operation of queue.operations.filter((entry) => filesOf(entry).includes(hash))) {
            refuse(queue, operation, "The photo is no longer on this device. Add it again.");
            report.refused += 1;
          }
        });
        continue;
      }
      const outcome = await options.transport.uploadFile(file);
      update((queue) => {
        queue.uploads = queue.uploads.filter((entry) => entry !== hash);
        if (outcome.stored) return;
        for (const operation of queue.operations.filter((entry) => filesOf(entry).includes(hash))) {
          refuse(queue, operation, outcome.refusal);
          report.refused += 1;
        }
      });
      if (outcome.stored) report.uploaded += 1;
    }
  }

  async function sendReadyOperations(report: FlushReport): Promise<void> {
    const waiting = new Set(read().uploads);
    const ready = read().operations.filter((operation) =>
      filesOf(operation).every((hash) => !waiting.has(hash)),
    );
    for (let start = 0; start < ready.length; start += BATCH) {
      const batch = ready.slice(start, start + BATCH);
      const outcomes = await options.transport.sendOperations(batch);
      update((queue) => {
        batch.forEach((operation, index) => {
          const outcome = outcomes[index];
          if (outcome === undefined) return;
          if (outcome.status === "applied") {
            queue.operations = queue.operations.filter((entry) => entry.opId !== operation.opId);
            report.applied += 1;
          } else if (outcome.status === "missing-file") {
            // The server lost or never kept the file (a restored backup): send it again next pass.
            if (!queue.uploads.includes(outcome.hash)) queue.uploads.push(outcome.hash);
          } else {
            refuse(queue, operation, outcome.message);
            report.refused += 1;
          }
        });
      });
    }
  }

  async function pass(): Promise<FlushReport> {
    const report: FlushReport = { uploaded: 0, applied: 0, refused: 0, interrupted: false };
    try {
      await uploadWaitingFiles(report);
      await sendReadyOperations(report);
    } catch {
      // Offline, timed out or the server failed: everything not confirmed stays for the next pass.
      report.interrupted = true;
    }
    return report;
  }

  return {
    async enqueue(files, operation) {
      if (files.length > 0) {
        if (options.database === null) {
          throw new PhotoStorageError(
            "This browser cannot keep photos on the device. Allow site storage and try again.",
          );
        }
        const records = files.map(toRecord);
        try {
          await options.database.applyChanges(
            scope,
            { put: records, deleteIds: [], departments: null },
            String(options.now()),
          );
        } catch (error) {
          throw new PhotoStorageError(
            `The photo could not be kept on this device (${(error as Error).message}). Free some space and try again.`,
          );
        }
        for (const file of files) cache.set(file.hash, file);
      }
      update((queue) => {
        for (const file of files) if (!queue.uploads.includes(file.hash)) queue.uploads.push(file.hash);
        if (!queue.operations.some((entry) => entry.opId === operation.opId))
          queue.operations.push(operation);
      });
    },
    waitingOperations: () => read().operations,
    waitingCount: () => read().operations.filter((operation) => operation.type === "add").length,
    refusals: () => read().refusals,
    dismissRefusal(opId) {
      update((queue) => {
        queue.refusals = queue.refusals.filter((entry) => entry.opId !== opId);
      });
    },
    localFile,
    async keepFile(file) {
      if (options.database === null) return;
      const keptKey = `${key}:kept`;
      const kept = (JSON.parse(options.storage.getItem(keptKey) ?? "[]") as string[]).filter(
        (hash) => hash !== file.hash,
      );
      kept.push(file.hash);
      const waiting = new Set(read().uploads);
      const dropped = kept
        .splice(0, Math.max(0, kept.length - KEPT_FILES_LIMIT))
        .filter((hash) => !waiting.has(hash));
      await options.database.applyChanges(
        scope,
        { put: [toRecord(file)], deleteIds: dropped, departments: null },
        String(options.now()),
      );
      for (const hash of dropped) cache.delete(hash);
      cache.set(file.hash, file);
      try {
        options.storage.setItem(keptKey, JSON.stringify(kept));
      } catch {
        // the list of kept files is only a limit; the files themselves are stored
      }
    },
    flush() {
      if (running === null) {
        running = pass().finally(() => {
          running = null;
        });
      }
      return running;
    },
  };
}
