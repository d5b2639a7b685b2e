import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { textOf } from "./text.js";

const SCRYPT_COST = 16384;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISATION = 1;
const SCRYPT_KEY_BYTES = 64;
const SALT_BYTES = 16;

const SCRYPT_HEX = /^[0-9a-f]{128}$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface PasswordHash {
  /** 32 lower-case hex characters; the text itself (not its decoded bytes) is the scrypt salt. */
  salt: string;
  /** 128 lower-case hex characters of the 64-byte scrypt key. */
  hash: string;
}

function deriveScryptKey(password: unknown, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(textOf(password), "utf8"),
      Buffer.from(salt, "utf8"),
      SCRYPT_KEY_BYTES,
      { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISATION },
      (error, key) => (error === null ? resolve(key) : reject(error)),
    );
  });
}

/**
 * Hashes a password with scrypt. A fresh random salt is made when none (or an empty one) is given,
 * since a credential with an empty salt could never be verified.
 */
export async function hashPassword(password: unknown, salt?: string): Promise<PasswordHash> {
  const saltText =
    salt === undefined || salt === null || salt === "" ? randomBytes(SALT_BYTES).toString("hex") : salt;
  const key = await deriveScryptKey(password, saltText);
  return { salt: saltText, hash: key.toString("hex") };
}

export async function verifyPassword(
  password: unknown,
  salt: unknown,
  storedHash: unknown,
): Promise<boolean> {
  const saltText = textOf(salt);
  const hashText = textOf(storedHash);
  if (saltText === "" || hashText === "") return false;
  // A stored value that is not exactly 64 bytes of hex can never match; no need to hash for it.
  if (!SCRYPT_HEX.test(hashText)) return false;
  const key = await deriveScryptKey(password, saltText);
  return timingSafeEqual(key, Buffer.from(hashText, "hex"));
}

function sha256(text: unknown): Buffer {
  return createHash("sha256").update(textOf(text), "utf8").digest();
}

/** The unsalted SHA-256 that the client's local accounts stored. Only ever compared, never issued. */
export function hashLegacyClientPassword(password: unknown): string {
  return sha256(password).toString("hex");
}

export function verifyLegacyClientPassword(password: unknown, storedLegacyHash: unknown): boolean {
  const stored = textOf(storedLegacyHash).trim().toLowerCase();
  if (!SHA256_HEX.test(stored)) return false;
  return timingSafeEqual(sha256(password), Buffer.from(stored, "hex"));
}

/** SHA-256 of a token (password-reset tokens are stored only in this form). */
export function hashToken(token: unknown): string {
  return sha256(token).toString("hex");
}
