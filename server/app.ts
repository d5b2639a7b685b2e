// The request listener: the API under "/api", the runtime configuration script, and the built client.
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { RELEASE_MANIFEST_PATH } from "../public/src/api/server-contract.js";
import { deriveClientIp } from "../public/src/backend/security/index.js";
import type { ServerConfig } from "./config.js";
import { handleCors } from "./http/cors.js";
import { ClientAbortError, describeFailure, RequestError } from "./http/errors.js";
import { createHostCheck, UNKNOWN_HOST_MESSAGE } from "./http/host-check.js";
import { sendError, sendJson } from "./http/responses.js";
import type { Router } from "./http/router.js";
import { RUNTIME_CONFIG_PATH, renderRuntimeConfigScript } from "./http/runtime-config.js";
import { applySecurityHeaders, buildContentSecurityPolicy } from "./http/security-headers.js";
import type { StaticFiles } from "./http/static-files.js";
import { AUTH_CONFIG_PATH, renderAuthConfigScript } from "./identity/auth-config-script.js";
import { configuredProviders } from "./identity/providers.js";

export const API_PREFIX = "/api";

export interface AppOptions {
  config: ServerConfig;
  api: Router;
  staticFiles: StaticFiles;
  /** False once the data lock is lost: the server then refuses every change (fail closed). */
  isWritable: () => boolean;
  /** Hashes of the inline scripts of the served pages, allowed by the content security policy. */
  inlineScriptHashes?: readonly string[];
  log?: (message: string, error?: unknown) => void;
}

/**
 * These methods still work under the API prefix when the data is not writable, and they are the
 * only ones accepted outside it.
 */
const READ_METHODS = new Set(["GET", "HEAD"]);

export function createRequestListener(options: AppOptions): RequestListener {
  const log =
    options.log ?? ((message, error) => console.error(`[tallivex] [server] ${message}`, error ?? ""));
  const configScript = renderRuntimeConfigScript(options.config.client);
  const authConfigScript = renderAuthConfigScript(options.config.identity);
  const knownHost = createHostCheck(options.config);
  const contentSecurityPolicy = buildContentSecurityPolicy(
    options.inlineScriptHashes,
    configuredProviders(options.config),
  );

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    applySecurityHeaders(response, contentSecurityPolicy);
    if (!knownHost(request.headers.host)) {
      response.setHeader("Connection", "close");
      sendError(response, 421, UNKNOWN_HOST_MESSAGE);
      return;
    }
    const method = request.method ?? "GET";
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://localhost");
    } catch {
      sendError(response, 400, "The request address is not valid.");
      return;
    }
    const pathname = url.pathname;
    if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) {
      if (handleCors(request, response, options.config.allowedOrigins)) return;
      if (!READ_METHODS.has(method) && !options.isWritable()) {
        // Drain nothing: the connection closes after the answer.
        response.setHeader("Connection", "close");
        sendError(
          response,
          503,
          "The server lost its exclusive hold on its data and accepts no changes. Restart it.",
        );
        return;
      }
      const { handler, params } = options.api.match(method, pathname.slice(API_PREFIX.length) || "/");
      const clientIp = deriveClientIp(
        request.headers["x-forwarded-for"],
        request.socket.remoteAddress,
        options.config.trustedProxies,
      );
      const result = await handler({ request, response, url, params, clientIp });
      if (result.streamed === true) return;
      sendJson(response, result.status ?? 200, result.body, result.headers);
      return;
    }
    if (!READ_METHODS.has(method)) {
      sendError(response, 405, "This method is not allowed here.", { Allow: "GET, HEAD" });
      return;
    }
    const script =
      pathname === RUNTIME_CONFIG_PATH
        ? configScript
        : pathname === AUTH_CONFIG_PATH
          ? authConfigScript
          : null;
    if (script !== null) {
      response.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-cache",
        "Content-Length": String(Buffer.byteLength(script)),
      });
      response.end(method === "HEAD" ? undefined : script);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendError(response, 400, "The request address is not valid.");
      return;
    }
    if (await options.staticFiles.serve(request, response, decoded)) return;
    if (decoded === RELEASE_MANIFEST_PATH) {
      // No release published: an answer without content says so, where a 404 would be logged as an
      // error by every page that looks (the sign-in screen asks whether to offer the app).
      response.writeHead(204, { "Cache-Control": "no-store" });
      response.end();
      return;
    }
    sendError(response, 404, "Not found.");
  }

  return (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof ClientAbortError) {
        // Nobody is left to answer; one line is enough, a stack trace would only alarm.
        log(`${request.method} ${request.url?.split("?")[0]}: the client aborted the upload.`);
        response.destroy();
        return;
      }
      const failure = describeFailure(error);
      if (!failure.expose) log(`${request.method} ${request.url?.split("?")[0]} failed.`, error);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const headers = error instanceof RequestError ? error.headers : {};
      // An unread body would otherwise keep the connection busy after a refusal.
      if (failure.statusCode === 413) headers.Connection = "close";
      sendError(response, failure.statusCode, failure.message, headers);
    });
  };
}
