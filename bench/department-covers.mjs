// A department of 1,000 products opened in Chromium, without photos and with a cover thumbnail on every
// product, side by side: the time from the tap on "Open General" to its first cards drawn, and the
// layout shift until the visible covers are shown (or 3 s passed). A fresh browser context each round,
// so no thumbnail is cached on the device yet. Run after `npm run build`:
// node bench/department-covers.mjs [rounds, default 5]
import { createHash } from "node:crypto";
import { chromium } from "playwright-core";
import { callApi, chromiumPath, seededCompanyServer } from "./support/built-server.mjs";

const ROUNDS = Number(process.argv[2] ?? 5);
const COUNT = 1000;
const PASSWORD = "Secret1!";
/**
 * The same digest names the upload in its URL and the file in the attachment, so both have to be
 * taken over identical bytes.
 */
const sha = (bytes) => createHash("sha256").update(bytes).digest("hex");

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu"],
});

/** A 320 x 240 JPEG drawn by the browser; bytes after its end make each product's file its own. */
async function thumbnailJpeg() {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d");
    context.fillStyle = "#3a7";
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = "#fff";
    context.fillRect(40, 40, 120, 80);
    return canvas.toDataURL("image/jpeg", 0.8);
  });
  await page.close();
  // A data URL reads `data:image/jpeg;base64,` and then the data, so the part after the comma is
  // what decodes to the JPEG.
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

/**
 * Uploads one file per product and collects the operations that attach them, then posts those, so
 * an operation names a file that was already accepted. A refused upload throws, which ends the
 * bench instead of measuring a department with gaps.
 */
async function addCovers(server) {
  const base = await thumbnailJpeg();
  const products = await callApi(
    server.url,
    `/inventory?companyId=${server.companyId}`,
    "GET",
    undefined,
    server.token,
  );
  const operations = [];
  for (const [index, product] of products.items.entries()) {
    // JPEG decoders ignore what follows the end marker, so product 7 gets the same picture plus "
    // 7" and with it its own hash. Without the suffix the products would share one file and one
    // download could serve them all.
    const bytes = Buffer.concat([base, Buffer.from(` ${index}`)]);
    const response = await fetch(`${server.url}/api/files/${sha(bytes)}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.token}` },
      body: new Uint8Array(bytes),
    });
    if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
    // Both hashes name the one uploaded file, so no separate thumbnail has to be sent.
    operations.push({
      opId: `op-cover-${product.id}`,
      productId: product.id,
      type: "add",
      attachment: {
        id: `cover-${product.id}`,
        kind: "photo",
        fileHash: sha(bytes),
        thumbHash: sha(bytes),
        mediaType: "image/jpeg",
        bytes: bytes.length,
        name: "",
        addedAt: "2027-01-04T10:00:00.000Z",
      },
    });
  }
  // 1,000 operations go out as 10 requests of 100.
  for (let start = 0; start < operations.length; start += 100) {
    await callApi(
      server.url,
      "/attachments/operations",
      "POST",
      { operations: operations.slice(start, start + 100) },
      server.token,
    );
  }
}

async function openDepartment(server, email) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the sum exists before anything is drawn.
  // Browsers set hadRecentInput on shifts within 500 ms of a click or key press, so those are left
  // out of the sum.
  await page.addInitScript(() => {
    window.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value;
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto(`${server.url}/`);
  await page.fill("#emailInput", email);
  await page.fill("#passwordInput", PASSWORD);
  await page.click("#submitButton");
  await page.locator("#appShell:not([hidden])").waitFor({ timeout: 60_000 });
  const open = page.getByRole("button", { name: "Open General" }).first();
  await open.waitFor({ timeout: 60_000 });
  // let the sign-in's passes (and the photo lists) settle first
  await page.waitForTimeout(1500);
  // Drops what sign-in and the start page shifted, so the sum read later belongs to the opened
  // department.
  await page.evaluate(() => {
    window.__shift = 0;
  });
  const started = Date.now();
  await open.click();
  await page.getByRole("button", { name: "+1 at Shelf A" }).first().waitFor({ timeout: 60_000 });
  const opened = Date.now() - started;
  // Without covers the condition cannot become true, so the plain run waits the full 3 s. The
  // timeout is swallowed because it is a normal end here, and `opened` was taken before this wait.
  await page
    .waitForFunction(
      () => {
        const covers = [...document.querySelectorAll("img.item-cover")].filter((img) => {
          const box = img.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        });
        // `complete` is also true for an image that failed to load; a natural width above 0 tells
        // a drawn cover from a broken one.
        return covers.length > 0 && covers.every((img) => img.complete && img.naturalWidth > 0);
      },
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {});
  const shift = await page.evaluate(() => window.__shift);
  // Counts the cover images in the whole document, including those below the visible area.
  const covers = await page.evaluate(() => document.querySelectorAll("img.item-cover").length);
  await context.close();
  return { opened, shift, covers };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const rows = [];
try {
  for (const withCovers of [false, true]) {
    const email = `bench-${withCovers ? "covers" : "plain"}@covers.test`;
    // Each variant gets its own server and company, so the plain rounds never meet uploaded
    // photos. The covers are added once and shared by that variant's rounds.
    const server = await seededCompanyServer(COUNT, {
      email,
      password: PASSWORD,
      folderPrefix: "tallivex-covers-",
    });
    try {
      if (withCovers) await addCovers(server);
      const runs = [];
      for (let round = 0; round < ROUNDS; round += 1) runs.push(await openDepartment(server, email));
      rows.push(
        `${withCovers ? "with covers" : "no photos  "}  open ${median(runs.map((run) => run.opened))} ms, ` +
          `layout shift ${median(runs.map((run) => run.shift)).toFixed(3)}, cover images drawn ${median(runs.map((run) => run.covers))}`,
      );
    } finally {
      await server.stop();
    }
  }
  console.log(rows.join("\n"));
} finally {
  await browser.close();
}
