// Webhook signing secrets must stay usable, so they cannot be stored as a hash alone: they are sealed
// (AES-256-GCM) with a key derived from the server's session secret. The data folder, its backups and
// the database then hold only the sealed form; the secret itself is answered once, at creation or
// rotation, and never logged.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { getSessionSecret } from "../../public/src/backend/security/index.js";

const SEALED_PREFIX = "v1.";

export interface SecretBox {
  seal(secret: string): string;
  open(sealed: string): string;
}

export function newWebhookSecret(): string {
  return `whsec_${randomBytes(24).toString("base64")}`;
}

export function createSecretBox(serverSecret: string = getSessionSecret()): SecretBox {
  const key = Buffer.from(hkdfSync("sha256", serverSecret, "tallivex", "webhook signing secrets", 32));
  return {
    seal(secret) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
      return `${SEALED_PREFIX}${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
    },
    open(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX))
        throw new Error("The webhook secret is not sealed in a known form.");
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64url");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("The webhook secret could not be opened: the server's session secret changed.");
      }
    },
  };
}
