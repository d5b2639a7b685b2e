// Lighthouse 12 (mobile, its default throttling) against the built server: the sign-in page, and the
// workspace of a signed-in owner whose company has a product below its minimum and a pending conflict,
// so both banners arrive after the page is drawn. Prints performance and layout shift per page.
// Lighthouse is not a dependency of the project: install it beside, then run after `npm run build`:
//   npm i --prefix /tmp/lh -E lighthouse@12.2.3
//   LIGHTHOUSE_DIR=/tmp/lh node bench/lighthouse.mjs [project folder, default this one]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const project = resolve(process.argv[2] ?? ".");
const ROUNDS = 3;
const lighthouseDir = process.env.LIGHTHOUSE_DIR;
if (!lighthouseDir) {
  console.error(
    "Set LIGHTHOUSE_DIR to a folder where lighthouse@12.2.3 is installed (see the top of this file).",
  );
  process.exit(2);
}
const beside = createRequire(join(resolve(lighthouseDir), "package.json"));
const load = async (name) => import(pathToFileURL(beside.resolve(name)).href);
const lighthouse = (await load("lighthouse")).default;
const chromeLauncher = await load("chrome-launcher");
const puppeteer = (await load("puppeteer-core")).default;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const dataDir = mkdtempSync(join(tmpdir(), "tallivex-lighthouse-"));
const server = spawn(process.execPath, [join(project, "dist/node/server/main.js")], {
  env: { ...process.env, HOST: "127.0.0.1", PORT: "0", TALLIVEX_DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});
const url = await new Promise((done) =>
  server.stdout.on("data", (chunk) => {
    const match = /running at (\S+)/.exec(String(chunk));
    if (match) done(match[1].replace(/\/$/, ""));
  }),
);

async function api(path, token, body, method = body === undefined ? "GET" : "POST") {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

const product = (id, departmentId, fields) => ({
  id,
  name: id,
  barcode: "",
  departmentId,
  minimum: 0,
  notes: "",
  locations: [{ id: `${id}-L`, name: "Bin 1", quantity: 10 }],
  comments: [],
  version: 1,
  updatedAt: "",
  updatedBy: "",
  ...fields,
});

/** An owner with 20 products, one below its minimum, and a pending conflict on another. */
async function seededOwner(round) {
  const email = `lighthouse${round}-${Date.now()}@example.com`;
  const password = "Storeroom1";
  const registered = await api("/auth/local/register", undefined, {
    email,
    password,
    displayName: "Rita Owner",
    companyName: "Northwind Supply",
    companyId: "",
    inviteCode: "",
  });
  const { token, session } = registered;
  const general = session.departmentIds[0];
  const push = (as, items) =>
    api(
      `/inventory?companyId=${session.companyId}`,
      as,
      { items, _source: "sync", _modifiedIds: items.map((i) => i.id) },
      "PUT",
    );
  const items = Array.from({ length: 20 }, (_, index) =>
    product(`r${round}-p${index}`, general, { name: `Product ${index}` }),
  );
  items.push(
    product(`r${round}-low`, general, {
      name: "Tape",
      minimum: 5,
      locations: [{ id: `r${round}-low-L`, name: "Bin 2", quantity: 3 }],
    }),
  );
  await push(token, items);
  const other = (await api("/auth/local/sign-in", undefined, { email, password, displayName: "" })).token;
  await push(token, [product(`r${round}-p0`, general, { name: "Product 0 (server)" })]);
  await push(other, [product(`r${round}-p0`, general, { name: "Product 0 (device)" })]);
  return { email, password };
}

async function audit(port, storageReset) {
  const result = await lighthouse(`${url}/`, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    disableStorageReset: !storageReset,
  });
  const lhr = result.lhr;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    shift: lhr.audits["cumulative-layout-shift"].numericValue,
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const rows = { "sign-in": [], workspace: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // Root on a build machine: the sandbox needs a user namespace the container may not give.
      chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", "--no-sandbox"],
    });
    try {
      rows["sign-in"].push(await audit(chrome.port, true));
      // Signed in through the page, so the stored session is restored when Lighthouse loads it again.
      const { email, password } = await seededOwner(round);
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(`${url}/`);
      await page.type("#emailInput", email);
      await page.type("#passwordInput", password);
      await page.click("#submitButton");
      await page.waitForSelector("#conflictBannerContainer .conflict-banner");
      await page.close();
      await browser.disconnect();
      rows.workspace.push(await audit(chrome.port, false));
    } finally {
      await chrome.kill();
    }
  }
  for (const [name, runs] of Object.entries(rows)) {
    console.log(
      `${name.padEnd(10)} performance ${median(runs.map((run) => run.score))} (${runs.map((run) => run.score).join(", ")}), ` +
        `layout shift ${median(runs.map((run) => run.shift)).toFixed(3)} (${runs.map((run) => run.shift.toFixed(3)).join(", ")})`,
    );
  }
} finally {
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
