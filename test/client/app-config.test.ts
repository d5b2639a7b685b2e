/*
 * Checks how the app tells a native shell from a web page, how it completes its configuration and
 * which storage mode follows from that. Most cases pass the page's environment or the
 * configuration in as arguments, so they need no global state. The exceptions are the test that
 * imports the module afresh to read the script's global and the one that spies on the browser's
 * online flag; the shared clean-up undoes both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildAppConfig,
  detectNativeShell,
  isBrowserOffline,
  isLocalFirstStorageEnabled,
  isNativeBridgePlatform,
  isOfflineSyncEnabled,
  isProductionBackendEnabled,
  NATIVE_API_BASE_URL,
  type PageEnvironment,
} from "../../public/app-config.js";
import type { AppConfig } from "../../public/app-types.js";

const web =
  (overrides: Partial<PageEnvironment> = {}) =>
  () => ({
    bridge: undefined,
    protocol: "http:",
    hostname: "127.0.0.1",
    ...overrides,
  });
const bridge = (answer: () => boolean) => ({ isNativePlatform: answer });

afterEach(() => {
  delete (globalThis as Record<string, unknown>).TALLIVEX_CONFIG;
  vi.restoreAllMocks();
});

describe("native detection", () => {
  // The two flags are the expected answers of detectNativeShell and isNativeBridgePlatform. They
  // differ in one row: https on localhost without a bridge counts as a native shell but not as a
  // bridge platform. A bridge that answers false outweighs that address.
  it.each([
    ["bridge reporting native", web({ bridge: bridge(() => true) }), true, true],
    [
      "bridge reporting web, even on https localhost",
      web({ bridge: bridge(() => false), protocol: "https:", hostname: "localhost" }),
      false,
      false,
    ],
    ["bridge without an answer", web({ bridge: {} }), false, false],
    [
      "throwing bridge",
      web({
        bridge: bridge(() => {
          throw new Error("x");
        }),
      }),
      false,
      false,
    ],
    ["https localhost without bridge", web({ protocol: "https:", hostname: "localhost" }), true, false],
    ["http localhost without bridge", web({ hostname: "localhost" }), false, false],
    ["https elsewhere", web({ protocol: "https:", hostname: "tallivex.example" }), false, false],
    [
      "unreadable page",
      () => {
        throw new Error("no page");
      },
      false,
      false,
    ],
  ] as const)("%s", (_label, read, native, narrow) => {
    expect(detectNativeShell(read)).toBe(native);
    expect(isNativeBridgePlatform(read)).toBe(narrow);
  });
});

describe("configuration", () => {
  it("takes the script's values on the web and fills what it leaves out", () => {
    expect(
      buildAppConfig(
        {
          storageMode: "offline-sync",
          apiBaseUrl: "/api",
          syncIntervalMs: 1000,
          syncTimeoutMs: 200,
          productionBackend: true,
        },
        false,
      ),
    ).toEqual({
      storageMode: "offline-sync",
      apiBaseUrl: "/api",
      syncIntervalMs: 1000,
      syncTimeoutMs: 200,
      productionBackend: true,
    });
    // Without a configuration script the app works on the device alone, with no server address.
    expect(buildAppConfig(undefined, false)).toEqual({
      storageMode: "local",
      apiBaseUrl: "",
      syncIntervalMs: 30000,
      syncTimeoutMs: 5000,
      productionBackend: false,
    });
    // Values of the wrong kind fall back to the defaults: a time-out of 0, an interval that is a
    // word, and the string "true", which does not switch production on.
    expect(
      buildAppConfig({ syncTimeoutMs: 0, syncIntervalMs: "soon", productionBackend: "true" }, false),
    ).toMatchObject({
      syncIntervalMs: 30000,
      syncTimeoutMs: 5000,
      productionBackend: false,
    });
  });

  it("runs the native shell in production mode against the absolute API address", () => {
    // The script asks for a relative address and no production backend; the native flag overrides
    // both.
    const config = buildAppConfig(
      { storageMode: "offline-sync", apiBaseUrl: "/api", productionBackend: false },
      true,
    );
    expect(config).toMatchObject({
      storageMode: "offline-sync",
      apiBaseUrl: NATIVE_API_BASE_URL,
      productionBackend: true,
    });
    expect(NATIVE_API_BASE_URL).toMatch(/^https:\/\/.+\/api$/);
    // The result is frozen, so code that shares the configuration cannot alter it at run time.
    expect(Object.isFrozen(config)).toBe(true);
  });

  it("reads the configuration script's global when the module loads", async () => {
    // The import at the top of the file has already evaluated this module without the global. Only
    // a reset makes the import below evaluate it again, and the global has to be set before that.
    vi.resetModules();
    (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = { storageMode: "server", apiBaseUrl: "/x" };
    const module = await import("../../public/app-config.js");
    expect(module.isNativeApp).toBe(false);
    expect(module.appConfig).toMatchObject({
      storageMode: "server",
      apiBaseUrl: "/x",
      productionBackend: false,
    });
  });
});

describe("mode predicates", () => {
  // The base values are those of the web default, so each row below names just what it changes.
  const config = (overrides: Partial<AppConfig>): AppConfig => ({
    storageMode: "offline-sync",
    apiBaseUrl: "/api",
    syncIntervalMs: 30000,
    syncTimeoutMs: 5000,
    productionBackend: false,
    ...overrides,
  });

  // The three flags stand for production, local-first and offline-sync, in that order. Production
  // keeps local-first storage but turns offline-sync off. An address made of spaces counts as none
  // and turns all three off, as does local storage even with the production flag set.
  it.each([
    ["offline-sync (web default)", {}, [false, true, true]],
    ["production (native default)", { productionBackend: true }, [true, true, false]],
    ["local only: other storage mode", { storageMode: "server" }, [false, false, false]],
    ["local only: blank server address", { apiBaseUrl: "   " }, [false, false, false]],
    // The device alone, even where a server's config claims production.
    [
      "local only with a production flag",
      { storageMode: "local", productionBackend: true },
      [false, false, false],
    ],
  ] as const)("%s", (_label, overrides, expected) => {
    const value = config(overrides);
    expect([
      isProductionBackendEnabled(value),
      isLocalFirstStorageEnabled(value),
      isOfflineSyncEnabled(value),
    ]).toEqual(expected);
  });

  it("counts the device as offline only when the platform says so", () => {
    // onLine is a read-only getter, so it is replaced through a spy on the getter.
    const onLine = vi.spyOn(navigator, "onLine", "get");
    onLine.mockReturnValue(false);
    expect(isBrowserOffline()).toBe(true);
    onLine.mockReturnValue(true);
    expect(isBrowserOffline()).toBe(false);
    // A platform that cannot answer counts as online: only a definite false makes the device
    // offline.
    onLine.mockImplementation(() => {
      throw new Error("cannot tell");
    });
    expect(isBrowserOffline()).toBe(false);
  });
});
