// The guards routes declare: who may make a call, as the caller the handler then works for.
import type { CompanyRow } from "../../public/src/backend/repository-contract.js";
import type { RouteContext } from "../http/router.js";
import type { ApiDeps } from "./deps.js";
import { requireActiveCompany, requireSession, type SessionContext } from "./session-context.js";

export interface CompanyCaller {
  session: SessionContext;
  company: CompanyRow;
}

/** A signed-in, approved member of a company: the company of the session, never one the request names. */
export function activeCompanyMember(deps: ApiDeps): (context: RouteContext) => Promise<CompanyCaller> {
  return async (context) => {
    const session = await requireSession(deps, context);
    return { session, company: requireActiveCompany(session) };
  };
}
