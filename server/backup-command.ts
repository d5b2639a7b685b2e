#!/usr/bin/env node
// The backup command: asks the server running on the data folder for a verified backup, or, when
// none runs, takes the folder's lock and makes the backup itself. Prints a JSON summary.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createJsonRepository } from "../public/src/backend/json-repository/index.js";
import { acquireJsonSecureLock } from "../public/src/backend/root-lock.js";
import { readServerConfig } from "./config.js";
import { takeVerifiedBackup } from "./ops/backups.js";
import { askRunningServer } from "./ops/control-channel.js";

export const BACKUP_USAGE = `Usage: npm run -s backup -- [data-dir]

Takes a verified backup of the data folder (default: TALLIVEX_DATA_DIR or data/) into its backups/
folder, through the running server when one holds the folder. Prints a JSON summary.`;

/**
 * Resolves to the exit code: 0 for a finished backup, 2 for wrong usage. Other failures reject,
 * and the script's entry point turns them into 1.
 */
export async function runBackup(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (argv.length > 1 || argv[0] === "--help" || argv[0] === "-h") {
    // Usage goes to stderr, so stdout carries nothing but the JSON summary for a calling script.
    process.stderr.write(`${BACKUP_USAGE}\n`);
    return 2;
  }
  const config = readServerConfig(env);
  const dataDir = argv[0] === undefined ? config.dataDir : path.resolve(argv[0]);
  // Asked first, because a running server holds the folder's lock; null leads to the direct backup
  // below.
  const viaServer = await askRunningServer(dataDir, "backup");
  if (viaServer !== null) {
    process.stdout.write(`${JSON.stringify({ by: "running server", ...(viaServer as object) }, null, 2)}\n`);
    return 0;
  }
  // Taken before the repository is opened and outside the try, so a failed attempt leaves no lock
  // to release.
  const lock = await acquireJsonSecureLock(dataDir);
  try {
    const repository = createJsonRepository({ rootDir: dataDir });
    await repository.init();
    const summary = await takeVerifiedBackup(repository, config.backupKeep);
    process.stdout.write(`${JSON.stringify({ by: "this command", ...summary }, null, 2)}\n`);
    return 0;
  } finally {
    lock.release();
  }
}

// True only when this module is the script being run; importing runBackup elsewhere starts no
// backup and does not exit the process.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBackup(process.argv.slice(2), process.env).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`Backup failed: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
