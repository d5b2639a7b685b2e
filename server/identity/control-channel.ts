// A local channel between the running server and the operator's commands: a socket in a private
// folder of the data folder (mode 0700), so only the server's own OS user reaches it. Commands that
// need the data while the server holds the root lock ask through it instead of opening the store.
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

/** `sun_path` holds 108 bytes including the final NUL. */
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_REQUEST_BYTES = 4096;

export interface ControlRequest {
  command: "reset-link";
  email: string;
}

export type ControlAnswer = { ok: true; link: string } | { ok: false; message: string };

export type ControlHandler = (request: ControlRequest) => Promise<ControlAnswer>;

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, ".control", "server.sock");
}

export class ControlChannelError extends Error {
  override name = "ControlChannelError";
}

/** Opens the channel; null when the data folder's path is too long for a socket address. */
export async function openControlChannel(dataDir: string, handle: ControlHandler): Promise<Server | null> {
  const path = controlSocketPath(dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) return null;
  const folder = join(dataDir, ".control");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  // A socket left by an earlier run: the caller holds the root lock, so nobody else listens on it.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_REQUEST_BYTES) return socket.destroy();
      const end = received.indexOf("\n");
      if (end < 0) return;
      answer(received.slice(0, end))
        .then((reply) => socket.end(`${JSON.stringify(reply)}\n`))
        .catch(() =>
          socket.end(`${JSON.stringify({ ok: false, message: "The server could not do that." })}\n`),
        );
    });
  });
  async function answer(line: string): Promise<ControlAnswer> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return { ok: false, message: "The request is not JSON." };
    }
    const { command, email } = (request ?? {}) as Record<string, unknown>;
    if (command !== "reset-link" || typeof email !== "string")
      return { ok: false, message: "Unknown command." };
    return handle({ command, email });
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  server.unref();
  return server;
}

/** Asks the server running on this data folder. */
export function askRunningServer(dataDir: string, request: ControlRequest): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(controlSocketPath(dataDir));
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(10_000, () => {
      socket.destroy();
      reject(new ControlChannelError("The running server did not answer in time."));
    });
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    socket.on("error", () =>
      reject(new ControlChannelError("The running server cannot be reached on its control channel.")),
    );
    socket.on("end", () => {
      try {
        resolve(JSON.parse(received) as ControlAnswer);
      } catch {
        reject(new ControlChannelError("The running server gave an answer that could not be read."));
      }
    });
  });
}
