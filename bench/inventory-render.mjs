// Time of a full renderInventory with one department page open, at 200, 2,000 and 10,000 products, and of
// one keystroke in that department's search box at 10,000 products, in headless Chromium on the built page.
// Each figure is the median of several runs: script time, and script plus the style and layout it causes.
// Run after `npm run build`: node bench/inventory-render.mjs
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Nothing listens at this address: the route handlers below answer its requests from the built
 * client folder.
 */
const ORIGIN = "http://tallivex.bench";
const clientRoot = fileURLToPath(new URL("../dist/client/", import.meta.url));
const SIZES = [200, 2000, 10000];
const ROUNDS = 15;

/**
 * Tries two command names, since which fails with an exception for a name it cannot find. An error
 * is thrown only after both have failed.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
}

const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu"],
});
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await page.route(`${ORIGIN}/**`, async (route) => {
  const path = new URL(route.request().url()).pathname;
  // The page's markup and styles, without starting the application.
  if (path === "/main.js" || path === "/config.js" || path === "/auth-config.js") {
    // An empty script still loads without an error, but starts nothing, so the bench can set up
    // the state itself.
    await route.fulfill({ contentType: "text/javascript", body: "" });
    return;
  }
  // Maps the URL path to a file of the build, with "/" standing for index.html. A file that cannot
  // be read ends in the 404 below.
  const file = join(clientRoot, normalize(path === "/" ? "/index.html" : path));
  try {
    await route.fulfill({
      contentType: TYPES[extname(file)] ?? "application/octet-stream",
      body: await readFile(file),
    });
  } catch {
    await route.fulfill({ status: 404, body: "" });
  }
});
// Answers outside requests with an empty script, so neither the network nor a third party's code
// affects the timings.
await page.route(/^https:\/\//, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
await page.goto(`${ORIGIN}/`);

// Imports the modules by the page's own URLs, so the state filled here is the same object the
// rendering code reads. The helpers are left on window because each later evaluate call is a
// separate function that cannot see these variables.
await page.evaluate(async () => {
  const { bindElements } = await import("/elements.js");
  const { state } = await import("/state.js");
  const { setHooks } = await import("/hooks.js");
  const directory = await import("/src/inventory/department-directory.js");
  const { workspaceHooks } = await import("/workspace-events.js");
  bindElements(document);
  // Shows the department page and hides the others. Elements under a hidden parent get no layout,
  // so the layout figures would otherwise miss the cards.
  document.getElementById("authShell").hidden = true;
  document.getElementById("appShell").hidden = false;
  document.getElementById("browsePage").hidden = true;
  document.getElementById("departmentPage").hidden = false;
  const departments = [{ id: "d1", name: "Store room", description: "", memberEmails: [] }];
  localStorage.setItem(
    "tallivex-companies",
    JSON.stringify([{ id: "12345", name: "Acme", createdBy: "a@example.test", departments }]),
  );
  state.currentSession = {
    email: "a@example.test",
    name: "Ann",
    provider: "local",
    companyId: "12345",
    companyName: "Acme",
    role: "owner",
    roleLabel: "Owner",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: ["d1"],
    departmentNames: ["Store room"],
  };
  state.workspaceView = { activeDepartmentId: "d1", page: "department", history: [] };
  setHooks(workspaceHooks());
  const words = ["bolt", "nut", "washer", "anchor", "clamp", "hinge", "screw", "rivet", "spring", "pin"];
  // Derives every field from the index, so each run draws the same products. Product 12 is "washer
  // 12" with minimum 5, a note, 1 piece in Aisle 12, 2 in Bin 12 and no comment.
  window.benchSetProducts = (count) => {
    const items = [];
    for (let index = 0; index < count; index++) {
      const word = words[index % words.length];
      items.push({
        id: `p-${index}`,
        name: `${word} ${index}`,
        barcode: `TX-BENCH-${index}`,
        departmentId: "d1",
        minimum: index % 7,
        notes: index % 3 === 0 ? "zinc plated" : "",
        locations: [
          { id: `l-${index}-a`, name: `Aisle ${index % 40}`, quantity: index % 11 },
          ...(index % 4 === 0 ? [{ id: `l-${index}-b`, name: `Bin ${index % 13}`, quantity: 2 }] : []),
        ],
        comments:
          index % 5 === 0
            ? [{ id: `c-${index}`, author: "Ann", text: "Check", createdAt: "2024-01-01T00:00:00.000Z" }]
            : [],
        version: 1,
        updatedAt: "",
        updatedBy: "",
      });
    }
    // Replaces the products and empties both view maps, so no view kept there for one size carries
    // over to the next.
    state.inventoryState = { departments: departments.map((d) => ({ ...d })), items };
    state.departmentViews = new Map();
    state.itemViews = new Map();
    // Describes the department as fully loaded: no cursor, nothing more to fetch, and a total
    // equal to the products just made.
    state.productPageMeta = new Map([
      ["d1", { cursor: null, hasMore: false, total: count, loading: false, error: false, search: "" }],
    ]);
  };
  // Reading offsetHeight makes the browser finish style and layout at once, so their cost falls
  // inside the second figure, which includes the script time. Painting is not part of either.
  const time = (run) => {
    const start = performance.now();
    run();
    const script = performance.now() - start;
    void document.body.offsetHeight; // style and layout of what the run changed
    return { script, withLayout: performance.now() - start };
  };
  // Cold: nothing of the department page is on screen yet (opening it); warm: redraw after a change.
  window.benchRender = (cold) => {
    // Emptying the grid happens before the clock starts, so its script cost is not counted as
    // rendering.
    if (cold) document.getElementById("departmentGrid").replaceChildren();
    return time(() => directory.renderInventory());
  };
  // Changes the product behind the first card on screen, so the redraw has a visible difference to
  // show. It needs a drawn page, because without a card there is no id to read, and it leaves the
  // drawing to benchRender.
  window.benchChangeOne = () => {
    const shownFirst = document.querySelector(".item-card");
    const item = state.inventoryState.items.find((entry) => entry.id === shownFirst.dataset.itemId);
    item.locations[0].quantity += 1;
  };
  window.benchKeystroke = (text) =>
    time(() => {
      // Setting the value from a script fires no event, so the input event is sent by hand. Its
      // listeners run before dispatchEvent returns, which puts their work inside the timing;
      // anything they put off until later is not measured.
      const box = document.querySelector(".department-search");
      box.value = text;
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
  // Counts the cards in the document, which tells how many of the products a render really drew.
  window.benchCards = () => document.querySelectorAll(".item-card").length;
});

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const format = (ms) => `${ms.toFixed(1)} ms`;

/**
 * Three unrecorded runs come first, to let the browser compile and warm up. The script and layout
 * medians are then taken separately from the 15 recorded runs.
 */
async function measure(runOnce) {
  for (let warm = 0; warm < 3; warm++) await runOnce();
  const runs = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await runOnce());
  return `script ${format(median(runs.map((r) => r.script)))}, with layout ${format(median(runs.map((r) => r.withLayout)))}`;
}

for (const size of SIZES) {
  await page.evaluate((count) => window.benchSetProducts(count), size);
  const cold = await measure(() => page.evaluate(() => window.benchRender(true)));
  const cards = await page.evaluate(() => window.benchCards());
  // The cold runs before this leave the page drawn, which benchChangeOne relies on. The change
  // itself is made outside the timed part.
  const changed = await measure(() =>
    page.evaluate(() => {
      window.benchChangeOne();
      return window.benchRender(false);
    }),
  );
  const label = String(size).padStart(6);
  console.log(`renderInventory, ${label} products, page opened:     ${cold} (${cards} cards drawn)`);
  console.log(`renderInventory, ${label} products, after a +1:      ${changed}`);
}

/**
 * Types a search letter by letter and deletes it again, so both narrowing and widening the result
 * are sampled.
 */
const texts = ["b", "bo", "bol", "bolt", "bolt 1", "bolt 12", "bolt 1", "bolt", "bol", "bo", "b"];
for (const size of [2000, 10000]) {
  await page.evaluate((count) => window.benchSetProducts(count), size);
  // Draws the page once after the new products are set, so the search box exists before the first
  // keystroke.
  await page.evaluate(() => window.benchRender(true));
  const keystrokes = [];
  // Each text is measured once and in order, since every keystroke starts from the result the
  // previous one left on screen.
  for (const text of texts)
    keystrokes.push(await page.evaluate((value) => window.benchKeystroke(value), text));
  console.log(
    `search keystroke, ${String(size).padStart(6)} products:                  ` +
      `script ${format(median(keystrokes.map((r) => r.script)))}, ` +
      `with layout ${format(median(keystrokes.map((r) => r.withLayout)))}`,
  );
}

await browser.close();
