// What a push costs the Supabase store, counted at the PostgREST stand-in: a few calls whatever the
// device's state and the product's history, and no read of the product's whole audit. One instance
// stores a company's pushes of different products side by side, and a write that meets another
// instance's write on every retry is answered 503 with Retry-After, not 500.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, callApi, item, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import { type SupabaseStandIn, startSupabaseStandIn } from "./support/supabase-stand-in.js";

/** Session, what the merge needs, the unit of work, the answer. */
const MOST_REQUESTS = 4;
let store: SupabaseStandIn;
let server: RunningServer;

beforeAll(async () => {
  store = await startSupabaseStandIn("push_requests", 4);
  server = await startBuiltServer(store.env);
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await store?.stop();
});

interface Device {
  owner: Account;
  companyId: string;
  department: string;
  /** Product ids are unique across companies: each device's company has its own. */
  product: string;
  cursor: string | null;
}

async function push(device: Device, items: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  const answer = await callApi(server.url, `/inventory?companyId=${device.companyId}`, {
    method: "PUT",
    token: device.owner.token,
    body: {
      departments: [],
      items,
      _source: "sync",
      _modifiedIds: items.map((entry) => entry.id),
      ...(device.cursor === null ? {} : { _since: device.cursor }),
      ...extra,
    },
  });
  if (answer.status === 200) device.cursor = answer.body.cursor;
  return answer;
}

const tap = (device: Device, version: number, opId: string) => ({
  ...item(device.product, device.department, { version }),
  _ops: [{ type: "delta", locationId: `${device.product}-L1`, amount: 1, id: opId }],
});

async function newDevice(email: string): Promise<Device> {
  const owner = await register(server.url, email, { companyName: email });
  const companyId = String(owner.session.companyId);
  return {
    owner,
    companyId,
    department: owner.session.departmentIds[0],
    product: `${companyId}-p`,
    cursor: null,
  };
}

/** The product's shelf as stored. */
async function stored(id: string): Promise<number> {
  const rows = await store.client.query(
    "select quantity from tallivex_product_locations where product_id = $1",
    [id],
  );
  return Number(rows.rows[0]?.quantity);
}

describe("the requests a push costs the Supabase store", () => {
  it.each<[string, (device: Device) => Promise<Record<string, unknown>>, number]>([
    ["a '+1' from a device that is up to date", async () => ({ version: 1, change: "chg-a" }), 6],
    [
      "a '+1' from a device one version behind, naming its change, over a long history",
      async (device) => {
        // 300 earlier writes: the history the merge base is found in
        for (let round = 0; round < 300; round += 1) {
          const answer = await push(device, [tap(device, round + 1, `other-${round}`)]);
          expect(answer.status).toBe(200);
        }
        return { version: 300, change: "chg-b" };
      },
      306,
    ],
    [
      "a re-send of a change whose answer was lost",
      async (device) => {
        const first = await push(device, [tap(device, 1, "op-1")], {
          _changeIds: { [device.product]: "chg-c" },
        });
        expect(first.status).toBe(200);
        return { version: 1, change: "chg-c", opId: "op-1" };
      },
      6,
    ],
  ])("%s", { timeout: 60_000 }, async (name, prepare, expected) => {
    const device = await newDevice(`${name.length}-${Date.now()}@requests.test`);
    expect((await push(device, [item(device.product, device.department)])).status).toBe(200);
    const { version, change, opId } = (await prepare(device)) as {
      version: number;
      change: string;
      opId?: string;
    };

    store.postgrest.standIn.requests.length = 0;
    const answer = await push(device, [tap(device, version, opId ?? "op-last")], {
      _changeIds: { [device.product]: change },
    });
    const sent = store.postgrest.standIn.requests.map((request) => `${request.method} ${request.table}`);

    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(sent.length, sent.join("\n")).toBeLessThanOrEqual(MOST_REQUESTS);
    expect(sent.filter((request) => request.includes("tallivex_inventory_audit"))).toEqual([]);
    expect(await stored(device.product)).toBe(expected);
    const [sentBack] = answer.body.items.filter((entry: { id: string }) => entry.id === device.product);
    expect(sentBack.locations[0].quantity).toBe(expected);
  });
});

describe("a write that meets another instance's write on every retry", () => {
  it("is answered 503 with Retry-After and a warning without a stack, for a push and a settled conflict", {
    timeout: 60_000,
  }, async () => {
    const device = await newDevice("busy@requests.test");
    expect((await push(device, [item(device.product, device.department)])).status).toBe(200);
    // two devices rename from version 1: the second one's rename waits as a conflict
    expect((await push(device, [item(device.product, device.department, { name: "Mine" })])).status).toBe(
      200,
    );
    const other = await push({ ...device, cursor: null }, [
      item(device.product, device.department, { name: "Theirs" }),
    ]);
    expect(other.body.conflicts).toHaveLength(1);
    const conflictId = other.body.conflicts[0].id;

    // every write of the product now meets "another instance" that wrote it first
    await store.client.query(`
      create function pretend_stale() returns trigger language plpgsql as $$
      begin
        raise exception using errcode = 'PT412', message = 'Product changed while this change was merged; read it again.';
      end $$;
      create trigger pretend_stale before update on tallivex_products
        for each row when (old.company_id = '${device.companyId}') execute function pretend_stale();`);
    try {
      const before = server.output().length;
      const answers = [
        await push(device, [tap(device, 2, "op-busy")]),
        await callApi(server.url, `/inventory/conflicts/${conflictId}/resolve`, {
          method: "POST",
          token: device.owner.token,
          body: { resolution: "local" },
        }),
      ];
      for (const answer of answers) {
        expect(answer.status, JSON.stringify(answer.body)).toBe(503);
        expect(answer.headers.get("retry-after")).toBe("1");
        expect(answer.body.message).toMatch(/trying again shortly/);
      }
      const logged = server.output().slice(before);
      expect(logged).toMatch(/met other instances' writes 5 times/);
      expect(logged).not.toMatch(/\n\s+at /);
      expect(await stored(device.product)).toBe(5);
    } finally {
      await store.client.query(
        "drop trigger pretend_stale on tallivex_products; drop function pretend_stale()",
      );
    }
    // nothing was lost: the same push is stored once the product is free
    expect((await push(device, [tap(device, 2, "op-busy")])).status).toBe(200);
    expect(await stored(device.product)).toBe(6);
  });
});

describe("one company's pushes on one instance", () => {
  it("of different products are read and merged side by side, of one product one after the other", {
    timeout: 60_000,
  }, async () => {
    const device = await newDevice("side-by-side@requests.test");
    const other = `${device.product}-other`;
    const both = [item(device.product, device.department), item(other, device.department)];
    expect((await push(device, both)).status).toBe(200);
    // every write of the first product takes a while (the database still stores one company's units
    // one at a time, behind its lock)
    await store.client.query(`
      create function slow_write() returns trigger language plpgsql as $$
      begin
        perform pg_sleep(0.5);
        return new;
      end $$;
      create trigger slow_write before update on tallivex_products
        for each row when (old.id = '${device.product}') execute function slow_write();`);
    const send = (body: Record<string, unknown>) =>
      callApi(server.url, `/inventory?companyId=${device.companyId}`, {
        method: "PUT",
        token: device.owner.token,
        body: { items: [body], _source: "sync", _modifiedIds: [body.id], _since: device.cursor },
      });
    const plus = (id: string, version: number, opId: string) => ({
      ...item(id, device.department, { version }),
      _ops: [{ type: "delta", locationId: `${id}-L1`, amount: 1, id: opId }],
    });
    /** The order in which the pushes' reads and answers reached the database. */
    const calls = () =>
      store.postgrest.standIn.requests
        .map((request) => request.table)
        .filter((name) => name === "rpc/tallivex_push_basis" || name === "rpc/tallivex_changed_products")
        .map((name) => (name.endsWith("basis") ? "read" : "answer"));
    try {
      // [the slow push's version, the push sent beside it, the order its calls reach the database]
      const rounds = [
        // the other product's push is read while the slow one is being stored
        [1, plus(other, 1, "side-2"), ["read", "read", "answer", "answer"]],
        // the same product's waits until the slow one is answered
        [2, plus(device.product, 1, "side-3"), ["read", "answer", "read", "answer"]],
      ] as const;
      for (const [version, beside, expected] of rounds) {
        store.postgrest.standIn.requests.length = 0;
        const slow = send(plus(device.product, version, `slow-${version}`));
        await new Promise((resolve) => setTimeout(resolve, 150));
        const answers = await Promise.all([slow, send(beside)]);
        expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
        expect(calls()).toEqual(expected);
      }
    } finally {
      await store.client.query("drop trigger slow_write on tallivex_products; drop function slow_write()");
    }
    // every push counted once: two of them merged from a version behind
    expect(await stored(device.product)).toBe(8);
    expect(await stored(other)).toBe(6);
  });
});
