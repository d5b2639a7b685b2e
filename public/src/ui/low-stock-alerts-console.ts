// The account panel's low-stock mail choice: two checkboxes (mail me; once a day in one digest) over
// the membership's choice on the server. Shown in production mode to approved members of a company;
// the choice is read from the server when the section is first opened, and saved as soon as it changes.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { state } from "../../state.js";
import {
  fetchLowStockAlertChoice,
  LOW_STOCK_ALERT_FALLBACK,
  saveLowStockAlertChoice,
} from "../api/alert-api.js";
import type { LowStockAlertChoice, LowStockAlertsAnswer } from "../api/server-contract.js";
import { setStatusMessage } from "../utils/dom.js";
import { errorText, setHidden } from "./console-shared.js";

export const NO_MAIL_TEXT = "This server cannot send email yet; its operator can set up mail.";
export const SAVED_TEXT: Readonly<Record<LowStockAlertChoice, string>> = {
  instant: "You get a mail when a product falls to its minimum.",
  digest: "You get one mail a day with the products that fell to their minimum.",
  off: "You get no low-stock mail.",
};

/**
 * The last answer is kept with the account and company it was read for. Rendering compares that
 * key first, so after a change of account the old choice is not painted for the new one.
 */
let loaded: { key: string; answer: LowStockAlertsAnswer } | null = null;
let loadingKey: string | null = null;
let saving = false;

/**
 * The line break keeps the two parts apart; simply joined, "a1" with "2" and "a" with "12" would
 * give the same key.
 */
function sessionKey(session: SessionRecord): string {
  return `${session.email}\n${session.companyId}`;
}

/**
 * Being a type guard, it also spares its callers a separate null check on the session.
 */
function shows(session: SessionRecord | null): session is SessionRecord {
  return session !== null && isProductionBackendEnabled() && session.companyId !== "" && session.isApproved;
}

/**
 * The digest box counts only while the alert box is ticked: (false, true) gives "off", (true,
 * true) gives "digest".
 */
export function choiceOfInputs(alerts: boolean, digest: boolean): LowStockAlertChoice {
  if (!alerts) return "off";
  return digest ? "digest" : "instant";
}

/**
 * Null stands for "nothing read yet": both boxes are shown unticked and locked. They are also
 * locked while a save runs or when the server cannot send mail, and the digest box needs the alert
 * box ticked.
 */
function paint(answer: LowStockAlertsAnswer | null): void {
  const alerts = elements.lowStockAlertInput;
  const digest = elements.lowStockDigestInput;
  if (alerts === null || digest === null) return;
  const choice = answer?.lowStockAlerts ?? "off";
  alerts.checked = choice !== "off";
  digest.checked = choice === "digest";
  const usable = (answer?.mailConfigured ?? false) && !saving;
  alerts.disabled = !usable;
  digest.disabled = !usable || !alerts.checked;
  if (answer !== null && !answer.mailConfigured)
    setStatusMessage(elements.lowStockAlertMessage, NO_MAIL_TEXT);
}

async function load(session: SessionRecord): Promise<void> {
  const key = sessionKey(session);
  loadingKey = key;
  try {
    const answer = await fetchLowStockAlertChoice();
    loaded = { key, answer };
    setStatusMessage(elements.lowStockAlertMessage, "");
  } catch (error) {
    setStatusMessage(elements.lowStockAlertMessage, errorText(error, LOW_STOCK_ALERT_FALLBACK), "error");
  } finally {
    loadingKey = null;
  }
  // The session may have changed during the wait, so the current one is rendered, not the one
  // passed in. After a failed read nothing is rendered: with the section still open, that would
  // start the next request at once and repeat without end.
  if (loaded?.key === key) renderLowStockAlertSettings(state.currentSession);
}

export function renderLowStockAlertSettings(session: SessionRecord | null): void {
  const show = shows(session);
  const details = elements.lowStockAlertDetails;
  setHidden(details, !show);
  if (!show) return;
  const key = sessionKey(session);
  if (loaded?.key === key) {
    paint(loaded.answer);
    return;
  }
  paint(null);
  // A closed section sends no request, and neither does a repeated render while the same key is
  // being read.
  const open = details instanceof HTMLDetailsElement && details.open;
  if (open && loadingKey !== key) void load(session);
}

/** Opening the section reads the choice from the server (once per account and company). */
export function handleLowStockAlertToggle(): void {
  renderLowStockAlertSettings(state.currentSession);
}

export async function handleLowStockAlertChange(): Promise<void> {
  const session = state.currentSession;
  const alerts = elements.lowStockAlertInput;
  const digest = elements.lowStockDigestInput;
  // Without a loaded answer there is nothing to return to on failure, and a second change during a
  // save is ignored.
  if (!shows(session) || alerts === null || digest === null || loaded === null || saving) return;
  const choice = choiceOfInputs(alerts.checked, digest.checked);
  const previous = loaded;
  saving = true;
  // The new choice is shown before the server has answered. The saving flag must be set first,
  // since it is what makes this paint lock the boxes.
  paint({ ...previous.answer, lowStockAlerts: choice });
  try {
    loaded = { key: previous.key, answer: await saveLowStockAlertChoice(choice) };
    setStatusMessage(elements.lowStockAlertMessage, SAVED_TEXT[choice], "success");
  } catch (error) {
    // Restoring the earlier answer makes the final paint put the ticks back to what was last
    // known.
    loaded = previous;
    setStatusMessage(elements.lowStockAlertMessage, errorText(error, LOW_STOCK_ALERT_FALLBACK), "error");
  } finally {
    // Cleared before painting, or the boxes would stay locked.
    saving = false;
    paint(loaded?.answer ?? null);
  }
}
