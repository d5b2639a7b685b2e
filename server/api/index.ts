// Every API call of the client, under one router.

import { addAttachmentRoutes } from "../attachments/attachment-routes.js";
import { watchAccessChanges } from "../events/access-watch.js";
import { createRouter, type Router } from "../http/router.js";
import { addAccountRoutes } from "./account-routes.js";
import { addAlertRoutes } from "./alert-routes.js";
import { addAuthRoutes } from "./auth-routes.js";
import { addDefinitionRoutes } from "./definition-routes.js";
import { addDepartmentRenameRoutes } from "./department-rename-routes.js";
import type { ApiDeps } from "./deps.js";
import { addEventRoutes } from "./event-routes.js";
import { addHistoryRoutes } from "./history-routes.js";
import { addIntegrationRoutes } from "./integration-routes.js";
import { addInventoryRoutes } from "./inventory-routes.js";
import { addInviteStatusRoutes } from "./invite-status-routes.js";
import { addManagementRoutes } from "./management-routes.js";
import { addMemberRoutes } from "./member-routes.js";
import { addOpenIdRoutes } from "./oidc-routes.js";
import { addTokenRoutes } from "./token-routes.js";
import { addWebhookRoutes } from "./webhook-routes.js";

/**
 * Builds one router by handing the same dependencies to each group of routes in turn. The
 * repository is wrapped before the first group is added: a group given the unwrapped one would
 * write without the event hub hearing of changed access, and open event streams would not be
 * checked again for it. The copy is shallow, so the lock, the change feed and the hub stay the
 * caller's own objects, and the caller's repository is left unwrapped.
 */
export function createApiRouter(given: ApiDeps): Router {
  // Listeners of a company are checked again only after a write that changes who may listen.
  const deps = { ...given, repository: watchAccessChanges(given.repository, given.events) };
  const router = createRouter();
  addAuthRoutes(router, deps);
  addAccountRoutes(router, deps);
  addAlertRoutes(router, deps);
  addManagementRoutes(router, deps);
  addDefinitionRoutes(router, deps);
  addDepartmentRenameRoutes(router, deps);
  addInviteStatusRoutes(router, deps);
  addMemberRoutes(router, deps);
  addInventoryRoutes(router, deps);
  addHistoryRoutes(router, deps);
  // These streams read their access versions from the same hub the repository wrapper was given
  // above, which is how a write in another group reaches them.
  addEventRoutes(router, deps);
  addTokenRoutes(router, deps);
  addWebhookRoutes(router, deps);
  addIntegrationRoutes(router, deps);
  addOpenIdRoutes(router, deps);
  addAttachmentRoutes(router, deps);
  return router;
}
