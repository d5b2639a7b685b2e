// A small test page served at an origin of its own, with the built client modules below it, so a test
// drives the real modules without the whole app.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const clientRoot = fileURLToPath(new URL("../../../dist/client/", import.meta.url));

/** Answers `origin`/ with `html` and every other path with the built client file there, or a 404. */
export async function serveFixturePage(page: Page, origin: string, html: string): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/") return route.fulfill({ contentType: "text/html", body: html });
    try {
      const body = await readFile(join(clientRoot, normalize(path)));
      return route.fulfill({ contentType: extname(path) === ".js" ? "text/javascript" : "text/plain", body });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });
}
