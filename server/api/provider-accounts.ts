// Which account a verified provider identity signs in as. An identity is its provider, its issuer
// (for Microsoft, whose one issuer serves every tenant: the tenant) and its subject; the e-mail finds
// an account only when the provider vouches for it, and then only one that has no subject of that
// provider yet: a stored subject is never replaced, so a token of another person carrying the
// victim's address cannot take the account over.
import type { UserRow } from "../../public/src/backend/repository-contract.js";
import { RequestError } from "../http/errors.js";
import type { VerifiedIdentity } from "../identity/token-verifier.js";
import type { ApiDeps } from "./deps.js";
import { isDeleted } from "./session-context.js";

const LINKED_ELSEWHERE =
  "This email address belongs to an account that signs in with a different provider account.";

/** The subject as stored: a Microsoft subject carries the tenant that issued it. */
export function storedSubject(identity: VerifiedIdentity): string {
  return identity.tenant === "" ? identity.subject : `${identity.tenant}:${identity.subject}`;
}

/**
 * Whether a stored subject is the identity's: its own form, or the bare subject an account linked
 * before subjects carried their tenant still has (Microsoft never gives two people one subject for
 * this application).
 */
function isOwnSubject(stored: string, identity: VerifiedIdentity): boolean {
  return stored === storedSubject(identity) || stored === identity.subject;
}

/** The live account of the identity, linked to it by a vouched address when needed; else null. */
export async function findProviderAccount(
  deps: ApiDeps,
  identity: VerifiedIdentity,
): Promise<UserRow | null> {
  const { repository } = deps;
  const bySubject = async (subject: string) => {
    const found = await repository.findUserByProviderIdentity(identity.provider, subject, "");
    return found === null || isDeleted(found) ? null : found;
  };
  const own = await bySubject(storedSubject(identity));
  if (own !== null) return own;
  if (identity.tenant !== "") {
    const linkedEarlier = await bySubject(identity.subject);
    if (linkedEarlier !== null) return linkedEarlier;
  }
  if (!identity.emailVerified) return null;
  const byEmail = await repository.findUserByEmailProvider(identity.email, identity.provider);
  if (byEmail === null || isDeleted(byEmail)) return null;
  if (byEmail.provider_subject !== "" && !isOwnSubject(byEmail.provider_subject, identity)) {
    await repository.writeAuditLog({
      actorUserId: null,
      targetUserId: byEmail.id,
      action: "account.provider_link_refused",
      metadata: { provider: identity.provider },
    });
    throw new RequestError(403, LINKED_ELSEWHERE);
  }
  return byEmail;
}

/**
 * The provider's current name, and its address when it vouches for it, replace stored ones that
 * differ; an account found by its address gets the subject, and one linked before subjects carried
 * their tenant gets the tenant's form, each change recorded in the audit log.
 */
export async function refreshProviderUser(
  deps: ApiDeps,
  found: UserRow,
  identity: VerifiedIdentity,
  displayName: string,
): Promise<UserRow> {
  // Read again under the account's lock: another sign-in may have linked a subject meanwhile.
  const user = (await deps.repository.getUserById(found.id)) ?? found;
  const subject = storedSubject(identity);
  const stored = user.provider_subject;
  if (stored !== "" && !isOwnSubject(stored, identity)) throw new RequestError(403, LINKED_ELSEWHERE);
  const patch: Partial<UserRow> = {};
  if (identity.emailVerified && identity.email !== user.email) {
    // Another account may hold the new address already; the stored one then stays.
    const holder = await deps.repository.findAnyUserByEmail(identity.email);
    if (holder === null || holder.id === user.id) patch.email = identity.email;
  }
  if (displayName !== "" && displayName !== user.name) patch.name = displayName;
  if (stored !== subject) patch.provider_subject = subject;
  if (Object.keys(patch).length === 0) return user;
  const updated = (await deps.repository.updateUser(user.id, patch)) ?? user;
  if (stored !== subject) {
    await deps.repository.writeAuditLog({
      actorUserId: user.id,
      targetUserId: user.id,
      action: "account.provider_linked",
      metadata: { provider: identity.provider, by: stored === "" ? "verified-email" : "tenant" },
    });
  }
  return updated;
}
