// Small pieces shared by the API handlers.

import type { AuthAnswer } from "../../public/src/api/server-contract.js";
import type { InviteRow, MembershipRow, UserRow } from "../../public/src/backend/repository-contract.js";
import { createSessionToken } from "../../public/src/backend/security/index.js";
import { RequestError } from "../http/errors.js";
import type { RouteContext } from "../http/router.js";
import { buildAppData, buildSessionRecord } from "./app-data.js";
import type { ApiDeps } from "./deps.js";
import { loadAccess, type SessionContext } from "./session-context.js";

/** Counts an attempt of an account call for the client's address; refuses once over the limit. */
export async function limitAuthAttempts(deps: ApiDeps, context: RouteContext): Promise<void> {
  const wait = await deps.authRateLimiter.hit(context.clientIp);
  if (wait > 0) {
    throw new RequestError(429, "Too many attempts. Wait a minute and try again.", {
      "Retry-After": String(wait),
    });
  }
}

/** The answer of a sign-in: a new token for the user, the session record and the app data. */
export async function authAnswerFor(deps: ApiDeps, user: UserRow): Promise<AuthAnswer> {
  const token = createSessionToken(user, deps.now().getTime());
  const access = await loadAccess(deps, user);
  const session: SessionContext = { ...access, token, sessionKey: "" };
  return { session: buildSessionRecord(session, token), token, appData: await buildAppData(deps, session) };
}

export function isInviteUsable(invite: InviteRow, now: Date): boolean {
  const status = String(invite.status ?? "pending").toLowerCase();
  if (status !== "pending") return false;
  const expires = Date.parse(String(invite.expires_at ?? ""));
  return Number.isNaN(expires) || expires > now.getTime();
}

/** A manager's change to one member's access: the membership, its departments, then the audit line. */
export async function storeMemberAccess(
  deps: ApiDeps,
  session: SessionContext,
  change: {
    companyId: string;
    userId: string;
    membership: Partial<MembershipRow>;
    departmentIds: readonly string[];
    action: string;
    metadata: Record<string, unknown>;
  },
): Promise<void> {
  const { repository } = deps;
  await repository.updateMembership(change.userId, change.companyId, change.membership);
  await repository.replaceMemberDepartments(change.companyId, change.userId, change.departmentIds);
  await repository.writeAuditLog({
    actorUserId: session.user.id,
    targetUserId: change.userId,
    companyId: change.companyId,
    action: change.action,
    metadata: change.metadata,
  });
}
