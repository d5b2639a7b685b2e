// The company's webhook endpoints on the server: list, register and rotate (both answer the signing
// secret, this once), change, delete and send a test event.
import { callJsonApi, getApiHeaders } from "./http.js";
import {
  API_PATHS,
  JSON_CONTENT_TYPE,
  type WebhookAction,
  type WebhookAnswer,
  type WebhookEndpointBody,
  type WebhookEndpointSummary,
  type WebhookListAnswer,
  type WebhookSecretAnswer,
  webhookActionPath,
} from "./server-contract.js";

export const WEBHOOK_FALLBACK = "The webhooks could not be reached.";

export class WebhookCallError extends Error {
  override name = "WebhookCallError";
}

/**
 * Binds the error class and the fallback text once, so each endpoint below hands callJsonApi the
 * same pair.
 */
const call = <T>(path: string, init: RequestInit) =>
  callJsonApi<T>(path, init, WebhookCallError, WEBHOOK_FALLBACK);

/**
 * Every change goes out as a POST with a JSON body, deletion included; actions without input pass
 * an empty object so that the body is still valid JSON.
 */
const post = <T>(path: string, body: unknown) =>
  call<T>(path, {
    method: "POST",
    headers: getApiHeaders({ "Content-Type": JSON_CONTENT_TYPE }),
    body: JSON.stringify(body),
  });

export async function fetchWebhooks(): Promise<WebhookEndpointSummary[]> {
  const answer = await call<WebhookListAnswer>(API_PATHS.webhooks, {
    method: "GET",
    headers: getApiHeaders(),
  });
  // An answer whose list is not an array reads as no webhooks, so callers can iterate the result
  // without a check.
  return Array.isArray(answer.webhooks) ? answer.webhooks : [];
}

export const createWebhook = (body: WebhookEndpointBody) =>
  post<WebhookSecretAnswer>(API_PATHS.webhooks, body);

/**
 * JSON.stringify leaves out undefined fields, so the request carries only the fields the caller
 * set.
 */
export const updateWebhook = (id: string, body: Partial<WebhookEndpointBody>) =>
  post<WebhookAnswer>(webhookActionPath(id, "update"), body);

export const rotateWebhookSecret = (id: string) =>
  post<WebhookSecretAnswer>(webhookActionPath(id, "rotate-secret"), {});

export const sendTestWebhook = (id: string) => post<WebhookAnswer>(webhookActionPath(id, "test"), {});

/**
 * The satisfies check makes the compiler reject the literal if WebhookAction stops including it.
 */
export const deleteWebhook = (id: string) =>
  post<{ message: string }>(webhookActionPath(id, "delete" satisfies WebhookAction), {});
