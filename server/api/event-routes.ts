// GET /events: a stream of server-sent events that tells a signed-in device when its company changed.
// An event carries only the company's change number; the device then asks for the changes through the
// ordinary calls, which apply its own access rules.
import { ACCESS_ENDED, changeEventText } from "../events/event-hub.js";
import type { Router } from "../http/router.js";
import type { ApiDeps } from "./deps.js";
import { checkRequestedCompany, requireActiveCompany, requireSession } from "./session-context.js";

export function addEventRoutes(router: Router, deps: ApiDeps): void {
  router.add("GET", "/events", async (context) => {
    const session = await requireSession(deps, context);
    checkRequestedCompany(session, context.url.searchParams.get("companyId"));
    const company = requireActiveCompany(session);
    const version = await deps.changeFeed.current(company.id);
    const { response } = context;
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    });
    // The current number at once: a device that was away learns whether it missed something.
    response.write(`retry: 5000\n${changeEventText(version)}`);
    deps.events.add({
      companyId: company.id,
      response,
      version,
      // The same checks as any call, again before each announcement: a session that ended or lost
      // its access hears nothing more.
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
