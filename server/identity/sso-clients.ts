// The applications that may receive single sign-on codes, read from TALLIVEX_SSO_CLIENTS:
//   client-id=https://app/callback|https://app/other;pkce;secret-sha256=<hex>;answer=identity
// Options after the redirect addresses, each optional: "pkce" requires a PKCE challenge with every
// code, "secret-sha256" requires the client secret whose SHA-256 (hex) it names at the exchange (the
// server never holds the secret itself), and "answer" chooses what the exchange hands over.

/** What an exchanged code is worth: today's full session, only who the person is, or a read-only session. */
export const SSO_ANSWERS = ["session", "identity", "read-session"] as const;
export type SsoAnswer = (typeof SSO_ANSWERS)[number];

export interface SsoClient {
  clientId: string;
  redirectUris: string[];
  requirePkce: boolean;
  /** SHA-256 (lowercase hex) of the client secret the exchange must present; null when none is asked. */
  secretHash: string | null;
  answer: SsoAnswer;
}

const ENTRY_FORMAT = "TALLIVEX_SSO_CLIENTS entries are client-id=redirect-address|redirect-address.";

export function readSsoClient(entry: string): SsoClient {
  const at = entry.indexOf("=");
  const clientId = at < 0 ? "" : entry.slice(0, at).trim();
  const [addresses = "", ...options] = (at < 0 ? "" : entry.slice(at + 1)).split(";");
  const redirectUris = addresses
    .split("|")
    .map((uri) => uri.trim())
    .filter((uri) => uri !== "");
  if (clientId === "" || redirectUris.length === 0) throw new Error(ENTRY_FORMAT);
  for (const uri of redirectUris) {
    try {
      new URL(uri);
    } catch {
      throw new Error(`TALLIVEX_SSO_CLIENTS: ${uri} is not an absolute address.`);
    }
  }
  const client: SsoClient = {
    clientId,
    redirectUris,
    requirePkce: false,
    secretHash: null,
    answer: "session",
  };
  for (const raw of options) {
    const option = raw.trim();
    const [name = "", value = ""] = option.split("=", 2).map((part) => part.trim());
    if (option === "") continue;
    if (name === "pkce" && value === "") client.requirePkce = true;
    else if (name === "secret-sha256" && /^[0-9a-fA-F]{64}$/.test(value))
      client.secretHash = value.toLowerCase();
    else if (name === "answer" && (SSO_ANSWERS as readonly string[]).includes(value))
      client.answer = value as SsoAnswer;
    else
      throw new Error(
        `TALLIVEX_SSO_CLIENTS: "${option}" of ${clientId} is not an option (pkce, secret-sha256=<64 hex digits>, answer=${SSO_ANSWERS.join("|")}).`,
      );
  }
  return client;
}
