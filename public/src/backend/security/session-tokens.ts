import { createHmac } from "node:crypto";
import { createHttpError } from "./http-error.js";
import { base64UrlDecode, base64UrlEncode, textOf, timingSafeSecretEquals } from "./text.js";
import { parseIsoInstant } from "./timestamp.js";

/** Twelve hours. */
export const SESSION_TTL_MS = 43_200_000;

const MIN_SECRET_LENGTH = 32;
const SECRET_TOO_SHORT = "SESSION_SECRET must be set to at least 32 characters for production mode.";
const SESSION_INVALID = "Session is invalid.";
const SESSION_EXPIRED = "Session expired.";

export interface SessionTokenPayload {
  sub: string;
  email: string;
  provider: string;
  /** Credential version: changes whenever the password does, which ends older sessions. */
  pwv: string;
  /** Expiry, milliseconds since the Unix epoch. */
  exp: number;
  /** "read": a session handed to another application that may only read. Absent: a full session. */
  scope?: "read";
}

/** The members of a user row that a session token is minted from. */
export interface SessionUser {
  id: string;
  email: string;
  provider?: string | null;
  password_updated_at?: string | Date | null;
}

/** Read from the environment at every use, so a rotated secret takes effect without a restart. */
export function getSessionSecret(): string {
  const primary = process.env.SESSION_SECRET ?? "";
  const secret = primary !== "" ? primary : (process.env.TALLIVEX_SESSION_SECRET ?? "");
  if (secret.length < MIN_SECRET_LENGTH) throw createHttpError(500, SECRET_TOO_SHORT);
  return secret;
}

export function signTokenBody(body: string): string {
  return createHmac("sha256", Buffer.from(getSessionSecret(), "utf8"))
    .update(body, "utf8")
    .digest("base64url");
}

/**
 * The instant of the last password change in milliseconds, whatever spelling the store returned it in.
 * Empty for accounts without a password; a value that is not a date and time is used as it stands.
 */
export function sessionCredentialVersion(user: Pick<SessionUser, "password_updated_at">): string {
  const value: unknown = user.password_updated_at;
  if (value === null || value === undefined || value === "") return "";
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? textOf(value) : String(time);
  }
  const text = textOf(value);
  const instant = parseIsoInstant(text);
  return instant === undefined ? text : String(instant);
}

export function createSessionToken(
  user: SessionUser,
  nowMs: number = Date.now(),
  scope?: SessionTokenPayload["scope"],
): string {
  const provider = textOf(user.provider);
  const payload: SessionTokenPayload = {
    sub: textOf(user.id),
    email: textOf(user.email),
    provider: provider === "" ? "local" : provider,
    pwv: sessionCredentialVersion(user),
    exp: nowMs + SESSION_TTL_MS,
    ...(scope === undefined ? {} : { scope }),
  };
  const body = base64UrlEncode(JSON.stringify(payload));
  return `${body}.${signTokenBody(body)}`;
}

function decodePayload(body: string): Record<string, unknown> | undefined {
  const bytes = base64UrlDecode(body);
  if (bytes === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The payload of a correctly signed, unexpired token; `pwv` is left for the caller to compare. */
export function verifySessionToken(token: unknown, nowMs: number = Date.now()): SessionTokenPayload {
  // Exactly a body and a signature: anything appended makes it another, unsigned token.
  const parts = textOf(token).split(".");
  const [body = "", signature = ""] = parts;
  if (
    parts.length !== 2 ||
    body === "" ||
    signature === "" ||
    !timingSafeSecretEquals(signature, signTokenBody(body))
  ) {
    throw createHttpError(401, SESSION_INVALID);
  }
  // Only a holder of the secret can sign a body that is not a JSON object; it is still no session.
  const payload = decodePayload(body);
  if (payload === undefined) throw createHttpError(401, SESSION_INVALID);
  const expiry =
    typeof payload.exp === "number" || typeof payload.exp === "string" ? Number(payload.exp) : Number.NaN;
  if (textOf(payload.sub) === "" || !(expiry > nowMs)) {
    throw createHttpError(401, SESSION_EXPIRED);
  }
  return payload as unknown as SessionTokenPayload;
}
