/*
 * Runs the shipped browser configuration scripts in an isolated context and checks the settings
 * they leave behind.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildAppConfig, WEB_DEFAULTS } from "../../public/app-config.js";

function runScript(path: string): Record<string, unknown> {
  const page: Record<string, unknown> = {};
  // Makes globalThis refer to the page object itself, so settings a script assigns through it can
  // be read from the returned value.
  page.globalThis = page;
  runInNewContext(readFileSync(join(process.cwd(), "public", path), "utf8"), page);
  return page;
}

describe("shipped configuration scripts", () => {
  it("configuration script sets the web defaults", () => {
    const page = runScript("config.js");
    expect(buildAppConfig(page.TALLIVEX_CONFIG, false)).toEqual(WEB_DEFAULTS);
  });

  it("provider configuration enables no provider", () => {
    const config = runScript("auth-config.js").AUTH_CONFIG as Record<string, unknown>;
    // Empty client ids are what counts as "no provider" here; the tenant and scopes may still be
    // filled in.
    expect([config.googleClientId, config.microsoftClientId, config.appleClientId]).toEqual(["", "", ""]);
    expect(config).toMatchObject({
      microsoftTenantId: "common",
      microsoftScopes: ["openid", "profile", "email"],
      appleScopes: ["name", "email"],
    });
  });
});
