// Identity-provider configuration of the Tallivex client, loaded by the page before the application.
// Every provider is disabled until its client id is filled in.
globalThis.AUTH_CONFIG = {
  googleClientId: "",
  microsoftClientId: "",
  microsoftTenantId: "common",
  microsoftAuthority: "https://login.microsoftonline.com/common",
  microsoftRedirectUri: "",
  microsoftScopes: ["openid", "profile", "email"],
  appleClientId: "",
  appleRedirectUri: "",
  appleScopes: ["name", "email"],
};
