// The list of ended sessions in the data folder: a damaged list never stops the server and never
// lets an ended session work again; a sign-out that could not be stored changes nothing.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeFileIo } from "../../public/src/backend/json-repository/files.js";
import { SESSION_TTL_MS } from "../../public/src/backend/security/index.js";
import { createRevokedSessions } from "../../server/identity/revoked-sessions.js";

/**
 * Drives the list of ended sessions directly on a temporary folder, passing in the clock, the
 * warning sink or the file functions where a test has to control them. Damage is done before the
 * list is created, because creation is when the file is read and the warning given. The resulting
 * cutoff must then outlive a sign-out and a second list on the same folder, which plays the part
 * of a restart.
 */
const FILE = ".revoked-sessions.json";
const dirs: string[] = [];
// splice(0) empties the shared array while handing over its entries, so each folder is removed
// once and the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(tmpdir(), "tallivex-ended-"));
  dirs.push(dir);
  return dir;
}

describe("a damaged list of ended sessions", () => {
  // The kinds of damage differ in depth: text that is not JSON, JSON that is not a list, a list
  // entry whose time is a word, and a path that cannot be read as a file.
  it.each([
    ["garbage", (file: string) => fs.writeFileSync(file, "\u0000\u0001 not json")],
    ["an object", (file: string) => fs.writeFileSync(file, "{}")],
    ["an entry of another shape", (file: string) => fs.writeFileSync(file, '[["hash", "soon"]]')],
    ["a directory", (file: string) => fs.mkdirSync(file)],
  ])("holding %s starts, names the file, and ends every session issued before", async (_name, damage) => {
    const dir = dataDir();
    const file = path.join(dir, FILE);
    damage(file);
    let clock = Date.parse("2024-05-01T10:00:00.000Z");
    // This is an expiry; less SESSION_TTL_MS it gives the time of issue. With the clock at
    // 10:00:00 the session dates from 09:59:00, before the damage was found.
    const issuedEarlier = clock - 60_000 + SESSION_TTL_MS;
    const messages: string[] = [];
    const ended = createRevokedSessions(dir, { now: () => clock, warn: (message) => messages.push(message) });

    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`The list of ended sessions ${file} was damaged`);
    expect(messages[0]).toMatch(/moved to .*\.damaged-.* every session issued before now counts as ended/);
    expect(fs.readdirSync(dir).some((name) => name.startsWith(`${FILE}.damaged-`))).toBe(true);
    expect(ended.isKnownRevoked("token-before", issuedEarlier)).toBe(true);
    // One second on, a session issued at 10:00:01 falls after the cutoff and still counts as live.
    clock += 1000;
    expect(ended.isKnownRevoked("token-after", clock + SESSION_TTL_MS)).toBe(false);

    // a sign-out afterwards and a restart keep the rule, without another word
    await ended.revoke("token-after", clock + SESSION_TTL_MS);
    const restarted = createRevokedSessions(dir, {
      now: () => clock,
      warn: (message) => messages.push(message),
    });
    expect(messages).toHaveLength(1);
    // After the restart, token-before is refused by the kept cutoff and token-after by its own
    // sign-out, while token-later, issued at 10:00:03, is accepted.
    expect(restarted.isKnownRevoked("token-before", issuedEarlier)).toBe(true);
    expect(restarted.isKnownRevoked("token-after", clock + SESSION_TTL_MS)).toBe(true);
    expect(restarted.isKnownRevoked("token-later", clock + 2000 + SESSION_TTL_MS)).toBe(false);
  });
});

describe("a sign-out", () => {
  it("that cannot be stored fails and leaves the session as it was", async () => {
    const dir = dataDir();
    // Keeps the real file functions except for writing, which fails as it would on a full disk.
    const full = {
      ...nodeFileIo,
      writeSync: () => {
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    };
    const ended = createRevokedSessions(dir, { io: full });
    await expect(ended.revoke("token", Date.now() + SESSION_TTL_MS)).rejects.toThrow(/ENOSPC/);
    expect(ended.isKnownRevoked("token", Date.now() + SESSION_TTL_MS)).toBe(false);
    // Not even an empty or partly written file may stay behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
