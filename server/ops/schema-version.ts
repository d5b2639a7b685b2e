// The data folder carries the version of its layout. A newer server upgrades an older folder once,
// after a backup; an older server refuses a newer folder instead of misreading it.
import fs from "node:fs";
import path from "node:path";

export const SCHEMA_VERSION_FILE = "schema-version.json";

export interface SchemaUpgrade {
  from: number;
  to: number;
  /** Rewrites the folder from `from` to `to`; must be safe to run again after a crash. */
  run(dataDir: string): Promise<void>;
}

export class SchemaVersionError extends Error {
  override name = "SchemaVersionError";
}

/** The folder's version, or null for a folder that has none yet (a new one). */
export function readSchemaVersion(dataDir: string): number | null {
  const file = path.join(dataDir, SCHEMA_VERSION_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let version: unknown;
  try {
    version = (JSON.parse(text) as { schemaVersion?: unknown } | null)?.schemaVersion;
  } catch {
    version = undefined;
  }
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new SchemaVersionError(`${file} is damaged: it names no schema version.`);
  }
  return version;
}

function writeSchemaVersion(dataDir: string, version: number): void {
  const file = path.join(dataDir, SCHEMA_VERSION_FILE);
  const temporary = path.join(dataDir, `.tmp-${SCHEMA_VERSION_FILE}-${process.pid}`);
  const body = `${JSON.stringify({ schemaVersion: version, upgradedAt: new Date().toISOString() }, null, 2)}\n`;
  const fd = fs.openSync(temporary, "w", 0o600);
  try {
    fs.writeFileSync(fd, body);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
  const dir = fs.openSync(dataDir, "r");
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

/** Refuses a folder newer than `current` before anything touches it. */
export function assertReadableSchema(dataDir: string, current: number): number | null {
  const found = readSchemaVersion(dataDir);
  if (found !== null && found > current) {
    throw new SchemaVersionError(
      `The data folder ${dataDir} has schema version ${found}, newer than this server's ${current}. ` +
        "Run the newer Tallivex that wrote it, or restore a backup made for this version.",
    );
  }
  return found;
}

export interface UpgradeOptions {
  current: number;
  upgrades: readonly SchemaUpgrade[];
  /** Takes a backup of the folder as it is; called once, before the first step. */
  backup: () => Promise<string>;
}

export interface UpgradeOutcome {
  from: number | null;
  to: number;
  backupDir: string | null;
}

export async function upgradeSchema(dataDir: string, options: UpgradeOptions): Promise<UpgradeOutcome> {
  const from = assertReadableSchema(dataDir, options.current);
  if (from === null || from === options.current)
    return { from, to: from ?? options.current, backupDir: null };
  const backupDir = await options.backup();
  let version = from;
  while (version < options.current) {
    const step = options.upgrades.find((upgrade) => upgrade.from === version);
    if (step === undefined) {
      throw new SchemaVersionError(
        `No upgrade from schema version ${version} is known; the folder is unchanged.`,
      );
    }
    await step.run(dataDir);
    writeSchemaVersion(dataDir, step.to);
    version = step.to;
  }
  return { from, to: version, backupDir };
}

/** Upgrades of the JSON data folder, one per layout change, oldest first. */
export const JSON_SCHEMA_UPGRADES: readonly SchemaUpgrade[] = [];
