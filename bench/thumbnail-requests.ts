// Thumbnails served by the three stores side by side: the built server on the JSON data folder, on the
// Supabase store (the PostgREST stand-in) and on the direct Postgres store, one throwaway PostgreSQL.
// Each serves 100 products with a 20 KB thumbnail; rounds of 100 requests at once (every thumbnail
// once) measure p50 and p99. Then a neighbour company's pushes are timed alone and beside a company
// uploading photos, on each store.
// Run: npm run build && npx vite-node bench/thumbnail-requests.ts [rounds, default 20]
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import { applyMigrations, asServiceRole, startPostgres } from "../test/backend/support/postgres.js";
import { startPostgrestHttp } from "../test/backend/support/postgrest-http.js";
import { callApi, item, register } from "../test/server/support/api-client.js";
import { type RunningServer, startBuiltServer } from "../test/server/support/static-server.js";

const ROUNDS = Number(process.argv[2] ?? 20);
const PRODUCTS = 100;
const SECRET = "a-session-secret-for-the-thumbnail-bench-0123456789";
const KEY = "bench-service-role-key";

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Random content gives each thumbnail its own hash, so the 100 products point at 100 different
 * files. Size: 4 fixed bytes + 20,480 random ones = 20,484.
 */
const thumbnail = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20 * 1024)]);

/**
 * Expects ascending input and picks a sample by rank, without interpolating: of 200 values, share
 * 0.5 reads index 100 and 0.99 reads index 198. The upper clamp keeps a share of 1 in range; an
 * empty list gives NaN.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

const summary = (values: number[]) => {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...values].sort((x, y) => x - y);
  return `p50 ${percentile(sorted, 0.5).toFixed(1).padStart(6)} ms   p99 ${percentile(sorted, 0.99).toFixed(1).padStart(6)} ms`;
};

async function upload(url: string, token: string, bytes: Buffer): Promise<void> {
  // The path carries the SHA-256 of the very bytes sent, so address and content always agree.
  const response = await fetch(`${url}/api/files/${sha(bytes)}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
}

/**
 * Resolves to the elapsed milliseconds. Any status but 200 throws, so a refused push can't enter
 * the samples as a fast one.
 */
async function push(url: string, token: string, companyId: string, items: unknown[]): Promise<number> {
  const started = performance.now();
  const answer = await callApi(url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: {
      departments: [],
      items,
      _source: "sync",
      _modifiedIds: items.map((entry) => (entry as { id: string }).id),
    },
  });
  if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
  return performance.now() - started;
}

async function measure(name: string, server: RunningServer) {
  const owner = await register(server.url, `thumbs-${name}@bench.test`, { companyName: `Thumbs ${name}` });
  const companyId = owner.session.companyId as string;
  const department = owner.session.departmentIds[0] as string;
  const products = Array.from({ length: PRODUCTS }, (_, n) => item(`${name}-t${n}`, department));
  await push(server.url, owner.token, companyId, products);
  const thumbs = products.map(() => thumbnail());
  for (const bytes of thumbs) await upload(server.url, owner.token, bytes);
  // Runs after both the products and the files are stored, since each operation names a product id
  // and a hash. Full file and thumbnail share one hash, so a single upload per product covers
  // both.
  const added = await callApi(server.url, "/attachments/operations", {
    token: owner.token,
    body: {
      operations: products.map((product, n) => ({
        opId: `op-${product.id}`,
        productId: product.id,
        type: "add",
        attachment: {
          id: `a-${product.id}`,
          kind: "photo",
          fileHash: sha(thumbs[n] as Buffer),
          thumbHash: sha(thumbs[n] as Buffer),
          mediaType: "image/jpeg",
          bytes: 0,
          name: "",
          addedAt: "2027-01-04T10:00:00.000Z",
        },
      })),
    },
  });
  if (added.status !== 200) throw new Error(`operations answered ${added.status}`);

  const served: number[] = [];
  // With the default 20, 22 rounds run and 2,000 samples are kept (20 x 100).
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const times = await Promise.all(
      products.map(async (product, n) => {
        // All 100 requests start together, so a sample includes the time spent waiting behind the
        // others.
        const started = performance.now();
        const response = await fetch(
          `${server.url}/api/products/${product.id}/files/${sha(thumbs[n] as Buffer)}`,
          {
            headers: { Authorization: `Bearer ${owner.token}` },
          },
        );
        // Reading the body inside the timed span makes the sample cover the whole transfer, not
        // just the headers.
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`thumbnail answered ${response.status}`);
        return performance.now() - started;
      }),
    );
    // two rounds warm the server up
    if (round >= 2) served.push(...times);
  }

  // A neighbour's pushes, alone and beside another company's uploads.
  const neighbour = await register(server.url, `neighbour-${name}@bench.test`, {
    companyName: `Neighbour ${name}`,
  });
  const shelf = item(`${name}-n1`, neighbour.session.departmentIds[0] as string);
  await push(server.url, neighbour.token, neighbour.session.companyId, [shelf]);
  // Pushes go one after another, each adding 1 at the same location. The counter restarts at 0 on
  // every call, so the random part of the operation id keeps the second series from repeating ids
  // of the first.
  const pushes = async (count: number) => {
    const times: number[] = [];
    for (let n = 0; n < count; n += 1) {
      times.push(
        await push(server.url, neighbour.token, neighbour.session.companyId, [
          {
            ...shelf,
            _ops: [
              {
                type: "delta",
                locationId: `${shelf.id}-L1`,
                amount: 1,
                id: `op-${name}-${n}-${Math.random()}`,
              },
            ],
          },
        ]),
      );
    }
    return times;
  };
  // Must finish before the upload loop starts, or the baseline would already contain the load.
  const alone = await pushes(200);
  let uploading = true;
  // Starts at once and is awaited only later, so it overlaps the pushes. Uploads run one at a
  // time, each about 225 KB of fresh random bytes and so a new hash.
  const uploads = (async () => {
    while (uploading)
      await upload(server.url, owner.token, Buffer.concat([thumbnail(), randomBytes(200 * 1024)]));
  })();
  const beside = await pushes(200);
  uploading = false;
  // The flag is read only between uploads. Waiting here lets the last one finish before the caller
  // stops the server, and brings up an upload error.
  await uploads;
  return { served, alone, beside };
}

const cluster = await startPostgres();
const servers: RunningServer[] = [];
try {
  const supabaseConfig = await cluster.createDatabase("thumbs_supabase");
  const client = new pg.Client(supabaseConfig);
  await client.connect();
  await applyMigrations(client);
  await client.end();
  const pool = new pg.Pool({ ...asServiceRole(supabaseConfig), max: 20 });
  const postgrest = await startPostgrestHttp(pool, KEY);
  await cluster.createDatabase("thumbs_direct");
  // Environment values are strings, hence the conversion; the quota is 4 GiB, the same for each
  // store.
  const limits = { TALLIVEX_ATTACHMENT_QUOTA_BYTES: String(4 * 1024 * 1024 * 1024), SESSION_SECRET: SECRET };
  const stores: [string, Record<string, string>][] = [
    ["json", {}],
    ["supabase", { TALLIVEX_STORE: "supabase", SUPABASE_URL: postgrest.url, SUPABASE_SERVICE_ROLE_KEY: KEY }],
    ["postgres", { TALLIVEX_STORE: "postgres", DATABASE_URL: cluster.url("thumbs_direct") }],
  ];
  const rows: string[] = [];
  // One store at a time: each server is stopped before the next starts, so they don't compete for
  // the machine.
  for (const [name, env] of stores) {
    const server = await startBuiltServer({ ...env, ...limits });
    servers.push(server);
    const result = await measure(name, server);
    rows.push(`${name.padEnd(9)} 100 thumbnails at once: ${summary(result.served)}`);
    rows.push(`${name.padEnd(9)} neighbour's pushes alone: ${summary(result.alone)}`);
    rows.push(`${name.padEnd(9)} beside uploads:           ${summary(result.beside)}`);
    await server.stop();
  }
  await postgrest.stop();
  await pool.end();
  console.log(rows.join("\n"));
} finally {
  // Servers go before the cluster, because two of the stores depend on its databases.
  for (const server of servers) await server.stop();
  cluster.stop();
}
