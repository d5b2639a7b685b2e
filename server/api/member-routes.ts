// Members of the session's company after approval: role and departments, removal, the handover of
// ownership, and a new join request from someone rejected or removed.

import {
  COMPANY_CODE_MESSAGE,
  isCompanyCode,
  normalizeCompanyCode,
} from "../../public/src/utils/company-code.js";
import { canApproveMembers, mayManageMemberOfRole, normalizeMembershipRole } from "../access.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { textField, textListField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { issuePasswordReset, passwordResetLink, RESET_TTL_MS } from "../identity/password-resets.js";
import { noticeJoinRequest } from "../mail/join-request-notice.js";
import { MailDeliveryError } from "../mail/mailer.js";
import { passwordResetMail } from "../mail/messages.js";
import { normalizeEmail } from "../text.js";
import { tooMany } from "./abuse-limits.js";
import { limitAuthAttempts, storeMemberAccess } from "./common.js";
import { answerAfterCompanyChange } from "./company-answer.js";
import { type ApiDeps, isoNow } from "./deps.js";
import { checkAssignment } from "./management-routes.js";
import {
  approvalStatusOf,
  isDeleted,
  isRemoved,
  REMOVED,
  requireActiveCompany,
  requireSession,
  type SessionContext,
} from "./session-context.js";

/**
 * Changes who belongs to a company and with what rights: role and department updates, removal,
 * ownership transfer, password reset links, and repeated join requests. The routes a manager uses
 * find their target through managedMember, which holds the common permission and existence checks.
 * Those that write memberships call it inside the company's mutex, so the owner count and the
 * write that relies on it see the same state. liveOwnerIds backs the rule that a company keeps an
 * owner, both here and when an owner's account is to be deleted. Reset links change no membership,
 * so they lock on the address and return their own body.
 */
const SMALL_BODY = 64 * 1024;

/** The approved owners of a company whose accounts still exist. */
export async function liveOwnerIds(deps: ApiDeps, companyId: string): Promise<string[]> {
  const memberships = await deps.repository.getCompanyMembers(companyId);
  // Removal is recorded on the membership and deletion on the account, so rows are filtered first
  // and the remaining accounts are then loaded and filtered again.
  const owners = memberships.filter(
    (row) => normalizeMembershipRole(row.role) === "owner" && !isRemoved(row.approval_status),
  );
  const users = await deps.repository.getUsersByIds(owners.map((row) => row.user_id));
  return users.filter((user) => !isDeleted(user)).map((user) => user.id);
}

/** Live members other than the given user, whatever their role or approval. */
async function otherLiveMembers(deps: ApiDeps, companyId: string, userId: string): Promise<number> {
  const memberships = await deps.repository.getCompanyMembers(companyId);
  // Pending members count as well, which is why this looks at removal and not at approval.
  const others = memberships.filter((row) => row.user_id !== userId && !isRemoved(row.approval_status));
  const users = await deps.repository.getUsersByIds(others.map((row) => row.user_id));
  return users.filter((user) => !isDeleted(user)).length;
}

/** Refuses deleting the only owner's account while others still depend on the company. */
export async function checkOwnerMayLeave(deps: ApiDeps, session: SessionContext): Promise<void> {
  // Someone without a company, or who is not an owner, leaves nobody without an owner, so nothing
  // is read for them.
  if (session.company === null || session.subject.role !== "owner") return;
  const owners = await liveOwnerIds(deps, session.company.id);
  // Two ways out before the refusal: another live owner exists, or nobody else is left. A sole
  // owner u1 with one remaining viewer gets the 409; the same owner alone in the company may go.
  if (owners.some((id) => id !== session.user.id)) return;
  if ((await otherLiveMembers(deps, session.company.id, session.user.id)) === 0) return;
  throw new RequestError(
    409,
    "You are the company's only owner. Hand ownership to another member before deleting your account.",
  );
}

export function addMemberRoutes(router: Router, deps: ApiDeps): void {
  const { repository } = deps;

  // The member's other devices and the managers' pages take a role or a removal at once.
  const answerWith = (session: SessionContext, message: string) =>
    answerAfterCompanyChange(deps, session, { message });

  /** The member a manager acts on: live, of this company, and not above what the manager hands out. */
  async function managedMember(session: SessionContext, email: string) {
    // Permission is tested before the lookup, so an account that cannot manage members gets 403
    // whether or not the address belongs to one.
    if (!canApproveMembers(session.subject))
      throw new RequestError(403, "Only owners and company admins can manage members.");
    const company = requireActiveCompany(session);
    const member = email === "" ? null : await repository.findCompanyMemberByEmail(company.id, email);
    // An unknown address, a deleted account and a removed member give the same 404. A blank
    // address gets there without a query.
    if (member === null || isDeleted(member.user) || isRemoved(member.membership.approval_status))
      throw new RequestError(404, "That member could not be found.");
    const role = normalizeMembershipRole(member.membership.role);
    // Looks at the role the member holds now. The role to be given is a separate question, which
    // checkAssignment answers in the update route.
    if (!mayManageMemberOfRole(session.subject, role))
      throw new RequestError(403, "That member's role is above what your account can change.");
    return { company, member, role };
  }

  router.add("POST", "/members/update", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    // There is no viewer fallback as in approval: a blank role goes on to checkAssignment as it
    // is.
    const role = textField(body, "role", 40).trim();
    const departmentIds = checkAssignment(
      session,
      role,
      textListField(body, "departmentIds"),
      "One or more selected departments are not assignable.",
    );
    const company = requireActiveCompany(session);
    await deps.mutex.run(`company:${company.id}`, async () => {
      // Called inside the lock so that the role and status tested below are the ones being
      // replaced.
      const { member, role: current } = await managedMember(session, email);
      if (approvalStatusOf(current, member.membership.approval_status) !== "approved")
        throw new RequestError(409, "Only approved members can be changed; approve or reject the request.");
      // The target must not be the last owner: with owners u1 and u2, changing u1 passes, with u1
      // alone it is a 409. Since the count is taken under the lock, two owners demoting each other
      // at once cannot both succeed.
      if (current === "owner") {
        const owners = await liveOwnerIds(deps, company.id);
        if (!owners.some((id) => id !== member.user.id))
          throw new RequestError(409, "The company needs an owner. Hand ownership to another member first.");
      }
      // The old role was read before this write, so the audit entry can hold both sides of the
      // change.
      await storeMemberAccess(deps, session, {
        companyId: company.id,
        userId: member.user.id,
        membership: { role },
        departmentIds: departmentIds,
        action: "membership.changed",
        metadata: { from: current, role, departmentIds },
      });
    });
    return answerWith(session, "Member updated.");
  });

  router.add("POST", "/members/remove", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const company = requireActiveCompany(session);
    // Compared before the lock and before any lookup, so it holds for owners and admins alike,
    // however many owners there are.
    if (email === session.user.email)
      throw new RequestError(409, "You cannot remove yourself. Delete your account instead.");
    await deps.mutex.run(`company:${company.id}`, async () => {
      const { member, role } = await managedMember(session, email);
      // The same last-owner rule as in the update route, counted under the same lock, so a removal
      // and a demotion cannot together leave the company without an owner.
      if (role === "owner") {
        const owners = await liveOwnerIds(deps, company.id);
        if (!owners.some((id) => id !== member.user.id))
          throw new RequestError(409, "The company needs an owner. Hand ownership to another member first.");
      }
      // Sessions read the membership on every request, so the member's access ends with this write.
      await storeMemberAccess(deps, session, {
        companyId: company.id,
        userId: member.user.id,
        membership: { role: "viewer", approval_status: REMOVED, approved_at: null },
        departmentIds: [],
        action: "membership.removed",
        metadata: { role },
      });
    });
    return answerWith(session, "Member removed.");
  });

  router.add("POST", "/members/transfer-ownership", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const company = requireActiveCompany(session);
    // Stricter than managedMember, which also lets other approvers through.
    if (session.subject.role !== "owner")
      throw new RequestError(403, "Only an owner can hand over ownership.");
    if (email === session.user.email) throw new RequestError(409, "You already own this company.");
    await deps.mutex.run(`company:${company.id}`, async () => {
      const { member, role } = await managedMember(session, email);
      // A pending member can be found by managedMember, so approval has to be tested separately.
      if (approvalStatusOf(role, member.membership.approval_status) !== "approved")
        throw new RequestError(409, "Ownership goes only to an approved member.");
      const now = isoNow(deps);
      // The new owner is written before the former one steps down. If a later write fails, the
      // company is left with two owners and not with none.
      await repository.updateMembership(member.user.id, company.id, { role: "owner", approved_at: now });
      // An owner has every department through the role, so the explicit list is emptied.
      await repository.replaceMemberDepartments(company.id, member.user.id, []);
      // The former owner stays with every department, as a company admin.
      await repository.updateMembership(session.user.id, company.id, { role: "company_admin" });
      await repository.writeAuditLog({
        actorUserId: session.user.id,
        targetUserId: member.user.id,
        companyId: company.id,
        action: "company.ownership_transferred",
        metadata: { from: session.user.id },
      });
    });
    return answerWith(session, `${email} now owns the company.`);
  });

  // A member who forgot their password: mailed to them when the server sends mail, else shown to the
  // owner or admin to pass on (the reset screen of such servers sends people to them).
  router.add("POST", "/members/reset-link", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const company = requireActiveCompany(session);
    if (email === session.user.email)
      throw new RequestError(409, "Use “Forgot password?” for your own account.");
    // No company lock is taken, as the membership is only read here.
    const { member, role } = await managedMember(session, email);
    // Someone whose join request waits is not the company's yet: a link to their password is not its to hand out.
    if (approvalStatusOf(role, member.membership.approval_status) !== "approved")
      throw new RequestError(409, "Reset links are only for approved members.");
    // An empty provider counts as local. Accounts from a sign-in provider are turned away because
    // a reset link would have no password to change.
    if (member.user.provider !== "" && member.user.provider !== "local")
      throw new RequestError(409, "This member signs in with a provider and has no password here.");
    // Locked by address and not by company, because the password belongs to the account: two
    // requests for one person are issued in turn. Null means that no reset was issued.
    const secret = await deps.mutex.run(`reset:${email}`, () =>
      issuePasswordReset(repository, email, deps.now()),
    );
    if (secret === null) throw new RequestError(404, "That member could not be found.");
    // Written before the mail is attempted, so "mailed" records whether the server sends mail at
    // all, not whether this message arrived.
    await repository.writeAuditLog({
      actorUserId: session.user.id,
      targetUserId: member.user.id,
      companyId: company.id,
      action: "password_reset.issued_by_manager",
      metadata: { mailed: deps.mailer.configured },
    });
    const link = passwordResetLink(deps.publicUrl(), secret, email);
    // Without mail the link goes back to the manager in the answer, so this is the one case in
    // which the caller sees it.
    if (!deps.mailer.configured) {
      return {
        body: {
          delivered: false,
          resetUrl: link,
          message: "Pass this one-time reset link on to the member.",
        },
      };
    }
    // The lifetime is in milliseconds and the mail takes minutes: 3,600,000 would become 60.
    const mail = passwordResetMail(link, RESET_TTL_MS / 60_000);
    try {
      await deps.mailer.send({ kind: "password-reset", to: email, ...mail });
    } catch (error) {
      // The secret has been issued by this point. Trying again runs the whole route and requests
      // another one.
      if (error instanceof MailDeliveryError)
        throw new RequestError(502, "The mail server did not accept the reset email. Try again later.");
      throw error;
    }
    return { body: { delivered: true, message: `Reset link emailed to ${email}.` } };
  });

  // Someone rejected, or removed from a company, asks to join (again) with a company code.
  router.add("POST", "/join-requests", async (context) => {
    // Counted per address and per account before the code is looked at: codes are short.
    await limitAuthAttempts(deps, context);
    const session = await requireSession(deps, context);
    // A positive result is the time to wait and means refusal; it is passed on to the error. The
    // count is kept by user id, in addition to the limit applied before the session was read.
    const wait = await deps.limits.joinRequests.hit(session.user.id);
    if (wait > 0) throw tooMany("Too many join requests. Wait a while and try again.", wait);
    const body = await readJsonObject(context.request, SMALL_BODY);
    // The field is called companyId but holds the typed code, and that normalized code is itself
    // the id used for the company lookup.
    const code = normalizeCompanyCode(textField(body, "companyId", 40));
    if (!isCompanyCode(code)) throw new RequestError(400, COMPANY_CODE_MESSAGE);
    // A rejected user may ask again, at the same company or another. Any other standing in a
    // company refuses the request, and a session without a company passes.
    if (session.company !== null && session.approvalStatus !== "rejected")
      throw new RequestError(409, "Your account already belongs to a company.");
    const company = await repository.getCompanyById(code);
    if (company === null) throw new RequestError(404, "That company code was not found.");
    await deps.mutex.run(`company:${company.id}`, async () => {
      const memberships = await repository.getMembershipsForUser(session.user.id);
      const earlier = memberships.find((row) => row.company_id === company.id);
      // An existing row for this company is reset instead of a second one being added. The role
      // goes back to viewer so that a higher one held earlier does not return with the next
      // approval.
      if (earlier !== undefined) {
        await repository.updateMembership(session.user.id, company.id, {
          role: "viewer",
          approval_status: "pending",
          approved_at: null,
        });
      } else {
        // Reached only when the user has no row at the target company, so the session's company is
        // a different one.
        if (session.company !== null) {
          // A rejected request elsewhere gives way to the new one.
          await repository.updateMembership(session.user.id, session.company.id, {
            approval_status: REMOVED,
          });
        }
        // Starts with no departments; the approver chooses them, and the role, in
        // /join-requests/approve.
        await repository.createMembership(session.user.id, {
          companyId: company.id,
          role: "viewer",
          approvalStatus: "pending",
          departmentIds: [],
        });
      }
      await repository.writeAuditLog({
        actorUserId: session.user.id,
        targetUserId: session.user.id,
        companyId: company.id,
        action: "membership.join_requested",
        metadata: { again: earlier !== undefined },
      });
    });
    // Called after the lock is released and not awaited, so the requester's answer does not wait
    // for the notice.
    noticeJoinRequest({
      repository,
      mailer: deps.mailer,
      link: deps.publicUrl(),
      companyId: company.id,
      requester: { name: session.user.name, email: session.user.email },
    });
    return answerWith(session, "Join request sent. An owner or company admin must approve it.");
  });
}
