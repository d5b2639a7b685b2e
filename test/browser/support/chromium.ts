import { type Browser, chromium } from "playwright-core";
import { bundledPreferred, systemChromium } from "../../support/bundled-binaries.js";

/**
 * The browser the tests drive: CHROMIUM_PATH, else the system's chromium, else the build the test
 * set-up unpacked from its npm package (it sets CHROMIUM_PATH and CHROMIUM_LIBRARY_PATH). Never
 * downloads one.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  const system = bundledPreferred() ? null : systemChromium();
  if (system !== null) return system;
  throw new Error(
    "Chromium not found: install Debian's chromium, set CHROMIUM_PATH, or run the tests through vitest.",
  );
}

/** The environment for the browser: the shipped build's own libraries, where it needs them. */
function chromiumEnv(): NodeJS.ProcessEnv | undefined {
  const libraries = process.env.CHROMIUM_LIBRARY_PATH;
  if (libraries === undefined || libraries === "") return undefined;
  const inherited = process.env.LD_LIBRARY_PATH;
  return { ...process.env, LD_LIBRARY_PATH: inherited ? `${libraries}:${inherited}` : libraries };
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    env: chromiumEnv(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}
