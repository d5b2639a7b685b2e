// The legacy sync-data file as the migration reads it: structural checks, then a normalised view.
import type { DeletedAccountRow } from "../repository-contract.js";
import { hashDeletedAccountKey } from "./derived-ids.js";
import { MigrationError } from "./migration-error.js";
import { isPlainObject, listOf, normalizedEmail, own, type PlainObject, textOf } from "./values.js";

export const KNOWN_AUTH_PROVIDERS = Object.freeze(["local", "google", "microsoft", "apple"] as const);

export interface NormalizedSource {
  users: readonly unknown[];
  companies: readonly unknown[];
  invites: readonly unknown[];
  inventory: PlainObject;
  passwordResets: readonly unknown[];
  deletedAccounts: readonly unknown[];
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function normalizeSource(parsed: unknown): NormalizedSource {
  if (!isPlainObject(parsed)) {
    throw new MigrationError("Legacy source is not a JSON object at the top level.");
  }
  if (!Object.hasOwn(parsed, "appData")) {
    throw new MigrationError("Legacy source is missing the required `appData` key.");
  }
  const appData = parsed.appData;
  if (!isPlainObject(appData)) {
    throw new MigrationError("Legacy `appData` is not an object.");
  }
  const inventory = own(parsed, "inventory");
  if (isPresent(inventory) && !isPlainObject(inventory)) {
    throw new MigrationError("Legacy `inventory` is present but is not an object.");
  }
  for (const member of ["users", "companies", "invites"]) {
    const value = own(appData, member);
    if (isPresent(value) && !Array.isArray(value)) {
      throw new MigrationError(`Legacy appData.${member} is present but is not an array.`);
    }
  }
  return {
    users: listOf(own(appData, "users")),
    companies: listOf(own(appData, "companies")),
    invites: listOf(own(appData, "invites")),
    inventory: isPlainObject(inventory) ? inventory : {},
    passwordResets: listOf(own(parsed, "passwordResets")),
    deletedAccounts: listOf(own(parsed, "deletedAccounts")),
  };
}

/** The account hash of a deleted-account entry: its own, or one computed from its email. */
export function accountHashOf(entry: PlainObject): string {
  const given = textOf(own(entry, "accountHash"));
  if (given !== "") return given;
  return hashDeletedAccountKey(own(entry, "email"), own(entry, "provider"));
}

export interface Tombstones {
  /** Rows by account hash; a later entry with the same hash gives its deletion time. */
  readonly rows: ReadonlyMap<string, DeletedAccountRow>;
  /** True when the email is deleted under any known provider, whatever the record's own provider. */
  isEmailTombstoned(email: unknown): boolean;
}

export function buildTombstones(deletedAccounts: readonly unknown[]): Tombstones {
  const rows = new Map<string, DeletedAccountRow>();
  for (const entry of deletedAccounts) {
    if (!isPlainObject(entry)) continue;
    const hash = accountHashOf(entry);
    if (hash === "") continue;
    rows.set(hash, { account_hash: hash, deleted_at: textOf(own(entry, "deletedAt")) });
  }
  return {
    rows,
    isEmailTombstoned(email) {
      if (normalizedEmail(email) === "") return false;
      return KNOWN_AUTH_PROVIDERS.some((provider) => rows.has(hashDeletedAccountKey(email, provider)));
    },
  };
}
