// Photos prepared in a worker where the browser allows (module workers with OffscreenCanvas), else on
// the page's own thread with the same code.
import { ImageDecodeError, type Images, type PreparedPhoto } from "./contract.js";
import { canEncodeOffscreen, preparePhoto } from "./encode.js";

/**
 * A reply carries the id of its request, and the presence of "photo" rather than a status flag
 * marks success.
 */
type Answer = { id: number; photo: PreparedPhoto } | { id: number; error: string };

/**
 * Undefined means not tried yet; null means given up, which lasts until the page reloads because
 * photoWorker() only creates a worker from undefined.
 */
let worker: Worker | null | undefined;
let nextId = 0;
/**
 * Calls awaiting a reply, keyed by request id, so several photos can be in flight and be answered
 * in any order.
 */
const waiting = new Map<
  number,
  { resolve: (photo: PreparedPhoto) => void; reject: (error: Error) => void }
>();

function photoWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL("./worker.js", import.meta.url), { type: "module" });
  } catch {
    worker = null;
    return worker;
  }
  worker.onmessage = (event: MessageEvent<Answer>) => {
    const answer = event.data;
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (call === undefined) return;
    if ("photo" in answer) call.resolve(answer.photo);
    else call.reject(new ImageDecodeError(answer.error));
  };
  worker.onerror = () => {
    // A worker that cannot start (offline before it was cached): the waiting photos go the page's way.
    worker = null;
    for (const [id, call] of waiting) {
      waiting.delete(id);
      // A plain Error, not an ImageDecodeError: prepare() tells the two apart and retries only
      // this kind on the page's thread.
      call.reject(new Error("The photo worker stopped."));
    }
  };
  return worker;
}

function inWorker(target: Worker, file: Blob): Promise<PreparedPhoto> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, file });
  });
}

export const browserImages: Images = {
  async prepare(file) {
    // Checked first, so no worker is started where offscreen encoding is missing.
    if (!canEncodeOffscreen())
      throw new ImageDecodeError("This browser cannot prepare photos. Use a current browser.");
    const target = typeof Worker === "function" ? photoWorker() : null;
    if (target !== null) {
      try {
        return await inWorker(target, file);
      } catch (error) {
        // An error the worker answered with is final; other failures fall through to
        // preparePhoto() below.
        if (error instanceof ImageDecodeError) throw error;
      }
    }
    return preparePhoto(file);
  },
  async digest(bytes) {
    const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes as BufferSource);
    // Padding keeps two digits per byte: 10 becomes "0a", so 32 bytes give 64 characters.
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  },
};
