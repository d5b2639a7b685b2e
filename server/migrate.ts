#!/usr/bin/env node
// The migration command: moves the legacy sync server's data file into a JSON data root. It
// recovers an interrupted earlier run first, refuses anything that does not verify, builds the new
// root beside the destination and swaps it in with the journaled replacement. It prints only the
// report; every text it prints passes the secret guard first.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  flushTree,
  moveOntoAbsent,
  pathExists,
  removeTree,
} from "../public/src/backend/migration/directory-moves.js";
import {
  assertNoSecrets,
  carryDestinationBackups,
  checkStagingReadsBack,
  journaledReplace,
  journalPathFor,
  MigrationError,
  printableFinding,
  type RecoveryResult,
  ReplaceRecoveryError,
  recoverInterruptedReplace,
  transform,
  verify,
  writeStagingRoot,
} from "../public/src/backend/migration/index.js";
import { RepositoryError } from "../public/src/backend/repository-contract.js";
import { acquireJsonSecureLock, type JsonSecureLock, LockError } from "../public/src/backend/root-lock.js";

export const USAGE = `Usage: tallivex-migrate <legacy-sync-data-file> <destination-data-root>

Moves the legacy sync server's data file (.tallivex-sync-data.json) into a JSON data root.
An existing destination is backed up into the new root's backups/ and replaced; an interrupted
earlier run is recovered first. Stop the server that uses the destination before migrating.

Prints the migration report as JSON on standard output; refusals and notices go to standard error.
Exit status: 0 migrated, 1 refused or failed, 2 wrong usage.`;

export const EXIT_MIGRATED = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

/** Set only by the crash tests: the command stops for good at the named point until it is killed. */
export const PAUSE_VARIABLE = "TALLIVEX_MIGRATE_TEST_PAUSE";

/** Recovery passes at most: one finished replacement may leave a retired copy for a second pass. */
const RECOVERY_PASSES = 3;

export interface CommandIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: NodeJS.ProcessEnv;
}

const processIo: CommandIo = {
  stdout: (text) => process.stdout.write(`${text}\n`),
  stderr: (text) => process.stderr.write(`${text}\n`),
  env: process.env,
};

class Refusal extends Error {}

/** Prints to standard error only what passes the secret guard. */
function notice(io: CommandIo, text: string): void {
  try {
    assertNoSecrets(text, "message");
    io.stderr(text);
  } catch (error) {
    io.stderr((error as Error).message);
  }
}

function pauseFor(io: CommandIo): (point: string) => void {
  const wanted = io.env[PAUSE_VARIABLE];
  return (point) => {
    if (wanted === undefined || wanted !== point) return;
    fs.writeSync(2, `paused at ${point}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
}

function describeRecovery(dest: string, result: RecoveryResult): string | null {
  switch (result.status) {
    case "none":
      return null;
    case "stray":
      return `Retired copies of ${dest} were left in place for the operator: ${result.stray.join(", ")}.`;
    default:
      return `Recovered an interrupted replacement of ${dest}: ${result.status} (${result.step}).`;
  }
}

function recover(io: CommandIo, dest: string): void {
  for (let pass = 0; pass < RECOVERY_PASSES; pass += 1) {
    const result = recoverInterruptedReplace(dest);
    const text = describeRecovery(dest, result);
    if (text !== null) notice(io, text);
    if (result.status === "none" || result.status === "stray") return;
  }
}

function readSource(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Refusal(
      `Cannot read the legacy sync-data file ${file}${code === undefined ? "" : ` (${code})`}.`,
    );
  }
  try {
    // the parser's own message would quote the file's content, so it is not repeated
    return JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    throw new Refusal(`The legacy sync-data file ${file} is not valid JSON.`);
  }
}

function checkDestination(dest: string): boolean {
  if (!pathExists(dest)) return false;
  if (!fs.lstatSync(dest).isDirectory()) {
    throw new Refusal(
      `The destination ${dest} exists but is not a directory (a symbolic link is refused too).`,
    );
  }
  return true;
}

async function lockDestination(dest: string): Promise<JsonSecureLock> {
  try {
    return await acquireJsonSecureLock(dest);
  } catch (error) {
    if (error instanceof LockError)
      throw new Refusal(`${error.message} Stop the server that uses ${dest} first.`);
    throw error;
  }
}

/** Swaps the verified staging root in: journaled over an existing destination, a plain move otherwise. */
function putInPlace(
  dest: string,
  staging: string,
  destExists: boolean,
  pause: (point: string) => void,
): void {
  if (destExists) {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    try {
      journaledReplace({ destAbs: dest, stageDir: staging, stamp, onStep: pause });
    } catch (error) {
      // refused before its journal was written: nothing moved, the staging directory is ours
      if (!pathExists(journalPathFor(dest))) {
        removeTree(staging);
        throw error;
      }
      // otherwise the disk stays as it is: the journal tells the next run what to finish or undo
      throw new Refusal(
        `${(error as Error).message} The replacement stopped part-way; run the migration again to recover.`,
      );
    }
  } else {
    try {
      moveOntoAbsent(staging, dest);
    } catch (error) {
      removeTree(staging);
      throw error;
    }
  }
}

async function migrate(io: CommandIo, sourceFile: string, dest: string): Promise<number> {
  const pause = pauseFor(io);
  recover(io, dest);

  const parsed = readSource(sourceFile);
  const { output, report } = transform(parsed);
  const verification = verify(parsed, output, report);
  const reportText = JSON.stringify(report, null, 2);
  assertNoSecrets(reportText, "report");
  for (const warning of verification.warnings) notice(io, `Warning: ${printableFinding(warning)}`);
  if (!verification.ok) {
    io.stdout(reportText);
    notice(io, `Migration refused: verification found ${verification.fatal.length} problem(s).`);
    for (const finding of verification.fatal) notice(io, `  ${printableFinding(finding)}`);
    return EXIT_REFUSED;
  }

  const destExists = checkDestination(dest);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const staging = `${dest}.new`;
  if (pathExists(staging)) {
    throw new Refusal(
      `A staging directory already exists at ${staging}. Remove it and run the migration again.`,
    );
  }
  const lock = destExists ? await lockDestination(dest) : undefined;
  try {
    try {
      writeStagingRoot(staging, output);
      await checkStagingReadsBack(staging, output);
      if (destExists) await carryDestinationBackups(dest, staging);
      // the old destination goes once the swap is done: nothing may then sit only in caches
      flushTree(staging);
    } catch (error) {
      removeTree(staging);
      throw error;
    }
    pause("staged");
    putInPlace(dest, staging, destExists, pause);
  } finally {
    lock?.release();
  }
  io.stdout(reportText);
  notice(io, `Migrated ${sourceFile} into ${dest}.`);
  return EXIT_MIGRATED;
}

/** Runs the command with its arguments (without the program names); resolves to the exit status. */
export async function runMigrateCommand(args: readonly string[], io: CommandIo = processIo): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    io.stdout(USAGE);
    return EXIT_MIGRATED;
  }
  const positional = args[0] === "--" ? args.slice(1) : args;
  if (positional.length !== 2 || positional.some((arg) => arg === "" || arg.startsWith("-"))) {
    io.stderr(USAGE);
    return EXIT_USAGE;
  }
  const [sourceFile, destination] = positional.map((arg) => path.resolve(arg)) as [string, string];
  try {
    return await migrate(io, sourceFile, destination);
  } catch (error) {
    if (
      error instanceof Refusal ||
      error instanceof MigrationError ||
      error instanceof ReplaceRecoveryError
    ) {
      notice(io, error.message);
    } else if (error instanceof RepositoryError && error.corrupt === true) {
      // the parser's message would quote the damaged file, which may hold addresses
      notice(io, `Migration failed: ${error.file ?? "a data file"} is damaged and cannot be read.`);
    } else {
      notice(io, `Migration failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return EXIT_REFUSED;
  }
}

function isMainModule(): boolean {
  const invoked = process.argv[1];
  if (invoked === undefined) return false;
  try {
    // through the bin link the invoked path is a symbolic link to this file
    return fs.realpathSync(invoked) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isMainModule()) {
  process.exitCode = await runMigrateCommand(process.argv.slice(2));
}
