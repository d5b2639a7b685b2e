// The identity providers this server verifies tokens of: their issuers and published key addresses,
// which settings may override (for a private issuer, or a local one in tests).
import type { IdentitySettings, ServerConfig } from "../config.js";
import type { ProviderName } from "../http/security-headers.js";

export const PROVIDER_NAMES: readonly ProviderName[] = ["google", "microsoft", "apple"];

export interface ProviderIssuer {
  /** Accepted values of the token's `iss`; Microsoft's carry "{tenantid}". */
  issuers: string[];
  jwksUrl: string;
}

const PUBLISHED: Record<ProviderName, ProviderIssuer> = {
  google: {
    issuers: ["https://accounts.google.com", "accounts.google.com"],
    jwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
  },
  microsoft: {
    issuers: ["https://login.microsoftonline.com/{tenantid}/v2.0"],
    jwksUrl: "https://login.microsoftonline.com/common/discovery/v2.0/keys",
  },
  apple: { issuers: ["https://appleid.apple.com"], jwksUrl: "https://appleid.apple.com/auth/keys" },
};

export function providerIssuer(identity: IdentitySettings, provider: ProviderName): ProviderIssuer {
  return identity.overrides[provider] ?? PUBLISHED[provider];
}

export function configuredProviders(config: Pick<ServerConfig, "identity">): ProviderName[] {
  return PROVIDER_NAMES.filter((provider) => config.identity.audiences[provider].length > 0);
}
