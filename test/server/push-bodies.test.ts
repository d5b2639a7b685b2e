// The bytes of push bodies waiting in one company's line are capped: past the cap a push is refused
// with 503 and Retry-After (also one sent in chunks, without a declared length), another company's
// line is not affected, and a body alone in its line is always taken. A push that would store more
// products than one unit of work may hold is refused whole, with a message.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonRepository } from "../../public/src/backend/json-repository/index.js";
import type { Store } from "../../public/src/backend/repository-contract.js";
import { QUEUE_FULL_MESSAGE } from "../../server/http/waiting-bodies.js";
import { MAX_PUSH_PRODUCTS, PUSH_TOO_LARGE_MESSAGE } from "../../server/inventory/push.js";
import { type Account, callApi, item, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

const CAP = 64 * 1024;
let server: InProcessServer;
let busy: Account;
let other: Account;
/** While set, units of work of the busy company wait for it. */
let gate: Promise<void> | null = null;

function held(repository: JsonRepository): Store {
  return {
    ...repository,
    commitInventoryChanges: async (changes) => {
      if (changes.companyId === busy?.session.companyId) await gate;
      return repository.commitInventoryChanges(changes);
    },
  };
}

beforeAll(async () => {
  server = await startInProcessServer(held, { env: { TALLIVEX_INVENTORY_QUEUE_LIMIT_BYTES: String(CAP) } });
  busy = await register(server.url, "owner@busy.test", { companyName: "Busy Co" });
  other = await register(server.url, "owner@other.test", { companyName: "Other Co" });
});

afterAll(async () => {
  await server.stop();
});

/** A push of `count` new products named so that the body is about `count` × 250 bytes. */
function pushBody(account: Account, prefix: string, count: number) {
  const department = account.session.departmentIds[0];
  const items = Array.from({ length: count }, (_, k) => item(`${prefix}-${k}`, department));
  return { items, _modifiedIds: items.map((entry) => entry.id) };
}

const push = (account: Account, body: unknown) =>
  callApi(server.url, `/inventory?companyId=${account.session.companyId}`, {
    method: "PUT",
    token: account.token,
    body,
  });

/** The same push sent in chunks, without a declared length. */
function chunkedPush(account: Account, body: unknown): Promise<{ status: number; retryAfter?: string }> {
  const text = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const call = request(
      `${server.url}/api/inventory?companyId=${account.session.companyId}`,
      {
        method: "PUT",
        headers: { Authorization: `Bearer ${account.token}`, "Content-Type": "application/json" },
      },
      (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0, retryAfter: response.headers["retry-after"] as string });
      },
    );
    call.on("error", (error) => {
      if (
        (error as NodeJS.ErrnoException).code === "ECONNRESET" ||
        (error as NodeJS.ErrnoException).code === "EPIPE"
      )
        return;
      reject(error);
    });
    for (let at = 0; at < text.length; at += 8192) call.write(text.subarray(at, at + 8192));
    call.end();
  });
}

describe("bodies waiting in a company's line", () => {
  it("refuses a push past the company's cap with 503 and Retry-After, and takes it once the line is free", async () => {
    let open: () => void = () => undefined;
    gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = push(busy, pushBody(busy, "first", 200));
    // the first push now waits inside its unit of work, holding its bytes in the line
    await new Promise((resolve) => setTimeout(resolve, 100));

    const large = pushBody(busy, "large", 300);
    const refused = await push(busy, large);
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("5");
    expect(refused.body.message).toBe(QUEUE_FULL_MESSAGE);
    const streamed = await chunkedPush(busy, large);
    expect(streamed).toEqual({ status: 503, retryAfter: "5" });

    // another company's line is its own
    expect((await push(other, pushBody(other, "elsewhere", 300))).status).toBe(200);

    open();
    gate = null;
    expect((await first).status).toBe(200);
    // alone in the line, a body past the cap is taken
    const taken = await push(busy, large);
    expect(taken.status).toBe(200);
    expect(taken.body.items).toHaveLength(500);
  });
});

describe("pushes of many products", () => {
  it("refuses a push that would store more products than one push may, storing none of it", async () => {
    const tooMany = pushBody(other, "many", MAX_PUSH_PRODUCTS + 1);
    const refused = await push(other, tooMany);
    expect(refused.status).toBe(413);
    expect(refused.body.message).toBe(PUSH_TOO_LARGE_MESSAGE);
    const stored = await callApi(server.url, `/inventory?companyId=${other.session.companyId}`, {
      token: other.token,
    });
    expect(stored.body.items.some((entry: { id: string }) => entry.id.startsWith("many-"))).toBe(false);
  });

  it("counts only what a whole snapshot stores: one change among more products than the cap is taken", async () => {
    const companyId = other.session.companyId;
    const department = other.session.departmentIds[0];
    await server.repository.commitInventoryChanges({
      companyId,
      products: Array.from({ length: MAX_PUSH_PRODUCTS + 1 }, (_, k) => ({
        row: {
          id: `snap-${k}`,
          company_id: companyId,
          department_id: department,
          name: `Product ${k}`,
          barcode: "",
          minimum_quantity: 0,
          notes: "",
          updated_by: other.email,
          updated_at: "2024-05-01T10:00:00.000Z",
          deleted_at: null,
          version: 1,
        },
        locations: [{ name: "Shelf A", quantity: 1 }],
        comments: [],
      })),
    });
    const stored = await callApi(server.url, `/inventory?companyId=${companyId}`, { token: other.token });
    const items = stored.body.items.map((entry: { id: string; notes: string }) =>
      entry.id === "snap-0" ? { ...entry, notes: "changed" } : entry,
    );
    // an older device sends its whole copy without a list of changes
    const answer = await push(other, { items });
    expect(answer.status).toBe(200);
    expect(answer.body.items.find((entry: { id: string }) => entry.id === "snap-0").notes).toBe("changed");
  });
});
