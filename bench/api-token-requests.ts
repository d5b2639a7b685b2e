// What a company API token costs a request: the same page of products read with a person's session
// (GET /api/products) and with a token (GET /api/v1/products), on the built server with the JSON
// store, interleaved so both meet the same machine. Prints p50 and p95 of each and their difference.
// Run: npm run build && npx vite-node bench/api-token-requests.ts [requests per side, default 2000]
import { callApi, item, register } from "../test/server/support/api-client.js";
import { startBuiltServer } from "../test/server/support/static-server.js";

const ROUNDS = Number(process.argv[2] ?? 2000);

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function timed(url: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - started;
}

const server = await startBuiltServer({ TALLIVEX_API_TOKEN_RATE_LIMIT: "1000000" });
try {
  const owner = await register(server.url, "bench@tokens.test", { companyName: "Bench" });
  const department = owner.session.departmentIds[0] as string;
  const items = Array.from({ length: 200 }, (_, index) => item(`p${index}`, department));
  await callApi(server.url, `/inventory?companyId=${owner.session.companyId}`, {
    method: "PUT",
    token: owner.token,
    body: { departments: [], items, _modifiedIds: items.map((entry) => entry.id) },
  });
  const made = await callApi(server.url, "/api-tokens", {
    token: owner.token,
    body: { name: "Bench", scope: "read", allDepartments: true, expiresInDays: 1 },
  });
  const token = made.body.token as string;
  const session: number[] = [];
  const api: number[] = [];
  for (let round = 0; round < ROUNDS + 100; round += 1) {
    const a = await timed(`${server.url}/api/products?limit=20`, owner.token);
    const b = await timed(`${server.url}/api/v1/products?limit=20`, token);
    // the first hundred warm the server up
    if (round >= 100) {
      session.push(a);
      api.push(b);
    }
  }
  session.sort((x, y) => x - y);
  api.sort((x, y) => x - y);
  const row = (name: string, values: number[]) =>
    `${name.padEnd(16)} p50 ${percentile(values, 0.5).toFixed(3)} ms   p95 ${percentile(values, 0.95).toFixed(3)} ms`;
  console.log(row("session", session));
  console.log(row("API token", api));
  console.log(`difference p50 ${(percentile(api, 0.5) - percentile(session, 0.5)).toFixed(3)} ms`);
} finally {
  await server.stop();
}
