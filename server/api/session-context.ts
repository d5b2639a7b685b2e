// The session of a request: the verified token, the live user it names, and that user's company,
// role, approval and departments as stored now. Tenant scope always comes from here.
import type {
  CompanyRow,
  DepartmentRow,
  MembershipRow,
  SessionAccessReads,
  UserRow,
} from "../../public/src/backend/repository-contract.js";
import {
  getSessionCredential,
  hashToken,
  sessionCredentialVersion,
  verifySessionToken,
} from "../../public/src/backend/security/index.js";
import { type AccessSubject, normalizeMembershipRole } from "../access.js";
import { RequestError } from "../http/errors.js";
import type { RouteContext } from "../http/router.js";
import type { ApiDeps } from "./deps.js";

export interface SessionContext {
  token: string;
  /** Key of this session in in-memory tables; never the token itself. */
  sessionKey: string;
  user: UserRow;
  membership: MembershipRow | null;
  company: CompanyRow | null;
  /** The company's live departments, in the Repository's name order. */
  departments: DepartmentRow[];
  subject: AccessSubject & { email: string };
  approvalStatus: string;
  /** The company this person was last removed from, while they belong to none; otherwise "". */
  removedFromCompany?: string;
}

const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export async function requireSession(deps: ApiDeps, context: RouteContext): Promise<SessionContext> {
  const { token, source } = getSessionCredential(context.request);
  if (token === "") throw new RequestError(401, "Sign in to continue.");
  // A browser sends the cookie with requests other sites make, so a change carried by the cookie
  // alone must come from a page of this server.
  if (source === "cookie" && !READ_METHODS.has(context.request.method ?? "GET")) {
    checkOrigin(deps, context);
  }
  const payload = verifySessionToken(token, deps.now().getTime());
  const expiresAtMs = Number(payload.exp);
  // A store with a database behind it answers the whole session in one read.
  const facts =
    deps.repository.readSessionFacts === undefined
      ? null
      : await deps.repository.readSessionFacts(hashToken(token), String(payload.sub));
  const ended =
    facts === null
      ? await deps.revokedSessions.isRevoked(token, expiresAtMs)
      : facts.ended || deps.revokedSessions.isKnownRevoked(token, expiresAtMs);
  if (ended) throw new RequestError(401, "Session expired.");
  if (payload.scope === "read" && !READ_METHODS.has(context.request.method ?? "GET") && !isSignOut(context))
    throw new RequestError(403, "This session may only read.");
  const user = facts === null ? await deps.repository.getUserById(String(payload.sub)) : facts.user;
  if (user === null || isDeleted(user)) throw new RequestError(401, "Session expired.");
  if (String(payload.pwv ?? "") !== sessionCredentialVersion(user))
    throw new RequestError(401, "Session expired.");
  return { ...(await loadAccess(deps, user, facts?.access)), token, sessionKey: hashToken(token) };
}

/** A session handed to another application that may only read can still be ended. */
function isSignOut(context: RouteContext): boolean {
  return context.url.pathname.endsWith("/auth/sign-out");
}

export async function loadAccess(
  deps: ApiDeps,
  user: UserRow,
  reads: SessionAccessReads = deps.repository,
): Promise<Omit<SessionContext, "token" | "sessionKey">> {
  // A membership the person was removed from no longer counts; a later one may.
  const memberships = await reads.getMembershipsForUser(user.id);
  const membership = memberships.find((row) => !isRemoved(row.approval_status)) ?? null;
  const company = membership === null ? null : await reads.getCompanyById(membership.company_id);
  if (membership === null || company === null) {
    // Someone removed from a company (and in none since) is told which one, so the page can say so.
    const removed =
      membership === null ? memberships.find((row) => isRemoved(row.approval_status)) : undefined;
    const removedFrom = removed === undefined ? null : await reads.getCompanyById(removed.company_id);
    return {
      user,
      membership: null,
      company: null,
      departments: [],
      subject: { role: "viewer", isApproved: false, departmentIds: [], email: user.email },
      approvalStatus: removedFrom === null ? "pending" : REMOVED,
      removedFromCompany: removedFrom?.name ?? "",
    };
  }
  const role = normalizeMembershipRole(membership.role);
  const departments = await reads.getDepartments(company.id);
  const live = new Set(departments.map((department) => department.id));
  const assigned = await reads.getDepartmentIdsForMember(company.id, user.id, role);
  const approvalStatus = approvalStatusOf(role, membership.approval_status);
  return {
    user,
    membership,
    company,
    departments,
    subject: {
      role,
      isApproved: approvalStatus === "approved",
      departmentIds: assigned.filter((id) => live.has(id)),
      email: user.email,
    },
    approvalStatus,
  };
}

/** The same session with its company, role and departments read again, as they are after a change. */
export async function refreshSession(deps: ApiDeps, session: SessionContext): Promise<SessionContext> {
  return { ...(await loadAccess(deps, session.user)), token: session.token, sessionKey: session.sessionKey };
}

/** The stored approval of a membership that an owner or admin ended. */
export const REMOVED = "removed";

export function isRemoved(stored: unknown): boolean {
  return typeof stored === "string" && stored.trim().toLowerCase() === REMOVED;
}

export function approvalStatusOf(role: string, stored: unknown): string {
  if (isRemoved(stored)) return REMOVED;
  if (role === "owner") return "approved";
  const status = typeof stored === "string" ? stored.trim().toLowerCase() : "";
  return status === "approved" || status === "rejected" ? status : "pending";
}

export function isDeleted(row: { deleted_at?: unknown }): boolean {
  return row.deleted_at !== null && row.deleted_at !== undefined && row.deleted_at !== "";
}

/** Refuses sessions without an active membership: they read and change no inventory. */
export function requireActiveCompany(session: SessionContext): CompanyRow {
  if (session.company === null) throw new RequestError(403, "Your account is not linked to a company.");
  if (!session.subject.isApproved)
    throw new RequestError(403, "Your access to this company is not active yet.");
  return session.company;
}

/** A company id sent by the client must be the session's own. */
export function checkRequestedCompany(session: SessionContext, requested: string | null): void {
  if (requested === null || requested.trim() === "") return;
  if (session.company === null || requested.trim() !== session.company.id) {
    throw new RequestError(403, "This company is not available to your account.");
  }
}

function checkOrigin(deps: ApiDeps, context: RouteContext): void {
  const origin = context.request.headers.origin ?? "";
  const allowed = new Set([new URL(deps.publicUrl()).origin, ...deps.config.allowedOrigins]);
  const host = context.request.headers.host;
  if (host !== undefined) {
    // The page the server itself served, under whatever name it was reached.
    allowed.add(`http://${host}`);
    allowed.add(`https://${host}`);
  }
  if (origin === "" || !allowed.has(origin)) {
    throw new RequestError(403, "This change must come from a Tallivex page.");
  }
}
