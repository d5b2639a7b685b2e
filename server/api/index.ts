// Every API call of the client, under one router.
import { addAttachmentRoutes } from "../attachments/attachment-routes.js";
import { createRouter, type Router } from "../http/router.js";
import { addAccountRoutes } from "./account-routes.js";
import { addAlertRoutes } from "./alert-routes.js";
import { addAuthRoutes } from "./auth-routes.js";
import type { ApiDeps } from "./deps.js";
import { addEventRoutes } from "./event-routes.js";
import { addHistoryRoutes } from "./history-routes.js";
import { addInventoryRoutes } from "./inventory-routes.js";
import { addInviteStatusRoutes } from "./invite-status-routes.js";
import { addManagementRoutes } from "./management-routes.js";
import { addMemberRoutes } from "./member-routes.js";

export function createApiRouter(deps: ApiDeps): Router {
  const router = createRouter();
  addAuthRoutes(router, deps);
  addAccountRoutes(router, deps);
  addAlertRoutes(router, deps);
  addManagementRoutes(router, deps);
  addInviteStatusRoutes(router, deps);
  addMemberRoutes(router, deps);
  addInventoryRoutes(router, deps);
  addHistoryRoutes(router, deps);
  addEventRoutes(router, deps);
  addAttachmentRoutes(router, deps);
  return router;
}
