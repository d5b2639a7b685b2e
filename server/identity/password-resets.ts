// One-time password reset links: the secret goes into the link, only its hash into the store.
import { randomBytes } from "node:crypto";
import type { Repository } from "../../public/src/backend/repository-contract.js";
import { hashToken } from "../../public/src/backend/security/index.js";

export const RESET_TTL_MS = 60 * 60 * 1000;

/**
 * Replaces the pending resets of a local account by a new one and returns its secret, or null when
 * no local account has that e-mail.
 */
export async function issuePasswordReset(
  repository: Repository,
  email: string,
  now: Date,
): Promise<string | null> {
  const user = email === "" ? null : await repository.findUserByEmailProvider(email, "local");
  if (user === null || (user.deleted_at !== null && user.deleted_at !== "")) return null;
  await repository.deletePendingPasswordResets(email);
  const secret = randomBytes(32).toString("base64url");
  await repository.createPasswordReset({
    email,
    userId: user.id,
    tokenHash: hashToken(secret),
    expiresAt: new Date(now.getTime() + RESET_TTL_MS).toISOString(),
  });
  await repository.writeAuditLog({ targetUserId: user.id, action: "password_reset.requested", metadata: {} });
  return secret;
}

export function passwordResetLink(publicUrl: string, secret: string, email: string): string {
  const link = new URL(publicUrl);
  link.searchParams.set("reset", secret);
  link.searchParams.set("email", email);
  return link.toString();
}
