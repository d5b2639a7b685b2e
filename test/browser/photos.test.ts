// A photo added offline in one browser: shown at once, sent once the connection returns, stored once,
// and shown on a second device of the account.
import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { callApi, item } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openManagement, signInOnPage } from "./support/devices.js";
import { openDetails } from "./support/product-cards.js";

const live = useBuiltServerAndChromium();
const EMAIL = "pat@photos.test";

const cover = (page: Page) => page.locator('[data-item-id="photo-bolts"] img.item-cover');
const coverShown = (page: Page) =>
  cover(page).evaluate(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
  );

async function openGeneral(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open General" }).first().click();
  await page.locator('[data-item-id="photo-bolts"]').waitFor();
}

const PLACE = "GPS 52.5200N 13.4050E";

/** The JPEG with an Exif block right after its start: orientation 6 (turn 90° clockwise) and a place. */
function withMetadata(jpeg: Buffer): Buffer {
  const tiff = Buffer.concat([
    Buffer.from("MM\x00\x2a\x00\x00\x00\x08", "latin1"),
    Buffer.from([0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0]),
    Buffer.from(PLACE, "latin1"),
  ]);
  const body = Buffer.concat([Buffer.from("Exif\x00\x00", "latin1"), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

/** Width and height from a baseline or progressive JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0 || marker === 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error("no frame header");
}

function storedFiles(companyId: string): string[] {
  const dir = path.join(live().server.dataDir, "attachments", companyId, "files");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

it("adds a photo offline, shows its thumbnail, uploads it once online and shows it on a second device", async () => {
  const a = await newDevice(live().browser);
  const b = await newDevice(live().browser);
  try {
    const { url } = live().server;
    await a.page.goto(`${url}/?auth=register`);
    await a.page.fill("#displayNameInput", "Pat");
    await a.page.fill("#companyNameInput", "Photo Devices Co");
    await a.page.fill("#emailInput", EMAIL);
    await a.page.fill("#passwordInput", "Secret1!");
    await a.page.click("#submitButton");
    await a.page.locator("#appShell:not([hidden])").waitFor();
    const token = await a.page.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
    const session = (await callApi(url, "/session", { token })).body.session;
    const seeded = await callApi(url, `/inventory?companyId=${session.companyId}`, {
      method: "PUT",
      token,
      body: {
        departments: [],
        items: [item("photo-bolts", session.departmentIds[0], { name: "Bolts" })],
        _source: "sync",
        _modifiedIds: ["photo-bolts"],
      },
    });
    expect(seeded.status).toBe(200);
    await a.page.reload();
    await openGeneral(a.page);

    await a.context.setOffline(true);
    // The photos are in the product's details, one tap on its name away.
    await openDetails(a.page.locator('[data-item-id="photo-bolts"]'));
    await a.page.getByRole("button", { name: "Photos of Bolts" }).click();
    // A camera photo: 800 x 600 pixels, with metadata saying "turn it upright" and where it was taken.
    const dataUrl = await a.page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 800;
      canvas.height = 600;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#3a7";
      context.fillRect(0, 0, 800, 600);
      context.fillStyle = "#fff";
      context.fillRect(100, 100, 300, 200);
      return canvas.toDataURL("image/jpeg", 0.9);
    });
    const photo = withMetadata(Buffer.from(dataUrl.split(",")[1] ?? "", "base64"));
    await a.page
      .getByLabel("Add photo or file")
      .setInputFiles({ name: "bolts.jpg", mimeType: "image/jpeg", buffer: photo });
    await a.page.locator(".photo-status", { hasText: "bolts.jpg was added." }).waitFor();
    await a.page.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => coverShown(a.page), { timeout: 10_000 }).toBe(true);
    expect(storedFiles(session.companyId)).toEqual([]);
    // the pill counts the waiting photo
    await expect.poll(() => a.page.locator("#syncStatus").textContent()).toContain("1 change");

    // A second device is open meanwhile; it is told of the photo by the server's change notice.
    await signInOnPage(b.page, url, EMAIL);
    await openGeneral(b.page);
    expect(await cover(b.page).count()).toBe(0);
    const rowHeight = async () =>
      (await b.page.locator('[data-item-id="photo-bolts"]').boundingBox())?.height ?? 0;
    const heightWithout = await rowHeight();

    await a.context.setOffline(false);
    await expect.poll(() => storedFiles(session.companyId).length, { timeout: 20_000 }).toBe(2);
    // the files go first, the addition after them
    await expect
      .poll(async () => (await callApi(url, "/attachments", { token })).body.products.length, {
        timeout: 20_000,
      })
      .toBe(1);
    const lists = (await callApi(url, "/attachments", { token })).body.products;
    expect(lists.map((list: { attachments: unknown[] }) => list.attachments.length)).toEqual([1]);
    // The stored photo was written again by the page: a JPEG, not the PNG that was chosen.
    const [entry] = lists[0].attachments;
    expect(entry.mediaType).toBe("image/jpeg");
    // Stored upright (600 x 800, the thumbnail 240 x 320) and without the metadata.
    const bytesOf = (hash: string) =>
      fs.readFileSync(path.join(live().server.dataDir, "attachments", session.companyId, "files", hash));
    expect(jpegSize(bytesOf(entry.fileHash))).toEqual({ width: 600, height: 800 });
    expect(jpegSize(bytesOf(entry.thumbHash))).toEqual({ width: 240, height: 320 });
    for (const hash of [entry.fileHash, entry.thumbHash]) {
      expect(bytesOf(hash).includes("Exif")).toBe(false);
      expect(bytesOf(hash).includes(PLACE)).toBe(false);
    }

    // A reload sends nothing again.
    await a.page.reload();
    // the page comes back to the department it showed
    await a.page.locator('[data-item-id="photo-bolts"]').waitFor();
    await expect.poll(() => coverShown(a.page), { timeout: 10_000 }).toBe(true);
    expect(storedFiles(session.companyId)).toHaveLength(2);
    expect((await callApi(url, "/attachments", { token })).body.products[0].attachments).toHaveLength(1);

    // well before the 15 s safety-net poll
    await expect.poll(() => coverShown(b.page), { timeout: 8_000 }).toBe(true);
    // The count row shows the cover without growing, so the rows below it stay where they were.
    expect(await rowHeight()).toBe(heightWithout);

    // The second device exports with photos: one ZIP with the JSON and both files.
    await openManagement(b.page);
    await b.page.locator("summary", { hasText: "Inventory data" }).click();
    const [download] = await Promise.all([
      b.page.waitForEvent("download"),
      b.page.getByRole("button", { name: "Export with photos" }).click(),
    ]);
    const zipped = unzipSync(new Uint8Array(fs.readFileSync(await download.path())));
    expect(Object.keys(zipped).sort()).toEqual(
      [
        "attachments.json",
        "inventory.json",
        ...storedFiles(session.companyId).map((hash) => `files/${hash}`),
      ].sort(),
    );
    for (const hash of storedFiles(session.companyId)) {
      expect(Buffer.from(zipped[`files/${hash}`] ?? [])).toEqual(
        fs.readFileSync(path.join(live().server.dataDir, "attachments", session.companyId, "files", hash)),
      );
    }
    expect(JSON.parse(Buffer.from(zipped["inventory.json"] ?? []).toString()).items[0].id).toBe(
      "photo-bolts",
    );

    // Another company imports the ZIP: the products and their photo come back.
    const c = await newDevice(live().browser);
    try {
      await c.page.goto(`${url}/?auth=register`);
      await c.page.fill("#displayNameInput", "Cy");
      await c.page.fill("#companyNameInput", "Restored Co");
      await c.page.fill("#emailInput", "cy@photos.test");
      await c.page.fill("#passwordInput", "Secret1!");
      await c.page.click("#submitButton");
      await c.page.locator("#appShell:not([hidden])").waitFor();
      await openManagement(c.page);
      await c.page.locator("summary", { hasText: "Inventory data" }).click();
      await c.page.setInputFiles("#importInput", {
        name: "export.zip",
        mimeType: "application/zip",
        buffer: fs.readFileSync(await download.path()),
      });
      await c.page.locator(".choice-dialog").getByRole("button", { name: "Replace inventory" }).click();
      const cToken = await c.page.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
      await expect
        .poll(async () => (await callApi(url, "/attachments", { token: cToken })).body.products.length, {
          timeout: 20_000,
        })
        .toBe(1);
    } finally {
      await c.context.close();
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
