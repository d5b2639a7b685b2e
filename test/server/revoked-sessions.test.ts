// Ended sessions are appended, one line per sign-out, survive a restart and a torn last line, and
// the file shrinks back once most of its entries have expired.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hashToken } from "../../public/src/backend/security/index.js";
import { createRevokedSessions } from "../../server/identity/revoked-sessions.js";

const dirs: string[] = [];
/**
 * Expiry times are absolute milliseconds. With the clock held at 0, HOUR is a moment one hour
 * ahead.
 */
const HOUR = 3_600_000;

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tallivex-revoked-"));
  dirs.push(dir);
  return dir;
}

/**
 * The newline after the last entry leaves an empty last piece, which the filter drops so that the
 * length counts entries.
 */
const linesOf = (dir: string) =>
  readFileSync(join(dir, ".revoked-sessions.jsonl"), "utf8")
    .split("\n")
    .filter((line) => line !== "");

afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so none is removed again after
  // the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("ended sessions", () => {
  it("are appended one line each, the earlier bytes untouched, and known again after a restart", () => {
    const dir = dataDir();
    const list = createRevokedSessions(dir, () => 0);
    list.revoke("token-1", HOUR);
    const first = readFileSync(join(dir, ".revoked-sessions.jsonl"), "utf8");
    list.revoke("token-2", HOUR);
    const second = readFileSync(join(dir, ".revoked-sessions.jsonl"), "utf8");
    // The old content must be an exact prefix of the new, which a rewrite in another order or form
    // would break.
    expect(second.startsWith(first)).toBe(true);
    expect(linesOf(dir)).toHaveLength(2);
    // A second list on the same directory plays the restarted server: it can know the tokens only
    // from what was stored.
    const restarted = createRevokedSessions(dir, () => 0);
    expect(["token-1", "token-2", "token-3"].map((token) => restarted.isRevoked(token))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("keep every whole line after a crash cut the last append short, and the next append stays readable", () => {
    const dir = dataDir();
    createRevokedSessions(dir, () => 0).revoke("kept", HOUR);
    // The fragment has neither a closing bracket nor a newline, so an entry written straight
    // behind it would share its line and be unreadable.
    appendFileSync(join(dir, ".revoked-sessions.jsonl"), '["half-writ');
    const after = createRevokedSessions(dir, () => 0);
    after.revoke("next", HOUR);
    const again = createRevokedSessions(dir, () => 0);
    expect([again.isRevoked("kept"), again.isRevoked("next")]).toEqual([true, true]);
  });

  it("take over the whole-list file of earlier versions once", () => {
    const dir = dataDir();
    // The older format is one JSON array of pairs, the token's hash and its expiry, not the token
    // itself.
    writeFileSync(join(dir, ".revoked-sessions.json"), JSON.stringify([[hashToken("older"), HOUR]]));
    const list = createRevokedSessions(dir, () => 0);
    expect(list.isRevoked("older")).toBe(true);
    expect(existsSync(join(dir, ".revoked-sessions.json"))).toBe(false);
    // The old file is gone by now, so this fresh list must find the entry where the first one
    // stored it.
    expect(createRevokedSessions(dir, () => 0).isRevoked("older")).toBe(true);
  });

  it("are written away once expired, so sign-outs without end do not grow the file without end", () => {
    const dir = dataDir();
    let now = 0;
    const list = createRevokedSessions(dir, () => now);
    for (let index = 0; index < 3000; index += 1) {
      // The clock moves one second per sign-out, so the entry of second 100 expires at second 160.
      now = index * 1000;
      // Each session expires a minute after it ended: at most 60 are live at any time.
      list.revoke(`sso-${index}`, now + 60_000);
    }
    expect(linesOf(dir).length).toBeLessThan(1200);
    expect(list.isRevoked("sso-2999")).toBe(true);
    // The clock stands at 2,999,000 and sso-2990 expires at 3,050,000, so shrinking the file must
    // have kept it.
    expect(createRevokedSessions(dir, () => now).isRevoked("sso-2990")).toBe(true);
  });
});
