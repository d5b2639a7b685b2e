// Which account a verified provider identity signs in as. An identity is its provider and subject;
// the e-mail finds an account only when the provider vouches for it, and then only one that has no
// subject of that provider yet: a stored subject is never replaced, so a token of another person
// carrying the victim's address cannot take the account over.
import type { UserRow } from "../../public/src/backend/repository-contract.js";
import { RequestError } from "../http/errors.js";
import type { VerifiedIdentity } from "../identity/token-verifier.js";
import type { ApiDeps } from "./deps.js";
import { isDeleted } from "./session-context.js";

const LINKED_ELSEWHERE =
  "This email address belongs to an account that signs in with a different provider account.";

/** The live account of the identity, linked to it by a vouched address when needed; else null. */
export async function findProviderAccount(
  deps: ApiDeps,
  identity: VerifiedIdentity,
): Promise<UserRow | null> {
  const { repository } = deps;
  const bySubject = await repository.findUserByProviderIdentity(identity.provider, identity.subject, "");
  if (bySubject !== null && !isDeleted(bySubject)) return bySubject;
  if (!identity.emailVerified) return null;
  const byEmail = await repository.findUserByEmailProvider(identity.email, identity.provider);
  if (byEmail === null || isDeleted(byEmail)) return null;
  if (byEmail.provider_subject !== "" && byEmail.provider_subject !== identity.subject) {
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
 * differ; an account found by its address gets the subject, recorded in the audit log.
 */
export async function refreshProviderUser(
  deps: ApiDeps,
  found: UserRow,
  identity: VerifiedIdentity,
  displayName: string,
): Promise<UserRow> {
  // Read again under the account's lock: another sign-in may have linked a subject meanwhile.
  const user = (await deps.repository.getUserById(found.id)) ?? found;
  const linking = user.provider_subject !== identity.subject;
  if (linking && user.provider_subject !== "") throw new RequestError(403, LINKED_ELSEWHERE);
  const patch: Partial<UserRow> = {};
  if (identity.emailVerified && identity.email !== user.email) {
    // Another account may hold the new address already; the stored one then stays.
    const holder = await deps.repository.findAnyUserByEmail(identity.email);
    if (holder === null || holder.id === user.id) patch.email = identity.email;
  }
  if (displayName !== "" && displayName !== user.name) patch.name = displayName;
  if (linking) patch.provider_subject = identity.subject;
  if (Object.keys(patch).length === 0) return user;
  const updated = (await deps.repository.updateUser(user.id, patch)) ?? user;
  if (linking) {
    await deps.repository.writeAuditLog({
      actorUserId: user.id,
      targetUserId: user.id,
      action: "account.provider_linked",
      metadata: { provider: identity.provider, by: "verified-email" },
    });
  }
  return updated;
}
