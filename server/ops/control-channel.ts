// A local channel from operator commands to the running server: a Unix socket in a private folder
// of the data folder (the folder 0700, the socket 0600, so only the server's own OS user reaches it).
// One JSON line asks, one JSON line answers.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const CONTROL_FOLDER = ".control";
export const CONTROL_SOCKET = "server.sock";
const MAX_REQUEST_BYTES = 4096;

export type ControlHandler = (args: Record<string, unknown>) => Promise<unknown>;

export interface ControlChannel {
  close(): Promise<void>;
}

export function controlSocketPath(dataDir: string): string {
  return path.join(dataDir, CONTROL_FOLDER, CONTROL_SOCKET);
}

/** Unix socket paths are limited to about 107 bytes; a deeper data folder gets no channel. */
export function fitsSocketPath(file: string): boolean {
  return Buffer.byteLength(file) <= 107;
}

export async function openControlChannel(
  dataDir: string,
  handlers: Record<string, ControlHandler>,
): Promise<ControlChannel | null> {
  const file = controlSocketPath(dataDir);
  if (!fitsSocketPath(file)) return null;
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  // The caller holds the folder's lock, so a socket left here belongs to a process that is gone.
  fs.rmSync(file, { force: true });
  const server = net.createServer((socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.setTimeout(60_000, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) {
        socket.end(`${JSON.stringify({ ok: false, error: "The request is too large." })}\n`);
        return;
      }
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      void answer(buffered.slice(0, end)).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  });
  const answer = async (line: string): Promise<{ ok: boolean; result?: unknown; error?: string }> => {
    let request: { command?: unknown; args?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      return { ok: false, error: "The request is not JSON." };
    }
    const name = typeof request.command === "string" ? request.command : "";
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (handler === undefined) return { ok: false, error: `Unknown command "${name}".` };
    try {
      const args =
        request.args !== null && typeof request.args === "object"
          ? (request.args as Record<string, unknown>)
          : {};
      return { ok: true, result: await handler(args) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(file, () => {
      server.off("error", reject);
      resolve();
    });
  });
  fs.chmodSync(file, 0o600);
  server.unref();
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(file, { force: true });
      }),
  };
}

export class ControlCommandError extends Error {
  override name = "ControlCommandError";
}

/**
 * Sends one command to the server running on `dataDir`. Resolves null when no server listens there;
 * rejects with the server's reason when it refused.
 */
export async function askRunningServer(
  dataDir: string,
  command: string,
  args: Record<string, unknown> = {},
  timeoutMs = 120_000,
): Promise<unknown | null> {
  const file = controlSocketPath(dataDir);
  if (!fitsSocketPath(file)) return null;
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(file);
    let buffered = "";
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      reject(new ControlCommandError(`The running server did not answer "${command}" in time.`));
    });
    socket.on("connect", () => socket.write(`${JSON.stringify({ command, args })}\n`));
    socket.on("data", (chunk: string) => {
      buffered += chunk;
    });
    socket.on("end", () => {
      try {
        const reply = JSON.parse(buffered) as { ok?: boolean; result?: unknown; error?: string };
        if (reply.ok === true) resolve(reply.result ?? null);
        else reject(new ControlCommandError(reply.error ?? `The running server refused "${command}".`));
      } catch {
        reject(new ControlCommandError(`The running server gave no readable answer to "${command}".`));
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") resolve(null);
      else reject(error);
    });
  });
}
