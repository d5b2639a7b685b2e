// The company's API tokens on the server: list, create (the answer holds the token, this once) and revoke.
import { callJsonApi, getApiHeaders } from "./http.js";
import {
  API_PATHS,
  type ApiTokenListAnswer,
  type ApiTokenSummary,
  apiTokenRevokePath,
  type CreateApiTokenAnswer,
  type CreateApiTokenBody,
  JSON_CONTENT_TYPE,
  type RevokeApiTokenAnswer,
} from "./server-contract.js";

export const API_TOKEN_FALLBACK = "The API tokens could not be reached.";

/**
 * Handed to callJsonApi as the error class, so callers can tell these failures from others with
 * `instanceof`.
 */
export class ApiTokenCallError extends Error {
  override name = "ApiTokenCallError";
}

/**
 * Gives each request here the same error class and fallback. `T` is the caller's claim about the
 * answer: it does not exist at run time, so no check can come from it.
 */
const call = <T>(path: string, init: RequestInit) =>
  callJsonApi<T>(path, init, ApiTokenCallError, API_TOKEN_FALLBACK);

export async function fetchApiTokens(): Promise<ApiTokenSummary[]> {
  const answer = await call<ApiTokenListAnswer>(API_PATHS.apiTokens, {
    method: "GET",
    headers: getApiHeaders(),
  });
  // An answer without a list reads as no tokens; a failed call still rejects.
  return Array.isArray(answer.apiTokens) ? answer.apiTokens : [];
}

export function createApiToken(body: CreateApiTokenBody): Promise<CreateApiTokenAnswer> {
  return call<CreateApiTokenAnswer>(API_PATHS.apiTokens, {
    method: "POST",
    headers: getApiHeaders({ "Content-Type": JSON_CONTENT_TYPE }),
    body: JSON.stringify(body),
  });
}

/**
 * The token's id travels in the path, so the body is just an empty JSON object.
 */
export function revokeApiToken(tokenId: string): Promise<RevokeApiTokenAnswer> {
  return call<RevokeApiTokenAnswer>(apiTokenRevokePath(tokenId), {
    method: "POST",
    headers: getApiHeaders({ "Content-Type": JSON_CONTENT_TYPE }),
    body: "{}",
  });
}
