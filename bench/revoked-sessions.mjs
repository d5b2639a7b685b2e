// What one sign-out costs with many sessions already ended, appended (as now) against the whole list
// rewritten (as before). Run after `npm run build`: node bench/revoked-sessions.mjs [entries...]
// (default 10000 100000). Each size: the list is filled, then 200 more sign-outs are timed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRevokedSessions } from "../dist/node/server/identity/revoked-sessions.js";
import { writeListFile } from "../dist/node/server/list-file.js";

const SIZES = process.argv.slice(2).map(Number).filter(Number.isFinite);
if (SIZES.length === 0) SIZES.push(10_000, 100_000);
const TIMED = 200;
const HOUR = 3_600_000;

/** The former way: the whole map written to one JSON file on every sign-out. */
function rewriteWhole(dir) {
  const ended = new Map();
  const file = join(dir, ".revoked-sessions.json");
  return {
    fill(count) {
      for (let index = 0; index < count; index += 1)
        ended.set(`filled-${index}`.padEnd(64, "0"), Date.now() + HOUR);
      writeListFile(file, [...ended]);
    },
    revoke(token) {
      ended.set(token.padEnd(64, "0"), Date.now() + HOUR);
      writeListFile(file, [...ended]);
    },
  };
}

function appended(dir) {
  const list = createRevokedSessions(dir);
  return {
    fill(count) {
      for (let index = 0; index < count; index += 1) list.revoke(`filled-${index}`, Date.now() + HOUR);
    },
    revoke(token) {
      list.revoke(token, Date.now() + HOUR);
    },
  };
}

for (const size of SIZES) {
  for (const [name, make] of [
    ["append", appended],
    ["rewrite", rewriteWhole],
  ]) {
    const dir = mkdtempSync(join(tmpdir(), "tallivex-revoked-bench-"));
    try {
      const list = make(dir);
      list.fill(size);
      const started = process.hrtime.bigint();
      for (let index = 0; index < TIMED; index += 1) list.revoke(`timed-${index}`);
      const perSignOut = Number(process.hrtime.bigint() - started) / 1e6 / TIMED;
      console.log(
        `${String(size).padStart(8)} ended  ${name.padEnd(8)} ${perSignOut.toFixed(3)} ms per sign-out`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
