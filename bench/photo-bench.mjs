// A 12-megapixel photo chosen to its thumbnail shown, in Chromium with 4x CPU throttling: the time,
// and the longest main-thread task meanwhile, with the photo worker beside the same code run on the
// page's own thread. Build first (npm run build). Chromium: CHROMIUM_PATH or chromium on PATH.
// `node bench/photo-bench.mjs [runs]`
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "./support/built-server.mjs";

const runs = Number(process.argv[2] ?? 3);
const root = fileURLToPath(new URL("../dist/client/", import.meta.url));
const TYPES = { ".js": "text/javascript", ".html": "text/html" };

// The built client's modules, and an empty page to run them in.
const server = createServer((request, response) => {
  // The query string is cut off and ".." segments are resolved before the path is compared or
  // joined.
  const path = normalize(decodeURIComponent((request.url ?? "/").split("?")[0]));
  if (path === "/bench.html") {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end("<!doctype html><title>photo bench</title><body></body>");
    return;
  }
  const file = join(root, path);
  // root ends in a slash, so a sibling folder such as dist/client-old does not match the prefix.
  // existsSync comes before statSync because statSync throws on a missing path.
  if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
    response.writeHead(404);
    response.end();
    return;
  }
  // Browsers refuse a module script without a JavaScript type, so the .js entry is what lets the
  // page's imports run.
  response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(response);
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/bench.html`);
  // A camera-like JPEG of 4000 x 3000 pixels, made once before throttling.
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d");
    // Scatters 4000 overlapping rectangles so the JPEG has detail to encode. For i = 100 the hue
    // is 3700 % 360 = 100, the lightness 50%, and the corner lies at (1700, 2300).
    for (let i = 0; i < 4000; i += 1) {
      context.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
      context.fillRect((i * 97) % 4000, (i * 53) % 3000, 120, 90);
    }
    // Kept in the page, where each measurement reads it; navigating away would lose it.
    globalThis.benchPhoto = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  });
  const size = await page.evaluate(() => globalThis.benchPhoto.size);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  // The inner function runs inside the page and cannot see this script's variables, so mode is
  // handed over as an argument.
  const measure = (mode) =>
    page.evaluate(async (mode) => {
      const longest = { ms: 0 };
      // Long-task entries cover main-thread tasks over 50 ms, so a result of 0 means none was that
      // long. Work done inside the worker does not show up here.
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
      });
      observer.observe({ type: "longtask", buffered: false });
      // The clock starts before the dynamic import, so a mode's first call also pays for loading
      // its modules.
      const started = performance.now();
      const photo =
        mode === "worker"
          ? await (await import("/src/utils/platform/images/browser.js")).browserImages.prepare(
              globalThis.benchPhoto,
            )
          : await (await import("/src/utils/platform/images/encode.js")).preparePhoto(globalThis.benchPhoto);
      const img = document.createElement("img");
      img.src = URL.createObjectURL(new Blob([photo.thumb.bytes], { type: photo.thumb.mediaType }));
      document.body.replaceChildren(img);
      await img.decode();
      // After decoding, waits for the next frame callback, so the time reaches up to the frame
      // that draws the thumbnail.
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const shown = performance.now() - started;
      // Entries arrive asynchronously, so this leaves time for the last ones before disconnecting.
      // The shown time is already taken and does not include the pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return { shown, longest: longest.ms, full: photo.full.bytes.length, thumb: photo.thumb.bytes.length };
    }, mode);

  const results = { worker: [], page: [] };
  await measure("worker"); // warm-up: module and worker start
  await measure("page");
  // The modes alternate, so a slow spell of the machine tends to touch both.
  for (let run = 0; run < runs; run += 1) {
    results.worker.push(await measure("worker"));
    results.page.push(await measure("page"));
  }
  // Sorts a copy and takes the middle: 900, 700, 800 gives 800. With an even count it is the upper
  // of the two middle values.
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`12-megapixel JPEG (${(size / 1e6).toFixed(1)} MB), 4x CPU throttling, median of ${runs}:`);
  console.log("mode    | chosen to thumbnail shown | longest main-thread task | full / thumb bytes");
  for (const mode of ["worker", "page"]) {
    const list = results[mode];
    console.log(
      `${mode.padEnd(7)} | ${median(list.map((r) => r.shown))
        .toFixed(0)
        .padStart(22)} ms | ${median(list.map((r) => r.longest))
        .toFixed(0)
        .padStart(21)} ms | ${list[0].full} / ${list[0].thumb}`,
    );
  }
} finally {
  // Closing the browser first ends its connections, which the server would otherwise wait for.
  await browser.close();
  server.close();
}
