// Where things live under a data root, and the checks that keep every access inside it.
import fs from "node:fs";
import path from "node:path";
import { RepositoryError } from "../repository-contract.js";

export const SCHEMA_VERSION = 1;

export const COLLECTION_FILES = Object.freeze({
  schemaVersion: "schema-version.json",
  users: "users.json",
  companies: "companies.json",
  memberships: "memberships.json",
  memberDepartments: "member-departments.json",
  departments: "departments.json",
  invites: "invites.json",
  passwordResets: "password-resets.json",
  productLocations: "product-locations.json",
  productComments: "product-comments.json",
  deletedAccounts: "deleted-accounts.json",
  apiTokens: "api-tokens.json",
  identityLinks: "identity-links.json",
  webhookEndpoints: "webhook-endpoints.json",
  companyDefinitions: "company-definitions.json",
});

export type CollectionName = keyof typeof COLLECTION_FILES;

/** Per-company directories; the file inside is the encoded company id plus the extension. */
export const COMPANY_DIRECTORIES = Object.freeze({
  inventory: { dir: "inventory", ext: ".json" },
  ledger: { dir: "sync-ledger", ext: ".json" },
  conflicts: { dir: "conflicts", ext: ".json" },
  audit: { dir: "audit", ext: ".jsonl" },
  inventoryAudit: { dir: "inventory-audit", ext: ".jsonl" },
});

export type CompanyFileKind = keyof typeof COMPANY_DIRECTORIES;

export const BACKUPS_DIRECTORY = "backups";
/** The server's session-signing key, kept at the root of the data folder when no setting gives one. */
export const SESSION_SECRET_FILE = ".session-secret";
/**
 * Root files a backup never holds: with the session-signing key, a copy of a backup would be
 * enough to make sessions the live server accepts.
 */
export const NEVER_BACKED_UP = Object.freeze([SESSION_SECRET_FILE]);
export const TEMP_PREFIX = ".tmp-";
/** Stream id for audit records that belong to no company. */
export const GLOBAL_STREAM_ID = "_global";

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const SAFE_CHARACTER = /[A-Za-z0-9_-]/;

function percentByte(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
}

/**
 * Turns an id into one file-name segment: everything but letters, digits, "_" and "-" is
 * percent-encoded, so no separator, dot or percent sign of the id survives and distinct ids stay
 * distinct. Device names are defused because some platforms open them even with an extension.
 */
export function encodeSegment(id: unknown): string {
  const text = String(id ?? "");
  if (text === "") {
    throw new RepositoryError("Empty id cannot be used as a storage key.");
  }
  let encoded = "";
  for (const character of text) {
    if (SAFE_CHARACTER.test(character)) {
      encoded += character;
    } else {
      for (const byte of Buffer.from(character, "utf8")) encoded += percentByte(byte);
    }
  }
  if (DEVICE_NAME.test(encoded)) {
    encoded = percentByte(encoded.charCodeAt(0)) + encoded.slice(1);
  }
  return encoded;
}

function isInside(candidate: string, base: string): boolean {
  return candidate === base || candidate.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** The root of one adapter and the containment checks against it. */
export interface RootGuard {
  /** The root made absolute, symbolic links left as they are. */
  readonly root: string;
  /** The root with every symbolic link resolved; creates the root on first use. */
  realRoot(): string;
  assertWithinRoot(file: string): string;
  assertRealWithin(resolved: string): string;
  /**
   * Real path of the file's directory after both checks, or null when it does not exist and
   * `create` is not set (callers read that as a missing file).
   */
  safeParentDir(file: string, create: boolean): string | null;
  relative(file: string): string;
  collectionFile(name: CollectionName): string;
  companyFile(kind: CompanyFileKind, companyId: string): string;
}

/**
 * `makeDirectory` creates a directory with its missing parents; the engine's also flushes each
 * parent, so the directories a write relies on survive a power cut.
 */
export function createRootGuard(
  rootDir: string,
  makeDirectory: (dir: string) => void = (dir) => fs.mkdirSync(dir, { recursive: true }),
): RootGuard {
  const root = path.resolve(rootDir);
  let resolvedRoot: string | undefined;

  function realRoot(): string {
    if (resolvedRoot === undefined) {
      makeDirectory(root);
      resolvedRoot = fs.realpathSync.native(root);
    }
    return resolvedRoot;
  }

  function assertWithinRoot(file: string): string {
    const absolute = path.resolve(file);
    if (!isInside(absolute, root)) {
      throw new RepositoryError("Refusing to access a path outside the repository root.", { path: absolute });
    }
    return absolute;
  }

  function assertRealWithin(resolved: string): string {
    if (!isInside(resolved, realRoot())) {
      throw new RepositoryError(
        "Refusing to access a path that resolves outside the repository root (symlink?).",
        {
          path: resolved,
        },
      );
    }
    return resolved;
  }

  // Real paths found during one synchronous step are reused within it: a change of storage runs
  // in one step, and it resolves the same few directories many times.
  const resolved = new Map<string, string>();
  function realpathOrNull(dir: string): string | null {
    const known = resolved.get(dir);
    if (known !== undefined) return known;
    try {
      const real = fs.realpathSync.native(dir);
      if (resolved.size === 0) queueMicrotask(() => resolved.clear());
      resolved.set(dir, real);
      return real;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  // Checks the nearest existing ancestor before creating below it, so that a recursive mkdir
  // never builds directories through a planted link that leads out of the root.
  function createDirectoryInside(dir: string): void {
    let existing = path.dirname(dir);
    let real = realpathOrNull(existing);
    while (real === null && existing !== root && isInside(existing, root)) {
      existing = path.dirname(existing);
      real = realpathOrNull(existing);
    }
    if (real !== null && isInside(existing, root)) assertRealWithin(real);
    makeDirectory(dir);
  }

  function safeParentDir(file: string, create: boolean): string | null {
    const dir = path.dirname(assertWithinRoot(file));
    let real = realpathOrNull(dir);
    if (real === null) {
      if (!create) return null;
      createDirectoryInside(dir);
      real = fs.realpathSync.native(dir);
    }
    return assertRealWithin(real);
  }

  return {
    root,
    realRoot,
    assertWithinRoot,
    assertRealWithin,
    safeParentDir,
    relative: (file) => path.relative(root, file),
    collectionFile: (name) => path.join(root, COLLECTION_FILES[name]),
    companyFile: (kind, companyId) => {
      const { dir, ext } = COMPANY_DIRECTORIES[kind];
      return path.join(root, dir, encodeSegment(companyId) + ext);
    },
  };
}
