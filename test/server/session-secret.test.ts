/*
 * Checks where the session secret comes from: the environment, a file created on first use, or an
 * existing file. Each test makes its own folder and passes its own environment object, which the
 * function also fills in with the result.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureSessionSecret, SESSION_SECRET_FILE } from "../../server/session-secret.js";

describe("ensureSessionSecret", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("uses a secret from the environment and writes no file", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallivex-secret-"));
    const env: NodeJS.ProcessEnv = { SESSION_SECRET: "x".repeat(40) };
    expect(await ensureSessionSecret(dir, env)).toBe("environment");
    expect(existsSync(join(dir, SESSION_SECRET_FILE))).toBe(false);
  });

  it("creates the secret once and reads the same one at the next start", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallivex-secret-"));
    // Two empty objects play two separate starts on one folder.
    const first: NodeJS.ProcessEnv = {};
    const second: NodeJS.ProcessEnv = {};
    await ensureSessionSecret(dir, first);
    await ensureSessionSecret(dir, second);
    expect(first.TALLIVEX_SESSION_SECRET).toBe(second.TALLIVEX_SESSION_SECRET);
    // Comparing with the file also rules out that both values above were equal only because
    // neither was set.
    expect(readFileSync(join(dir, SESSION_SECRET_FILE), "utf8").trim()).toBe(first.TALLIVEX_SESSION_SECRET);
  });

  it("refuses a damaged secret file instead of replacing it", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallivex-secret-"));
    // The content is far too short for a secret, and the call must reject.
    writeFileSync(join(dir, SESSION_SECRET_FILE), "short\n");
    await expect(ensureSessionSecret(dir, {})).rejects.toThrow(/damaged/);
  });
});
