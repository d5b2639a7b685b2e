// Verification findings as the migration command may print them: no email address leaves the process.
import { deriveId } from "./derived-ids.js";

const DUPLICATE_IDENTITY = "Duplicate users.json:provider+email: ";

/** Replaces the provider-and-email identity of a duplicate-identity finding by its derived user id. */
export function printableFinding(finding: string): string {
  if (!finding.startsWith(DUPLICATE_IDENTITY)) return finding;
  return DUPLICATE_IDENTITY + deriveId("user", finding.slice(DUPLICATE_IDENTITY.length));
}
