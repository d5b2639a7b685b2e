// The people of a company who receive its low-stock mail, with the departments they may read: a
// mail never names a product its reader could not open in the app.
import type { Store } from "../../public/src/backend/repository-contract.js";
import { canReadDepartment, normalizeMembershipRole } from "../access.js";
import { approvalStatusOf, isDeleted } from "../api/session-context.js";
import { type LowStockAlertChoice, lowStockAlertChoiceOf } from "./preferences.js";

export interface AlertRecipient {
  userId: string;
  email: string;
  choice: Exclude<LowStockAlertChoice, "off">;
  canRead(departmentId: string): boolean;
}

export async function alertRecipients(repository: Store, companyId: string): Promise<AlertRecipient[]> {
  // Only approved memberships go further. This runs before the choice is read, because an owner or
  // company admin without a stored choice defaults to instant mail whether approved or not.
  const memberships = (await repository.getCompanyMembers(companyId)).filter(
    (row) => approvalStatusOf(normalizeMembershipRole(row.role), row.approval_status) === "approved",
  );
  const wanted = memberships.filter((row) => lowStockAlertChoiceOf(row) !== "off");
  // With nobody wanting mail, the user and department lookups are skipped.
  if (wanted.length === 0) return [];
  const userIds = wanted.map((row) => row.user_id);
  const users = new Map((await repository.getUsersByIds(userIds)).map((user) => [user.id, user]));
  const assigned = await repository.getDepartmentIdsForMembers(companyId, userIds);
  const recipients: AlertRecipient[] = [];
  for (const membership of wanted) {
    const user = users.get(membership.user_id);
    // A membership can outlast its user or belong to one without an address; such a row is passed
    // over and the rest still get their mail.
    if (user === undefined || isDeleted(user) || user.email.trim() === "") continue;
    // Approval can be set to true here because the first filter dropped every other status.
    const subject = {
      role: normalizeMembershipRole(membership.role),
      isApproved: true,
      departmentIds: assigned.get(membership.user_id) ?? [],
    };
    recipients.push({
      userId: user.id,
      email: user.email,
      choice: lowStockAlertChoiceOf(membership) as AlertRecipient["choice"],
      // The check works on the role and departments read during this call; later changes show only
      // in a fresh call.
      canRead: (departmentId) => canReadDepartment(subject, departmentId),
    });
  }
  return recipients;
}
