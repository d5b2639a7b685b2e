// Design review: walks the built app (the real server on a temporary data folder) at phone and desktop
// widths in both themes and writes screenshots to /tmp/tallivex-shots: sign-in, registration, workspace,
// department page, product editor, product card and management view. Run `npm run build` first.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";

const out = "/tmp/tallivex-shots";
// The folder is not emptied: shots of the same name are overwritten, and files from earlier runs
// under other names stay.
mkdirSync(out, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-shots-"));
/**
 * The script path is relative, so run this from the project root. Port 0 lets the system pick a
 * free port, which is why standard output is piped: the address is read from it.
 */
const server = spawn(process.execPath, ["dist/node/server/main.js"], {
  env: { ...process.env, HOST: "127.0.0.1", PORT: "0", TALLIVEX_DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});
/**
 * Settles on the first chunk announcing the address. The listener stays attached and keeps
 * draining the pipe, so later server output cannot fill it and stall the server.
 */
const url = await new Promise((resolve) =>
  server.stdout.on("data", (chunk) => {
    const match = /running at (\S+)/.exec(String(chunk));
    // Drops a trailing slash, because the page address below adds its own.
    if (match) resolve(match[1].replace(/\/$/, ""));
  }),
);
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
/**
 * Counts across all four passes, which share one server and data folder. Each pass registers its
 * own account, rita0 to rita3, so no email is used twice.
 */
let account = 0;
try {
  for (const [width, height] of [
    [360, 740],
    [1280, 860],
  ]) {
    for (const scheme of ["light", "dark"]) {
      // A fresh context has no cookies or storage, so every pass starts signed out. Blocking
      // service workers keeps a cached app shell out of the shots.
      const context = await browser.newContext({
        viewport: { width, height },
        colorScheme: scheme,
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      // Browser errors are printed with the width and theme they occurred in, but they do not stop
      // the run.
      page.on("console", (message) => {
        if (message.type() === "error") console.log(`${width} ${scheme}: ${message.text()}`);
      });
      // Names sort by width, theme and step, as in 360-light-1-sign-in.png. Eight shots in four
      // passes make 32 files.
      const shot = (name) => page.screenshot({ path: join(out, `${width}-${scheme}-${name}.png`) });
      await page.goto(`${url}/`);
      await shot("1-sign-in");
      await page.click("#registerTab");
      await page.fill("#displayNameInput", "Rita Owner");
      await page.fill("#companyNameInput", "Northwind Supply");
      await page.fill("#emailInput", `rita${account++}@example.com`);
      await page.fill("#passwordInput", "Storeroom1");
      await shot("2-register");
      await page.click("#submitButton");
      await page.locator("#appShell").waitFor();
      await page.waitForTimeout(400);
      await shot("3-workspace");
      await page.locator("#departmentChips button").first().click();
      await page.getByRole("button", { name: "Add Product" }).first().click();
      await page.fill("#itemName", "Nitrile gloves (L)");
      // Quantity 3 lies under the minimum of 5 entered below, so the later shots show a product
      // that is short of stock.
      await page.fill("#itemQuantity", "3");
      await page.fill("#itemLocation", "Shelf A2");
      await page.fill("#itemMinimum", "5");
      await page.fill("#itemNotes", "Box of 100, powder-free");
      await shot("4-editor");
      await page.click("#saveButton");
      await page.waitForTimeout(400);
      await shot("5-department");
      await page.getByRole("button", { name: "Edit product" }).first().click();
      await shot("5b-inline-edit");
      await page.getByRole("button", { name: "Scan QR code" }).first().click();
      await page.waitForTimeout(300);
      await shot("5c-scanner");
      // Dismisses the scanner first, since Playwright's next clicks would wait for as long as an
      // overlay covered their buttons.
      await page.keyboard.press("Escape");
      await page.click("#navDepartmentsButton");
      await page.click("#managementButton");
      await page.waitForTimeout(200);
      await shot("6-management");
      await context.close();
    }
  }
} finally {
  // Also runs after a failed step. The browser and the server go before the data folder they were
  // working on.
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`screenshots in ${out}`);
