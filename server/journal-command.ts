#!/usr/bin/env node
// The journal command: the operator's repair of a data folder whose change journal holds a damaged
// line (the server names it at start and does not land the journal around it). With the server
// stopped, it backs the folder up as it is, moves the damaged lines aside and lands the rest.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createJsonRepository } from "../public/src/backend/json-repository/index.js";
import { acquireJsonSecureLock } from "../public/src/backend/root-lock.js";
import { readServerConfig } from "./config.js";

export const JOURNAL_USAGE = `Usage: npm run -s journal -- set-aside [data-dir]

For a data folder (default: TALLIVEX_DATA_DIR or data/) whose change journal the server reported as
damaged: backs the folder up as it is into backups/, moves the damaged lines of journal/changes.jsonl
to journal/set-aside-<time>.jsonl, and lands the journal's other changes. Stop the server first.
Prints a JSON summary.`;

export async function runJournalCommand(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (argv[0] !== "set-aside" || argv.length > 2) {
    process.stderr.write(`${JOURNAL_USAGE}\n`);
    return 2;
  }
  const config = readServerConfig(env);
  const dataDir = argv[1] === undefined ? config.dataDir : path.resolve(argv[1]);
  const lock = await acquireJsonSecureLock(dataDir);
  try {
    const repository = createJsonRepository({ rootDir: dataDir });
    const { backupDir, moved } = await repository.setAsideJournalDamage();
    await repository.init();
    process.stdout.write(
      `${JSON.stringify(
        {
          backup: backupDir,
          setAside: moved,
          message:
            moved.length === 0
              ? "The journal holds no damaged line; nothing was set aside."
              : "The damaged lines were set aside beside the journal; the server can start again.",
        },
        null,
        2,
      )}\n`,
    );
    return 0;
  } finally {
    lock.release();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runJournalCommand(process.argv.slice(2), process.env).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`The journal could not be repaired: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
