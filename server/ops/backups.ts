// Backups of the data folder while the server runs: each one verified right after it is written,
// on a schedule and on demand, keeping the newest few.
import fs from "node:fs";
import path from "node:path";
import {
  BACKUP_FOLDER_NAME,
  type BackupResult,
  type BackupVerification,
  MANIFEST_FILE,
  removeUnfinishedBackups,
} from "../../public/src/backend/json-repository/index.js";
import type { Logger } from "./log.js";

export interface BackupSource {
  backup(): Promise<BackupResult>;
  verifyBackup(directory: string): Promise<BackupVerification>;
}

export interface BackupSummary {
  dir: string;
  createdAt: string;
  fileCount: number;
  removed: string[];
}

export class BackupFailedError extends Error {
  override name = "BackupFailedError";
}

function backupFolders(backupsDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(backupsDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return names.filter((name) => BACKUP_FOLDER_NAME.test(name)).sort();
}

const isFinished = (backupsDir: string, name: string) =>
  fs.existsSync(path.join(backupsDir, name, MANIFEST_FILE));

/** The finished backups (with their manifest), oldest first. */
export function listBackups(backupsDir: string): string[] {
  return backupFolders(backupsDir).filter((name) => isFinished(backupsDir, name));
}

/** Removes unfinished backups and all but the newest `keep` finished ones; returns the removed folders. */
export function pruneBackups(backupsDir: string, keep: number): string[] {
  const unfinished = removeUnfinishedBackups(backupsDir);
  const backups = listBackups(backupsDir);
  const removed = backups
    .slice(0, Math.max(0, backups.length - keep))
    .map((name) => path.join(backupsDir, name));
  for (const dir of removed) fs.rmSync(dir, { recursive: true, force: true });
  return [...unfinished, ...removed];
}

/** Millisecond age of the newest backup, or null without one. */
export function newestBackupAgeMs(backupsDir: string, nowMs: number): number | null {
  const newest = listBackups(backupsDir).at(-1);
  if (newest === undefined) return null;
  const iso = newest.replace(/^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/, "$1:$2:$3.$4Z");
  const taken = Date.parse(iso);
  return Number.isNaN(taken) ? null : Math.max(0, nowMs - taken);
}

/** Takes a backup and verifies it; one that does not verify is removed, so no half backup stays. */
export async function takeVerifiedBackup(source: BackupSource, keep: number): Promise<BackupSummary> {
  const result = await source.backup();
  const verification = await source.verifyBackup(result.dir);
  if (!verification.ok) {
    fs.rmSync(result.dir, { recursive: true, force: true });
    const first = verification.mismatches[0];
    const detail =
      verification.reason ?? (first === undefined ? "unknown" : `${first.path}: ${first.reason}`);
    throw new BackupFailedError(`The backup in ${result.dir} did not verify (${detail}).`);
  }
  const removed = pruneBackups(path.dirname(result.dir), keep);
  return {
    dir: result.dir,
    createdAt: result.manifest.createdAt,
    fileCount: result.manifest.fileCount,
    removed,
  };
}

export interface BackupSchedule {
  stop(): void;
}

export interface ScheduleOptions {
  intervalMs: number;
  backupsDir: string;
  run: () => Promise<BackupSummary>;
  logger: Logger;
  now?: () => number;
}

/** The first backup is due one interval after the newest existing one (at once when there is none). */
export function scheduleBackups(options: ScheduleOptions): BackupSchedule {
  const now = options.now ?? Date.now;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const runOnce = async () => {
    try {
      const summary = await options.run();
      options.logger.info("backup.created", {
        dir: summary.dir,
        files: summary.fileCount,
        removed: summary.removed.length,
      });
    } catch (error) {
      options.logger.error("backup.failed", { reason: (error as Error).message });
    }
    if (!stopped) arm(options.intervalMs);
  };
  const arm = (delayMs: number) => {
    timer = setTimeout(() => void runOnce(), delayMs);
    timer.unref();
  };
  const age = newestBackupAgeMs(options.backupsDir, now());
  arm(age === null ? 0 : Math.max(0, options.intervalMs - age));
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
