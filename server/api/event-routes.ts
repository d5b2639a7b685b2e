// GET /events: a stream of server-sent events that tells a signed-in device when its company changed.
// An event carries only the company's change number; the device then asks for the changes through the
// ordinary calls, which apply its own access rules.
import { verifySessionToken } from "../../public/src/backend/security/index.js";
import { ACCESS_ENDED, changeEventText } from "../events/event-hub.js";
import type { Router } from "../http/router.js";
import type { ApiDeps } from "./deps.js";
import { checkRequestedCompany, requireActiveCompany, requireSession } from "./session-context.js";

export function addEventRoutes(router: Router, deps: ApiDeps): void {
  router.add("GET", "/events", async (context) => {
    const changesBefore = deps.events.accessChanges();
    const session = await requireSession(deps, context);
    checkRequestedCompany(session, context.url.searchParams.get("companyId"));
    const company = requireActiveCompany(session);
    const version = await deps.changeFeed.current(company.id);
    // A change of access anywhere while the session was read: checked again with the first announcement.
    const accessChecked =
      deps.events.accessChanges() === changesBefore
        ? deps.events.accessVersion(company.id, session.user.id)
        : -1;
    const { response } = context;
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    });
    // The current number at once: a device that was away learns whether it missed something.
    response.write(`retry: 5000\n${changeEventText(version)}`);
    const { token } = session;
    deps.events.add({
      companyId: company.id,
      sessionKey: session.sessionKey,
      userId: session.user.id,
      response,
      version,
      accessChecked,
      // Signed out or expired: told by memory alone, before every announcement.
      sessionLive: () => {
        try {
          verifySessionToken(token, deps.now().getTime());
          return !deps.revokedSessions.isKnownRevoked(token);
        } catch {
          return false;
        }
      },
      // The same checks as any call, after the company's or the account's access changed.
      stillAllowed: async () => {
        let fresh: Awaited<ReturnType<typeof requireSession>>;
        try {
          fresh = await requireSession(deps, context);
        } catch {
          return false;
        }
        return fresh.company?.id === company.id && fresh.subject.isApproved ? true : ACCESS_ENDED;
      },
    });
    return { streamed: true, body: null };
  });
}
