// Manage → Costs: the company's currency and who sees unit costs and stock value, for owners and
// company admins, saved on the server (which sends costs only to the sessions the setting allows).
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { postProductionJson } from "../api/account-api.js";
import { API_PATHS, type CompanySettingsBody } from "../api/server-contract.js";
import { canManageCompanySettings, costVisibilityOf } from "../auth/access-rules.js";
import { CURRENCY_CODE } from "../inventory/product-fields.js";
import { setStatusMessage } from "../utils/dom.js";
import { errorText, rerenderConsole, setHidden } from "./console-shared.js";

export const CURRENCY_MESSAGE = "Enter a three-letter currency code such as EUR, or leave it empty.";

/**
 * True while a save is on its way. It turns a second submit away and keeps renderCostSettings from
 * putting the stored values over the ones being sent.
 */
let saving = false;

export function renderCostSettings(session: SessionRecord, company: CompanyRecord | null): void {
  const show = company !== null && isProductionBackendEnabled() && canManageCompanySettings(session);
  setHidden(elements.costSettingsPanel, !show);
  if (!show || saving) return;
  const currency = elements.companyCurrencyInput;
  // A redraw can come while someone is typing, so the currency field is left alone as long as it
  // has the focus. A company without a currency shows an empty field.
  if (currency !== null && document.activeElement !== currency) currency.value = company.currency ?? "";
  const visibility = elements.costVisibilitySelect;
  if (visibility !== null) visibility.value = costVisibilityOf(company.costVisibility);
}

/** The typed settings, or the message that says what to mend. */
export function readCostSettings(currency: string, visibility: string): CompanySettingsBody | string {
  // Trimming and upper-casing come before the test, so " eur " passes as "EUR". An empty code
  // skips the test and is sent as it is, which means no currency.
  const code = currency.trim().toUpperCase();
  if (code !== "" && !CURRENCY_CODE.test(code)) return CURRENCY_MESSAGE;
  return { currency: code, costVisibility: costVisibilityOf(visibility) };
}

export async function handleCostSettingsSubmit(event: Event): Promise<void> {
  event.preventDefault();
  if (saving) return;
  const read = readCostSettings(
    elements.companyCurrencyInput?.value ?? "",
    elements.costVisibilitySelect?.value ?? "managers",
  );
  // A string is the refusal and an object is the body to send. Nothing is locked yet, so this
  // early return has nothing to undo.
  if (typeof read === "string") {
    setStatusMessage(elements.costSettingsMessage, read, "error");
    elements.companyCurrencyInput?.focus();
    return;
  }
  saving = true;
  const button = elements.costSettingsSubmitButton;
  if (button !== null) button.disabled = true;
  try {
    await postProductionJson(API_PATHS.companySettings, read);
    setStatusMessage(elements.costSettingsMessage, "Company settings saved.");
  } catch (error) {
    setStatusMessage(
      elements.costSettingsMessage,
      errorText(error, "The settings could not be saved."),
      "error",
    );
  } finally {
    // The flag has to fall before the redraw: with it still set, renderCostSettings would return
    // before filling the fields from the company record.
    saving = false;
    if (button !== null) button.disabled = false;
    rerenderConsole();
  }
}
