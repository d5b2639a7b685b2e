// The department page as a list of count rows, in Chromium against the built server: how many fit on a
// phone, the keyboard path through them, the focus ring of "-1"/"+1" as painted, the laptop grid, and
// the phone's header and sync pill above them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callApi, item, PASSWORD, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";

const live = useBuiltServerAndChromium();

const PHONE = { width: 360, height: 740 };
const LAPTOP = { width: 1280, height: 860 };
/**
 * Numbers the emails and product ids, so the owners seeded by different tests never collide.
 */
let account = 0;

/** An owner whose department holds eleven products, three of them on two shelves. */
async function seededOwner(): Promise<string> {
  const url = live().server.url;
  const tag = account++;
  const owner = await register(url, `counter${tag}@rows.test`, { companyName: "Northwind Supply" });
  // Registration already leaves the owner with a department; the products go into the first one.
  const general = owner.session.departmentIds[0];
  const names = ["Anchors", "Batteries AA", "Cable ties", "Drill bits", "Earplugs", "Fuses", "Gloves (L)"];
  // Shelves Bin 1 to Bin 7, and Bin 12 after them.
  const items = [...names, "Kettle descaler"].map((name, index) =>
    item(`p${tag}-${index}`, general, {
      name,
      locations: [{ id: `s${index}`, name: `Bin ${index === 7 ? 12 : index + 1}`, quantity: 4 }],
    }),
  );
  // Each of these three has 2 pieces on one shelf and 3 on the other, which gives the total of 5
  // that the first test reads.
  for (const [index, name] of ["Hex bolts M8", "Insulating tape", "Jubilee clips"].entries()) {
    items.push(
      item(`q${tag}-${index}`, general, {
        name,
        locations: [
          { id: `qa${index}`, name: "Aisle 1", quantity: 2 },
          { id: `qb${index}`, name: "Aisle 2", quantity: 3 },
        ],
      }),
    );
  }
  // Sends all eleven products in one request, with each id listed as modified.
  const answer = await callApi(url, `/inventory?companyId=${owner.session.companyId}`, {
    method: "PUT",
    token: owner.token,
    body: { items, _modifiedIds: items.map((entry) => entry.id), _source: "sync" },
  });
  // A refused seed fails here with its status instead of later as a timeout while waiting for
  // rows.
  expect(answer.status).toBe(200);
  return owner.email;
}

/**
 * Seeds a new owner, signs in through the form and opens the first department. The caller gets the
 * page only, and closes its context when done.
 */
async function openDepartment(viewport: typeof PHONE, scheme: "light" | "dark" = "light"): Promise<Page> {
  const email = await seededOwner();
  const context = await live().browser.newContext({ viewport, colorScheme: scheme, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(`${live().server.url}/`);
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  await page.locator("#departmentChips .department-chip-open").first().click();
  // The index starts at 0, so this waits for the tenth of the eleven rows before a test measures
  // anything.
  await page.locator(".item-card").nth(9).waitFor();
  return page;
}

/** How many product rows are wholly visible below the sticky bar once the list starts at its bottom. */
function rowsOnOneScreen(page: Page): Promise<number> {
  // Scrolls by the distance between the first row and the bar: a row at 400 under a bar ending at
  // 60 moves up by 340. The page stays scrolled afterwards, so positions on the first screen have
  // to be measured before this call.
  return page.evaluate(() => {
    const nav = document.querySelector(".app-nav")?.getBoundingClientRect().bottom ?? 0;
    const first = document.querySelector(".item-card") as HTMLElement;
    window.scrollBy(0, first.getBoundingClientRect().top - nav);
    return Array.from(document.querySelectorAll(".item-card")).filter((card) => {
      const box = card.getBoundingClientRect();
      // One pixel of slack at the top absorbs fractional scroll positions. At the bottom there is
      // none, so a row cut by the window's edge does not count.
      return box.top >= nav - 1 && box.bottom <= window.innerHeight;
    }).length;
  });
}

/**
 * Pixels of the focus colour in each band around the focused element, counted in a screenshot: what the
 * user sees, so a ring cut off by a parent shows as an empty band.
 */
async function ringPixels(page: Page): Promise<{ top: number; bottom: number; left: number; right: number }> {
  // These are viewport coordinates, as the screenshot clip expects, so the element has to be on
  // screen already; the caller scrolls it into view.
  const box = await page.evaluate(() => {
    const rect = (document.activeElement as HTMLElement).getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  // Widens the clip by 6 pixels on each side, since an outline is painted outside the element's
  // box. A 40 by 30 button gives a clip of 52 by 42.
  const margin = 6;
  const clip = {
    x: box.x - margin,
    y: box.y - margin,
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  const png = (await page.screenshot({ clip })).toString("base64");
  // The image goes back into the page as a data URL, and a canvas there turns it into pixels. Data
  // URLs do not taint a canvas, so its pixels stay readable.
  return page.evaluate(
    async ({ png, margin }) => {
      const focus = getComputedStyle(document.activeElement as HTMLElement).outlineColor;
      // Takes the channels from the computed colour: "rgb(20, 90, 200)" becomes 20, 90 and 200.
      const [r = 0, g = 0, b = 0] = (focus.match(/\d+/g) ?? []).map(Number);
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
      const scale = width / (image.width || 1);
      const band = Math.round(margin * scale);
      const counts = { top: 0, bottom: 0, left: 0, right: 0 };
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Pixels lie row by row with four bytes each: in an image 52 wide, x 3 and y 2 start at
          // (2 * 52 + 3) * 4 = 428. Three bytes are read, leaving out alpha.
          const at = (y * width + x) * 4;
          const [pr = 0, pg = 0, pb = 0] = data.subarray(at, at + 3);
          // Adds up the three channel differences, so slightly blended edge pixels still count: 10
          // + 20 + 15 = 45 is near, 20 + 20 + 20 = 60 is not.
          const near = Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) < 60;
          if (!near) continue;
          // Independent checks rather than a chain: a pixel in the top left corner counts for both
          // top and left.
          if (y < band) counts.top++;
          if (y >= height - band) counts.bottom++;
          if (x < band) counts.left++;
          if (x >= width - band) counts.right++;
        }
      }
      return counts;
    },
    { png, margin },
  );
}

describe("count rows", () => {
  it("fit six products on a phone screen, the first +1 on the first screen", async () => {
    const page = await openDepartment(PHONE);
    // Exact, because a substring match would also find "+1 at Bin 12".
    const firstPlus = await page.getByRole("button", { name: "+1 at Bin 1", exact: true }).boundingBox();
    // A button without a box counts as 9999 and fails the comparison.
    expect((firstPlus?.y ?? 9999) + (firstPlus?.height ?? 0)).toBeLessThanOrEqual(PHONE.height);
    expect(await rowsOnOneScreen(page)).toBeGreaterThanOrEqual(6);
    // A row with two shelves counts each shelf and shows the product's total.
    const clips = page.locator(".item-card", { hasText: "Jubilee clips" });
    // Two shelves with a "-1" and a "+1" each make four buttons.
    expect(await clips.getByRole("button", { name: /^[-+]1 at/ }).count()).toBe(4);
    expect(await clips.locator(".item-total-value").textContent()).toBe("5");
    // Zero means that nothing makes the page scroll sideways on the narrow screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    await page.context().close();
  });

  it("are driven from the keyboard: name, -1, +1; Enter opens the details, Escape closes a panel", async () => {
    const page = await openDepartment(PHONE);
    const anchors = page.locator(".item-card", { hasText: "Anchors" });
    await anchors.getByRole("button", { name: "Anchors", exact: true }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("-1 at Bin 1");
    await page.keyboard.press("Tab");
    // The second Tab has reached "+1", so Enter raises the seeded 4 to 5. Focus must still be on
    // that button afterwards, or a keyboard user could not go on counting.
    await page.keyboard.press("Enter");
    await expect.poll(() => anchors.locator(".quantity-badge").textContent()).toBe("5");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("+1 at Bin 1");
    // The next Tab leaves the row for the next product's name: nothing hidden takes a stop.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Batteries AA");

    // Confirms that the details start closed; otherwise the wait after Enter would prove nothing.
    expect(await anchors.getByRole("button", { name: "Edit product" }).isVisible()).toBe(false);
    await anchors.getByRole("button", { name: "Anchors", exact: true }).focus();
    await page.keyboard.press("Enter");
    await anchors.getByRole("button", { name: "Edit product" }).waitFor();
    await anchors.getByRole("button", { name: "Adjust" }).click();
    await anchors.locator(".adjust-amount").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => anchors.locator(".adjust-panel").count()).toBe(0);
    // Escape closes only the adjust panel and puts the focus back on the product name. The next
    // Enter relies on that focus to close the details.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Anchors");
    // Closing the details closes the row back to its count.
    await page.keyboard.press("Enter");
    await expect.poll(() => anchors.getByRole("button", { name: "Edit product" }).isVisible()).toBe(false);
    await page.context().close();
  });

  it.each([
    ["phone", "light", PHONE],
    ["phone", "dark", PHONE],
    ["laptop", "dark", LAPTOP],
  ] as const)("show the whole focus ring of -1 and +1 (%s, %s)", async (_name, scheme, viewport) => {
    const page = await openDepartment(viewport, scheme);
    for (const label of ["-1 at Bin 1", "+1 at Bin 1"]) {
      const target = page.getByRole("button", { name: label, exact: true });
      // The ring shows for keyboard focus: reach the button with Tab from the one before it.
      await page.locator(".item-card").first().getByRole("button").first().focus();
      // A row's stops run name, "-1", "+1", so from the name one Tab reaches the first label and
      // two reach the second.
      while ((await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))) !== label)
        await page.keyboard.press("Tab");
      // Needed before the measurement, which clips the screenshot by viewport coordinates.
      await target.scrollIntoViewIfNeeded();
      const bands = await ringPixels(page);
      // Each side is judged alone, so a ring cut off on one edge fails even if the other three are
      // complete. The side is passed as the message and names the edge that failed.
      for (const side of ["top", "bottom", "left", "right"] as const)
        expect(bands[side], side).toBeGreaterThan(10);
    }
    await page.context().close();
  });

  it("leave no holes in the laptop grid, an opened product takes a row of its own, shelves sort naturally", async () => {
    const page = await openDepartment(LAPTOP);
    // Returns how far cards fall short of the bottom of their grid row, ignoring up to one pixel.
    // Bottoms at 300, 300 and 280 give [20]; an even row gives nothing.
    const gaps = () =>
      page.evaluate(() => {
        const cards = Array.from(document.querySelectorAll<HTMLElement>(".item-card"));
        const rows = new Map<number, DOMRect[]>();
        for (const card of cards) {
          const box = card.getBoundingClientRect();
          // Cards belong to one row when their rounded tops agree, so fractions of a pixel do not
          // split a row.
          rows.set(Math.round(box.top), [...(rows.get(Math.round(box.top)) ?? []), box]);
        }
        // Every card of a grid row ends where its row ends.
        return Array.from(rows.values()).flatMap((boxes) => {
          const bottom = Math.max(...boxes.map((box) => box.bottom));
          return boxes.filter((box) => bottom - box.bottom > 1).map((box) => Math.round(bottom - box.bottom));
        });
      });
    expect(await gaps()).toEqual([]);
    await page.getByRole("button", { name: "Cable ties", exact: true }).click();
    const list = await page.locator(".item-list").boundingBox();
    const opened = await page.locator(".item-card", { hasText: "Cable ties" }).boundingBox();
    // The fallbacks differ, 0 against -1, so two missing boxes cannot pass as equal widths.
    expect(Math.round(opened?.width ?? 0)).toBe(Math.round(list?.width ?? -1));
    expect(await gaps()).toEqual([]);

    // Numbers in shelf names sort as numbers.
    await page.locator(".sort-toggle").click();
    // The expected order puts Bin 12 after Bin 7, where a plain text sort would place it right
    // behind Bin 1. Only the first shelf name of each card is read, so the two-shelf products
    // appear as "Aisle 1".
    await page.getByRole("option", { name: "Shelf", exact: true }).click();
    await expect
      .poll(() =>
        page
          .locator(".item-card")
          .evaluateAll((cards) => cards.map((card) => card.querySelector(".location-name")?.textContent)),
      )
      .toEqual(["Aisle 1", "Aisle 1", "Aisle 1", ...[1, 2, 3, 4, 5, 6, 7, 12].map((n) => `Bin ${n}`)]);
    await page.context().close();
  });

  it("offline on a phone: the pill shortens to the count of what waits, also after a tap on it", async () => {
    const page = await openDepartment(PHONE);
    // Goes offline only after the department has loaded; with service workers blocked, the page
    // could not be loaded from here on.
    await page.context().setOffline(true);
    // Both taps hit the same shelf, yet the pill has to count two changes, not one changed
    // product.
    for (let tap = 0; tap < 2; tap++)
      await page.getByRole("button", { name: "+1 at Bin 1", exact: true }).click();
    const pill = page.locator("#syncStatus");
    await expect.poll(() => pill.getAttribute("data-short")).toBe("Offline · 2");
    expect(await pill.textContent()).toBe("Offline - changes queued (2 changes)");
    await pill.click();
    // Tapping the pill while offline must leave the queue and both of its texts as they were.
    await expect.poll(() => pill.textContent()).toBe("Offline - changes queued (2 changes)");
    expect(await pill.getAttribute("data-short")).toBe("Offline · 2");
    // The back button, the title and the pill share the bar without overlapping.
    const boxes = await page.evaluate(() =>
      ["#navDepartmentsButton", "#navTitle", "#syncStatus"].map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return [box?.left ?? 0, box?.right ?? 0];
      }),
    );
    // Each entry is a left and right edge, so the right edge of one element may touch the left
    // edge of the next but not pass it.
    expect(boxes[0]?.[1] ?? 0).toBeLessThanOrEqual(boxes[1]?.[0] ?? 0);
    expect(boxes[1]?.[1] ?? 0).toBeLessThanOrEqual(boxes[2]?.[0] ?? 0);
    await page.context().setOffline(false);
    await page.context().close();
  });

  it("keep the company name readable in a phone's header, the role beneath it", async () => {
    const page = await openDepartment(PHONE);
    const width = await page
      .locator("#sessionCompanyName")
      .evaluate((node) => node.getBoundingClientRect().width);
    // More than a third of the phone's 360 pixels has to remain for the name.
    expect(width).toBeGreaterThan(120);
    const [company, role] = await Promise.all(
      ["#sessionCompanyName", "#sessionRolePill"].map((selector) => page.locator(selector).boundingBox()),
    );
    // The role must start at or below the name's lower edge, with two pixels of slack: a name at
    // 10 with a height of 20 allows the role from 28 on.
    expect((role?.y ?? 0) >= (company?.y ?? 0) + (company?.height ?? 0) - 2).toBe(true);
    await page.context().close();
  });
});
