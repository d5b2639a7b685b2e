// Join approvals, departments and invites of the session's own company.
import {
  canApproveMembers,
  canDeleteDepartments,
  canInviteMembers,
  canManageCompanySettings,
  canManageDepartments,
  canViewInvite,
  getAssignableDepartmentIds,
  getAssignableRoles,
  getRoleLabel,
  normalizeMembershipRole,
} from "../access.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { nameField, textField, textListField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { readCompanySettings } from "../inventory/company-settings.js";
import { removeDepartment } from "../inventory/replace.js";
import { inventorySnapshotFor } from "../inventory/snapshot.js";
import { MailDeliveryError } from "../mail/mailer.js";
import { inviteMail } from "../mail/messages.js";
import { isValidEmail, normalizeEmail, uniqueTexts } from "../text.js";
import { withinInviteMailLimits } from "./abuse-limits.js";
import { buildAppData, wireInvite } from "./app-data.js";
import { isInviteUsable, limitAuthAttempts, storeMemberAccess } from "./common.js";
import { answerAfterCompanyChange } from "./company-answer.js";
import { type ApiDeps, announceInventoryChange, isoNow, publicLink } from "./deps.js";
import {
  approvalStatusOf,
  isDeleted,
  isRemoved,
  refreshSession,
  requireActiveCompany,
  requireSession,
  type SessionContext,
} from "./session-context.js";

/**
 * Serves the requests with which a signed-in user runs the session's own company: deciding join
 * requests, adding and deleting departments, changing settings, and handling invites. A handler
 * resolves the session, reads the JSON body, checks the permission and then validates the fields,
 * so a caller without the right gets 403 before any field error. Writes run in a mutex keyed by
 * company id, and the stored rows they depend on are read again inside it, because the session was
 * loaded before the lock was held. Answers go through answerWith once the lock is released, except
 * that department deletion and /invites/send build their own bodies.
 */
const SMALL_BODY = 64 * 1024;
const COMPANY_SETTINGS_PATH = "/company/settings";
/**
 * Goes out with delivered false in a successful answer, since on such a server no mail was even
 * tried.
 */
const NO_DELIVERY =
  "Email delivery is not configured on this server. Share the invite link or use the email draft.";
/**
 * Creating an invite appends this to its success message, because the row already exists;
 * resending and /invites/send have nothing else to report and throw it as a 502.
 */
const MAIL_REFUSED = "The mail server did not accept the invite email. Share the invite link instead.";
/**
 * isDeletedEmail makes one lookup per entry, so a sign-in method left out of this list would not
 * be checked for deleted accounts.
 */
const PROVIDERS = ["local", "google", "microsoft", "apple"];

/** Whether an account with this e-mail was deleted, under any sign-in method. */
export async function isDeletedEmail(deps: ApiDeps, email: string): Promise<boolean> {
  // The lookups run one after another and stop at the first hit: an address deleted under "google"
  // is found on the second, while an address with no deletion costs all four.
  for (const provider of PROVIDERS) {
    if (await deps.repository.isDeletedIdentity({ email, provider })) return true;
  }
  return false;
}

/**
 * Mails an invite's link; false when the server has no mail or the mail server refused it. Refused
 * with 429 when the address was mailed minutes ago or the company has sent its day's invites.
 */
async function mailInvite(
  deps: ApiDeps,
  session: SessionContext,
  invite: { email: string; code: string; role: string; department_ids: string[] },
  link: string = publicLink(deps, { invite: invite.code }),
): Promise<boolean> {
  // Leaves before the limits are consulted, so a server without mail does not use up an address's
  // or a company's allowance.
  if (!deps.mailer.configured) return false;
  // Names come from the session's own departments, so an id the session does not hold drops out
  // silently: for ids a and b with only b in the session, the mail names b alone.
  const names = session.departments
    .filter((department) => invite.department_ids.includes(department.id))
    .map((department) => department.name);
  // A company admin's list is left empty because that role covers every department, as
  // checkAssignment also assumes. The inviter appears as the bare address when the account has no
  // name.
  const mail = inviteMail({
    companyName: session.company?.name ?? "",
    link,
    roleLabel: getRoleLabel(normalizeMembershipRole(invite.role)),
    departmentNames: invite.role === "company_admin" ? [] : names,
    invitedBy: session.user.name === "" ? session.user.email : `${session.user.name} (${session.user.email})`,
  });
  // The send is passed as a callback, so the limiter decides whether it runs at all. Its 429 is
  // thrown to the caller: /invites turns it into part of the message, the other two callers let it
  // through.
  return withinInviteMailLimits(deps.limits, session.company?.id ?? "", invite.email, async () => {
    try {
      await deps.mailer.send({ kind: "invite", to: invite.email, ...mail });
      return true;
    } catch (error) {
      // Only a delivery failure becomes false. Anything else is rethrown, so a programming error
      // is not reported as a refusing mail server.
      if (error instanceof MailDeliveryError) return false;
      throw error;
    }
  });
}

/** The role and departments a session hands out, checked as the client checks them. */
export function checkAssignment(
  session: SessionContext,
  role: string,
  requested: string[],
  notAssignable: string,
): string[] {
  // The session's departments are the whole range of ids that can be handed out here; nothing is
  // read from the repository.
  const allIds = session.departments.map((department) => department.id);
  // The role is still raw request text, hence the cast: the list is compared as plain strings, and
  // an unknown role fails in the same way as one above the caller.
  if (!(getAssignableRoles(session.subject) as string[]).includes(role)) {
    throw new RequestError(403, "That role cannot be assigned from this account.");
  }
  // Must come before the check for an empty list: the requested ids are ignored for this role, so
  // a session with d1 and d2 and an empty request yields both.
  if (role === "company_admin") return allIds;
  const ids = uniqueTexts(requested);
  if (ids.length === 0) throw new RequestError(400, "Choose at least one department.");
  const assignable = getAssignableDepartmentIds(session.subject, allIds);
  // One foreign id refuses the whole request instead of being dropped: with only d1 assignable,
  // asking for d1 and d2 is a 403, not a grant of d1. The wording comes from the caller.
  if (ids.some((id) => !assignable.includes(id))) throw new RequestError(403, notAssignable);
  return ids;
}

/**
 * Checks only that a company is present and hands it back as non-null. Routes that need more than
 * that call requireActiveCompany instead.
 */
function companyOf(session: SessionContext) {
  if (session.company === null) throw new RequestError(404, "The company could not be found.");
  return session.company;
}

export function addManagementRoutes(router: Router, deps: ApiDeps): void {
  const { repository } = deps;

  // Routes that change data call this after their mutex run has resolved, so the answer is not
  // prepared while the company lock is held.
  const answerWith = (session: SessionContext, fields: Record<string, unknown>) =>
    answerAfterCompanyChange(deps, session, fields);

  // Approval also sets the role and departments. The assignment is checked before the lock because
  // it needs only the session and the request, while the member's state is read inside it.
  router.add("POST", "/join-requests/approve", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canApproveMembers(session.subject))
      throw new RequestError(403, "Only owners and company admins can approve members.");
    const company = companyOf(session);
    const email = normalizeEmail(textField(body, "email", 320));
    // A blank role becomes viewer and is then checked like any other, so it still needs at least
    // one department.
    const role = textField(body, "role", 40).trim() || "viewer";
    const departmentIds = checkAssignment(
      session,
      role,
      textListField(body, "departmentIds"),
      "One or more selected departments are not assignable.",
    );
    // Two managers deciding on the same request run in turn: the second reads the status the first
    // has stored and gets the 409 below.
    await deps.mutex.run(`company:${company.id}`, async () => {
      const member = await repository.findCompanyMemberByEmail(company.id, email);
      if (member === null || isDeleted(member.user))
        throw new RequestError(404, "The pending user could not be found.");
      const current = normalizeMembershipRole(member.membership.role);
      // The status is worked out from the role and the stored value together, so the role is
      // normalized first; comparing the raw column would skip that step.
      if (approvalStatusOf(current, member.membership.approval_status) !== "pending") {
        throw new RequestError(409, "Only pending requests can be approved.");
      }
      await storeMemberAccess(deps, session, {
        companyId: company.id,
        userId: member.user.id,
        membership: { role, approval_status: "approved", approved_at: isoNow(deps) },
        departmentIds: departmentIds,
        action: "membership.approved",
        metadata: { role, departmentIds },
      });
    });
    return answerWith(session, { message: "Member approved." });
  });

  router.add("POST", "/join-requests/reject", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canApproveMembers(session.subject))
      throw new RequestError(403, "Only owners and company admins can reject requests.");
    const company = companyOf(session);
    const email = normalizeEmail(textField(body, "email", 320));
    await deps.mutex.run(`company:${company.id}`, async () => {
      const member = await repository.findCompanyMemberByEmail(company.id, email);
      if (member === null || isDeleted(member.user))
        throw new RequestError(404, "The pending user could not be found.");
      const current = normalizeMembershipRole(member.membership.role);
      if (approvalStatusOf(current, member.membership.approval_status) !== "pending") {
        throw new RequestError(409, "Only pending requests can be rejected.");
      }
      // No role is given here, only the status, the cleared approval time and an empty department
      // list. The "rejected" status is what later lets this person use /join-requests while still
      // tied to the company.
      await storeMemberAccess(deps, session, {
        companyId: company.id,
        userId: member.user.id,
        membership: { approval_status: "rejected", approved_at: null },
        departmentIds: [],
        action: "membership.rejected",
        metadata: {},
      });
    });
    return answerWith(session, { message: "Request rejected." });
  });

  router.add("POST", "/departments", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canManageDepartments(session.subject)) {
      throw new RequestError(403, "Only owners and company admins can create departments.");
    }
    const company = companyOf(session);
    const name = nameField(body, "name", 60).trim();
    const description = textField(body, "description", 160).trim();
    // Addresses are normalized before they enter the Set, so two spellings that normalize alike
    // count once. Blank entries are dropped, not refused.
    const memberEmails = [
      ...new Set(
        textListField(body, "memberEmails", 500)
          .map(normalizeEmail)
          .filter((e) => e !== ""),
      ),
    ];
    if (name === "") throw new RequestError(400, "Enter a department name.");
    // Runs before any write: one malformed address refuses the whole request and no department is
    // created.
    const invalid = memberEmails.find((email) => !isValidEmail(email));
    if (invalid !== undefined) throw new RequestError(400, `Enter a valid email address for ${invalid}.`);
    await deps.mutex.run(`company:${company.id}`, async () => {
      const existing = await repository.getDepartments(company.id);
      // Names are compared without regard to case, so a stored "Sales" blocks "sales". The
      // comparison and the creation share one lock; otherwise two simultaneous requests could both
      // find the name free.
      if (existing.some((department) => department.name.toLowerCase() === name.toLowerCase())) {
        throw new RequestError(409, "That department already exists.");
      }
      const department = await repository.createDepartment({
        companyId: company.id,
        name,
        description,
        memberEmails,
      });
      // Members named by e-mail get the department at once; owners and admins have every department.
      const memberships = await repository.getCompanyMembers(company.id);
      const users = await repository.getUsersByIds(memberships.map((membership) => membership.user_id));
      // Only addresses of live members are matched here; the others remain just in the
      // memberEmails given to createDepartment. Three addresses of which two are live members give
      // two targets, and memberCount 2 in the audit entry.
      const targets = users.filter((user) => !isDeleted(user) && memberEmails.includes(user.email));
      if (targets.length > 0) {
        // The call below replaces a member's whole list, so the present ids must be read first: a
        // member with department a ends with a and the new one. Without this they would lose a.
        const current = await repository.getDepartmentIdsForMembers(
          company.id,
          targets.map((user) => user.id),
        );
        for (const user of targets) {
          await repository.replaceMemberDepartments(company.id, user.id, [
            ...(current.get(user.id) ?? []),
            department.id,
          ]);
        }
      }
      await repository.writeAuditLog({
        actorUserId: session.user.id,
        companyId: company.id,
        action: "department.created",
        metadata: { departmentId: department.id, name, memberCount: targets.length },
      });
    });
    return answerWith(session, { message: "Department added." });
  });

  router.add("POST", COMPANY_SETTINGS_PATH, async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canManageCompanySettings(session.subject))
      throw new RequestError(403, "Only owners and company admins can change the company's settings.");
    const company = companyOf(session);
    // The body is reduced to a patch before the lock is taken, and the same patch is stored and
    // logged, so the audit entry holds the fields passed on and not the full settings.
    const patch = readCompanySettings(body);
    await deps.mutex.run(`company:${company.id}`, async () => {
      await repository.updateCompanySettings(company.id, patch);
      await repository.writeAuditLog({
        actorUserId: session.user.id,
        companyId: company.id,
        action: "company.settings_changed",
        metadata: { ...patch },
      });
    });
    return answerWith(session, { message: "Company settings saved." });
  });

  router.add("POST", "/departments/delete", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canDeleteDepartments(session.subject)) {
      throw new RequestError(403, "Only the owner can delete departments.");
    }
    const company = requireActiveCompany(session);
    const departmentId = textField(body, "departmentId", 200).trim();
    if (departmentId === "") throw new RequestError(400, "Choose a department to delete.");
    // The inventory lock keeps pushes out while the department's products go; the company lock keeps
    // other department and member changes out.
    await deps.mutex.run(`inventory:${company.id}`, () =>
      deps.mutex.run(`company:${company.id}`, async () => {
        // Both locks are held here, inventory outside and company inside. Code that needs both
        // must take them in this order, or two requests could each wait for the lock the other
        // holds.
        try {
          await removeDepartment(deps, session, company.id, departmentId);
        } finally {
          // Runs after a failure as well, since removal may have stopped partway with some
          // products gone. Cached counts are dropped before the announcement, so whoever reacts to
          // it does not find the old ones.
          deps.productCounts.invalidate(company.id);
          await announceInventoryChange(deps, company.id);
        }
      }),
    );
    // The session from the start of the request still lists the deleted department, so both halves
    // of the answer are built from a reloaded one.
    const fresh = await refreshSession(deps, session);
    return {
      body: {
        message: "Department deleted.",
        appData: await buildAppData(deps, fresh),
        inventory: await inventorySnapshotFor(deps, fresh),
      },
    };
  });

  router.add("POST", "/invites", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canInviteMembers(session.subject))
      throw new RequestError(403, "Your account cannot invite members.");
    const company = companyOf(session);
    const email = normalizeEmail(textField(body, "email", 320));
    if (!isValidEmail(email)) throw new RequestError(400, "Enter a valid email.");
    const role = textField(body, "role", 40).trim() || "viewer";
    const departmentIds = checkAssignment(
      session,
      role,
      textListField(body, "departmentIds"),
      "One or more selected departments cannot be assigned from this account.",
    );
    // The checks and the creation share the lock so that two requests for one address cannot both
    // pass. The row is returned from it and mailed afterwards, so a slow mail server does not hold
    // up other changes in the company.
    const invite = await deps.mutex.run(`company:${company.id}`, async () => {
      const existing = await repository.findCompanyMemberByEmail(company.id, email);
      // Someone removed from the company can be invited back. A deleted account passes this test
      // too, but then meets the deleted-email check that follows.
      if (existing !== null && !isDeleted(existing.user) && !isRemoved(existing.membership.approval_status)) {
        throw new RequestError(409, "That user is already in this company.");
      }
      if (await isDeletedEmail(deps, email)) {
        throw new RequestError(409, "That email belongs to a deleted account and cannot be invited.");
      }
      const pending = await repository.listInvites({ companyId: company.id, email, status: "pending" });
      // A row can still say "pending" after its date has passed. Filtering by usability keeps such
      // a lapsed invite from blocking a new one.
      if (pending.some((row) => isInviteUsable(row, deps.now())))
        throw new RequestError(409, "That invite is already pending.");
      const created = await repository.createInvite({
        email,
        companyId: company.id,
        role,
        departmentIds,
        invitedBy: session.user.email,
      });
      await repository.writeAuditLog({
        actorUserId: session.user.id,
        companyId: company.id,
        action: "invite.created",
        metadata: { inviteCode: created.code, role, departmentIds },
      });
      return created;
    });
    // Carries the limiter's text out of the catch handler. While it stays null, an undelivered
    // invite means either no mail setup or a refusal.
    let limited: string | null = null;
    const delivered = await mailInvite(deps, session, invite).catch((error: unknown) => {
      // The invite stands; its mail can be sent again later.
      if (!(error instanceof RequestError && error.statusCode === 429)) throw error;
      limited = error.message;
      return false;
    });
    // The limit is tested before the mail setup: a limited mail happens on a configured server and
    // would otherwise be reported as refused by it.
    const message = delivered
      ? `Invite created and emailed to ${invite.email}.`
      : limited !== null
        ? `Invite created. ${limited}`
        : deps.mailer.configured
          ? `Invite created. ${MAIL_REFUSED}`
          : `Invite created. ${NO_DELIVERY}`;
    // The invite is included even when delivered is false, so the client can still offer it for
    // sharing.
    return answerWith(session, { invite: wireInvite(invite), delivered, message });
  });

  // Shared by resend and revoke. It reads but does not lock, so a caller that goes on to write
  // must already hold the company lock, as revoke does.
  async function findVisibleInvite(session: SessionContext, code: string) {
    const company = companyOf(session);
    const invite = code === "" ? null : await repository.getInviteByCode(code);
    // An unknown code, another company's invite and one this account may not view all end in the
    // same 404, so the answer does not tell them apart. A row without a department list is judged
    // as having none.
    const visible =
      invite !== null &&
      invite.company_id === company.id &&
      canViewInvite(session.subject, {
        role: invite.role,
        departmentIds: Array.isArray(invite.department_ids) ? invite.department_ids : [],
        invitedBy: invite.invited_by,
      });
    if (!visible || invite === null) throw new RequestError(404, "This invite could not be found.");
    // Comes after the visibility test, so only someone allowed to see the invite learns that it is
    // no longer pending.
    if (!isInviteUsable(invite, deps.now()))
      throw new RequestError(409, "Only pending invites can be changed.");
    return { company, invite };
  }

  router.add("POST", "/invites/resend", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canInviteMembers(session.subject))
      throw new RequestError(403, "Your account cannot invite members.");
    const { invite } = await findVisibleInvite(session, textField(body, "code", 200).trim());
    if (!deps.mailer.configured) return answerWith(session, { delivered: false, message: NO_DELIVERY });
    // False can only mean a refusal here, since the unconfigured case was answered just above. A
    // 429 from the limits passes through unchanged.
    if (!(await mailInvite(deps, session, invite))) throw new RequestError(502, MAIL_REFUSED);
    return answerWith(session, { delivered: true, message: `Invite email resent to ${invite.email}.` });
  });

  router.add("POST", "/invites/revoke", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canInviteMembers(session.subject))
      throw new RequestError(403, "Your account cannot invite members.");
    const code = textField(body, "code", 200).trim();
    // The lookup sits inside the lock, so of two revokes for one code the second is judged on the
    // row the first has written.
    await deps.mutex.run(`company:${companyOf(session).id}`, async () => {
      const { company, invite } = await findVisibleInvite(session, code);
      // The row is kept and marked, which lets inviteLinkStatus report "revoked" for this stored
      // value instead of "unknown".
      await repository.updateInvite(invite.code, {
        status: "cancelled",
        cancelled_at: isoNow(deps),
        cancelled_by: session.user.email,
      });
      await repository.writeAuditLog({
        actorUserId: session.user.id,
        companyId: company.id,
        action: "invite.revoked",
        metadata: { inviteCode: invite.code },
      });
    });
    return answerWith(session, { message: "Invite revoked." });
  });

  // The local modes keep their invites on the devices and ask the server only to mail the link.
  router.add("POST", "/invites/send", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canInviteMembers(session.subject))
      throw new RequestError(403, "Your account cannot invite members.");
    requireActiveCompany(session);
    const email = normalizeEmail(textField(body, "email", 320));
    if (!isValidEmail(email)) throw new RequestError(400, "Enter a valid email.");
    // Only the code survives from the submitted link; host, path and other parameters are
    // discarded.
    const code = inviteCodeOf(textField(body, "inviteUrl", 2000).trim());
    if (code === null) throw new RequestError(400, "The invite link carries no invite code.");
    // Answered before the attempt is counted, so asking a server without mail costs the caller
    // nothing.
    if (!deps.mailer.configured) return { body: { delivered: false, message: NO_DELIVERY } };
    await limitAuthAttempts(deps, context);
    const role = normalizeMembershipRole(textField(body, "role", 40).trim() || "viewer");
    const departmentNames = textListField(body, "departmentNames", 60).slice(0, 50);
    const wanted = new Set(departmentNames);
    // Submitted names are turned into ids of the session's departments, and mailInvite turns those
    // back into names. A name that matches no department exactly therefore does not appear in the
    // mail.
    const ids = session.departments.filter((d) => wanted.has(d.name)).map((d) => d.id);
    const delivered = await mailInvite(
      deps,
      session,
      { email, code, role, department_ids: ids },
      publicLink(deps, { invite: code }),
    );
    if (!delivered) throw new RequestError(502, MAIL_REFUSED);
    return { body: { delivered: true, message: "Invite email sent." } };
  });
}

/** The invite code of a link; the mailed link is built again from the public address, never taken over. */
function inviteCodeOf(link: string): string | null {
  let url: URL;
  try {
    // The URL constructor throws on a relative or malformed link; the catch turns that into the
    // same null as a link without a code.
    url = new URL(link);
  } catch {
    return null;
  }
  // Query values arrive decoded, so "?invite=%20AB12%20" gives "AB12" after trimming. A missing
  // parameter becomes an empty string.
  const code = url.searchParams.get("invite")?.trim() ?? "";
  // The same bound of 200 that resend and revoke put on their code field: 200 characters pass, 201
  // give null.
  return code === "" || code.length > 200 ? null : code;
}
