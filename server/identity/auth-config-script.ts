// The page's identity-provider configuration (`auth-config.js`) written from the server's settings,
// so the page offers exactly the providers whose tokens the server verifies. Without a configured
// provider the shipped file is served as it is.
import type { IdentitySettings } from "../config.js";

export const AUTH_CONFIG_PATH = "/auth-config.js";

export function renderAuthConfigScript(identity: IdentitySettings): string | null {
  const first = (list: readonly string[]) => list[0] ?? "";
  const { google, microsoft, apple } = identity.audiences;
  if (google.length === 0 && microsoft.length === 0 && apple.length === 0) return null;
  const json = JSON.stringify({
    googleClientId: first(google),
    microsoftClientId: first(microsoft),
    microsoftTenantId: "common",
    microsoftAuthority: "https://login.microsoftonline.com/common",
    microsoftRedirectUri: "",
    microsoftScopes: ["openid", "profile", "email"],
    appleClientId: first(apple),
    appleRedirectUri: "",
    appleScopes: ["name", "email"],
  }).replace(/</g, "\\u003c");
  return `// Written by the Tallivex server from its settings.\nglobalThis.AUTH_CONFIG = ${json};\n`;
}
