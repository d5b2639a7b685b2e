// The company settings of costs: its currency and who sees unit costs and stock value.
import { costVisibilityOf } from "../../public/src/auth/access-rules.js";
import type { CompanySettingsPatch } from "../../public/src/backend/repository-contract.js";
import { CURRENCY_CODE } from "../../public/src/inventory/product-fields.js";
import { RequestError } from "../http/errors.js";

/** The settings a request changes: a member it leaves out stays as it is. */
export function readCompanySettings(body: Record<string, unknown>): CompanySettingsPatch {
  const patch: CompanySettingsPatch = {};
  if (body.currency !== undefined && body.currency !== null) {
    const currency = typeof body.currency === "string" ? body.currency.trim().toUpperCase() : null;
    if (currency === null || (currency !== "" && !CURRENCY_CODE.test(currency)))
      throw new RequestError(400, 'The currency must be a three-letter code such as "EUR", or empty.');
    patch.currency = currency;
  }
  if (body.costVisibility !== undefined && body.costVisibility !== null) {
    if (body.costVisibility !== "managers" && body.costVisibility !== "everyone")
      throw new RequestError(400, 'The field "costVisibility" must be "managers" or "everyone".');
    patch.costVisibility = costVisibilityOf(body.costVisibility);
  }
  return patch;
}
