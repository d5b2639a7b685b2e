// The operator's OpenID Connect issuers, read from the environment:
//   TALLIVEX_OIDC_PROVIDERS=keycloak,entra
//   TALLIVEX_OIDC_KEYCLOAK_ISSUER=https://id.example.com/realms/team
//   TALLIVEX_OIDC_KEYCLOAK_CLIENT_ID=tallivex
//   TALLIVEX_OIDC_KEYCLOAK_CLIENT_SECRET=…   (optional: without, a public client with PKCE)
//   TALLIVEX_OIDC_KEYCLOAK_LABEL=Company login (optional: the button's name; the id otherwise)
// An issuer must be https, unless TALLIVEX_OIDC_ALLOW_HTTP=true (tests, private networks).

export interface OpenIdIssuer {
  /** Names the issuer in addresses and as the accounts' provider ("oidc:<id>"). */
  id: string;
  label: string;
  issuer: string;
  clientId: string;
  /** null: a public client, which proves itself by PKCE alone. */
  clientSecret: string | null;
}

export interface OpenIdSettings {
  issuers: OpenIdIssuer[];
  allowHttp: boolean;
}

const ID = /^[a-z0-9][a-z0-9-]{0,30}$/;

export function readOpenIdSettings(env: NodeJS.ProcessEnv): OpenIdSettings {
  const allowHttp = (env.TALLIVEX_OIDC_ALLOW_HTTP ?? "").trim().toLowerCase() === "true";
  const ids = (env.TALLIVEX_OIDC_PROVIDERS ?? "")
    .split(",")
    .map((id) => id.trim().toLowerCase())
    .filter((id) => id !== "");
  const issuers = [...new Set(ids)].map((id): OpenIdIssuer => {
    if (!ID.test(id))
      throw new Error(`TALLIVEX_OIDC_PROVIDERS: "${id}" must be lowercase letters, digits and dashes.`);
    const prefix = `TALLIVEX_OIDC_${id.toUpperCase().replaceAll("-", "_")}_`;
    const read = (name: string) => (env[`${prefix}${name}`] ?? "").trim();
    const issuer = read("ISSUER");
    const clientId = read("CLIENT_ID");
    if (issuer === "" || clientId === "")
      throw new Error(`${prefix}ISSUER and ${prefix}CLIENT_ID must be set.`);
    let address: URL;
    try {
      address = new URL(issuer);
    } catch {
      throw new Error(`${prefix}ISSUER is not an absolute address.`);
    }
    if (address.protocol !== "https:" && !(allowHttp && address.protocol === "http:"))
      throw new Error(
        `${prefix}ISSUER must be an https address (TALLIVEX_OIDC_ALLOW_HTTP=true allows http).`,
      );
    const secret = read("CLIENT_SECRET");
    return { id, label: read("LABEL") || id, issuer, clientId, clientSecret: secret === "" ? null : secret };
  });
  return { issuers, allowHttp };
}
