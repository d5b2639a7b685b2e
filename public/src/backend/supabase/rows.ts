// Rows as the contract shapes them: internal columns removed, optional members absent until set.
import type { AuditLogEntry } from "../repository-contract.js";
import { asText } from "../row-values.js";
import type { SupabaseRow } from "./transport.js";

export { asText, isBlank, isGiven } from "../row-values.js";

const OPTIONAL_MEMBERS: Record<string, readonly string[]> = {
  tallivex_users: ["legacy_sha256"],
  tallivex_invites: ["accepted_at", "accepted_by_email", "cancelled_at", "cancelled_by"],
  tallivex_inventory_conflicts: ["resolved_at", "resolved_by"],
};

// `seq` orders rows; `lower_name` serves paging only; `change_seq` is the stored change sequence's.
const INTERNAL_COLUMNS = ["seq", "lower_name", "change_seq"];

export function cleanRow(table: string, row: unknown): SupabaseRow {
  if (row === null || typeof row !== "object" || Array.isArray(row)) return row as SupabaseRow;
  const copy: SupabaseRow = { ...(row as SupabaseRow) };
  for (const column of INTERNAL_COLUMNS) delete copy[column];
  for (const member of OPTIONAL_MEMBERS[table] ?? []) {
    if (copy[member] === null) delete copy[member];
  }
  return copy;
}

/** The transport's answer as one row: the first of a list, or null. */
export function singleRow(table: string, answer: unknown): SupabaseRow | null {
  const row = Array.isArray(answer) ? answer[0] : answer;
  return row === undefined || row === null ? null : cleanRow(table, row);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Time stamps as the JSON store writes them, whatever spelling PostgreSQL returned. */
export function isoOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  const time = Date.parse(asText(value));
  return Number.isNaN(time) ? asText(value) : new Date(time).toISOString();
}

/** An audit record's columns, as the audit table and the schema's functions take them. */
export function auditColumns(entry: AuditLogEntry) {
  return {
    actor_user_id: entry?.actorUserId ?? null,
    target_user_id: entry?.targetUserId ?? null,
    company_id: entry?.companyId ?? null,
    action: entry?.action,
    metadata: entry?.metadata ?? {},
  };
}
