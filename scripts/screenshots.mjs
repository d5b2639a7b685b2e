// Screenshots of the built page at phone and desktop widths in both themes, for design review:
// `node scripts/screenshots.mjs [path] [script to run in the page]` writes /tmp/shot-{width}-{theme}.png.
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "client");
const types = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};
const server = createServer((req, res) => {
  let p = new URL(req.url, "http://x").pathname;
  if (p.endsWith("/")) p += "index.html";
  const f = join(root, p);
  try {
    statSync(f);
    res.writeHead(200, { "content-type": types[extname(f)] ?? "application/octet-stream" });
    res.end(readFileSync(f));
  } catch {
    res.writeHead(404);
    res.end();
  }
});
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
  args: ["--disable-gpu"],
});
const [path = "/", script = ""] = process.argv.slice(2);
for (const [name, width, height] of [
  ["phone", 360, 780],
  ["desktop", 1280, 860],
]) {
  for (const scheme of ["light", "dark"]) {
    const ctx = await browser.newContext({ viewport: { width, height }, colorScheme: scheme });
    const page = await ctx.newPage();
    await page.route(/^https:\/\/(accounts\.google|alcdn|appleid)/, (r) =>
      r.fulfill({ status: 200, body: "" }),
    );
    await page.goto(base + path);
    if (script) await page.evaluate(script);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shot-${name}-${scheme}.png`, fullPage: process.env.FULL === "1" });
    await ctx.close();
  }
}
await browser.close();
server.close();
