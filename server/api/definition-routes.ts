// Manage → Tags and fields: owners and company admins change the company's tags and custom field
// definitions one change at a time; the answer is the company's app data, and every device of the
// company is told to refresh its copy.
import { DefinitionError, readDefinitionChange } from "../../public/src/inventory/custom-fields.js";
import { canManageDefinitions } from "../access.js";
import { changeCompanyDefinitions } from "../definitions/company-definitions.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import type { Router } from "../http/router.js";
import { answerAfterCompanyChange } from "./company-answer.js";
import { type ApiDeps, isoNow } from "./deps.js";
import { requireActiveCompany, requireSession } from "./session-context.js";

const SMALL_BODY = 64 * 1024;

export function addDefinitionRoutes(router: Router, deps: ApiDeps): void {
  router.add("POST", "/company/definitions", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireActiveCompany(session);
    if (!canManageDefinitions(session.subject)) {
      throw new RequestError(403, "Only owners and company admins can change tags and custom fields.");
    }
    const body = await readJsonObject(context.request, SMALL_BODY);
    let change: ReturnType<typeof readDefinitionChange>;
    try {
      change = readDefinitionChange(body.change);
    } catch (error) {
      if (error instanceof DefinitionError) throw new RequestError(400, error.message);
      throw error;
    }
    // One change at a time per company on this instance; other instances are met by the revision.
    await deps.mutex.run(`definitions:${company.id}`, () =>
      changeCompanyDefinitions(deps.repository, {
        companyId: company.id,
        actorUserId: session.user.id,
        change,
        now: isoNow(deps),
      }),
    );
    return answerAfterCompanyChange(deps, session, {});
  });
}
