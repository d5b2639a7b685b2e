/*
 * Loads the label-printing module into a real Chromium page and checks the sheets it builds and
 * how they reach the print dialog. Before each test a new context opens the fixture page, seeds a
 * viewer who may read one department, and wraps window.open so that prints are counted. The tests
 * then call the module inside the page and read the result from a popup, a hidden frame or a page
 * dialog. The counters live on the fixture's window, so a new page starts them at zero.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { serveFixturePage } from "./support/fixture-page.js";

// The built client modules, served to the page from an address of their own.
const ORIGIN = "http://labels.test";
// The page exposes the modules under test; evaluated test code reaches them through the window.
const FIXTURE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Fixture</title>
<script type="module">
import * as labels from "/src/ui/label-printing.js";
import { state } from "/state.js";
Object.assign(window, { labels, appState: state });
</script></head><body><button id="printButton" type="button">QR Label</button></body></html>`;

/**
 * Type-only references, erased before running: the modules themselves run in the browser, not in
 * the test process.
 */
type LabelsModule = typeof import("../../public/src/ui/label-printing.js");
type StateModule = typeof import("../../public/state.js");
interface FixtureWindow {
  labels: LabelsModule;
  appState: StateModule["state"];
  printCalls: number;
  openCalls: number;
  alerts: string[];
}

/**
 * One browser serves the whole file, while page is replaced before each test, so helpers must read
 * it at call time.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  await browser?.close();
});

beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  page = await context.newPage();
  // The fixture has to be served before goto, which asks for that address.
  await serveFixturePage(page, ORIGIN, FIXTURE_PAGE);
  await page.goto(`${ORIGIN}/`);
  // The module script sets labels and appState in one assignment, so waiting for labels also
  // guarantees the state object seeded next.
  await page.waitForFunction(() => "labels" in window);
  // Seed the session and snapshot, and count print dialogs instead of opening real ones.
  await page.evaluate(() => {
    const state = (window as unknown as FixtureWindow).appState;
    state.currentSession = {
      email: "viewer@example.com",
      name: "Viewer",
      provider: "local",
      companyId: "12345",
      companyName: "Acme",
      role: "viewer",
      roleLabel: "Viewer",
      isApproved: true,
      approvalStatus: "approved",
      departmentIds: ["DEPT-TOOLS"],
      departmentNames: ["Tools"],
    };
    // The snapshot holds two departments but the session lists only DEPT-TOOLS, which gives the
    // tests a department that exists and is not readable.
    state.inventoryState = {
      departments: [
        { id: "DEPT-TOOLS", name: "Tools" },
        { id: "DEPT-SECRET", name: "Secret" },
      ],
      items: [],
    };
    const record = window as unknown as FixtureWindow;
    record.printCalls = 0;
    record.openCalls = 0;
    record.alerts = [];
    // Alerts are recorded so the last test can prove that messages go through the page's own
    // dialog.
    window.alert = (message?: unknown) => {
      record.alerts.push(String(message));
    };
    // The native function is kept before the replacement, or the wrapper would call itself without
    // end.
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      record.openCalls++;
      const opened = open(...args);
      // The print stub is set before the caller receives the window, so its first print is
      // counted. A blocked popup gives null, which is passed on as it is.
      if (opened !== null) {
        opened.print = () => {
          record.printCalls++;
        };
      }
      return opened;
    };
  });
});

/**
 * The extra fields are spread last and replace the defaults: passing locations: [] gives a product
 * without a shelf.
 */
function product(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    barcode: "",
    departmentId: "DEPT-TOOLS",
    locations: [{ id: `${id}-l`, name: "Bay 1", quantity: 1 }],
    ...extra,
  };
}

async function labelWindow(run: string, args: unknown[]): Promise<Page> {
  // Listening starts before the call, since a popup opened during evaluate could otherwise be
  // missed. A call that opens no new window makes this wait time out.
  const popup = page.waitForEvent("popup");
  await page.evaluate(
    ([name, values]) => {
      // A function cannot be passed into the page, so the export is chosen by its name.
      const labels = (window as unknown as FixtureWindow).labels as unknown as Record<
        string,
        (...a: unknown[]) => void
      >;
      labels[name as string]?.(...(values as unknown[]));
    },
    [run, args] as const,
  );
  const opened = await popup;
  await opened.waitForLoadState();
  return opened;
}

const counters = () =>
  page.evaluate(() => {
    const record = window as unknown as FixtureWindow;
    return { printCalls: record.printCalls, openCalls: record.openCalls, alerts: record.alerts };
  });

describe("label printing in a real browser", () => {
  it("prints one label per product with escaped text, the symbol and the code, then opens the print dialog", async () => {
    // Three cases: markup, a lower-case barcode and unsorted shelves; no barcode and no shelf; and
    // a department absent from the snapshot.
    const items = [
      product("p1", 'Bolt <b>&</b> "nut"', {
        barcode: "tx-12345-dep-1a2b3c",
        locations: [
          { id: "a", name: "Bay 2", quantity: 1 },
          { id: "b", name: "aisle 1", quantity: 2 },
        ],
      }),
      product("3f2a-91c0-77aa", "Washer", { locations: [] }),
      product("p3", "Hammer", { departmentId: "DEPT-GONE" }),
    ];
    const popup = await labelWindow("printProductLabels", [items, "Tools <labels>"]);
    const sheet = await popup.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      injected: document.querySelectorAll("b").length,
      labels: Array.from(document.querySelectorAll(".label"), (label) => ({
        department: label.querySelector(".label-department")?.textContent,
        name: label.querySelector(".label-name")?.textContent,
        shelf: label.querySelector(".label-shelf")?.textContent,
        qr: label.querySelector(".label-qr svg")?.getAttribute("aria-label"),
        code: label.querySelector(".label-code")?.textContent,
        qrBox: (() => {
          const box = label.querySelector(".label-qr svg")?.getBoundingClientRect();
          return box === undefined ? null : [box.width, box.height];
        })(),
      })),
    }));
    // The first name contains a b element as text. Were it inserted as markup, injected would be
    // 1.
    expect(sheet).toMatchObject({ title: "Tools <labels>", lang: "en", injected: 0 });
    expect(sheet.viewport).toContain("width=device-width");
    // A barcode is shown in upper case. Without one the code comes from the id: 3f2a-91c0-77aa
    // loses its dashes, keeps ten characters and becomes TX-3F2A91C077, while p3 is short enough
    // to stay whole as TX-P3. The unknown department falls back to the word Department.
    expect(sheet.labels).toEqual([
      {
        department: "Tools",
        name: 'Bolt <b>&</b> "nut"',
        // Every shelf the product is kept at, in shelf order.
        shelf: "aisle 1, Bay 2",
        qr: "QR code TX-12345-DEP-1A2B3C",
        code: "TX-12345-DEP-1A2B3C",
        qrBox: [104, 104],
      },
      {
        department: "Tools",
        name: "Washer",
        shelf: "No shelf",
        qr: "QR code TX-3F2A91C077",
        code: "TX-3F2A91C077",
        qrBox: [104, 104],
      },
      {
        department: "Department",
        name: "Hammer",
        shelf: "Bay 1",
        qr: "QR code TX-P3",
        code: "TX-P3",
        qrBox: [104, 104],
      },
    ]);
    // Three labels share one window and one print dialog.
    expect(await counters()).toEqual({ printCalls: 1, openCalls: 1, alerts: [] });

    // Pictures are taken on request only: a path ending in labels.png also yields
    // labels-print.png, drawn with the print styles.
    const screenshot = process.env.LABEL_SCREENSHOT;
    if (screenshot !== undefined && screenshot !== "") {
      await popup.screenshot({ path: screenshot, fullPage: true });
      await popup.emulateMedia({ media: "print" });
      await popup.screenshot({ path: screenshot.replace(/\.png$/, "-print.png"), fullPage: true });
    }
  });

  it("reuses the named window for a second print and prints again", async () => {
    const first = await labelWindow("printSingleProductLabel", [product("p1", "Drill"), "Power tools"]);
    expect(await first.title()).toBe("Drill QR label");
    expect(await first.locator(".label-department").textContent()).toBe("Power tools");

    let secondPopup = false;
    page.once("popup", () => {
      secondPopup = true;
    });
    // Called directly and not through labelWindow, which would wait for a popup event that a
    // reused window does not send.
    await page.evaluate(
      (saw) => {
        (window as unknown as FixtureWindow).labels.printSingleProductLabel(saw, "Power tools");
      },
      product("p2", "Saw"),
    );
    // Watching the first window for the new title shows that the second sheet replaced the first
    // one there.
    await first.waitForFunction(() => document.title === "Saw QR label");
    expect(await first.locator(".label").count()).toBe(1);
    expect(secondPopup).toBe(false);
    expect((await counters()).printCalls).toBe(2);
  });

  it("prints only products of readable departments, under the department's title", async () => {
    const items = [product("p1", "Chisel"), product("p2", "Vault key", { departmentId: "DEPT-SECRET" })];
    const popup = await labelWindow("printDepartmentLabels", [{ id: "DEPT-TOOLS", name: "Tools" }, items]);
    expect(await popup.title()).toBe("Tools product QR labels");
    expect(await popup.locator(".label-name").allTextContents()).toEqual(["Chisel"]);
  });

  it("prints the same sheet from a hidden frame where the platform has no separate windows", async () => {
    const sheet = await page.evaluate(
      (item) => {
        const record = window as unknown as FixtureWindow;
        // The native getter is saved before it is redefined, so the replacement can still fetch
        // the real frame window and stub its print.
        const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow");
        Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
          get(this: HTMLIFrameElement) {
            const opened = frameWindow?.get?.call(this) as Window | null;
            if (opened !== null) {
              opened.print = () => {
                record.printCalls++;
              };
            }
            return opened;
          },
        });
        // This also removes the counting wrapper, leaving the frame as the way to print.
        (window as { open: unknown }).open = undefined;
        record.labels.printSingleProductLabel(item, "Tools");
        // Read in the same turn as the call, so the sheet must already be written when the
        // function returns.
        const frame = document.querySelector("iframe");
        return {
          hidden: frame?.getAttribute("aria-hidden"),
          title: frame?.contentDocument?.title,
          codes: Array.from(
            frame?.contentDocument?.querySelectorAll(".label-code") ?? [],
            (e) => e.textContent,
          ),
        };
      },
      product("p9", "Level"),
    );
    expect(sheet).toEqual({ hidden: "true", title: "Level QR label", codes: ["TX-P9"] });
    // The print itself may follow later, hence the wait.
    await page.waitForFunction(() => (window as unknown as FixtureWindow).printCalls === 1);
  });

  it("says so in a page dialog instead of opening a window when nothing is printable or pop-ups are blocked", async () => {
    const said = await page.evaluate(() => {
      const { printProductLabels, printDepartmentLabels } = (window as unknown as FixtureWindow).labels;
      const dialogText = () => document.querySelector(".page-dialog .page-dialog-copy")?.textContent ?? "";
      const seen: string[] = [];
      printProductLabels([], "Nothing");
      seen.push(dialogText());
      // The list is not empty here, but its department is outside the session, so the outcome
      // matches an empty list.
      printDepartmentLabels({ id: "DEPT-SECRET", name: "Secret" }, [
        { id: "x", name: "Hidden", barcode: "", departmentId: "DEPT-SECRET", locations: [] },
      ]);
      seen.push(dialogText());
      // A null return is how a browser reports a blocked popup.
      window.open = () => null;
      printProductLabels(
        [{ id: "y", name: "Blocked", barcode: "", departmentId: "DEPT-TOOLS", locations: [] }],
        "t",
      );
      seen.push(dialogText());
      return seen;
    });
    expect((await counters()).alerts).toEqual([]);
    expect(said).toEqual([
      "There are no product labels to print.",
      "There are no product labels to print.",
      "Allow pop-ups to print product labels.",
    ]);
  });
});
