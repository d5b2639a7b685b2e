// Tells a company's owners and admins by mail that someone asked to join with the company code, so the
// request does not wait unseen until someone happens to open the console. Runs after the request is
// stored and never fails it: a mail that cannot go is logged by the mailer, without the address.
import type { Store } from "../../public/src/backend/repository-contract.js";
import { normalizeMembershipRole } from "../access.js";
import { approvalStatusOf, isDeleted } from "../api/session-context.js";
import type { Mailer } from "./mailer.js";
import { joinRequestMail } from "./messages.js";

export interface JoinRequestNotice {
  repository: Store;
  mailer: Mailer;
  /** The page the mail links to. */
  link: string;
  companyId: string;
  requester: { name: string; email: string };
}

/** The addresses of the company's approved owners and company admins. */
export async function approverEmails(repository: Store, companyId: string): Promise<string[]> {
  const members = (await repository.getCompanyMembers(companyId)).filter((row) => {
    const role = normalizeMembershipRole(row.role);
    return (
      (role === "owner" || role === "company_admin") &&
      approvalStatusOf(role, row.approval_status) === "approved"
    );
  });
  if (members.length === 0) return [];
  const users = await repository.getUsersByIds(members.map((row) => row.user_id));
  return users.filter((user) => !isDeleted(user) && user.email.trim() !== "").map((user) => user.email);
}

export async function mailJoinRequest(notice: JoinRequestNotice): Promise<number> {
  const { repository, mailer } = notice;
  if (!mailer.configured) return 0;
  const company = await repository.getCompanyById(notice.companyId);
  if (company === null) return 0;
  const mail = joinRequestMail({
    companyName: company.name,
    requesterName: notice.requester.name,
    requesterEmail: notice.requester.email,
    link: notice.link,
  });
  const recipients = (await approverEmails(repository, notice.companyId)).filter(
    (email) => email !== notice.requester.email,
  );
  const sent = await Promise.allSettled(
    recipients.map((to) => mailer.send({ kind: "join-request", to, ...mail })),
  );
  return sent.filter((result) => result.status === "fulfilled").length;
}

/** Sends in the background; the caller's answer does not wait for the mail server. */
export function noticeJoinRequest(notice: JoinRequestNotice): void {
  void mailJoinRequest(notice).catch((error: unknown) => {
    console.error(
      `[tallivex] [mail] A join request notice could not be prepared: ${(error as Error).message}`,
    );
  });
}
