// Signals for what waits on someone: the number of join requests on the Manage button and on the
// "Pending approvals" panel, which opens by itself when requests start waiting.
import type { CompanyRecord, SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { canApproveMembers } from "../auth/permissions.js";
import { getPendingUsers } from "./members-console.js";

let lastWaiting = 0;

/** Join requests the session could decide on; 0 for everyone else. */
export function countWaitingRequests(session: SessionRecord | null, company: CompanyRecord | null): number {
  if (session === null || company === null || !canApproveMembers(session)) return 0;
  return getPendingUsers(company).length;
}

function waitingText(count: number): string {
  return count === 1 ? "1 join request waiting" : `${count} join requests waiting`;
}

/** The button's visible label and count; its name is what it shows, so speech and sight agree. */
export function paintManageButton(
  button: HTMLElement | null | undefined,
  label: string,
  waiting: number,
): void {
  if (button === null || button === undefined) return;
  button.removeAttribute("aria-label");
  button.title = waiting === 0 ? label : `${label}: ${waitingText(waiting)}`;
  const text = button.querySelector(".nav-action-label");
  if (text !== null) text.textContent = label;
  let badge = button.querySelector<HTMLElement>(".count-badge");
  if (waiting === 0) {
    badge?.remove();
    return;
  }
  if (badge === null) {
    badge = button.ownerDocument.createElement("span");
    badge.className = "count-badge";
    button.append(badge);
  }
  const number = button.ownerDocument.createElement("span");
  number.setAttribute("aria-hidden", "true");
  number.textContent = String(waiting);
  const spoken = button.ownerDocument.createElement("span");
  spoken.className = "visually-hidden";
  spoken.textContent = waitingText(waiting);
  badge.replaceChildren(number, spoken);
}

/** The count on the panel; the panel opens when requests start waiting (and stays as the owner leaves it). */
export function paintApprovalsPanel(waiting: number): void {
  const badge = elements.approvalsCount;
  if (badge !== null && badge !== undefined) {
    badge.hidden = waiting === 0;
    badge.textContent = waiting === 0 ? "" : String(waiting);
    badge.title = waiting === 0 ? "" : waitingText(waiting);
  }
  const panel = elements.approvalsPanel;
  if (panel instanceof HTMLDetailsElement && waiting > 0 && lastWaiting === 0) panel.open = true;
  lastWaiting = waiting;
}
