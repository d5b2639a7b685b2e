// The answer to a change of a company's members, departments or invites: the company as it now is,
// after every device of the company has been told to refresh.
import { buildAppData } from "./app-data.js";
import { type ApiDeps, announceCompanyChange } from "./deps.js";
import { refreshSession, type SessionContext } from "./session-context.js";

export async function answerAfterCompanyChange(
  deps: ApiDeps,
  session: SessionContext,
  fields: Record<string, unknown>,
): Promise<{ body: Record<string, unknown> }> {
  const fresh = await refreshSession(deps, session);
  if (fresh.company !== null) await announceCompanyChange(deps, fresh.company.id);
  return { body: { ...fields, appData: await buildAppData(deps, fresh) } };
}
