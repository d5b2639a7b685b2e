/*
 * Runs the built reset-link command as a child process against a data folder it shares with a real
 * server, once while that server is up and once after it has stopped. Each printed link is taken
 * apart and sent to the confirm endpoint. The account registered in the first half is still needed
 * in the second, so the order of the steps matters.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { callApi, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const command = fileURLToPath(new URL("../../dist/node/server/reset-link.js", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-reset-link-"));
const PUBLIC_URL = "https://stock.example.test/";

/**
 * Resolves even when the command fails, so a test can check the exit code and stderr together. An
 * error without a code, as after a kill by signal, counts as 1.
 */
function resetLink(email: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Entries after the spread win, so values inherited from the shell can't point the command at
    // another data folder.
    execFile(
      process.execPath,
      [command, email],
      {
        env: {
          ...process.env,
          TALLIVEX_DATA_DIR: dataDir,
          TALLIVEX_PUBLIC_URL: PUBLIC_URL,
          TALLIVEX_STORE: "",
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

async function confirm(server: RunningServer, link: string, password: string) {
  const url = new URL(link);
  return callApi(server.url, "/password-reset/confirm", {
    body: { email: url.searchParams.get("email"), token: url.searchParams.get("reset"), password },
  });
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("npm run reset-link", () => {
  it("asks the running server for a one-time link, and opens the store itself once it stopped", async () => {
    let server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir, TALLIVEX_PUBLIC_URL: PUBLIC_URL });
    try {
      await register(server.url, "forgot@link.test", { companyName: "Link Co" });
      // The letter case differs from the registered address on purpose: the lookup has to match
      // anyway.
      const printed = await resetLink("Forgot@Link.test");
      expect(printed.stderr).toBe("");
      expect(printed.code).toBe(0);
      const link = printed.stdout.trim();
      expect(link.startsWith(`${PUBLIC_URL}?reset=`)).toBe(true);
      expect((await confirm(server, link, "Changed1!")).status).toBe(200);
      // The link was used up by the call above, so a second password is refused.
      expect((await confirm(server, link, "Changed2!")).status).toBe(400);

      const unknown = await resetLink("nobody@link.test");
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain("No local account has that e-mail address.");
    } finally {
      await server.stop();
    }

    // The server must be down by now, and the next one starts only after the command has exited,
    // so the token has to survive in the data folder.
    const offline = await resetLink("forgot@link.test");
    expect(offline.code).toBe(0);
    server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir, TALLIVEX_PUBLIC_URL: PUBLIC_URL });
    try {
      expect((await confirm(server, offline.stdout.trim(), "Changed3!")).status).toBe(200);
      expect((await signIn(server.url, "forgot@link.test", "Changed3!")).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
