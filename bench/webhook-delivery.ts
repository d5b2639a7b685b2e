// What webhooks cost and deliver, on the built server with the JSON store and receivers on loopback:
// 1. events per second: 1000 products stored while the endpoint is off, then the time from turning
//    it on until the receiver has every event (each verified with the Standard Webhooks library);
// 2. the p50 of a push ("+1" on one product) in a company without endpoints and in one with 5
//    endpoints that receive every event, side by side.
// Run: npm run build && npx vite-node bench/webhook-delivery.ts [events, default 1000] [pushes, default 300]
import { type Account, callApi, item, register } from "../test/server/support/api-client.js";
import { startBuiltServer } from "../test/server/support/static-server.js";
import { startReceiver, waitFor } from "../test/server/support/webhook-receiver.js";

const EVENTS = Number(process.argv[2] ?? 1000);
const PUSHES = Number(process.argv[3] ?? 300);
const ALL = ["stock.changed", "product.created", "product.changed", "product.moved", "product.deleted"];

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely
async function push(url: string, owner: Account, items: any[]): Promise<any[]> {
  const answer = await callApi(url, `/inventory?companyId=${owner.session.companyId}`, {
    method: "PUT",
    token: owner.token,
    body: { departments: [], items, _source: "sync", _modifiedIds: items.map((entry) => entry.id) },
  });
  if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
  return answer.body.items;
}

async function pushTimes(url: string, owner: Account): Promise<number[]> {
  let [current] = await push(url, owner, [item(`timed-${owner.email}`, owner.session.departmentIds[0])]);
  const times: number[] = [];
  for (let round = 0; round < PUSHES + 20; round += 1) {
    const shelf = current.locations[0];
    const next = { ...current, locations: [{ ...shelf, quantity: shelf.quantity + 1 }] };
    const started = performance.now();
    [current] = (await push(url, owner, [next])).filter((entry) => entry.id === current.id);
    if (round >= 20) times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const server = await startBuiltServer({
  TALLIVEX_WEBHOOK_ALLOW_LOOPBACK: "true",
  TALLIVEX_WEBHOOK_POLL_MS: "100",
});
const receivers = await Promise.all(Array.from({ length: 5 }, () => startReceiver()));
try {
  // 1. events per second
  const owner = await register(server.url, "rate@hooks-bench.test", { companyName: "Rate" });
  const receiver = receivers[0];
  if (receiver === undefined) throw new Error("no receiver");
  const made = await callApi(server.url, "/webhooks", {
    token: owner.token,
    body: { url: receiver.url, events: ALL, enabled: false },
  });
  receiver.secret = made.body.secret;
  const department = owner.session.departmentIds[0];
  for (let start = 0; start < EVENTS; start += 100) {
    const batch = Array.from({ length: Math.min(100, EVENTS - start) }, (_, index) =>
      item(`rate-${start + index}`, department),
    );
    await push(server.url, owner, batch);
  }
  const started = performance.now();
  await callApi(server.url, `/webhooks/${made.body.webhook.id}/update`, {
    token: owner.token,
    body: { enabled: true },
  });
  await waitFor(() => receiver.received.length >= EVENTS, 120_000, "every event");
  const seconds = (performance.now() - started) / 1000;
  const verified = receiver.received.every((entry) => entry.verified);
  console.log(
    `delivered ${EVENTS} events in ${seconds.toFixed(2)} s: ${(EVENTS / seconds).toFixed(0)} events/s (all verified: ${verified})`,
  );

  // 2. push p50 without and with 5 endpoints
  const quiet = await register(server.url, "quiet@hooks-bench.test", { companyName: "Quiet" });
  const busy = await register(server.url, "busy@hooks-bench.test", { companyName: "Busy" });
  for (const target of receivers) {
    const added = await callApi(server.url, "/webhooks", {
      token: busy.token,
      body: { url: target.url, events: ALL, enabled: true },
    });
    target.secret = added.body.secret;
    target.received.length = 0;
  }
  const without = await pushTimes(server.url, quiet);
  const withFive = await pushTimes(server.url, busy);
  await waitFor(
    () => receivers.every((target) => target.received.length >= PUSHES),
    60_000,
    "the busy company's events",
  );
  const row = (name: string, values: number[]) =>
    `${name.padEnd(22)} p50 ${percentile(values, 0.5).toFixed(2)} ms   p95 ${percentile(values, 0.95).toFixed(2)} ms`;
  console.log(row("push, no endpoints", without));
  console.log(row("push, 5 endpoints", withFive));
} finally {
  await server.stop();
  for (const receiver of receivers) await receiver.close();
}
