/*
 * Checks with random histories that quantity operations add up, however devices interleave, delay
 * or repeat their pushes. One server and one company serve all runs. Each run creates its own
 * product and signs in two or three devices, which collect operations in a ledger and push them,
 * sometimes ignoring the answer. At the end each device sends its remaining ledger twice, and the
 * last answer must hold the start quantity plus all amounts.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// These tests drive real server processes and hash real passwords: generous limits for busy machines.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: RunningServer;
let companyId: string;
let department: string;
let email: string;

beforeAll(async () => {
  // Each run signs its devices in; the account-call limit is not under test here.
  server = await startBuiltServer({ TALLIVEX_AUTH_RATE_LIMIT: "100000" });
  email = "owner@property.test";
  const owner = await register(server.url, email, { companyName: "Property Co" });
  companyId = owner.session.companyId;
  department = owner.session.departmentIds[0];
});

afterAll(async () => {
  await server.stop();
});

// biome-ignore lint/suspicious/noExplicitAny: wire products
type Wire = any;
type Op = { type: "delta"; locationId: string; amount: number; id: string };

/**
 * Sends a product copy with its pending operations and returns the server's merged product. A
 * conflict fails the run, so devices with an outdated copy still have to merge cleanly.
 */
async function pushOnce(token: string, copy: Wire, ops: Op[]): Promise<Wire> {
  const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: { departments: [], items: [{ ...copy, _ops: ops }], _source: "sync", _modifiedIds: [copy.id] },
  });
  expect(answer.status).toBe(200);
  expect(answer.body.conflicts).toEqual([]);
  return answer.body.items.find((entry: Wire) => entry.id === copy.id);
}

it("over HTTP, every operation from two or three devices counts once, with retries and any push order", async () => {
  let run = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 2, max: 3 }),
      fc.array(fc.tuple(fc.nat(2), fc.integer({ min: -2, max: 3 }), fc.boolean(), fc.boolean()), {
        minLength: 1,
        maxLength: 12,
      }),
      async (deviceCount, steps) => {
        // Products stay on the shared server, so the run number keeps product and operation ids
        // distinct between runs.
        run += 1;
        const id = `prop-${run}`;
        const tokens = await Promise.all(
          Array.from(
            { length: deviceCount },
            async () => (await signIn(server.url, email)).body.token as string,
          ),
        );
        const created = await pushOnce(
          tokens[0] as string,
          item(id, department, { locations: [{ id: `${id}-L`, name: "Bin", quantity: 20 }] }),
          [],
        );
        const devices = tokens.map((token) => ({
          token,
          copy: structuredClone(created),
          ledger: [] as Op[],
        }));
        let sum = 20;
        let next = 0;
        for (const [which, amount, pushNow, answerLost] of steps) {
          // The pick is 0 to 2, so with two devices a 2 falls to device 0.
          const device = devices[which % deviceCount];
          if (device === undefined) continue;
          const op: Op = { type: "delta", locationId: `${id}-L`, amount, id: `op-${id}-${next++}` };
          device.ledger.push(op);
          device.copy.locations[0].quantity = Math.max(0, device.copy.locations[0].quantity + amount);
          sum += amount; // starts at 20 and never falls below 0 within 12 small steps
          if (!pushNow) continue;
          const answer = await pushOnce(device.token, device.copy, device.ledger);
          // A lost answer leaves copy and ledger as they were. The next push repeats the same
          // operation ids together with newer ones, and the repeated ones must not count again.
          if (!answerLost) {
            device.copy = answer;
            device.ledger = [];
          }
        }
        let final: Wire = null;
        for (const device of devices) {
          // The first answer of the last sync is lost too: the same ledger goes again.
          await pushOnce(device.token, device.copy, device.ledger);
          // Devices finish one after another, so the last device's answer already includes the
          // operations of the others.
          final = await pushOnce(device.token, device.copy, device.ledger);
          device.copy = final;
          device.ledger = [];
        }
        expect(final.locations[0].quantity).toBe(sum);
      },
    ),
    { numRuns: 12 },
  );
}, 60_000);
