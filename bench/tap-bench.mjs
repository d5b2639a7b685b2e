// What one "+1" costs in the browser, for a large company: Chromium against the built server.
// Run after `npm run build`: node bench/tap-bench.mjs [products...]   (default 1000 10000)
// For each size, online and offline: tap to count shown (the click's start until the frame after the
// badge holds the new count), the click's own task (until the first task after it can run), and the
// longest task from the click until the count is shown and in the pause after it, when the push runs
// (the browser reports tasks of 50 ms and more). Chromium: CHROMIUM_PATH or chromium on PATH.
import { chromium } from "playwright-core";
import { chromiumPath, seededCompanyServer } from "./support/built-server.mjs";

const SIZES = process.argv.slice(2).map(Number).filter(Number.isFinite);
if (SIZES.length === 0) SIZES.push(1000, 10000);
const TAPS = 15;
// Between taps: long enough for the debounced push of the last one to finish.
const PAUSE_MS = 2500;
const EMAIL = "bench@tap.test";
const PASSWORD = "Secret1!";

function seededServer(count) {
  return seededCompanyServer(count, {
    email: EMAIL,
    password: PASSWORD,
    folderPrefix: "tallivex-tap-bench-",
  });
}

/** In the page: one click's timings, taken by listeners installed before it. */
function installProbe() {
  const probe = { longTasks: [], taps: [] };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries())
      probe.longTasks.push({ start: task.startTime, duration: task.duration });
  }).observe({ type: "longtask", buffered: true });
  window.__tapProbe = probe;
  // Capture phase on window: runs before the button's own handler.
  window.addEventListener(
    "click",
    () => {
      const watch = probe.armed;
      if (watch === undefined) return;
      probe.armed = undefined;
      const tap = { start: performance.now(), handlerEnd: null, taskEnd: null, seen: null, shown: null };
      // Bubble phase on window: runs after the button's own handler returned.
      window.addEventListener(
        "click",
        () => {
          tap.handlerEnd = performance.now();
        },
        { once: true },
      );
      probe.taps.push(tap);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        tap.taskEnd = performance.now();
        channel.port1.close();
      };
      channel.port2.postMessage(0);
      const selector = `[data-item-id="${watch.itemId}"] [data-location-id="${watch.locationId}"] .quantity-badge`;
      const check = () => {
        if (tap.seen !== null) return;
        if (document.querySelector(selector)?.textContent !== watch.expected) return;
        tap.seen = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => {
          // The frame the count is painted in starts now; its end is the next task after it.
          setTimeout(() => {
            tap.shown = performance.now();
          }, 0);
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      queueMicrotask(check);
    },
    true,
  );
}

// Own time of the page's own scripts; a native call (DOM, focus) counts under the page function that
// made it. Samples outside the page's scripts (the driver's injected code, idle, GC) are left out.
function printProfile(profile, count) {
  const step = new Map();
  for (let i = 0; i < profile.samples.length; i++)
    step.set(profile.samples[i], (step.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const name = ({ functionName, url, lineNumber }) =>
    `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber + 1}`;
  const own = new Map();
  for (const node of profile.nodes) {
    let id = node.id;
    while (id !== undefined && !byId.get(id).callFrame.url.startsWith("http")) id = parent.get(id);
    if (id === undefined) continue;
    const app = byId.get(id);
    const key =
      app === node ? name(node.callFrame) : `${node.callFrame.functionName} in ${name(app.callFrame)}`;
    own.set(key, (own.get(key) ?? 0) + (step.get(node.id) ?? 0) / 1000);
  }
  const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 12);
  for (const [key, total] of top) console.error(`  [${count}] profile: ${f(total)} ms own time in ${key}`);
}

// The renderer main thread's self time by trace event (script, style, layout, paint...), per tap.
function printTrace(events, taps, count) {
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  if (main === undefined) return;
  const slices = events
    .filter((event) => event.ph === "X" && event.pid === main.pid && event.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  for (const event of slices) {
    while (stack.length > 0 && stack.at(-1).end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent !== undefined) self.set(parent.name, (self.get(parent.name) ?? 0) - event.dur);
    self.set(event.name, (self.get(event.name) ?? 0) + event.dur);
    stack.push({ name: event.name, end: event.ts + event.dur });
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  for (const [name, total] of top)
    console.error(`  [${count}] trace: ${f(total / 1000 / taps)} ms per tap self time in ${name}`);
}

async function readStream(session, handle) {
  let text = "";
  for (;;) {
    const chunk = await session.send("IO.read", { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await session.send("IO.close", { handle });
  return JSON.parse(text);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];
const f = (value) => value.toFixed(1);

async function measure(browser, url, count) {
  const context = await browser.newContext();
  // The identity providers' libraries are not reachable here.
  await context.route(/^https:\/\//, (route) => route.abort());
  const page = await context.newPage();
  const events = [];
  page.on("close", () => events.push("page closed"));
  page.on("crash", () => events.push("page crashed"));
  page.on("pageerror", (error) => events.push(`page error: ${error.message}`));
  page.on("dialog", (dialog) => {
    events.push(`dialog (${dialog.type()}): ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) events.push(`navigated to ${frame.url()}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") events.push(`console error: ${message.text()}`);
  });
  const results = [];
  try {
    await page.addInitScript(installProbe);
    await page.goto(`${url}/`);
    await page.fill("#emailInput", EMAIL);
    await page.fill("#passwordInput", PASSWORD);
    await page.click("#submitButton");
    await page.locator("#appShell:not([hidden])").waitFor({ timeout: 60_000 });
    await page.click("#syncStatus");
    await page.getByRole("button", { name: "Open General" }).first().click({ timeout: 60_000 });
    const plus = page.getByRole("button", { name: "+1 at Shelf A" }).first();
    await plus.waitFor({ timeout: 60_000 });
    const row = plus.locator("xpath=ancestor::*[@data-location-id][1]");
    const locationId = await row.getAttribute("data-location-id");
    const itemId = await plus.locator("xpath=ancestor::*[@data-item-id][1]").getAttribute("data-item-id");
    const cards = await page.evaluate(() => document.querySelectorAll("[data-item-id]").length);
    console.error(`  [${count}] product cards in the page: ${cards}`);
    const badge = page.locator(
      `[data-item-id="${itemId}"] [data-location-id="${locationId}"] .quantity-badge`,
    );
    // Let the first pass after sign-in settle.
    await page.waitForTimeout(PAUSE_MS);

    // TAP_PROFILE=1: a CPU profile of the taps, its heaviest functions by own time.
    const profiler = process.env.TAP_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiler !== undefined) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 100 });
      await profiler.send("Profiler.start");
    }
    // TAP_TRACE=1: a trace of the taps, the main thread's time by event (script, style, layout, paint).
    const tracer = process.env.TAP_TRACE ? await context.newCDPSession(page) : undefined;
    if (tracer !== undefined) {
      await tracer.send("Tracing.start", {
        transferMode: "ReturnAsStream",
        traceConfig: { includedCategories: ["devtools.timeline", "blink", "v8.execute"] },
      });
    }
    for (const online of [true, false]) {
      await context.setOffline(!online);
      await page.waitForTimeout(500);
      const tapMs = [];
      const seenMs = [];
      const ownTaskMs = [];
      const handlerMs = [];
      const longestMs = [];
      const afterMs = [];
      for (let n = 0; n < TAPS; n++) {
        const before = Number(await badge.textContent());
        await page.evaluate(
          (watch) => {
            window.__tapProbe.armed = watch;
          },
          { itemId, locationId, expected: String(before + 1) },
        );
        await page.getByRole("button", { name: "+1 at Shelf A" }).first().click();
        const tap = await page
          .waitForFunction(
            () => {
              const last = window.__tapProbe.taps.at(-1);
              return last?.shown !== null && last?.taskEnd !== null ? last : false;
            },
            undefined,
            { timeout: 30_000 },
          )
          .then((handle) => handle.jsonValue());
        tapMs.push(tap.shown - tap.start);
        seenMs.push(tap.seen - tap.start);
        ownTaskMs.push(tap.taskEnd - tap.start);
        handlerMs.push(tap.handlerEnd - tap.start);
        await page.waitForTimeout(PAUSE_MS);
        const tasks = await page.evaluate(() => window.__tapProbe.longTasks);
        const longest = (end) =>
          Math.max(
            0,
            ...tasks
              .filter((task) => task.start + task.duration > tap.start && task.start < end)
              .map((task) => task.duration),
          );
        longestMs.push(longest(tap.shown));
        afterMs.push(longest(tap.start + PAUSE_MS));
      }
      results.push({ online, tapMs, seenMs, handlerMs, ownTaskMs, longestMs, afterMs });
    }
    await context.setOffline(false);
    if (profiler !== undefined) printProfile((await profiler.send("Profiler.stop")).profile, count);
    if (tracer !== undefined) {
      const complete = new Promise((resolve) => tracer.once("Tracing.tracingComplete", resolve));
      await tracer.send("Tracing.end");
      const { stream } = await complete;
      const trace = await readStream(tracer, stream);
      printTrace(Array.isArray(trace) ? trace : trace.traceEvents, TAPS * 2, count);
    }
    const all = await page.evaluate(() => window.__tapProbe.longTasks);
    const worst = Math.max(0, ...all.map((task) => task.duration));
    console.error(`  [${count}] long tasks since the page opened: ${all.length}, longest ${f(worst)} ms`);
  } catch (error) {
    console.error(`${count} products: ${error.message}`);
  } finally {
    for (const event of events) console.error(`  [${count}] ${event}`);
    await context.close();
  }
  return results;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  console.log(
    `"+1" in Chromium, ${TAPS} taps each (ms): median / p95 (target: shown <= 16, own frame <= 16)`,
  );
  console.log(
    "products | mode | tap to count shown | count in the DOM | click handler | click's own task | longest task (>= 50) until shown | in the pause after it (push)",
  );
  for (const count of SIZES) {
    const server = await seededServer(count);
    try {
      for (const { online, tapMs, seenMs, handlerMs, ownTaskMs, longestMs, afterMs } of await measure(
        browser,
        server.url,
        count,
      )) {
        console.log(
          `${count} | ${online ? "online" : "offline"} | ${f(median(tapMs))} / ${f(p95(tapMs))} | ` +
            `${f(median(seenMs))} / ${f(p95(seenMs))} | ${f(median(handlerMs))} / ${f(p95(handlerMs))} | ` +
            `${f(median(ownTaskMs))} / ${f(p95(ownTaskMs))} | ${f(median(longestMs))} / ${f(Math.max(...longestMs))} (max) | ` +
            `${f(median(afterMs))} / ${f(Math.max(...afterMs))} (max)`,
        );
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
}
