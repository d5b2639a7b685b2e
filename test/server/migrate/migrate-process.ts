// Runs the built migration command as a child process, to completion or until a pause point.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PAUSE_VARIABLE } from "../../../server/migrate.js";

export const BUILT_COMMAND = fileURLToPath(new URL("../../../dist/node/server/migrate.js", import.meta.url));

export interface CommandRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function start(args: readonly string[], env: Record<string, string>, entry = BUILT_COMMAND) {
  if (!existsSync(BUILT_COMMAND)) throw new Error(`build first (npm run build): ${BUILT_COMMAND} is missing`);
  const child = spawn(process.execPath, [entry, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = { stdout: "", stderr: "" };
  child.stdout.on("data", (chunk: Buffer) => {
    output.stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output.stderr += chunk.toString();
  });
  const exited = new Promise<CommandRun>((resolve) => {
    child.once("close", (code, signal) => resolve({ code, signal, ...output }));
  });
  return { child, output, exited };
}

/** `entry` may be another path to the built command, such as the link that a bin entry installs. */
export function runCommand(args: readonly string[], entry = BUILT_COMMAND): Promise<CommandRun> {
  return start(args, {}, entry).exited;
}

/** Starts the command, waits until it stops at `point`, kills it with SIGKILL and resolves on its end. */
export async function killCommandAt(args: readonly string[], point: string): Promise<CommandRun> {
  const { child, output, exited } = start(args, { [PAUSE_VARIABLE]: point });
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.stderr.includes(`paused at ${point}\n`)) resolve();
    };
    (child as ChildProcess).stderr?.on("data", check);
    exited.then((run) => reject(new Error(`the command ended before ${point}: ${JSON.stringify(run)}`)));
  });
  child.kill("SIGKILL");
  return exited;
}
