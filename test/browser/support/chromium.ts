/*
 * Launches a headless Chromium already installed on the machine. The path is looked up at each
 * launch, and a failed lookup rejects the launch promise.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** Finds the system Chromium: CHROMIUM_PATH, else chromium on PATH. Never downloads one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  // An empty variable counts as unset; any other value is used as it stands, ahead of the PATH
  // search.
  if (configured !== undefined && configured !== "") return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      // An unknown name makes which exit with a non-zero status, so execFileSync throws and the
      // loop goes on.
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found !== "" && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
