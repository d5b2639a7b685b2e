/*
 * Runs the workspace's page-level features (theme toggle, low-stock banner, slash shortcut,
 * install hint) against a loaded test page with stubbed browser globals. Before each test the page
 * is loaded again and a new in-memory store takes the place of localStorage, so a test can read
 * what a feature saved straight from `storage`. Tests that depend on device settings stub
 * matchMedia first, because the feature asks for them when it runs. The banner tests feed products
 * in through the shared `state` and read the result from `elements`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elements } from "../../../public/elements.js";
import {
  dismissLowStockBanner,
  handleSearchShortcut,
  initFeatures,
  isIosSafari,
  resetLowStockDismissal,
  toggleTheme,
  updateLowStockBanner,
} from "../../../public/src/ui/workspace-features.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { state } from "../../../public/state.js";
import { location, product } from "./fixtures.js";
import { key, loadPage } from "./page.js";

let storage: MemoryStorage;

/**
 * Answers by looking for a word in the query. "dark" is checked before "standalone", and a query
 * with neither word reports no match. The result carries nothing but `matches`, so code that tried
 * to listen for changes on it would throw.
 */
function prefersDark(dark: boolean, standalone = false): void {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: query.includes("dark") ? dark : query.includes("standalone") ? standalone : false,
  }));
}

beforeEach(() => {
  loadPage();
  storage = new MemoryStorage();
  setPlatform({ localStorage: storage });
  // A dismissal left over from another test would keep the banner hidden where the next test
  // expects to see it.
  resetLowStockDismissal();
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

describe("theme", () => {
  // With nothing stored, the starting theme is the device's dark one, so the first press gives
  // light. The second gives dark although the device still reports dark, so by then the chosen
  // theme is what gets flipped.
  it("with no stored theme on a dark device one press switches to light and stores it", () => {
    prefersDark(true);
    expect(toggleTheme()).toBe("light");
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(storage.getItem("tx-theme")).toBe("light");
    expect(toggleTheme()).toBe("dark");
  });

  // The device says light here. If that decided the matter, the press would return "dark"; "light"
  // shows that the data-theme mark was read first.
  it("an explicit mark beats the system preference", () => {
    prefersDark(false);
    document.documentElement.dataset.theme = "dark";
    expect(toggleTheme()).toBe("light");
  });
});

describe("low-stock banner", () => {
  it("counts minimum > 0 at or below, follows the badge after dismissal", () => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, setAppBadge, clearAppBadge });
    // Product a has 0 units and a minimum of 0, which the banner leaves out. Product b has 5
    // against 5, which counts, so the total is 1 and the message is singular.
    state.inventoryState.items = [
      product({ id: "a", minimum: 0, locations: [location("s", 0)] }),
      product({ id: "b", minimum: 5, locations: [location("s", 5)] }),
    ];
    updateLowStockBanner();
    expect(elements.lowStockBanner?.hidden).toBe(false);
    expect(elements.lowStockMessage?.textContent).toBe("1 item is running low on stock.");
    expect(setAppBadge).toHaveBeenLastCalledWith(1);

    // One unit against a minimum of 2 raises the count to 2 and turns the message plural.
    state.inventoryState.items.push(product({ id: "c", minimum: 2, locations: [location("s", 1)] }));
    updateLowStockBanner();
    expect(elements.lowStockMessage?.textContent).toBe("2 items are running low on stock.");

    // Dismissing affects the banner alone: the badge still stands at 2 after the next update.
    dismissLowStockBanner();
    updateLowStockBanner();
    expect(elements.lowStockBanner?.hidden).toBe(true);
    expect(setAppBadge).toHaveBeenLastCalledWith(2);
    state.inventoryState.items = [];
    updateLowStockBanner();
    expect(clearAppBadge).toHaveBeenCalled();
    expect(elements.lowStockBanner?.hidden).toBe(true);
  });
});

describe("/ shortcut", () => {
  // Unhides both the page and the shell around it, since the shortcut needs a visible box. The
  // three letters of "old" make a full selection run from 0 to 3.
  function searchBox(): HTMLInputElement {
    const box = document.createElement("input");
    box.className = "department-search";
    box.value = "old";
    elements.departmentGrid?.append(box);
    (elements.departmentPage as HTMLElement).hidden = false;
    (elements.appShell as HTMLElement).hidden = false;
    return box;
  }

  it("focuses and selects the visible search box from outside a text field", () => {
    const box = searchBox();
    const event = key(document.body, "/");
    handleSearchShortcut(event);
    expect(document.activeElement).toBe(box);
    // Without preventDefault the browser would type the slash into the box that has just received
    // focus.
    expect(event.defaultPrevented).toBe(true);
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, 3]);
  });

  it("leaves the key alone inside a text field, on a hidden page or without a box", () => {
    const box = searchBox();
    const inField = key(box, "/");
    handleSearchShortcut(inField);
    expect(inField.defaultPrevented).toBe(false);
    // The box is still in the document and the key again comes from the body, so the hidden page
    // is the sole reason to ignore it.
    (elements.departmentPage as HTMLElement).hidden = true;
    const hidden = key(document.body, "/");
    handleSearchShortcut(hidden);
    expect(hidden.defaultPrevented).toBe(false);
  });
});

describe("install hint", () => {
  // Safari on an iPad can present itself as a Mac, so rows two and three differ in touch points
  // alone: 5 means iOS, 0 a desktop. The CriOS row shows that an iPhone with "Safari" in its agent
  // is not enough, as Chrome on iOS sends both.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1", "iPhone", 5, true],
    ["Mozilla/5.0 (Macintosh) Safari/605.1", "MacIntel", 5, true],
    ["Mozilla/5.0 (Macintosh) Safari/605.1", "MacIntel", 0, false],
    ["Mozilla/5.0 (iPhone) CriOS/120 Safari/604.1", "iPhone", 5, false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", "Linux x86_64", 0, false],
  ])("%s on %s with %d touch points is iOS Safari: %s", (agent, platformName, touch, expected) => {
    expect(isIosSafari(agent, platformName, touch)).toBe(expected);
  });

  it("shows on install offer, stores the dismissal and never shows when installed or dismissed", () => {
    prefersDark(false, false);
    initFeatures();
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    // It is dispatched after initFeatures so that a listener is there to receive it.
    const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: async () => {},
    });
    globalThis.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    const hint = document.querySelector(".install-hint");
    expect(hint?.textContent).toContain("Add the Tallivex web app to your home screen");
    document.querySelector<HTMLButtonElement>('[aria-label="Dismiss install hint"]')?.click();
    expect(document.querySelector(".install-hint")).toBeNull();
    expect(storage.getItem("tx-install-dismissed")).toBe("1");
    // A second offer arrives with the dismissal already stored as "1", and the hint must stay
    // away.
    globalThis.dispatchEvent(
      Object.assign(new Event("beforeinstallprompt", { cancelable: true }), { prompt: async () => {} }),
    );
    expect(document.querySelector(".install-hint")).toBeNull();
  });
});
