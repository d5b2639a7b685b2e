// Drives the built server on loopback with autocannon: GET /products pages and PUT /inventory pushes
// of 10 operations on a company of 10,000 products, at 1, 10 and 50 connections.
// Run: npm run build && node bench/server-bench.mjs [seconds per run, default 8]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { serverUrl } from "./support/server-url.mjs";

/**
 * The modules below are imported by a path built from this folder, so the bench works from any
 * current directory but needs the build output.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const { createJsonRepository } = await import(
  join(root, "dist/node/public/src/backend/json-repository/index.js")
);
const { hashPassword } = await import(join(root, "dist/node/public/src/backend/security/index.js"));

const PRODUCTS = 10_000;
const seconds = Number(process.argv[2] ?? 8);
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-bench-"));

// Seed the company straight into the data folder: one write per file instead of 10,000 upserts.
const repository = createJsonRepository({ rootDir: dataDir });
// The repository creates the company, departments, user and membership; only products and shelves
// are written by hand further down.
await repository.init();
const email = "bench@tallivex.test";
const password = "Bench123!";
const company = await repository.createCompany("Bench Co", email);
const departments = [];
for (const name of ["Main", "Spare parts", "Tools", "Workshop"]) {
  departments.push(
    await repository.createDepartment({ companyId: company.id, name, description: "", memberEmails: [] }),
  );
}
/**
 * The stored user needs hash and salt, while the plain password is kept for the sign-in over HTTP
 * below.
 */
const credential = await hashPassword(password);
const user = await repository.createUser({
  email,
  name: "Bench",
  provider: "local",
  passwordHash: credential.hash,
  passwordSalt: credential.salt,
});
await repository.createMembership(user.id, {
  companyId: company.id,
  role: "owner",
  approvalStatus: "approved",
  departmentIds: [],
});
const now = new Date().toISOString();
const rows = [];
const locations = [];
const items = [];
// Builds the same product twice: rows and locations in the stored form, items in the form a push
// sends. Ids, versions and quantities must agree between them, so change both together. For i = 5
// the id is bench-00005 and the department Spare parts.
for (let i = 0; i < PRODUCTS; i += 1) {
  const id = `bench-${String(i).padStart(5, "0")}`;
  const department = departments[i % departments.length];
  // 7919 shares no factor with 10,000, so each name occurs once but out of id order: i = 5 gives
  // 39,595, hence Product 9595.
  const name = `Product ${(i * 7919) % PRODUCTS}`;
  rows.push({
    id,
    company_id: company.id,
    department_id: department.id,
    name,
    barcode: `TX-B${i}`,
    minimum_quantity: 2,
    notes: i % 10 === 0 ? "fragile" : "",
    updated_by: email,
    updated_at: now,
    deleted_at: null,
    version: 1,
  });
  locations.push({ id: `${id}-L1`, product_id: id, name: "Shelf A", quantity: 50 });
  items.push({
    id,
    name,
    barcode: `TX-B${i}`,
    departmentId: department.id,
    minimum: 2,
    notes: i % 10 === 0 ? "fragile" : "",
    locations: [{ id: `${id}-L1`, name: "Shelf A", quantity: 50 }],
    comments: [],
    version: 1,
    updatedAt: now,
    updatedBy: email,
  });
}
const write = (path, value) =>
  writeFileSync(join(dataDir, path), `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
// The file name must use the repository's own encoding of the company id, or the server would look
// for the products elsewhere.
write(`inventory/${repository._encodeSegment(company.id)}.json`, { products: rows });
write("product-locations.json", locations);

/**
 * Started only after the files are written. Port 0 lets the system choose a free port, which
 * serverUrl then reads from the piped stdout.
 */
const server = spawn(process.execPath, [join(root, "dist/node/server/main.js")], {
  env: {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    TALLIVEX_DATA_DIR: dataDir,
    TALLIVEX_AUTH_RATE_LIMIT: "100000",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const url = await serverUrl(server);
const signIn = await fetch(`${url}/api/auth/local/sign-in`, {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ email, password, displayName: "" }),
});
const { token } = await signIn.json();
const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };

// Cursors of the first pages, so that page requests spread over the list.
const cursors = [""];
for (let page = 0; page < 20; page += 1) {
  const cursor = cursors[cursors.length - 1];
  const answer = await (
    await fetch(`${url}/api/products?limit=100${cursor ? `&cursor=${cursor}` : ""}`, { headers })
  ).json();
  if (!answer.hasMore) break;
  cursors.push(encodeURIComponent(answer.nextCursor));
}

// A push is the whole snapshot, as the client sends it, with 10 operations on 10 products.
let opCounter = 0;
/**
 * Serialized once, so a push body costs 10 new JSON strings and a join instead of 10,000
 * conversions inside the measured load.
 */
const itemJson = items.map((item) => JSON.stringify(item));
/**
 * items keeps its starting quantities and version throughout; the increase travels only in _ops.
 * The body is joined as text, so each part must already be valid JSON.
 */
function pushBody() {
  const changed = [];
  const parts = itemJson.slice();
  for (let k = 0; k < 10; k += 1) {
    const index = Math.floor(Math.random() * PRODUCTS);
    const item = items[index];
    changed.push(item.id);
    // The process id and a running counter make the id differ between pushes and connections.
    const op = {
      type: "delta",
      locationId: item.locations[0].id,
      amount: 1,
      id: `op-bench-${process.pid}-${opCounter++}`,
    };
    parts[index] = JSON.stringify({ ...item, _ops: [op] });
  }
  return `{"departments":[],"_source":"sync","_modifiedIds":${JSON.stringify(changed)},"items":[${parts.join(",")}]}`;
}

/**
 * Turns autocannon's callback into a promise and passes title and connections through, since the
 * result table needs them beside the figures.
 */
function run(title, connections, requests) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, requests, timeout: 120 }, (error, result) => {
      if (error) reject(error);
      else resolve({ title, connections, result });
    });
  });
}

const results = [];
for (const connections of [1, 10, 50]) {
  // Shared by all connections of one run, so together they walk through the cursors in turn; it
  // restarts for each connection count.
  let next = 0;
  results.push(
    await run("GET /products (100 per page)", connections, [
      {
        method: "GET",
        headers,
        setupRequest: (request) => {
          const cursor = cursors[next++ % cursors.length];
          return { ...request, path: `/api/products?limit=100${cursor ? `&cursor=${cursor}` : ""}` };
        },
      },
    ]),
  );
}
for (const connections of [1, 10, 50]) {
  results.push(
    await run("PUT /inventory (10 ops, 10,000 products)", connections, [
      {
        method: "PUT",
        path: `/api/inventory?companyId=${company.id}`,
        headers,
        // Called while the load runs, so that requests carry fresh products and op ids instead of
        // one repeated body.
        setupRequest: (r) => ({ ...r, body: pushBody() }),
      },
    ]),
  );
}

console.log(
  "\n| call | connections | requests/s | latency p50 ms | p90 ms | p99 ms | max ms | non-2xx | errors |",
);
console.log("|---|---|---|---|---|---|---|---|---|");
for (const { title, connections, result } of results) {
  const l = result.latency;
  console.log(
    `| ${title} | ${connections} | ${result.requests.average.toFixed(1)} | ${l.p50} | ${l.p90} | ${l.p99} | ${l.max} | ${result.non2xx} | ${result.errors + result.timeouts} |`,
  );
}

// Every pushed operation counted once: the sum of quantities grew by the accepted pushes' operations.
const check = await (await fetch(`${url}/api/inventory?companyId=${company.id}`, { headers })).json();
/**
 * Each product began with one shelf of 50, a base of 500,000; what exceeds it came from the
 * pushes.
 */
const total = check.items.reduce((sum, item) => sum + item.locations.reduce((s, l) => s + l.quantity, 0), 0);
console.log(`\nquantity added by pushes: ${total - PRODUCTS * 50} (operations sent: ${opCounter})`);

server.kill("SIGTERM");
// Waits for the exit, so the server no longer uses the folder when it is removed.
await new Promise((resolve) => server.once("exit", resolve));
rmSync(dataDir, { recursive: true, force: true });
