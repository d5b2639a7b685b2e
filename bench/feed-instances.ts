// A device's pull after a change stored through the other instance, on two built instances sharing a
// Supabase store (a throwaway PostgreSQL through the PostgREST stand-in), or the direct PostgreSQL
// store with "postgres" as the third argument: the answer's size and time
// as the whole snapshot (what a cursor another instance gave was worth before the stored sequence)
// and as the change only; the device's own push of one "+1" with that cursor through the other
// instance; and how long until a device listening on the other instance hears the change.
// Run: npm run build && npx vite-node bench/feed-instances.ts [products, default 10000] [rounds, default 20] [supabase|postgres]
import { request } from "node:http";
import pg from "pg";
import { applyMigrations, asServiceRole, startPostgres } from "../test/backend/support/postgres.js";
import { startPostgrestHttp } from "../test/backend/support/postgrest-http.js";
import { item, register } from "../test/server/support/api-client.js";
import { type RunningServer, startBuiltServer } from "../test/server/support/static-server.js";

const PRODUCTS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 20);
const STORE = process.argv[4] ?? "supabase";
const KEY = "bench-service-role-key";

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely here
type Answer = any;

/**
 * Sends a GET without a body and a PUT with one. The clock stops once the whole text has arrived
 * and before it is parsed, so `ms` leaves out the JSON work of this process. `bytes` is the UTF-8
 * length of the decoded text, whatever encoding the transfer used.
 */
async function send(
  url: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ ms: number; bytes: number; body: Answer }> {
  const started = performance.now();
  const response = await fetch(`${url}/api${path}`, {
    method: body === undefined ? "GET" : "PUT",
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text.slice(0, 200)}`);
  return { ms, bytes: Buffer.byteLength(text), body: JSON.parse(text) };
}

let opCounter = 0;
/**
 * Builds the product just as it was seeded and puts the "+1" in `_ops`, under an operation id that
 * the counter makes new for each tap, so two taps on one product stay two operations.
 */
const tap = (id: string, department: string) => {
  opCounter += 1;
  return {
    ...item(id, department),
    _ops: [{ type: "delta", locationId: `${id}-L1`, amount: 1, id: `feed-bench-${opCounter}` }],
  };
};
/**
 * Names every sent product as modified. `_since` is left out when there is no cursor, as in the
 * seeding pushes.
 */
const pushBody = (items: unknown[], since?: string) => ({
  departments: [],
  items,
  _source: "sync",
  _modifiedIds: items.map((entry) => (entry as { id: string }).id),
  ...(since === undefined ? {} : { _since: since }),
});

/**
 * Opens the event stream and returns at once; `heard` is filled in place as change events arrive,
 * so the caller polls the same array. Each entry keeps its arrival time, which makes the measured
 * delay independent of how often the caller looks.
 */
function listen(url: string, token: string): { heard: { version: number; at: number }[]; close(): void } {
  const heard: { version: number; at: number }[] = [];
  const call = request(`${url}/api/events`, { headers: { Authorization: `Bearer ${token}` } }, (response) => {
    let buffer = "";
    // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      buffer += chunk;
      for (const match of buffer.matchAll(/event: change\ndata: (\{[^\n]*\})\n\n/g)) {
        heard.push({ version: JSON.parse(match[1] as string).version, at: performance.now() });
      }
      buffer = buffer.slice(buffer.lastIndexOf("\n\n") + 2);
    });
  });
  // An "error" event without a listener would end the process. A stream that breaks shows up
  // instead as the five-second deadline in the round loop.
  call.on("error", () => {});
  call.end();
  return { heard, close: () => call.destroy() };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const cluster = await startPostgres();
const config = await cluster.createDatabase("feed_bench");
const client = new pg.Client(config);
await client.connect();
await applyMigrations(client);
const pool = new pg.Pool({ ...asServiceRole(config), max: 20 });
const postgrest = await startPostgrestHttp(pool, KEY);
/**
 * Both instances need the same secret, because the owner registers on A and the same token is then
 * used on B.
 */
const SECRET = "a-session-secret-shared-by-every-bench-instance-0123";
const env: Record<string, string> =
  STORE === "postgres"
    ? { TALLIVEX_STORE: "postgres", DATABASE_URL: cluster.url("feed_bench"), SESSION_SECRET: SECRET }
    : {
        TALLIVEX_STORE: "supabase",
        SUPABASE_URL: postgrest.url,
        SUPABASE_SERVICE_ROLE_KEY: KEY,
        SESSION_SECRET: SECRET,
      };
const servers: RunningServer[] = [];
try {
  servers.push(await startBuiltServer(env), await startBuiltServer(env));
  const [a, b] = servers.map((server) => server.url) as [string, string];
  const owner = await register(a, "owner@feed.bench", { companyName: "Feed bench" });
  const companyId = owner.session.companyId as string;
  const department = owner.session.departmentIds[0] as string;
  const path = `/inventory?companyId=${companyId}`;
  // Seeds in pushes of up to 500: 10,000 products take 20, and 1,200 would go as 500, 500 and 200.
  for (let start = 0; start < PRODUCTS; start += 500) {
    const batch = Array.from({ length: Math.min(500, PRODUCTS - start) }, (_, offset) =>
      item(`p-${start + offset}`, department),
    );
    await send(a, path, owner.token, pushBody(batch));
  }
  // Refreshes the planner's statistics after the bulk load, so the timed queries are not planned
  // on figures from an almost empty database.
  await client.query("analyze");

  const whole = { ms: [] as number[], bytes: [] as number[] };
  const changes = { ms: [] as number[], bytes: [] as number[] };
  const pushes = { ms: [] as number[], bytes: [] as number[], sent: [] as number[] };
  const heardAfter: number[] = [];
  // Read after seeding, so the first pull asks for what changed since then and not for the seeded
  // products.
  let cursor = (await send(a, path, owner.token)).body.cursor as string;
  const listener = listen(b, owner.token);
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // another device's "+1" through instance A
      const stored = performance.now();
      // The factor 7 here and 13 plus 1 below spread the taps: round 3 changes p-21 through A and
      // p-40 through B. The remainder keeps the index within the seeded products.
      const other = await send(
        a,
        path,
        owner.token,
        pushBody([tap(`p-${(round * 7) % PRODUCTS}`, department)]),
      );
      // the cursor's middle part is the change number, in base 36
      const version = Number.parseInt(String(other.body.cursor).split(".")[1] ?? "0", 36);
      const deadline = Date.now() + 5000;
      // A change number of "1a" in the cursor is 46, so an event with version 46 or higher counts
      // as hearing this change. The time check leaves out events that arrived before the round
      // began.
      while (!listener.heard.some((entry) => entry.version >= version && entry.at >= stored)) {
        if (Date.now() > deadline) throw new Error("The listener on the other instance heard nothing.");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const event = listener.heard.find((entry) => entry.version >= version && entry.at >= stored);
      // Counted from before the push was sent, so the figure includes storing the change on A as
      // well as its way to B.
      heardAfter.push((event?.at ?? Number.NaN) - stored);

      // the device, with a cursor A gave, pulls through instance B
      const pulled = await send(b, `${path}&since=${encodeURIComponent(cursor)}`, owner.token);
      // Stops the bench if B answers with a whole snapshot, which would otherwise be recorded as
      // the size and time of a change.
      if (pulled.body.changesOnly !== true)
        throw new Error("The pull was not answered with the changes only.");
      changes.ms.push(pulled.ms);
      changes.bytes.push(pulled.bytes);
      // The same pull without a cursor, on the same instance and right after, gives the snapshot
      // to compare with.
      const snapshot = await send(b, path, owner.token);
      whole.ms.push(snapshot.ms);
      whole.bytes.push(snapshot.bytes);

      // and pushes its own "+1" through B with that cursor
      const body = pushBody([tap(`p-${(round * 13 + 1) % PRODUCTS}`, department)], pulled.body.cursor);
      const own = await send(b, path, owner.token, body);
      pushes.ms.push(own.ms);
      pushes.bytes.push(own.bytes);
      pushes.sent.push(Buffer.byteLength(JSON.stringify(body)));
      // The next round pulls from the cursor of this push, so it asks for what is stored after it.
      cursor = own.body.cursor;
    }
  } finally {
    listener.close();
  }

  console.log(
    `${STORE} store, ${PRODUCTS} products, ${ROUNDS} rounds, medians, two instances on one PostgreSQL`,
  );
  console.log("what | answer | time");
  console.log(`pull on B, whole snapshot | ${kb(median(whole.bytes))} | ${median(whole.ms).toFixed(0)} ms`);
  console.log(
    `pull on B with A's cursor, the change | ${kb(median(changes.bytes))} | ${median(changes.ms).toFixed(1)} ms`,
  );
  console.log(
    `push of one "+1" on B with that cursor | ${kb(median(pushes.bytes))} (sent ${kb(median(pushes.sent))}) | ${median(pushes.ms).toFixed(1)} ms`,
  );
  console.log(
    `"+1" through A heard on B (from the push's start) | - | ${median(heardAfter).toFixed(0)} ms (max ${Math.max(...heardAfter).toFixed(0)})`,
  );
} finally {
  for (const server of servers) await server.stop();
  await postgrest.stop();
  await pool.end();
  await client.end();
  cluster.stop();
}
