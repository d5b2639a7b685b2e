// What every group of Supabase operations shares.
import type { Reader } from "./reads.js";
import type { SupabaseDependencies } from "./transport.js";

/**
 * Built once by createSupabaseRepository and handed to its operation groups, so they share one
 * reader, one clock and one warning sink.
 */
export interface SupabaseContext {
  deps: SupabaseDependencies;
  reader: Reader;
  nowMs(): number;
  /** Now as ISO 8601 UTC text with milliseconds. */
  timestamp(): string;
  warn(text: string, message: string): void;
  /**
   * Both ends are inclusive. The default adds 1 to max because Node's randomInt excludes its upper
   * bound, so a supplied function must include max itself.
   */
  randomInt(min: number, max: number): number;
}

/**
 * `as const` keeps the names as literal types instead of plain strings.
 */
export const TABLES = {
  users: "tallivex_users",
  companies: "tallivex_companies",
  departments: "tallivex_departments",
  members: "tallivex_members",
  memberDepartments: "tallivex_member_departments",
  invites: "tallivex_invites",
  products: "tallivex_products",
  locations: "tallivex_product_locations",
  comments: "tallivex_product_comments",
  productCodes: "tallivex_product_codes",
  appliedOps: "tallivex_sync_applied_ops",
  resets: "tallivex_password_resets",
  audit: "tallivex_audit_logs",
  inventoryAudit: "tallivex_inventory_audit",
  conflicts: "tallivex_inventory_conflicts",
  companyChanges: "tallivex_company_changes",
  apiTokens: "tallivex_api_tokens",
  identityLinks: "tallivex_identity_links",
  endedSessions: "tallivex_ended_sessions",
  webhookEndpoints: "tallivex_webhook_endpoints",
  companyDefinitions: "tallivex_company_definitions",
} as const;
