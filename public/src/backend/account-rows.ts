// The columns of new memberships and invites, and the patch that accepts an invite, the same for every
// repository; each store adds its own creation time.
import type { InviteRow, MembershipAccess, MembershipRow, NewInvite } from "./repository-contract.js";
import { asText } from "./row-values.js";

export function newMembershipColumns(
  userId: string,
  access: MembershipAccess,
  now: string,
): Omit<MembershipRow, "created_at"> {
  return {
    user_id: userId,
    company_id: access.companyId,
    role: access.role,
    approval_status: access.approvalStatus,
    approved_at: access.approvalStatus === "approved" ? now : null,
  };
}

/** The invite a membership was created from, marked as used by the member's e-mail. */
export function acceptedInvitePatch(access: MembershipAccess, now: string): Partial<InviteRow> {
  return { status: "accepted", accepted_at: now, accepted_by_email: asText(access.acceptInviteEmail) };
}

export function newInviteColumns(
  invite: NewInvite,
  code: string,
  expiresAt: string,
): Omit<InviteRow, "created_at"> {
  return {
    code,
    email: invite.email,
    company_id: invite.companyId,
    role: invite.role,
    department_ids: invite.departmentIds,
    status: "pending",
    invited_by: invite.invitedBy,
    expires_at: expiresAt,
  };
}
