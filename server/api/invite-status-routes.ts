// Whether an invite link can still be taken, asked by the sign-in screen before it shows the form.
import type { InviteLinkStatus, InviteLinkStatusAnswer } from "../../public/src/api/server-contract.js";
import type { InviteRow } from "../../public/src/backend/repository-contract.js";
import type { Router } from "../http/router.js";
import { isInviteUsable, limitAuthAttempts } from "./common.js";
import type { ApiDeps } from "./deps.js";

const MAX_CODE_LENGTH = 200;

export function inviteLinkStatus(invite: InviteRow | null, now: Date): InviteLinkStatus {
  if (invite === null) return "unknown";
  if (isInviteUsable(invite, now)) return "usable";
  const stored = String(invite.status ?? "").toLowerCase();
  if (stored === "accepted") return "used";
  if (stored === "cancelled" || stored === "canceled" || stored === "revoked") return "revoked";
  // Migrated rows may carry "expired"; a pending row past its date is expired too.
  if (stored === "expired" || stored === "pending" || stored === "") return "expired";
  return "unknown";
}

export function addInviteStatusRoutes(router: Router, deps: ApiDeps): void {
  // No session. A usable link names its company and the invited address, so the landing can say where
  // it leads and fill the address in: the link was mailed to that address, and its code is a random
  // secret the limit keeps from being guessed. Any other link answers only its status.
  router.add("GET", "/invites/{code}/status", async (context) => {
    await limitAuthAttempts(deps, context);
    const code = (context.params.code ?? "").trim();
    const invite =
      code === "" || code.length > MAX_CODE_LENGTH ? null : await deps.repository.getInviteByCode(code);
    const status = inviteLinkStatus(invite, deps.now());
    if (status !== "usable" || invite === null) return { body: { status } };
    const company = await deps.repository.getCompanyById(invite.company_id);
    const answer: InviteLinkStatusAnswer = { status, email: invite.email };
    if (company !== null) answer.companyName = company.name;
    return { body: answer };
  });
}
