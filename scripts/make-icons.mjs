// Renders the app's PNG images (logo, icons, launch images) from the one vector logo in
// public/assets/tallivex-logo.svg with the system Chromium. The PNGs are committed; run this
// again only after changing the logo: `node scripts/make-icons.mjs`.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Paths start from this script's own folder, one level below the project root, so the command
 * works from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "public", "assets");
const logoSvg = readFileSync(join(assets, "tallivex-logo.svg"), "utf8");
/**
 * The logo travels inside the HTML because a page filled through `setContent` has no folder to
 * resolve a relative path against. Base64 also keeps the SVG's quotes from ending the `src`
 * attribute.
 */
const logoUri = `data:image/svg+xml;base64,${Buffer.from(logoSvg).toString("base64")}`;

const BRAND_BACKGROUND = "#0b3b36";
/**
 * Width and height in pixels, all portrait. Each pair also names its file, such as
 * splash-1170x2532.png, so changing a pair changes the file name.
 */
const SPLASH_SIZES = [
  [2048, 2732],
  [1668, 2388],
  [1536, 2048],
  [1290, 2796],
  [1179, 2556],
  [1170, 2532],
  [1125, 2436],
  [1080, 1920],
  [750, 1334],
  [640, 1136],
];

/** Each image: where it goes, its size, and the page that draws it. */
function images() {
  const plain = (size) => `<img src="${logoUri}" style="width:${size}px;height:${size}px;display:block">`;
  // Maskable icons keep the mark inside the central 80% safe zone on a full-bleed background.
  const maskable = (size) =>
    `<div style="width:${size}px;height:${size}px;background:${BRAND_BACKGROUND};display:grid;place-items:center">` +
    `<img src="${logoUri}" style="width:${Math.round(size * 0.62)}px;height:${Math.round(size * 0.62)}px"></div>`;
  const splash = (width, height) => {
    // Everything scales from the shorter side. For 1170x2532 the mark is 1170 × 0.28 = 328 px, the
    // font 328 × 0.3 = 98 px and the gap 328 × 0.18 = 59 px, each rounded.
    const mark = Math.round(Math.min(width, height) * 0.28);
    const font = Math.round(mark * 0.3);
    return (
      `<div style="width:${width}px;height:${height}px;background:${BRAND_BACKGROUND};` +
      `display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(mark * 0.18)}px;` +
      `font-family:'DejaVu Sans',Arial,sans-serif;color:#ecfdf5">` +
      `<img src="${logoUri}" style="width:${mark}px;height:${mark}px">` +
      `<div style="font-size:${font}px;font-weight:700;letter-spacing:0.02em">Tallivex</div></div>`
    );
  };
  // `width` and `height` set the viewport and the clip, so they must agree with the size given to
  // the drawing function. The maskable drawing scales the mark to 62%: 512 gives 317 px, 180 gives
  // 112 px.
  return [
    { file: "tallivex-logo.png", width: 512, height: 512, html: plain(512) },
    { file: "icons/icon-192.png", width: 192, height: 192, html: plain(192) },
    { file: "icons/icon-512.png", width: 512, height: 512, html: plain(512) },
    { file: "icons/icon-maskable-192.png", width: 192, height: 192, html: maskable(192) },
    { file: "icons/icon-maskable-512.png", width: 512, height: 512, html: maskable(512) },
    { file: "icons/apple-touch-icon-180.png", width: 180, height: 180, html: maskable(180) },
    { file: "icons/favicon-32.png", width: 32, height: 32, html: plain(32) },
    ...SPLASH_SIZES.map(([width, height]) => ({
      file: `splashscreens/splash-${width}x${height}.png`,
      width,
      height,
      html: splash(width, height),
    })),
  ];
}

/**
 * The environment variable wins. Otherwise `which` is asked, and its output is trimmed because it
 * ends in a newline; when it finds nothing it exits with an error and the script stops here.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu"],
});
try {
  for (const image of images()) {
    // The page is as large as the image, and at the default scale factor one CSS pixel becomes one
    // PNG pixel.
    const page = await browser.newPage({ viewport: { width: image.width, height: image.height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${image.html}</body></html>`,
    );
    // The load event waits for the inlined logo, so the screenshot cannot catch an empty image.
    await page.waitForLoadState("load");
    // `omitBackground` keeps undrawn areas transparent, which matters for the plain icons; the
    // maskable and splash drawings fill the whole clip with the brand colour.
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: image.width, height: image.height },
    });
    const out = join(assets, image.file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    await page.close();
    console.log(`wrote ${image.file}`);
  }
} finally {
  // Runs when a render throws as well, so no Chromium process is left behind.
  await browser.close();
}
