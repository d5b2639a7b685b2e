// One writer process per JSON data root, enforced by the kernel: the writer keeps a listening
// Unix-domain socket bound to an abstract name derived from the root directory's identity. The kernel
// refuses a second bind at once and frees the name the moment the holder ends, however it ends.
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  openSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";

export const LOCK_BASENAME = ".tallivex-json-secure.lock";

const ABSTRACT_PREFIX = "tallivex-json-secure/";
/** NUL, prefix, 64 hex characters. */
const ABSTRACT_NAME_BYTES = 86;
/** `sun_path` of `struct sockaddr_un` on Linux. */
const SUN_PATH_BYTES = 108;

const DIAGNOSTIC_NOTE =
  "NON-AUTHORITATIVE diagnostic only. Ownership is a Linux abstract-namespace kernel lock, not this file.";

const MESSAGES = {
  missingRoot: "Secure-JSON root does not exist: ",
  unsupported:
    "Secure-JSON single-writer locking requires Linux kernel advisory locking (abstract-namespace socket); this platform is unsupported. Refusing to start a writer.",
  held: "Another process holds the secure-JSON single-writer lock for this root. Refusing to start a second writer.",
  bindFailed: "Failed to acquire the secure-JSON kernel lock: ",
};

export interface LockErrorDetail {
  held?: boolean;
  unsupported?: boolean;
  cause?: unknown;
}

export class LockError extends Error {
  held?: boolean;
  unsupported?: boolean;
  override cause?: unknown;

  constructor(message: string, detail: LockErrorDetail = {}) {
    super(message);
    this.name = "LockError";
    Object.assign(this, detail);
  }
}

export interface JsonSecureLock {
  /** The root with every symbolic link resolved. */
  readonly realRoot: string;
  /** The 86-byte abstract socket name, leading NUL included. */
  readonly absName: string;
  isHeld(): boolean;
  release(): void;
  /** Runs the callback once should the socket close or fail before `release`. */
  onLost(callback: (reason?: unknown) => void): void;
}

export function isPlatformSupported(): boolean {
  return process.platform === "linux";
}

/** Device and inode of a resolved directory, in decimal (read as bigints: inode numbers may exceed 2^53). */
export function rootIdentity(realRoot: string): string {
  const stats = statSync(realRoot, { bigint: true });
  return `${stats.dev}:${stats.ino}`;
}

export function abstractNameForRoot(identity: string): string {
  const name = `\0${ABSTRACT_PREFIX}${createHash("sha256").update(identity, "utf8").digest("hex")}`;
  if (Buffer.byteLength(name) !== ABSTRACT_NAME_BYTES)
    throw new Error(`abstract lock name is ${name.length} bytes`);
  return name;
}

/**
 * The address actually bound. Node 20's libuv passes the whole 108-byte `sun_path` to the kernel (the
 * name padded with NULs) while later runtimes pass the name's own length; these would be two distinct
 * abstract names, and writers on different runtimes would not exclude each other. Padding the name to
 * the full address ourselves makes every runtime bind the same 108 bytes.
 */
function kernelAddressFor(absName: string): string {
  const address = absName.padEnd(SUN_PATH_BYTES, "\0");
  if (Buffer.byteLength(address) !== SUN_PATH_BYTES)
    throw new Error(`lock address is not ${SUN_PATH_BYTES} bytes`);
  return address;
}

function resolveRoot(root: string): string {
  try {
    return realpathSync(root);
  } catch {
    throw new LockError(MESSAGES.missingRoot + root);
  }
}

function identityOfDirectory(realRoot: string, root: string): string {
  try {
    if (!statSync(realRoot).isDirectory()) throw new Error("not a directory");
    return rootIdentity(realRoot);
  } catch {
    throw new LockError(MESSAGES.missingRoot + root);
  }
}

function listenExclusively(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // The lock never serves anybody: a connection that reaches it is dropped.
    server.on("connection", (socket) => socket.destroy());
    const onError = (error: NodeJS.ErrnoException) => {
      server.close(() => undefined);
      if (error.code === "EADDRINUSE") {
        reject(new LockError(MESSAGES.held, { held: true }));
      } else {
        reject(new LockError(MESSAGES.bindFailed + (error.code ?? error.message), { cause: error }));
      }
    };
    server.once("error", onError);
    // Exclusive: a cluster worker binds the name itself instead of sharing the primary's handle.
    server.listen({ path: address, exclusive: true }, () => {
      server.off("error", onError);
      server.unref();
      resolve(server);
    });
  });
}

/** Operators' note in the root. Never read back; every failure is ignored, since ownership is the socket. */
function writeDiagnosticFile(realRoot: string): void {
  const content = `${JSON.stringify(
    { note: DIAGNOSTIC_NOTE, pid: process.pid, host: hostname(), at: new Date().toISOString() },
    null,
    2,
  )}\n`;
  let fd: number | undefined;
  try {
    // No-follow refuses a planted symbolic link; non-blocking keeps a planted FIFO from hanging us;
    // truncating only after checking refuses to clobber a hard link to a file elsewhere.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
    fd = openSync(join(realRoot, LOCK_BASENAME), flags, 0o600);
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.nlink !== 1) return;
    ftruncateSync(fd, 0);
    writeSync(fd, content, 0, "utf8");
  } catch {
    // Diagnostic only.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Diagnostic only.
      }
    }
  }
}

function removeDiagnosticFile(realRoot: string): void {
  try {
    unlinkSync(join(realRoot, LOCK_BASENAME));
  } catch {
    // Diagnostic only.
  }
}

/** Wraps a listening lock socket as a handle. */
export function createLockHandle(server: Server, realRoot: string, absName: string): JsonSecureLock {
  let released = false;
  const closeSocket = () => {
    try {
      server.close();
    } catch {
      // Closing a lock that is already gone is fine.
    }
  };
  process.once("exit", closeSocket);

  return {
    realRoot,
    absName,
    isHeld: () => !released && server.listening,
    release() {
      if (released) return;
      released = true;
      process.off("exit", closeSocket);
      // The file goes first so that the next holder's fresh file is never the one removed.
      removeDiagnosticFile(realRoot);
      closeSocket();
    },
    onLost(callback) {
      let notified = false;
      const lost = (reason?: unknown) => {
        if (released || notified) return;
        notified = true;
        callback(reason);
      };
      server.once("close", () => lost());
      server.once("error", (error) => lost(error));
    },
  };
}

/** Takes the single-writer lock on a data root, or fails at once; it never waits for a holder. */
export async function acquireJsonSecureLock(root: string): Promise<JsonSecureLock> {
  const realRoot = resolveRoot(root);
  if (!isPlatformSupported()) throw new LockError(MESSAGES.unsupported, { unsupported: true });
  const absName = abstractNameForRoot(identityOfDirectory(realRoot, root));
  const server = await listenExclusively(kernelAddressFor(absName));
  const handle = createLockHandle(server, realRoot, absName);
  writeDiagnosticFile(realRoot);
  return handle;
}
