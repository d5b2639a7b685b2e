// The session's choice of low-stock mail on the server: read it, and change it.
import { callJsonApi, getApiHeaders } from "./http.js";
import {
  API_PATHS,
  JSON_CONTENT_TYPE,
  type LowStockAlertChoice,
  type LowStockAlertsAnswer,
  type LowStockAlertsBody,
} from "./server-contract.js";

/**
 * Serves two cases: a failure status without a usable message, and a success answer without a
 * valid choice.
 */
export const LOW_STOCK_ALERT_FALLBACK = "The low-stock mail choice could not be reached.";

export class AlertChoiceError extends Error {
  override name = "AlertChoiceError";
}

/**
 * The choice is required, and anything but the three known values throws even after a success
 * status. The other fields have defaults: only a literal `true` counts as configured, and a
 * non-numeric hour becomes 0.
 */
function readAnswer(body: unknown): LowStockAlertsAnswer {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const choice = record.lowStockAlerts;
  if (choice !== "instant" && choice !== "digest" && choice !== "off") {
    throw new AlertChoiceError(LOW_STOCK_ALERT_FALLBACK);
  }
  return {
    lowStockAlerts: choice,
    mailConfigured: record.mailConfigured === true,
    digestHourUtc: typeof record.digestHourUtc === "number" ? record.digestHourUtc : 0,
  };
}

// An answer that is no object reads as no choice, so it fails with the fallback either way.
async function call(init: RequestInit): Promise<LowStockAlertsAnswer> {
  return readAnswer(
    await callJsonApi<unknown>(API_PATHS.lowStockAlerts, init, AlertChoiceError, LOW_STOCK_ALERT_FALLBACK),
  );
}

export function fetchLowStockAlertChoice(): Promise<LowStockAlertsAnswer> {
  return call({ method: "GET", headers: getApiHeaders() });
}

/**
 * Resolves to the choice the server reports back, not the one passed in, so callers should display
 * the answer.
 */
export function saveLowStockAlertChoice(choice: LowStockAlertChoice): Promise<LowStockAlertsAnswer> {
  return call({
    method: "POST",
    headers: getApiHeaders({ "Content-Type": JSON_CONTENT_TYPE }),
    body: JSON.stringify({ lowStockAlerts: choice } satisfies LowStockAlertsBody),
  });
}
