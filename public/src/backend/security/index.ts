export {
  hashLegacyClientPassword,
  hashPassword,
  hashToken,
  type PasswordHash,
  verifyLegacyClientPassword,
  verifyPassword,
} from "./credential-hashes.js";
export { createHttpError, HttpError } from "./http-error.js";
export {
  deriveClientIp,
  getBearerToken,
  getSessionCredential,
  type RequestWithHeaders,
  type SessionCredential,
} from "./request.js";
export {
  createSessionToken,
  getSessionSecret,
  SESSION_TTL_MS,
  type SessionTokenPayload,
  type SessionUser,
  sessionCredentialVersion,
  signTokenBody,
  verifySessionToken,
} from "./session-tokens.js";
export { base64UrlEncode, timingSafeSecretEquals } from "./text.js";
