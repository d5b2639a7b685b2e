// Invite records: expiry, effective status, the invite link and e-mail draft, and the two state changes
// made on the device (e-mail delivered, accepted).
import type { InviteRecord } from "../../app-types.js";
import { state } from "../../state.js";
import type { InviteLinkStatus } from "../api/server-contract.js";
import { getInvites, saveInvites } from "../sync/app-data.js";
import { platform } from "../utils/platform/index.js";
import { normalizeEmail } from "../utils/text.js";

// The code generator lives with the other code generators; invite callers find it here too.
export { generateInviteCode } from "./companies.js";

export const INVITE_EXPIRY_DAYS = 14;
export const INVITE_QUERY_PARAMETER = "invite";

export const INVITE_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "Pending",
  accepted: "Accepted",
  expired: "Expired",
  cancelled: "Cancelled",
};

export const INVITE_STATUS_ORDER: Readonly<Record<string, number>> = {
  pending: 0,
  expired: 1,
  accepted: 2,
  cancelled: 3,
};
const UNKNOWN_STATUS_ORDER = 99;

export function getInviteStatusOrder(status: string): number {
  return INVITE_STATUS_ORDER[status] ?? UNKNOWN_STATUS_ORDER;
}

/** The base date plus fourteen calendar days on the local clock, as ISO UTC text. */
export function getInviteExpiryDate(baseDate: Date | number | string = platform().clock.now()): string {
  const expiry = new Date(baseDate);
  expiry.setDate(expiry.getDate() + INVITE_EXPIRY_DAYS);
  return expiry.toISOString();
}

/** The status in effect; expiry by time is never written back. */
export function getInviteStatus(
  invite: Partial<InviteRecord>,
  now: Date | number = platform().clock.now(),
): string {
  const stored = typeof invite.status === "string" ? invite.status.toLowerCase() : "pending";
  if (stored === "accepted") return "accepted";
  if (stored === "cancelled" || stored === "canceled" || stored === "revoked") return "cancelled";
  if (stored === "expired") return "expired";
  const expiresAt = typeof invite.expiresAt === "string" ? Date.parse(invite.expiresAt) : Number.NaN;
  if (!Number.isNaN(expiresAt) && expiresAt <= Number(now)) return "expired";
  return "pending";
}

export function isInviteUsable(invite: Partial<InviteRecord> | null | undefined): boolean {
  return invite !== null && invite !== undefined && getInviteStatus(invite) === "pending";
}

export function getInviteByCode(code: unknown): InviteRecord | null {
  if (typeof code !== "string") return null;
  return getInvites().find((invite) => invite.code === code) ?? null;
}

/** The first usable invite, in stored order, addressed to the e-mail, in any company. */
export function getPendingInviteByEmail(email: unknown): InviteRecord | null {
  const target = normalizeEmail(email);
  if (target === "") return null;
  return (
    getInvites().find((invite) => normalizeEmail(invite.email) === target && isInviteUsable(invite)) ?? null
  );
}

export function getInviteCodeFromUrl(): string {
  const value = new URL(globalThis.location.href).searchParams.get(INVITE_QUERY_PARAMETER);
  return value === null ? "" : value.trim();
}

export function getInviteFromUrl(): InviteRecord | null {
  const code = getInviteCodeFromUrl();
  if (code === "") return null;
  const invite = getInviteByCode(code);
  return isInviteUsable(invite) ? invite : null;
}

const UNUSABLE_INVITE_TEXTS: Readonly<Record<InviteLinkStatus, string | null>> = {
  usable: null,
  used: "This invite link was already used. Sign in with the account that accepted it.",
  revoked: "This invite was revoked. Ask the company owner or admin for a new one.",
  expired: "This invite has expired. Ask the company owner or admin for a new one.",
  unknown: "This invite link is not valid. Ask the company owner or admin for a new one.",
};

const LINK_STATUS_OF_LOCAL: Readonly<Record<string, InviteLinkStatus>> = {
  accepted: "used",
  cancelled: "revoked",
  expired: "expired",
};

/** What to say about a link the server judged; null when it can be used. */
export function inviteLinkStatusText(status: InviteLinkStatus): string | null {
  return UNUSABLE_INVITE_TEXTS[status];
}

/** What to say about an invite link that can no longer be used; null when it can, or is unknown here. */
export function unusableInviteText(code: string, now: Date | number = platform().clock.now()): string | null {
  if (code === "") return null;
  const invite = getInviteByCode(code);
  if (invite === null) return null;
  const status = LINK_STATUS_OF_LOCAL[getInviteStatus(invite, now)];
  return status === undefined ? null : inviteLinkStatusText(status);
}

/** Removes the invite parameter without reloading and forgets the sign-in screen's active invite. */
export function clearInviteQuery(): void {
  const url = new URL(globalThis.location.href);
  if (url.searchParams.has(INVITE_QUERY_PARAMETER)) {
    url.searchParams.delete(INVITE_QUERY_PARAMETER);
    globalThis.history.replaceState(globalThis.history.state, "", url.toString());
  }
  state.activeInvite = null;
}

export function buildInviteUrl(code: string): string {
  const url = new URL(globalThis.location.href);
  url.searchParams.set(INVITE_QUERY_PARAMETER, code);
  return url.toString();
}

/** Percent-encodes everything but letters, digits and - _ . ! ~ * ' ( ), as e-mail drafts expect. */
function encodeMailtoPart(text: string): string {
  return encodeURIComponent(text);
}

export function buildInviteMailto(
  invite: Pick<InviteRecord, "email" | "role">,
  companyName: string,
  inviteUrl: string,
  getRoleLabel: (role: string) => string,
): string {
  const subject = `Invite to join ${companyName}`;
  const body = [
    `You have been invited to join ${companyName}.`,
    "",
    `Role: ${getRoleLabel(invite.role)}`,
    `Invite link: ${inviteUrl}`,
  ].join("\n");
  return `mailto:${invite.email}?subject=${encodeMailtoPart(subject)}&body=${encodeMailtoPart(body)}`;
}

function updateInvite(code: string, change: (invite: InviteRecord) => InviteRecord): void {
  // The list is saved even for an unknown code, like every other invite change.
  saveInvites(getInvites().map((invite) => (invite.code === code ? change(invite) : invite)));
}

function nowIso(): string {
  return new Date(platform().clock.now()).toISOString();
}

/** Records a delivered invite e-mail. */
export function markInviteEmailSent(inviteCode: string): void {
  const sentAt = nowIso();
  const sentBy = state.currentSession?.email ?? "";
  updateInvite(inviteCode, (invite) => ({ ...invite, lastSentAt: sentAt, lastSentBy: sentBy }));
}

export function consumeInvite(code: string): void {
  const acceptedAt = nowIso();
  updateInvite(code, (invite) => ({ ...invite, status: "accepted", acceptedAt, acceptedBy: invite.email }));
}
