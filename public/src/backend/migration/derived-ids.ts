// Ids made from stable source fields, so that every run of the migration gives the same ids.
import { createHash } from "node:crypto";
import { normalizedEmail, providerText } from "./values.js";

export const ID_NAMESPACE = "tallivex-secure-json-migrate-v1";

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** A version-5 style UUID from SHA-256 over the namespace, the kind and the name, NUL-separated. */
export function deriveId(kind: string, name: string): string {
  const bytes = sha256(`${ID_NAMESPACE}\0${kind}\0${name}`).subarray(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
}

export function userIdentity(provider: unknown, email: unknown): string {
  return `${providerText(provider)}:${normalizedEmail(email)}`;
}

export function deriveUserId(provider: unknown, email: unknown): string {
  return deriveId("user", userIdentity(provider, email));
}

/** The hash under which a deleted account is remembered; empty when there is no email. */
export function hashDeletedAccountKey(email: unknown, provider: unknown): string {
  if (normalizedEmail(email) === "") return "";
  return sha256(userIdentity(provider, email)).toString("hex");
}
