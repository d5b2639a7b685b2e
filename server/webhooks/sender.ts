// One delivery: a signed POST (Standard Webhooks headers, through the `standardwebhooks` library) to
// the endpoint, connecting only to an address the policy allows, following no redirect, within a time
// limit, keeping no more of the answer than a short excerpt. Any 2xx answer is a success.

import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";
import { Webhook } from "standardwebhooks";
import { type AddressPolicy, addressKind, type Resolve, refusalFor, resolveAll } from "./address-policy.js";

/**
 * The sender signs and sends the same `body` string, so a caller must serialize once and pass the
 * result. Without `resolve`, names go through `resolveAll`.
 */
export interface DeliveryRequest {
  url: string;
  secret: string;
  eventId: string;
  body: string;
  sentAt: Date;
  timeoutMs: number;
  policy: AddressPolicy;
  resolve?: Resolve;
}

/**
 * `status` stays null when the attempt ended without an answer being taken, and `excerpt` is then
 * empty. `error` is null exactly when `ok` is true.
 */
export interface DeliveryOutcome {
  ok: boolean;
  status: number | null;
  durationMs: number;
  error: string | null;
  excerpt: string;
}

const EXCERPT_CHARACTERS = 200;
/**
 * Counted in bytes, while the excerpt is cut in characters after decoding.
 */
const READ_AT_MOST = 4096;

/**
 * Resolves through the policy: a refused address fails the connection before it is made. Plain http
 * goes to loopback only.
 */
function guardedLookup(policy: AddressPolicy, resolve: Resolve, plain: boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        // For plain http the loopback test comes first, so any other address gets the https
        // message whatever the policy would say.
        const refusal = (address: string) =>
          plain && addressKind(address) !== "loopback"
            ? "Webhook addresses must begin with https://."
            : refusalFor(address, policy);
        // One refused address refuses the whole name: if a name resolves to an allowed and a
        // refused address, nothing is connected, since the socket might pick either.
        const refused = addresses.map(refusal).find((refusal) => refusal !== null);
        const first = addresses[0];
        if (refused !== undefined && refused !== null)
          callback(Object.assign(new Error(refused), { code: "EREFUSED" }), "", 4);
        else if (first === undefined)
          callback(
            Object.assign(new Error(`"${hostname}" could not be found.`), { code: "ENOTFOUND" }),
            "",
            4,
          );
        else if (options.all === true)
          callback(
            null,
            addresses.map((address) => ({ address, family: isIP(address) })),
          );
        else callback(null, first, isIP(first));
      },
      (error: Error) => callback(Object.assign(error, { code: "ENOTFOUND" }), "", 4),
    );
  };
}

export function signedHeaders(
  secret: string,
  eventId: string,
  sentAt: Date,
  body: string,
): Record<string, string> {
  // The header carries whole seconds, rounded down: 1714558830123 ms becomes "1714558830". The id,
  // time and body given to `sign` must match what is sent, or the receiver's check fails.
  return {
    "webhook-id": eventId,
    "webhook-timestamp": String(Math.floor(sentAt.getTime() / 1000)),
    "webhook-signature": new Webhook(secret).sign(eventId, sentAt, body),
  };
}

/**
 * Refusals, network errors and timeouts resolve with `ok: false` rather than reject, so the
 * dispatcher can log them and schedule a retry.
 */
export function deliver(request: DeliveryRequest): Promise<DeliveryOutcome> {
  const started = performance.now();
  const finish = (outcome: Omit<DeliveryOutcome, "durationMs">): DeliveryOutcome => ({
    ...outcome,
    durationMs: Math.round(performance.now() - started),
  });
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      resolve(finish({ ok: false, status: null, error: "The address is not valid.", excerpt: "" }));
      return;
    }
    // A literal address is never looked up, so the policy is applied to it here.
    const literal = url.hostname.replace(/^\[|\]$/g, "");
    // `isIP` gives 0 for a name, which is left to `guardedLookup`. The brackets of an IPv6 host
    // such as [::1] were removed above because `isIP` does not accept them.
    const literalRefusal =
      isIP(literal) === 0
        ? null
        : url.protocol === "http:" && addressKind(literal) !== "loopback"
          ? "Webhook addresses must begin with https://."
          : refusalFor(literal, request.policy);
    if (literalRefusal !== null) {
      resolve(finish({ ok: false, status: null, error: literalRefusal, excerpt: "" }));
      return;
    }
    const transport = url.protocol === "https:" ? https : http;
    if (url.protocol === "http:" && !request.policy.allowLoopback) {
      resolve(
        finish({
          ok: false,
          status: null,
          error: "Webhook addresses must begin with https://.",
          excerpt: "",
        }),
      );
      return;
    }
    // Content-Length must count bytes: "é" is one character but two bytes.
    const body = Buffer.from(request.body, "utf8");
    let settled = false;
    // The first outcome wins. Destroying the request or response can raise further events, which
    // must not replace it.
    const done = (outcome: Omit<DeliveryOutcome, "durationMs">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(finish(outcome));
    };
    // `agent: false` gives each delivery its own connection, so the guarded lookup is not bypassed
    // by a reused socket.
    const outgoing = transport.request(url, {
      method: "POST",
      agent: false,
      lookup: guardedLookup(request.policy, request.resolve ?? resolveAll, url.protocol === "http:"),
      headers: {
        "Content-Type": "application/json",
        "Content-Length": String(body.length),
        "User-Agent": "Tallivex-Webhooks",
        ...signedHeaders(request.secret, request.eventId, request.sentAt, request.body),
      },
    });
    // Runs until the answer has been read, not just begun: a 200 whose body is still arriving at
    // the limit counts as a timeout.
    const timer = setTimeout(() => {
      outgoing.destroy();
      done({ ok: false, status: null, error: `No answer within ${request.timeoutMs} ms.`, excerpt: "" });
    }, request.timeoutMs);
    outgoing.on("error", (error) => done({ ok: false, status: null, error: error.message, excerpt: "" }));
    outgoing.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let read = 0;
      const end = () => {
        const excerpt = Buffer.concat(chunks).toString("utf8").slice(0, EXCERPT_CHARACTERS);
        const ok = status >= 200 && status < 300;
        const error = ok
          ? null
          : status >= 300 && status < 400
            ? `Answered ${status}: redirects are not followed.`
            : `Answered ${status}.`;
        done({ ok, status, error, excerpt });
        response.destroy();
      };
      // With two chunks of 3000 bytes, the second is cut to 1096 and reading ends at once, so an
      // endless answer cannot hold the delivery.
      response.on("data", (chunk: Buffer) => {
        if (read < READ_AT_MOST) chunks.push(chunk.subarray(0, READ_AT_MOST - read));
        read += chunk.length;
        if (read >= READ_AT_MOST) end();
      });
      response.on("end", end);
      // An answer that breaks off midway is still judged by the status already received.
      response.on("error", end);
    });
    outgoing.end(body);
  });
}
