// The company's webhook endpoints in Manage: owners and company admins list, register, change, turn
// off, delete them, rotate their signing secret and send a test event. The secret is answered only
// by creation and rotation; the list shows the latest delivery attempts instead.
import {
  WEBHOOK_EVENT_NAMES,
  type WebhookAnswer,
  type WebhookEndpointSummary,
  type WebhookListAnswer,
  type WebhookSecretAnswer,
} from "../../public/src/api/server-contract.js";
import {
  hasWebhookEndpoints,
  type Store,
  type WebhookEndpointRow,
  type WebhookEndpoints,
} from "../../public/src/backend/repository-contract.js";
import { canManageWebhooks } from "../access.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { textField, textListField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { type AddressPolicy, checkEndpointUrl, WebhookAddressError } from "../webhooks/address-policy.js";
import { createSecretBox, newWebhookSecret, type SecretBox } from "../webhooks/secret-box.js";
import type { ApiDeps } from "./deps.js";
import { requireActiveCompany, requireSession, type SessionContext } from "./session-context.js";

/**
 * Registers the routes through which a company's managers work on its webhook endpoints. A request
 * first passes the session and role checks, and a route that names an endpoint then looks it up
 * among the rows of the active company before acting on it. Changes go to the store in one call
 * together with their audit entry, and creating or changing an endpoint afterwards nudges the
 * delivery side when it runs. Rows leave through one summary function, which carries no secret;
 * creation and rotation add the plain secret beside it. The routes share the address policy and
 * one secret box.
 */
const SMALL_BODY = 16 * 1024;
const MAX_ENDPOINTS = 20;

/**
 * Resolves the active company before asking for the role, and hands that company back so that
 * callers take its id from the session and not from the request.
 */
function requireWebhookManager(session: SessionContext) {
  const company = requireActiveCompany(session);
  if (!canManageWebhooks(session.subject))
    throw new RequestError(403, "Only owners and company admins can manage webhooks.");
  return company;
}

/**
 * Narrows the type by a check at run time and returns the same object. A store without the webhook
 * methods ends the request with 501 before any of them is called.
 */
export function webhookStore(repository: Store): Store & WebhookEndpoints {
  if (!hasWebhookEndpoints(repository))
    throw new RequestError(501, "Webhooks are not available on this store.");
  return repository;
}

/**
 * Derives the status from three columns, and the order of the tests matters. Disabled with
 * failed_at set is "failing", disabled without it is "off"; enabled with failing_since set is
 * "retrying", otherwise "active". An endpoint switched off by hand during retries, with failed_at
 * still null, therefore shows "off" although failing_since is passed on.
 */
export function webhookSummary(row: WebhookEndpointRow): WebhookEndpointSummary {
  return {
    id: row.id,
    url: row.url,
    events: [...row.events],
    enabled: row.enabled,
    status:
      row.failed_at !== null && !row.enabled
        ? "failing"
        : !row.enabled
          ? "off"
          : row.failing_since !== null
            ? "retrying"
            : "active",
    failingSince: row.failing_since,
    createdAt: row.created_at,
    deliveries: row.deliveries.map((delivery) => ({
      eventId: delivery.event_id,
      eventType: delivery.event_type,
      attemptedAt: delivery.attempted_at,
      status: delivery.status,
      durationMs: delivery.duration_ms,
      error: delivery.error,
      excerpt: delivery.excerpt,
    })),
  };
}

/**
 * The Set drops repeated names, so ["a", "a"] counts as one event, and an empty list is refused. A
 * single unknown name refuses the whole list; the message quotes at most 40 characters of it.
 */
function eventsField(body: Record<string, unknown>): string[] {
  const events = [...new Set(textListField(body, "events", WEBHOOK_EVENT_NAMES.length + 1))];
  if (events.length === 0) throw new RequestError(400, "Choose at least one event.");
  const unknown = events.find((event) => !(WEBHOOK_EVENT_NAMES as readonly string[]).includes(event));
  if (unknown !== undefined) throw new RequestError(400, `"${unknown.slice(0, 40)}" is not a webhook event.`);
  return events;
}

async function urlField(body: Record<string, unknown>, policy: AddressPolicy): Promise<string> {
  try {
    // The await is needed inside the try: without it a rejected check would leave the function
    // past the catch below.
    return await checkEndpointUrl(textField(body, "url", 2000).trim(), policy);
  } catch (error) {
    // Only the address error becomes a 400 with its own message; anything else passes on
    // unchanged.
    if (error instanceof WebhookAddressError) throw new RequestError(400, error.message);
    throw error;
  }
}

export function addWebhookRoutes(router: Router, deps: ApiDeps): void {
  const policy = deps.config.webhooks;
  let box: SecretBox | null = null;
  // The box is made at the first creation or rotation and reused from then on, so listing,
  // changing, deleting and testing work without it.
  const secrets = () => {
    box ??= createSecretBox();
    return box;
  };

  // Searches only the given company's rows, so an id belonging to another company gives the same
  // 404 as one that does not exist.
  async function endpointOf(companyId: string, endpointId: string): Promise<WebhookEndpointRow> {
    const row = (await webhookStore(deps.repository).listWebhookEndpoints(companyId)).find(
      (endpoint) => endpoint.id === endpointId,
    );
    if (row === undefined) throw new RequestError(404, "That webhook could not be found.");
    return row;
  }

  router.add("GET", "/webhooks", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireWebhookManager(session);
    const rows = await webhookStore(deps.repository).listWebhookEndpoints(company.id);
    const answer: WebhookListAnswer = { webhooks: rows.map(webhookSummary) };
    return { body: answer };
  });

  // The cheap checks come first: the events, then the address, then the count of endpoints. The
  // secret is made once these have passed.
  router.add("POST", "/webhooks", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireWebhookManager(session);
    const store = webhookStore(deps.repository);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const events = eventsField(body);
    const url = await urlField(body, policy);
    // With 19 endpoints listed the request goes on to create the 20th; with 20 it ends in 409.
    if ((await store.listWebhookEndpoints(company.id)).length >= MAX_ENDPOINTS)
      throw new RequestError(409, `A company may have ${MAX_ENDPOINTS} webhooks at most.`);
    const secret = newWebhookSecret();
    // The store receives only the sealed form. Any "enabled" other than false, also a missing one,
    // creates the endpoint turned on.
    const row = await store.createWebhookEndpoint(
      {
        companyId: company.id,
        url,
        events,
        enabled: body.enabled !== false,
        secretSealed: secrets().seal(secret),
        createdBy: session.user.id,
      },
      {
        actorUserId: session.user.id,
        companyId: company.id,
        action: "webhook.created",
        metadata: { url, events },
      },
    );
    // Comes after the row is stored, so a nudged delivery can find it. Without a delivery service
    // the call is skipped and the endpoint is still created.
    deps.webhooks?.nudge();
    const answer: WebhookSecretAnswer = { secret, webhook: webhookSummary(row) };
    return { status: 201, body: answer };
  });

  // A partial change: a field left out keeps the value read in "before", and a sent address or
  // event list passes the same checks as at creation.
  router.add("POST", "/webhooks/{endpointId}/update", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireWebhookManager(session);
    const before = await endpointOf(company.id, context.params.endpointId ?? "");
    const body = await readJsonObject(context.request, SMALL_BODY);
    const url = body.url === undefined ? before.url : await urlField(body, policy);
    const events = body.events === undefined ? before.events : eventsField(body);
    // Differs from creation: a value that is not a boolean keeps the present state instead of
    // turning the endpoint on.
    const enabled = typeof body.enabled === "boolean" ? body.enabled : before.enabled;
    // Turned on again: retries start afresh, from where delivery stopped.
    const revived = enabled && !before.enabled ? { failing_since: null, failed_at: null } : {};
    // The failure columns are reset only on the step from off to on. Sending enabled: true to an
    // endpoint already on, or turning one off, leaves failing_since and failed_at out of the
    // change.
    const row = await webhookStore(deps.repository).updateWebhookEndpoint(
      company.id,
      before.id,
      { url, events, enabled, ...revived },
      {
        actorUserId: session.user.id,
        companyId: company.id,
        action: "webhook.changed",
        metadata: { id: before.id, url, events, enabled },
      },
    );
    // Lookup and update are separate calls, so the row can be gone by now; null gives the same 404
    // as the lookup.
    if (row === null) throw new RequestError(404, "That webhook could not be found.");
    deps.webhooks?.nudge();
    const answer: WebhookAnswer = { message: "Webhook saved.", webhook: webhookSummary(row) };
    return { body: answer };
  });

  // Changes the sealed secret alone; address, events and the enabled state are not part of the
  // update. The plain secret exists only in this answer, so a client that loses it has to rotate
  // again.
  router.add("POST", "/webhooks/{endpointId}/rotate-secret", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireWebhookManager(session);
    const before = await endpointOf(company.id, context.params.endpointId ?? "");
    const secret = newWebhookSecret();
    const row = await webhookStore(deps.repository).updateWebhookEndpoint(
      company.id,
      before.id,
      { secret_sealed: secrets().seal(secret) },
      {
        actorUserId: session.user.id,
        companyId: company.id,
        action: "webhook.secret_rotated",
        metadata: { id: before.id },
      },
    );
    if (row === null) throw new RequestError(404, "That webhook could not be found.");
    const answer: WebhookSecretAnswer = { secret, webhook: webhookSummary(row) };
    return { body: answer };
  });

  router.add("POST", "/webhooks/{endpointId}/delete", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireWebhookManager(session);
    // Read before the deletion because the audit entry records the address, which the row can no
    // longer supply afterwards.
    const before = await endpointOf(company.id, context.params.endpointId ?? "");
    const deleted = await webhookStore(deps.repository).deleteWebhookEndpoint(company.id, before.id, {
      actorUserId: session.user.id,
      companyId: company.id,
      action: "webhook.deleted",
      metadata: { id: before.id, url: before.url },
    });
    if (!deleted) throw new RequestError(404, "That webhook could not be found.");
    return { body: { message: "Webhook deleted." } };
  });

  router.add("POST", "/webhooks/{endpointId}/test", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireWebhookManager(session);
    const before = await endpointOf(company.id, context.params.endpointId ?? "");
    // Asked after the lookup, so an unknown endpoint gives 404 even where delivery is not running.
    if (deps.webhooks === undefined)
      throw new RequestError(503, "Webhook delivery is not running on this server.");
    const outcome = await deps.webhooks.sendTest(before);
    // Read again so that the summary reflects the store after the attempt and not the row from
    // before it. An endpoint deleted in the meantime ends in 404 here.
    const row = await endpointOf(company.id, before.id);
    // A failed delivery is still a successful request: the answer is a normal one, and only the
    // message tells the outcome.
    const message = outcome.ok
      ? `The test event was delivered (${outcome.status}).`
      : `The test event was not delivered: ${outcome.error ?? "no answer"}`;
    const answer: WebhookAnswer = { message, webhook: webhookSummary(row) };
    return { body: answer };
  });
}
