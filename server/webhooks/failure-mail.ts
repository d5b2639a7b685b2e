// When an endpoint is turned off after failing for too long, the company's owners are told by mail
// (when mail is configured): which address, since when, and how to resume. Never the secret.
import type { Store, WebhookEndpointRow } from "../../public/src/backend/repository-contract.js";
import { normalizeMembershipRole } from "../access.js";
import { isDeleted, isRemoved } from "../api/session-context.js";
import type { Mailer } from "../mail/mailer.js";
import { escapeHtml } from "../mail/messages.js";

export function turnedOffMail(companyName: string, endpoint: WebhookEndpointRow, link: string) {
  const since = endpoint.failing_since ?? endpoint.failed_at ?? "";
  const lines = [
    `Deliveries of ${companyName}'s events to ${endpoint.url} have failed since ${since}, so the webhook was turned off.`,
    "Once the receiving tool answers again, turn the webhook on under Manage, Webhooks: delivery resumes with the first event not delivered.",
  ];
  return {
    subject: `Webhook turned off at ${companyName}`,
    text: `${lines.join("\n\n")}\n\n${link}\n`,
    html: `<!doctype html><html><body>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("")}<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p></body></html>`,
  };
}

export function mailOwnersWhenTurnedOff(
  store: Store,
  mailer: Mailer,
  publicUrl: () => string,
  log: (message: string) => void = (message) => console.warn(`[tallivex] [webhooks] ${message}`),
): (endpoint: WebhookEndpointRow) => Promise<void> {
  return async (endpoint) => {
    if (!mailer.configured) return;
    const company = await store.getCompanyById(endpoint.company_id);
    const owners = (await store.getCompanyMembers(endpoint.company_id)).filter(
      // an owner counts as approved whatever the stored approval says, as everywhere else
      (row) => normalizeMembershipRole(row.role) === "owner" && !isRemoved(row.approval_status),
    );
    const users = await store.getUsersByIds(owners.map((row) => row.user_id));
    const body = turnedOffMail(company?.name ?? endpoint.company_id, endpoint, publicUrl());
    for (const user of users) {
      if (isDeleted(user)) continue;
      await mailer.send({ kind: "webhook-turned-off", to: user.email, ...body }).catch(() => {
        log(`The mail about a webhook turned off could not be sent to an owner of ${endpoint.company_id}.`);
      });
    }
  };
}
