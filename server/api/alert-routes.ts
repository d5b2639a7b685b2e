// The session's own choice of low-stock mail for its company: at once, as a daily digest, or none.
import { API_PATHS, type LowStockAlertsAnswer } from "../../public/src/api/server-contract.js";
import { LOW_STOCK_ALERT_CHOICES, lowStockAlertChoiceOf } from "../alerts/preferences.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { oneOfField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import type { ApiDeps } from "./deps.js";
import { requireActiveCompany, requireSession, type SessionContext } from "./session-context.js";

/**
 * Reports the choice in effect, not the raw column: a membership that never chose shows "instant"
 * for an owner and "off" for a viewer. While mailConfigured is false a choice can still be saved,
 * but no alerts are queued or mailed.
 */
function answer(deps: ApiDeps, membership: NonNullable<SessionContext["membership"]>): LowStockAlertsAnswer {
  return {
    lowStockAlerts: lowStockAlertChoiceOf(membership),
    mailConfigured: deps.mailer.configured,
    digestHourUtc: deps.config.lowStockDigestHourUtc,
  };
}

function activeMembership(session: SessionContext) {
  requireActiveCompany(session);
  if (session.membership === null) throw new RequestError(403, "Your account is not linked to a company.");
  return session.membership;
}

export function addAlertRoutes(router: Router, deps: ApiDeps): void {
  router.add("GET", API_PATHS.lowStockAlerts, async (context) => {
    const session = await requireSession(deps, context);
    return { body: answer(deps, activeMembership(session)) };
  });

  router.add("POST", API_PATHS.lowStockAlerts, async (context) => {
    const session = await requireSession(deps, context);
    // Checked before the body is read, so a session without a membership is refused whatever it
    // sends.
    const membership = activeMembership(session);
    const body = await readJsonObject(context.request, 1024);
    const choice = oneOfField(body, "lowStockAlerts", LOW_STOCK_ALERT_CHOICES);
    // Both ids come from the session's membership, not from the body, so callers can change only
    // their own choice.
    const updated = await deps.repository.updateMembership(membership.user_id, membership.company_id, {
      low_stock_alerts: choice,
    });
    if (updated === null) throw new RequestError(404, "Your membership could not be found.");
    // Built from the updated row, since the session's membership was loaded before the write and
    // may still hold the previous choice.
    return { body: { message: "Low-stock alert choice saved.", ...answer(deps, updated) } };
  });
}
