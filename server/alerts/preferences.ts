// Who wants low-stock mail, and how: each membership keeps its choice; without one, owners and
// company admins get every episode at once and everyone else gets none until they opt in.
import type { MembershipRow } from "../../public/src/backend/repository-contract.js";
import { normalizeMembershipRole } from "../access.js";

export const LOW_STOCK_ALERT_CHOICES = ["instant", "digest", "off"] as const;
export type LowStockAlertChoice = (typeof LOW_STOCK_ALERT_CHOICES)[number];

export function isLowStockAlertChoice(value: unknown): value is LowStockAlertChoice {
  return typeof value === "string" && (LOW_STOCK_ALERT_CHOICES as readonly string[]).includes(value);
}

export function defaultLowStockAlertChoice(role: string): LowStockAlertChoice {
  const normalized = normalizeMembershipRole(role);
  return normalized === "owner" || normalized === "company_admin" ? "instant" : "off";
}

export function lowStockAlertChoiceOf(
  membership: Pick<MembershipRow, "role" | "low_stock_alerts">,
): LowStockAlertChoice {
  const stored = membership.low_stock_alerts;
  return isLowStockAlertChoice(stored) ? stored : defaultLowStockAlertChoice(String(membership.role));
}
