// Benchmark: the migration of a large legacy sync-data file. Run after `npm run build`:
//   node bench/migration.mjs [products]
// Prints the time of each stage in milliseconds and the heap in use after the transform.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const migration = path.join(here, "..", "dist", "node", "public", "src", "backend", "migration", "index.js");
/**
 * The path is computed at run time, so this has to be a dynamic import; an absolute path is turned
 * into a file URL because Windows paths are not valid import specifiers.
 */
const { transform, verify, writeStagingRoot, checkStagingReadsBack } = await import(
  pathToFileURL(migration).href
);

// absent in builds from before the staging root was flushed as a whole
const { flushTree } = await import(
  pathToFileURL(path.join(path.dirname(migration), "directory-moves.js")).href
);

/**
 * `||` makes a missing, non-numeric or zero argument fall back to 50,000.
 */
const PRODUCTS = Number(process.argv[2]) || 50_000;
const COMPANIES = 50;
const USERS = 5_000;

function legacySource() {
  const companies = [];
  const inventory = {};
  for (let c = 0; c < COMPANIES; c += 1) {
    const id = String(10_000 + c);
    const departments = Array.from({ length: 8 }, (_, d) => ({ id: `D${d}`, name: `Department ${d}` }));
    companies.push({ id, name: `Company ${c}`, createdBy: `owner${c}@example.com`, departments });
    // The company and its inventory entry hold the same `departments` array here; the JSON round
    // trip below turns them into separate copies.
    inventory[id] = { departments, items: [] };
  }
  for (let p = 0; p < PRODUCTS; p += 1) {
    const company = String(10_000 + (p % COMPANIES));
    // The remainders mix record shapes. Product 7 goes to company 10007 and department D7 with
    // minimum 0 and version 2, and since 7 % 4 is 3 it has one text quantity, "7 boxes", instead
    // of a location list. Products divisible by 4 carry a comment.
    inventory[company].items.push({
      id: `p${p}`,
      name: `Product ${p}`,
      departmentId: `D${p % 8}`,
      barcode: `TX-${p.toString(36).toUpperCase()}`,
      minimum: p % 7,
      version: 1 + (p % 3),
      ...(p % 4 === 3
        ? { location: "Bin", quantity: `${p % 9} boxes` }
        : {
            locations: [
              { name: "Shelf A", quantity: p % 11 },
              { name: "Back room", quantity: p % 5 },
            ],
          }),
      comments:
        p % 4 === 0 ? [{ author: "Olive", text: `Checked ${p}`, createdAt: "2024-05-01T10:00:00.000Z" }] : [],
    });
  }
  const users = Array.from({ length: USERS }, (_, u) => ({
    email: `user${u}@example.com`,
    passwordHash: "0".repeat(64),
    companyId: String(10_000 + (u % COMPANIES)),
    role: ["department_user", "viewer", "company_admin"][u % 3],
    isApproved: true,
    departmentIds: [`D${u % 8}`],
    createdAt: "2024-01-01T00:00:00.000Z",
  }));
  return { appData: { users, companies, invites: [] }, inventory, passwordResets: [], deletedAccounts: [] };
}

/**
 * Fits synchronous actions only: for an async one it would stop the clock when the promise is
 * returned, which is why the read-back check is timed by hand.
 */
function timed(label, action) {
  const start = performance.now();
  const result = action();
  console.log(`${label.padEnd(28)} ${(performance.now() - start).toFixed(0).padStart(7)} ms`);
  return result;
}

const source = timed("build source", legacySource);
const text = JSON.stringify(source);
// The generated text is plain ASCII, so its length in characters equals its size in bytes.
console.log(`${"legacy file".padEnd(28)} ${(text.length / 1e6).toFixed(1).padStart(7)} MB`);
const parsed = timed("parse", () => JSON.parse(text));
const { output, report } = timed("transform", () => transform(parsed));
// No collection is forced first, so the figure can include garbage as well as the source, the text
// and the parsed input.
console.log(
  `${"heap after transform".padEnd(28)} ${(process.memoryUsage().heapUsed / 1e6).toFixed(0).padStart(7)} MB`,
);
const verification = timed("verify", () => verify(parsed, output, report));
// A failed verification ends the run before anything is written to disk.
if (!verification.ok) throw new Error(verification.fatal.join("\n"));
const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-bench-migration-"));
try {
  const stage = path.join(work, "data.new");
  timed("write staging root", () => writeStagingRoot(stage, output));
  // A dynamic import gives `undefined` for an export the module lacks, so this stage is skipped
  // for such a build instead of failing the benchmark.
  if (flushTree !== undefined) timed("flush staging root", () => flushTree(stage));
  const start = performance.now();
  await checkStagingReadsBack(stage, output);
  console.log(`${"read-back check".padEnd(28)} ${(performance.now() - start).toFixed(0).padStart(7)} ms`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
