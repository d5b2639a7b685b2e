// A last backstop before anything is printed: text that looks like it carries a secret is refused.
import { MigrationError } from "./migration-error.js";

const SECRET_PATTERNS: readonly RegExp[] = Object.freeze([
  /passwordHash/i,
  /legacy_sha256/i,
  /password_hash/i,
  /token_hash/i,
  /tokenHash/i,
  /SESSION_SECRET/i,
  /bearer\s+[A-Za-z0-9._-]+/i,
  /\b[a-f0-9]{64}\b/i,
]);

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  // Serialised rather than String(): "[object Object]" would hide whatever the object holds.
  const serialized = JSON.stringify(value);
  return serialized === undefined ? String(value) : serialized;
}

export function assertNoSecrets(value: unknown, context = "output"): true {
  const text = asText(value);
  for (const pattern of SECRET_PATTERNS) {
    if (pattern.test(text)) {
      throw new MigrationError(
        `Refusing to emit ${context}: it appears to contain a secret (${String(pattern)}).`,
      );
    }
  }
  return true;
}
