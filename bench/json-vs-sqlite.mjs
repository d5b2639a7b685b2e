// Benchmark: the JSON repository against SQLite (better-sqlite3, WAL, synchronous=FULL) on the
// hot inventory paths, with five companies of the given number of products each. Run after
// `npm run build`:  node bench/json-vs-sqlite.mjs [products per company...]  (default 10000 50000)
// Prints the median time per operation in milliseconds and the JSON/SQLite ratio, then a push's
// time once the company's applied-operation ledger holds 300,000 entries and its inventory audit
// 100,000 records, beside the same push on the small ledger and audit. JSON_BENCH_ITERATIONS sets
// the samples per operation (default 40, at 50,000 products 25).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The store is loaded from the build output. Its path is turned into a file URL before the import,
 * because an absolute Windows path is not a valid module address.
 */
const backend = path.join(here, "..", "dist", "node", "public", "src", "backend", "json-repository");
const { createJsonRepository } = await import(pathToFileURL(path.join(backend, "index.js")).href);
const { createEngine } = await import(pathToFileURL(path.join(backend, "engine.js")).href);

/**
 * Drops zero and anything that is not a number: "10000 x" leaves 10,000 only, and an empty result
 * falls back to the defaults below.
 */
const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
const sizes = SIZES.length > 0 ? SIZES : [10_000, 50_000];
const BIG_LEDGER = 300_000;
const BIG_AUDIT = 100_000;
const COMPANIES = ["10001", "10002", "10003", "10004", "10005"];
const DEPARTMENTS = ["D1", "D2", "D3", "D4"];
const PAGE = 50;
const OPS_PER_CALL = 10;

/**
 * Builds the same row from the same index each time, so later steps can name a product without
 * reading it back. The multiplication scatters the names, so name order differs from insertion
 * order, and no number repeats below index 100,003. Index 13 becomes "Product 2944 nut" in
 * department D2.
 */
function makeProduct(companyId, index) {
  return {
    id: `${companyId}-p${index}`,
    company_id: companyId,
    department_id: DEPARTMENTS[index % DEPARTMENTS.length],
    name: `Product ${(index * 7919) % 100_003} ${["bolt", "nut", "Washer", "clamp"][index % 4]}`,
    barcode: `TX-${index.toString(36).toUpperCase()}`,
    minimum_quantity: index % 5,
    notes: index % 3 === 0 ? "Keep dry, check monthly" : "",
    updated_by: "bench@example.com",
    updated_at: "2024-05-01T10:00:00.000Z",
    deleted_at: null,
    version: 1,
  };
}

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper middle
 * value: index 20 of 40 samples, index 12 of 25.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Medians of both stores' samples, taken in turns so that a busy disk weighs on both alike. */
async function timeBoth(iterations, json, sqlite) {
  // Both stores get the same i in each turn, JSON first. Each call is awaited, so one store's work
  // has ended before the other's clock starts.
  const samples = { json: [], sqlite: [] };
  for (let i = 0; i < iterations; i += 1) {
    for (const [label, operation] of [
      ["json", json],
      ["sqlite", sqlite],
    ]) {
      const start = performance.now();
      await operation(i);
      samples[label].push(performance.now() - start);
    }
  }
  return { json: median(samples.json), sqlite: median(samples.sqlite) };
}

/**
 * Writes the seed through the engine before the repository is created on the same folder. Each
 * company gets its own inventory and ledger, with one ledger entry and one location per product.
 */
function setupJson(dir, perCompany) {
  const engine = createEngine({ rootDir: dir });
  const locations = [];
  for (const companyId of COMPANIES) {
    const products = Array.from({ length: perCompany }, (_, index) => makeProduct(companyId, index));
    engine.writeInventory(companyId, { products });
    const ops = Array.from({ length: perCompany }, (_, index) => ({
      op_id: `seed-${companyId}-${index}`,
      company_id: companyId,
      product_id: `${companyId}-p${index}`,
      applied_at: "2024-05-01T10:00:00.000Z",
    }));
    engine.writeLedger(companyId, { applied_ops: ops });
    locations.push(
      ...products.map((row) => ({ id: `${row.id}-L1`, product_id: row.id, name: "Shelf", quantity: 5 })),
    );
  }
  // Locations of all five companies go into one collection, so they are gathered first and written
  // once: 50,000 rows at 10,000 products per company.
  engine.writeArray(engine.collectionFile("productLocations"), locations);
  return createJsonRepository({ rootDir: dir, warn: (text, message) => console.warn(text, message) });
}

/**
 * Builds the SQLite side with the same seed rows and returns an object with the repository's
 * method names, so the same operations can be run on either store.
 */
function setupSqlite(file, perCompany) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // With FULL, a commit in WAL mode waits until the log is synced to disk, so every measured write
  // pays for its durability.
  db.pragma("synchronous = FULL");
  // products_page holds the company, the lower-case name and the id in the order the paged queries
  // sort by, so a page can be read along the index and stopped at its limit. The other two indexes
  // serve the lookups by product.
  db.exec(`
    CREATE TABLE products (id TEXT PRIMARY KEY, company_id TEXT NOT NULL, department_id TEXT NOT NULL,
      name TEXT NOT NULL, lower_name TEXT NOT NULL, barcode TEXT, minimum_quantity INTEGER, notes TEXT,
      updated_by TEXT, updated_at TEXT, deleted_at TEXT, version INTEGER);
    CREATE INDEX products_page ON products (company_id, lower_name, id);
    CREATE TABLE applied_ops (op_id TEXT PRIMARY KEY, company_id TEXT NOT NULL, product_id TEXT, applied_at TEXT);
    CREATE TABLE locations (id TEXT PRIMARY KEY, product_id TEXT NOT NULL, name TEXT, quantity REAL);
    CREATE INDEX locations_product ON locations (product_id);
    CREATE TABLE inventory_audit (company_id TEXT, product_id TEXT, action TEXT, before_state TEXT,
      after_state TEXT, created_at TEXT);
    CREATE INDEX inventory_audit_product ON inventory_audit (company_id, product_id, created_at);
  `);
  // Inserts a product or overwrites the row with the same id. Seeding, single writes and pushes
  // share it, and each must add lower_name itself, since the paging order depends on that column.
  const insert =
    db.prepare(`INSERT INTO products VALUES (@id, @company_id, @department_id, @name, @lower_name,
    @barcode, @minimum_quantity, @notes, @updated_by, @updated_at, @deleted_at, @version)
    ON CONFLICT(id) DO UPDATE SET company_id = excluded.company_id, department_id = excluded.department_id,
    name = excluded.name, lower_name = excluded.lower_name, barcode = excluded.barcode,
    minimum_quantity = excluded.minimum_quantity, notes = excluded.notes, updated_by = excluded.updated_by,
    updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, version = excluded.version`);
  // An operation id that is already recorded is skipped without an error, so the ledger holds each
  // id once.
  const insertOp = db.prepare("INSERT OR IGNORE INTO applied_ops VALUES (?, ?, ?, ?)");
  const insertLocation = db.prepare("INSERT INTO locations VALUES (?, ?, ?, ?)");
  // Seeds everything in one transaction. Committing row by row would wait for the disk once per
  // row.
  db.transaction(() => {
    for (const companyId of COMPANIES) {
      for (let index = 0; index < perCompany; index += 1) {
        const row = makeProduct(companyId, index);
        insert.run({ ...row, lower_name: row.name.toLowerCase() });
        insertOp.run(`seed-${companyId}-${index}`, companyId, row.id, "2024-05-01T10:00:00.000Z");
        insertLocation.run(`${row.id}-L1`, row.id, "Shelf", 5);
      }
    }
  })();

  // Looked up before each product write, so that an id belonging to another company is refused
  // instead of overwritten by the upsert.
  const owner = db.prepare("SELECT company_id FROM products WHERE id = ?");
  // One placeholder per department, here "?, ?, ?, ?". Callers therefore bind the company first,
  // then the departments, then whatever the query adds.
  const inDepartments = DEPARTMENTS.map(() => "?").join(", ");
  const scope = `company_id = ? AND deleted_at IS NULL AND department_id IN (${inDepartments})`;
  // Sorts by the name itself without regard to case. The products_page index is ordered by
  // lower_name, so SQLite has to sort these rows after finding them.
  const getProducts = db.prepare(`SELECT * FROM products WHERE ${scope} ORDER BY name COLLATE NOCASE`);
  const firstPage = db.prepare(`SELECT * FROM products WHERE ${scope} ORDER BY lower_name, id LIMIT ?`);
  // Continues after the last row seen, not at an offset. After the cursor "product 5 nut" with id
  // p9 come the rows with a later name, then among equal names those with a greater id, so
  // products sharing a name are neither skipped nor repeated.
  const nextPage = db.prepare(
    `SELECT * FROM products WHERE ${scope} AND (lower_name > ? OR (lower_name = ? AND id > ?)) ORDER BY lower_name, id LIMIT ?`,
  );
  // The ownership check and the write share one transaction, and the exception rolls it back.
  const upsert = db.transaction((row) => {
    const found = owner.get(row.id);
    if (found !== undefined && found.company_id !== row.company_id) throw new Error("conflict");
    insert.run({ ...row, lower_name: row.name.toLowerCase() });
  });
  // All entries of a call are committed together with one timestamp, so ten operations cost one
  // wait for the disk, not ten.
  const record = db.transaction((companyId, entries) => {
    const now = new Date().toISOString();
    for (const entry of entries) insertOp.run(entry.id, companyId, entry.productId ?? null, now);
  });
  const deleteLocations = db.prepare("DELETE FROM locations WHERE product_id = ?");
  const insertAudit = db.prepare("INSERT INTO inventory_audit VALUES (?, ?, ?, ?, ?, ?)");
  const auditOf = db.prepare(
    "SELECT * FROM inventory_audit WHERE company_id = ? AND product_id = ? ORDER BY created_at DESC",
  );
  // Stores products, locations, applied operations and audit records in one commit. A conflict on
  // any product throws and undoes the whole push, so no part of it remains.
  const push = db.transaction((changes) => {
    const now = new Date().toISOString();
    for (const write of changes.products) {
      const found = owner.get(write.row.id);
      if (found !== undefined && found.company_id !== changes.companyId) throw new Error("conflict");
      insert.run({ ...write.row, lower_name: write.row.name.toLowerCase() });
      // The locations of a product are replaced as a set. The old ones must go first, because a
      // pushed location reuses its id and the insert would break the primary key.
      deleteLocations.run(write.row.id);
      for (const location of write.locations) {
        insertLocation.run(location.id, write.row.id, location.name, location.quantity);
      }
    }
    for (const entry of changes.appliedOps) insertOp.run(entry.id, changes.companyId, entry.productId, now);
    for (const entry of changes.inventoryAudit) {
      insertAudit.run(
        changes.companyId,
        entry.productId,
        entry.action,
        JSON.stringify(entry.beforeState),
        JSON.stringify(entry.afterState),
        now,
      );
    }
  });
  // Adds ledger entries without a product, and spreads the audit over the first 1,000 products:
  // 100,000 records make 100 for each.
  const grow = db.transaction((companyId, ledger, audit) => {
    for (let index = 0; index < ledger; index += 1) {
      insertOp.run(`grown-${companyId}-${index}`, companyId, null, "2024-05-01T10:00:00.000Z");
    }
    for (let index = 0; index < audit; index += 1) {
      const product = makeProduct(companyId, index % 1000);
      insertAudit.run(
        companyId,
        product.id,
        "push",
        JSON.stringify(product),
        JSON.stringify(product),
        "2024-05-01T10:00:00.000Z",
      );
    }
  });
  return {
    db,
    upsertProduct: (row) => upsert(row),
    getProducts: (companyId) => getProducts.all(companyId, ...DEPARTMENTS),
    // Reads one row more than asked for: with a limit of 50, a 51st row only shows that another
    // page exists and is cut off. The departments bound are the constant list, which is also what
    // the callers pass.
    listProducts: ({ companyId, cursor, limit }) => {
      const rows =
        cursor === undefined
          ? firstPage.all(companyId, ...DEPARTMENTS, limit + 1)
          : nextPage.all(companyId, ...DEPARTMENTS, cursor.name, cursor.name, cursor.id, limit + 1);
      return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
    },
    recordAppliedOps: (companyId, entries) => record(companyId, entries),
    commitInventoryChanges: (changes) => push(changes),
    listInventoryAudit: ({ companyId, productId }) => auditOf.all(companyId, productId),
    grow: (companyId) => grow(companyId, BIG_LEDGER, BIG_AUDIT),
  };
}

/** Grows the company's ledger and inventory audit in the JSON store's own formats. */
function growJson(dir, companyId) {
  // Reads the ledger once, adds the entries in memory and writes it back once, so the growth does
  // not rewrite it for every entry.
  const engine = createEngine({ rootDir: dir });
  const ledger = engine.readLedger(companyId);
  for (let index = 0; index < BIG_LEDGER; index += 1) {
    ledger.applied_ops.push({
      op_id: `grown-${companyId}-${index}`,
      company_id: companyId,
      product_id: null,
      applied_at: "2024-05-01T10:00:00.000Z",
    });
  }
  engine.writeLedger(companyId, ledger);
  // The audit is kept as one JSON record per line, so the new records can be appended as text
  // without reading the old ones. The last newline keeps the next append on a line of its own.
  const lines = [];
  for (let index = 0; index < BIG_AUDIT; index += 1) {
    const product = makeProduct(companyId, index % 1000);
    lines.push(
      JSON.stringify({
        company_id: companyId,
        product_id: product.id,
        user_id: null,
        action: "push",
        source: "sync",
        before_state: product,
        after_state: product,
        created_at: "2024-05-01T10:00:00.000Z",
      }),
    );
  }
  // Appending creates a missing file but not a missing folder, so inventory-audit must already
  // exist when the growth starts.
  fs.appendFileSync(path.join(dir, "inventory-audit", `${companyId}.jsonl`), `${lines.join("\n")}\n`);
}

/** A push of one "+1" on one product, as the server hands it to the store. */
function pushOf(companyId, perCompany, label, serial) {
  // Steps through the products by 53, so successive pushes touch different rows. Serial 3 writes
  // product 159 with version 5 and quantity 3, under an operation id made from the label and the
  // serial.
  const row = { ...makeProduct(companyId, (serial * 53) % perCompany), version: serial + 2 };
  return {
    companyId,
    products: [{ row, locations: [{ id: `${row.id}-L1`, name: "Shelf", quantity: serial }] }],
    appliedOps: [{ id: `${label}-push-${serial}`, productId: row.id }],
    inventoryAudit: [{ productId: row.id, action: "push", beforeState: row, afterState: row }],
  };
}

/** The operations measured, each as one call of either store. */
async function operations(label, store, perCompany) {
  // Works on the first company only; the other four are there as bulk beside it.
  const companyId = COMPANIES[0];
  const all = await store.listProducts({
    companyId,
    departmentIds: DEPARTMENTS,
    search: "",
    limit: perCompany,
  });
  // Reads the whole company as one page to find its middle row, index 5,000 of 10,000. The cursor
  // takes the name in lower case because the pages are ordered that way.
  const middle = all.rows[Math.floor(all.rows.length / 2)];
  const cursor = { name: middle.name.toLowerCase(), id: middle.id };
  // Gives every recorded operation a new id. A repeated id would be ignored by SQLite, and the
  // call would then measure no insert.
  let opSerial = 0;
  return {
    // Steps by 37 through the seeded products, so each call overwrites an existing row: i = 2
    // writes product 74 with version 4.
    upsertProduct: (i) =>
      store.upsertProduct({ ...makeProduct(companyId, (i * 37) % perCompany), version: i + 2 }),
    getProducts: () => store.getProducts(companyId, DEPARTMENTS),
    "listProducts first page": () =>
      store.listProducts({ companyId, departmentIds: DEPARTMENTS, search: "", limit: PAGE }),
    "listProducts middle page": () =>
      store.listProducts({ companyId, departmentIds: DEPARTMENTS, search: "", cursor, limit: PAGE }),
    [`recordAppliedOps (${OPS_PER_CALL} ops)`]: () =>
      store.recordAppliedOps(
        companyId,
        Array.from({ length: OPS_PER_CALL }, () => ({ id: `${label}-op-${opSerial++}`, productId: null })),
      ),
    ...pushOperations(label, store, perCompany, ""),
  };
}

/**
 * Shared by both stores and both rounds of measuring, so no push repeats an operation id. As the
 * stores take turns, JSON gets the even serials and SQLite the odd ones.
 */
let pushSerial = 0;
/**
 * Kept apart from the other operations so that it can be measured again on the grown ledger and
 * audit. The suffix tells the second set of results from the first.
 */
function pushOperations(label, store, perCompany, suffix) {
  const companyId = COMPANIES[0];
  // Product 7 lies within the first 1,000, so the growth gives it 100 more audit records to read.
  const productId = makeProduct(companyId, 7).id;
  return {
    [`push of 1 operation${suffix}`]: () =>
      store.commitInventoryChanges(pushOf(companyId, perCompany, label, pushSerial++)),
    [`one product's audit${suffix}`]: () => store.listInventoryAudit({ companyId, productId }),
  };
}

async function measureAll(size, json, sqlite, iterations) {
  // Takes the names from the JSON side and looks up the same ones on the SQLite side, so both
  // objects must have the same keys. They run in the order they were defined, each on the data the
  // earlier ones left.
  for (const operation of Object.keys(json)) {
    const times = await timeBoth(iterations, json[operation], sqlite[operation]);
    results.push({ size, operation, ...times });
  }
}

/**
 * Filled by measureAll and printed after the last size. It has to be declared before the loop
 * below, because a const cannot be used until its declaration has run.
 */
const results = [];
for (const perCompany of sizes) {
  const size = perCompany;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-bench-"));
  try {
    const json = setupJson(path.join(dir, "json"), perCompany);
    const sqlite = setupSqlite(path.join(dir, "bench.sqlite"), perCompany);
    // JSON_BENCH_ITERATIONS overrides the count for every size. Without it, 10,000 products get 40
    // samples and 50,000 get 25.
    const iterations = Number(process.env.JSON_BENCH_ITERATIONS ?? (size >= 50_000 ? 25 : 40));
    await measureAll(
      size,
      await operations("json", json, perCompany),
      await operations("sqlite", sqlite, perCompany),
      iterations,
    );
    // Grows only the company that is measured, and only after the first results are in, so those
    // still describe the small ledger and audit.
    growJson(path.join(dir, "json"), COMPANIES[0]);
    sqlite.grow(COMPANIES[0]);
    // Comes to " (300k ledger, 100k audit)", appended to the operation names in the table.
    const suffix = ` (${BIG_LEDGER / 1000}k ledger, ${BIG_AUDIT / 1000}k audit)`;
    await measureAll(
      size,
      pushOperations("json", json, perCompany, suffix),
      pushOperations("sqlite", sqlite, perCompany, suffix),
      iterations,
    );
    // Closes the database before its folder is removed, since an open file can block the removal
    // on some systems.
    sqlite.db.close();
  } finally {
    // Runs after a failure too, so the large temporary stores of one size are not left on the
    // disk.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Keeps small times readable: 12.345 prints as 12.3 and 0.4567 as 0.457.
 */
const fmt = (ms) => (ms >= 10 ? ms.toFixed(1) : ms.toFixed(3));
console.log("| products per company | operation | JSON ms | SQLite ms | JSON/SQLite |");
console.log("|---:|---|---:|---:|---:|");
// The last column divides JSON by SQLite, so 6 ms against 2 ms prints 3.0, and a value below 1
// means the JSON store was faster.
for (const row of results) {
  console.log(
    `| ${row.size} | ${row.operation} | ${fmt(row.json)} | ${fmt(row.sqlite)} | ${(row.json / row.sqlite).toFixed(1)} |`,
  );
}
