/*
 * Checks what registerAppShell does with the browser's service workers, using a fake container
 * placed on navigator. The globals are set after the import and before the call, because the
 * function looks at the platform when it runs. The afterEach takes them away again, and the last
 * test depends on that: it needs a navigator without a container.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The first test of a file loads the whole client module graph, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

// Runs ahead of the imports, so warnings raised while modules load stay silent. The first
// restoreAllMocks ends this, so the test about a warning needs a spy of its own.
vi.hoisted(() => vi.spyOn(console, "warn").mockImplementation(() => {}));

function fakeWorkers(options: { registerFails?: boolean } = {}) {
  // Both fake registrations share this one mock, so two calls mean that both were removed.
  const unregister = vi.fn(async () => true);
  const workers = {
    register: vi.fn(async () => {
      if (options.registerFails === true) throw new Error("denied");
      return {};
    }),
    getRegistrations: vi.fn(async () => [{ unregister }, { unregister }]),
  };
  // Without configurable the property could be neither deleted after the test nor defined again by
  // the next one.
  Object.defineProperty(navigator, "serviceWorker", { value: workers, configurable: true });
  return { workers, unregister };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).Capacitor;
  Reflect.deleteProperty(navigator, "serviceWorker");
  vi.restoreAllMocks();
});

describe("offline app-shell registration", () => {
  it("registers the worker beside the page once the page has loaded", async () => {
    const { registerAppShell } = await import("../../../public/boot.js");
    const { workers } = fakeWorkers();
    registerAppShell();
    expect(workers.register).toHaveBeenCalledOnce();
    const [address, options] = workers.register.mock.calls[0] as unknown as [URL, RegistrationOptions];
    expect(String(address)).toBe(new URL("app-shell-worker.js", window.location.href).href);
    expect(options).toEqual({ type: "module" });
  });

  it("in the native shell removes every registration and registers nothing", async () => {
    const { registerAppShell } = await import("../../../public/boot.js");
    (globalThis as Record<string, unknown>).Capacitor = { isNativePlatform: () => true };
    const { workers, unregister } = fakeWorkers();
    registerAppShell();
    // Removal goes through promises that registerAppShell does not hand back, so the test polls
    // for it.
    await vi.waitFor(() => expect(unregister).toHaveBeenCalledTimes(2));
    expect(workers.register).not.toHaveBeenCalled();
  });

  it("logs a failed registration as a warning", async () => {
    const { registerAppShell } = await import("../../../public/boot.js");
    fakeWorkers({ registerFails: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    registerAppShell();
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining("[unexpected] Tallivex offline app shell could not be registered."),
        expect.any(Error),
      ),
    );
  });

  it("does nothing where the platform has no background workers", async () => {
    const { registerAppShell } = await import("../../../public/boot.js");
    expect(() => registerAppShell()).not.toThrow();
  });
});
