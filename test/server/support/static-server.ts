import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface RunningServer {
  url: string;
  process: ChildProcess;
  /** The data folder the server writes (a fresh temporary one unless TALLIVEX_DATA_DIR was given). */
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const entry = fileURLToPath(new URL("../../../dist/node/server/main.js", import.meta.url));

/**
 * Starts the built server on a free port of 127.0.0.1 and waits until it listens. Without
 * TALLIVEX_DATA_DIR in `env` it gets a temporary data folder, removed again by `stop()`.
 */
export async function startBuiltServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const ownDataDir = env.TALLIVEX_DATA_DIR === undefined;
  const dataDir = env.TALLIVEX_DATA_DIR ?? mkdtempSync(join(tmpdir(), "tallivex-data-"));
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      SESSION_SECRET: "",
      TALLIVEX_SESSION_SECRET: "",
      TALLIVEX_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const cleanUp = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const onData = () => {
        const match = /running at (http:\/\/[^\s/]+:\d+)\//.exec(output);
        if (match?.[1] !== undefined) resolve(match[1]);
      };
      child.stdout?.on("data", onData);
      child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    });
    return {
      url,
      process: child,
      dataDir,
      output: () => output,
      stop: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) {
            cleanUp();
            resolve();
            return;
          }
          child.once("exit", () => {
            cleanUp();
            resolve();
          });
          child.kill("SIGTERM");
        }),
    };
  } catch (error) {
    cleanUp();
    throw error;
  }
}
