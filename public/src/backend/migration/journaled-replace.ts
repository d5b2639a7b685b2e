// Crash-safe replacement of a destination directory by a verified staging directory. Every step is
// recorded in a journal beside the destination before the next begins, and every run starts with a
// recovery that finishes or undoes an interrupted replacement, or stops when the disk is ambiguous.
import fs from "node:fs";
import path from "node:path";
import {
  flushDirectory,
  moveOntoAbsent,
  pathExists,
  ReplaceRecoveryError,
  removeTree,
} from "./directory-moves.js";

export { ReplaceRecoveryError } from "./directory-moves.js";

export const JOURNAL_SUFFIX = ".replace-journal.json";
const RETIRED_INFIX = ".old-";
const LEGACY_STAGING_SUFFIX = ".new";

export type ReplaceStep = "prepared" | "retired" | "swapped";

export interface ReplaceJournal {
  dest: string;
  staging: string;
  retired: string;
  stamp: string;
  at: string;
  step: ReplaceStep;
}

export type RecoveryResult =
  | { status: "none" }
  | { status: "cleaned"; step: "prepared" | "staging" }
  | { status: "restored"; step: "retired" | "legacy" }
  | { status: "completed"; step: "swapped" }
  | { status: "stray"; stray: string[] };

/**
 * Points reached by a replacement, in order; `onStep` is called at each, so that a caller can report
 * progress (or a test can stop the process there).
 */
export type ReplacePoint =
  "prepared" | "moved-aside" | "retired" | "moved-in" | "swapped" | "removed-retired" | "done";

export interface ReplaceOptions {
  destAbs: string;
  stageDir: string;
  stamp: string;
  onStep?: (point: ReplacePoint) => void;
}

export function journalPathFor(dest: string): string {
  return path.resolve(dest) + JOURNAL_SUFFIX;
}

function retiredPathFor(dest: string, stamp: string): string {
  return dest + RETIRED_INFIX + stamp;
}

/** Whole or nothing: the record goes to a flushed temporary file that is renamed onto the journal. */
function writeJournal(journal: ReplaceJournal): void {
  const file = journalPathFor(journal.dest);
  const temporary = `${file}.tmp-${process.pid}`;
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW;
  const fd = fs.openSync(temporary, flags, 0o600);
  try {
    fs.writeFileSync(fd, `${JSON.stringify(journal, null, 2)}\n`, "utf8");
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
  flushDirectory(path.dirname(file));
}

/** Any failure to read or parse gives no record. */
function readJournal(file: string): Partial<ReplaceJournal> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Partial<ReplaceJournal>)
      : null;
  } catch {
    return null;
  }
}

function isInside(candidate: string, dir: string): boolean {
  return candidate === dir || candidate.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

/**
 * Replaces an existing destination by an already verified staging directory: move the destination
 * aside, move the staging directory in, then remove the retired copy and the journal.
 */
export function journaledReplace({ destAbs, stageDir, stamp, onStep }: ReplaceOptions): void {
  const dest = path.resolve(destAbs);
  const staging = path.resolve(stageDir);
  if (typeof stamp !== "string" || stamp === "" || /[/\\\0]/.test(stamp)) {
    throw new ReplaceRecoveryError("The replacement stamp must be non-empty text without path separators.");
  }
  const retired = retiredPathFor(dest, stamp);
  if (pathExists(retired)) {
    throw new ReplaceRecoveryError(
      `A retired destination already exists at ${retired}. Resolve it before migrating (see recovery instructions).`,
    );
  }
  // A journal left by an interrupted run is the only record of it: never overwrite it.
  if (pathExists(journalPathFor(dest))) {
    throw new ReplaceRecoveryError(
      `A replacement journal already exists at ${journalPathFor(dest)}. Run the recovery before replacing.`,
    );
  }
  if (!pathExists(dest)) throw new ReplaceRecoveryError(`The destination ${dest} does not exist.`);
  if (!pathExists(staging))
    throw new ReplaceRecoveryError(`The staging directory ${staging} does not exist.`);
  if (staging === dest || isInside(dest, staging) || isInside(staging, dest) || staging === retired) {
    throw new ReplaceRecoveryError("The staging directory must lie apart from the destination.");
  }

  const journal: ReplaceJournal = {
    dest,
    staging,
    retired,
    stamp,
    at: new Date().toISOString(),
    step: "prepared",
  };
  writeJournal(journal);
  onStep?.("prepared");
  moveOntoAbsent(dest, retired);
  onStep?.("moved-aside");
  writeJournal({ ...journal, step: "retired" });
  onStep?.("retired");
  moveOntoAbsent(staging, dest);
  onStep?.("moved-in");
  writeJournal({ ...journal, step: "swapped" });
  onStep?.("swapped");
  removeTree(retired);
  onStep?.("removed-retired");
  removeTree(journalPathFor(dest));
  onStep?.("done");
}

/** Retired copies of the destination, as full paths in the order the directory lists them. */
export function findRetiredSiblings(dest: string): string[] {
  const absolute = path.resolve(dest);
  const parent = path.dirname(absolute);
  const prefix = path.basename(absolute) + RETIRED_INFIX;
  try {
    return fs
      .readdirSync(parent)
      .filter((name) => name.startsWith(prefix))
      .map((name) => path.join(parent, name));
  } catch {
    return [];
  }
}

function mismatchedJournal(file: string): ReplaceRecoveryError {
  return new ReplaceRecoveryError(
    `An unreadable or mismatched replacement journal was found at ${file}. Inspect it and the destination manually; do not delete the destination or any '.old-*' directory until resolved.`,
  );
}

/**
 * The journal names the paths that recovery renames and removes, so it is only believed when they
 * are the ones a replacement of this destination writes: the retired copy beside the destination
 * under the journal's stamp, and a staging directory apart from both.
 */
function trustedJournal(file: string, dest: string): ReplaceJournal {
  const journal = readJournal(file);
  if (journal === null || journal.dest !== dest) throw mismatchedJournal(file);
  const { retired, staging, stamp } = journal;
  if (typeof retired !== "string" || retired === "" || typeof staging !== "string" || staging === "") {
    throw mismatchedJournal(file);
  }
  const expectedRetired = typeof stamp === "string" && stamp !== "" ? retiredPathFor(dest, stamp) : undefined;
  if (
    retired !== expectedRetired ||
    !path.isAbsolute(staging) ||
    isInside(dest, staging) ||
    isInside(staging, dest) ||
    staging === retired
  ) {
    throw mismatchedJournal(file);
  }
  return journal as ReplaceJournal;
}

function recoverFromJournal(file: string, dest: string): RecoveryResult {
  const journal = trustedJournal(file, dest);
  const { retired, staging, step } = journal;
  const destExists = pathExists(dest);
  const retiredExists = pathExists(retired);
  switch (step) {
    case "prepared":
      if (destExists && retiredExists) {
        throw new ReplaceRecoveryError(
          `Ambiguous state: journal says 'prepared' but both ${dest} and ${retired} exist. Resolve manually.`,
        );
      }
      removeTree(staging);
      removeTree(file);
      return { status: "cleaned", step: "prepared" };
    case "retired":
      if (destExists && retiredExists) {
        throw new ReplaceRecoveryError(
          `Ambiguous state: journal says 'retired' but ${dest} already exists alongside ${retired}. Resolve manually.`,
        );
      }
      if (!retiredExists) {
        throw new ReplaceRecoveryError(
          `Journal says 'retired' but the retired copy ${retired} is missing. Cannot safely recover; resolve manually.`,
        );
      }
      moveOntoAbsent(retired, dest);
      removeTree(staging);
      removeTree(file);
      return { status: "restored", step: "retired" };
    case "swapped":
      if (!destExists) {
        throw new ReplaceRecoveryError(
          `Journal says 'swapped' but ${dest} is missing. Inconsistent state; resolve manually.`,
        );
      }
      removeTree(retired);
      removeTree(staging);
      removeTree(file);
      return { status: "completed", step: "swapped" };
    default:
      throw new ReplaceRecoveryError(`Unknown replacement journal step '${String(step)}'. Resolve manually.`);
  }
}

function recoverWithoutJournal(dest: string): RecoveryResult {
  const retiredCopies = findRetiredSiblings(dest);
  const staging = dest + LEGACY_STAGING_SUFFIX;
  const destExists = pathExists(dest);
  if (!destExists && retiredCopies.length === 1) {
    moveOntoAbsent(retiredCopies[0] as string, dest);
    removeTree(staging);
    return { status: "restored", step: "legacy" };
  }
  if (!destExists && retiredCopies.length > 1) {
    throw new ReplaceRecoveryError(
      `The destination ${dest} is missing and multiple retired copies exist (${retiredCopies.join(", ")}). Cannot determine which is the valid prior destination; restore it manually.`,
    );
  }
  if (destExists && retiredCopies.length > 0) return { status: "stray", stray: retiredCopies };
  if (pathExists(staging)) {
    removeTree(staging);
    return { status: "cleaned", step: "staging" };
  }
  return { status: "none" };
}

const TEMPORARY_SUFFIX = /\.tmp-([1-9][0-9]*)$/;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false; // this process writes nothing while it recovers
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that a run killed mid-write left beside the destination (a journal
 * written to "<journal>.tmp-<pid>" but never renamed). Those of a process that still runs are left
 * to it. Returns the paths removed.
 */
export function removeLeftoverTemporaries(dest: string): string[] {
  const absolute = path.resolve(dest);
  const parent = path.dirname(absolute);
  const prefix = `${path.basename(journalPathFor(absolute))}.tmp-`;
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = TEMPORARY_SUFFIX.exec(name)?.[1];
    if (!name.startsWith(prefix) || pid === undefined || isRunning(Number(pid))) continue;
    const target = path.join(parent, name);
    if (!pathExists(target) || !fs.lstatSync(target).isFile()) continue;
    fs.rmSync(target, { force: true });
    removed.push(target);
  }
  if (removed.length > 0) flushDirectory(parent);
  return removed;
}

/** Finishes or undoes an interrupted replacement; harmless when there is nothing to recover. */
export function recoverInterruptedReplace(dest: string): RecoveryResult {
  const absolute = path.resolve(dest);
  removeLeftoverTemporaries(absolute);
  const file = journalPathFor(absolute);
  if (pathExists(file)) return recoverFromJournal(file, absolute);
  return recoverWithoutJournal(absolute);
}
