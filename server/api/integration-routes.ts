// The integration API for company API tokens, its OpenAPI document and a reference page, all from
// the one declared list of public routes.

import { RequestError } from "../http/errors.js";
import { createRateLimiterFor } from "../http/rate-limit.js";
import type { Router } from "../http/router.js";
import { createApiTokenAuthenticator } from "../integrations/api-tokens.js";
import { buildOpenApiDocument } from "../integrations/openapi.js";
import { PUBLIC_ROUTES } from "../integrations/public-api.js";
import { renderApiReference } from "../integrations/reference-page.js";
import type { ApiDeps } from "./deps.js";

/**
 * Registers a handler for each public route, which authenticates the token, checks its scope and
 * only then runs the route. One authenticator with one rate limiter serves them all. The document
 * and the page ask for no token and are built anew on each request from the current public
 * address.
 */
export function addIntegrationRoutes(router: Router, deps: ApiDeps): void {
  const tokens = createApiTokenAuthenticator(
    deps,
    createRateLimiterFor(deps.repository, "apiTokens", deps.config.apiTokenRateLimit),
  );

  for (const route of PUBLIC_ROUTES) {
    router.add(route.method, route.path, async (context) => {
      const caller = await tokens.authenticate(context);
      // A "write" token also passes on read routes; any other scope is refused on a write route
      // before its handler runs.
      if (route.scope === "write" && caller.token.scope !== "write")
        throw new RequestError(403, "This API token may only read.");
      return { body: await route.handle(deps, caller, context) };
    });
  }

  router.add("GET", "/openapi.json", async () => ({ body: buildOpenApiDocument(deps.publicUrl()) }));

  router.add("GET", "/reference", async (context) => {
    const html = renderApiReference(buildOpenApiDocument(deps.publicUrl()));
    context.response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
    });
    // HEAD gets the same status and headers as GET, but no page.
    context.response.end(context.request.method === "HEAD" ? undefined : html);
    return { streamed: true, body: null };
  });
}
