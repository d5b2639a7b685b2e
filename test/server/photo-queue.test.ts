// The device's photo queue against the real server: kept on the device while offline, sent when the
// connection returns, and stored exactly once whatever answers are lost or tabs send it too.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AttachmentOperation } from "../../public/src/api/attachment-list.js";
import { encodeSegment } from "../../public/src/backend/json-repository/paths.js";
import {
  createPhotoQueue,
  type PhotoFile,
  type PhotoQueue,
  type PhotoTransport,
} from "../../public/src/inventory/photos/photo-queue.js";
import { MemoryDeviceDatabase } from "../../public/src/utils/platform/device-database/memory.js";
import { MemoryStorage } from "../../public/src/utils/platform/storage/memory.js";
import { type Account, callApi, item, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Filled once in beforeAll and read by the helpers when they are called. The tests share one
 * server and company, so each uses its own product ids and photo bytes to stay independent.
 */
let server: InProcessServer;
let owner: Account;
let companyId: string;
let general: string;

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Eight bytes with a JPEG's start and end markers around the number n. A Uint8Array keeps the low
 * eight bits, so n = 300 is stored as 44 and 1; different values up to 65535 give different bytes
 * and therefore different hashes.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n >> 8, 0xff, 0xd9]);
const file = (bytes: Uint8Array): PhotoFile => ({ hash: sha(bytes), mediaType: "image/jpeg", bytes });

type Step = "upload" | "operations";

/**
 * The queue's calls over real HTTP. `offline` refuses before sending; `loseAnswers` lets the server
 * do the work and then loses its answer, as a dropped connection would.
 */
function network(token: string) {
  // The returned object is the one the transport reads on each call, so a test can change the
  // connection's state between two flushes.
  const faults = { offline: false, loseAnswers: [] as Step[] };
  const sent: Step[] = [];
  // Runs after the server has answered. It records the step, then throws if a loss is planned for
  // it. One entry is removed per loss, so a step listed twice fails twice and succeeds the third
  // time.
  const done = (step: Step) => {
    sent.push(step);
    const index = faults.loseAnswers.indexOf(step);
    if (index >= 0) {
      faults.loseAnswers.splice(index, 1);
      throw new TypeError("The connection was lost before the answer arrived.");
    }
  };
  const transport: PhotoTransport = {
    // Sorts the outcome in three: a success is stored, a server error of 500 or above is thrown
    // like a broken connection, and any other status is returned as a refusal with the server's
    // message. Offline attempts throw before anything is recorded in sent.
    async uploadFile(photo) {
      if (faults.offline) throw new TypeError("Failed to fetch");
      const response = await fetch(`${server.url}/api/files/${photo.hash}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}` },
        body: new Uint8Array(photo.bytes),
      });
      const body = (await response.json()) as { message?: string };
      done("upload");
      if (response.ok) return { stored: true };
      if (response.status >= 500) throw new Error(body.message);
      return { stored: false, refusal: body.message ?? "" };
    },
    async sendOperations(operations) {
      if (faults.offline) throw new TypeError("Failed to fetch");
      const answer = await callApi(server.url, "/attachments/operations", { token, body: { operations } });
      done("operations");
      // A status other than 200 concerns the whole batch and is thrown; the outcome of single
      // operations is in the results.
      if (answer.status !== 200) throw new Error(answer.body.message);
      return answer.body.results;
    },
  };
  return { transport, faults, sent };
}

/**
 * Without the last two arguments this is a fresh device. Passing an earlier device's storage and
 * database imitates a reload or a second tab, because the owner key is the same for all of them.
 */
function device(
  transport: PhotoTransport,
  storage = new MemoryStorage(),
  database = new MemoryDeviceDatabase(),
) {
  const queue = createPhotoQueue({
    storage,
    database,
    owner: `user:${companyId}`,
    transport,
    now: () => Date.now(),
  });
  return { queue, storage, database };
}

/**
 * The operation id is derived from the attachment id, so the refusal tests can expect
 * "op-a-refused" for "a-refused". A null thumb gives an operation that refers to one file.
 */
function addition(
  productId: string,
  id: string,
  full: PhotoFile,
  thumb: PhotoFile | null,
): AttachmentOperation {
  return {
    opId: `op-${id}`,
    productId,
    type: "add",
    attachment: {
      id,
      kind: "photo",
      fileHash: full.hash,
      thumbHash: thumb?.hash ?? null,
      mediaType: "image/jpeg",
      bytes: full.bytes.length,
      name: "photo.jpg",
      addedAt: new Date().toISOString(),
    },
  };
}

async function addProducts(ids: string[]): Promise<void> {
  const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token: owner.token,
    body: { departments: [], items: ids.map((id) => item(id, general)), _source: "sync", _modifiedIds: ids },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * A product that the server does not list counts as having no attachments.
 */
async function attachmentsOf(productId: string): Promise<string[]> {
  const answer = await callApi(server.url, "/attachments", { token: owner.token });
  const list = answer.body.products.find((entry: { productId: string }) => entry.productId === productId);
  return (list?.attachments ?? []).map((entry: { id: string }) => entry.id);
}

/**
 * Looks at the server's disk directly, so surplus copies would be seen even if the API did not
 * report them. The folder may not exist before the first upload, which counts as empty.
 */
function storedFiles(): string[] {
  const dir = path.join(server.dataDir, "attachments", encodeSegment(companyId), "files");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * A lost answer can interrupt a flush, so several passes may be needed. The limit of ten lets a
 * stuck queue fail the assertions that follow instead of looping forever.
 */
async function drain(queue: PhotoQueue): Promise<void> {
  for (let pass = 0; pass < 10 && queue.waitingOperations().length > 0; pass += 1) await queue.flush();
}

beforeAll(async () => {
  server = await startInProcessServer();
  owner = await register(server.url, "owner@queue.test", { companyName: "Queue Co" });
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
});

afterAll(async () => {
  await server.stop();
});

describe("the photo queue", () => {
  it("keeps a photo taken offline, survives a reload and sends it once the connection returns", async () => {
    await addProducts(["p-offline"]);
    const net = network(owner.token);
    net.faults.offline = true;
    const first = device(net.transport);
    const full = file(jpeg(1));
    const thumb = file(jpeg(2));
    await first.queue.enqueue([full, thumb], addition("p-offline", "a-offline", full, thumb));
    // Being offline is a normal result, not a rejection, and the photo stays in the queue.
    expect(await first.queue.flush()).toMatchObject({ interrupted: true, applied: 0 });
    expect(first.queue.waitingCount()).toBe(1);

    // A reload: a new queue over the same device storage.
    net.faults.offline = false;
    const reloaded = device(net.transport, first.storage, first.database);
    expect(await reloaded.queue.localFile(full.hash)).toEqual(full);
    expect(await reloaded.queue.flush()).toEqual({ uploaded: 2, applied: 1, refused: 0, interrupted: false });
    expect(reloaded.queue.waitingCount()).toBe(0);
    // Once all is sent, the queue must leave no key behind in the device's storage.
    expect(first.storage.length).toBe(0);
    expect(await attachmentsOf("p-offline")).toEqual(["a-offline"]);
    expect(storedFiles()).toEqual(expect.arrayContaining([full.hash, thumb.hash]));
  });

  // Without faults a photo takes three steps: two uploads and one batch of operations. Each lost
  // answer adds one repeat, so the case that loses three must send six.
  it.each<[string, Step[]]>([
    ["the first upload's answer", ["upload"]],
    ["both uploads' answers", ["upload", "upload"]],
    ["the operations' answer", ["operations"]],
    ["every answer once", ["upload", "upload", "operations"]],
    ["the operations' answer twice", ["operations", "operations"]],
  ])("stores the photo once when %s is lost", async (name, lost) => {
    const productId = `p-lost-${name.replaceAll(/\W/g, "")}`;
    await addProducts([productId]);
    const net = network(owner.token);
    // The transport removes entries from this array as it uses them. The copy keeps the table's
    // own array intact, whose length is needed for the final count.
    net.faults.loseAnswers = [...lost];
    const { queue } = device(net.transport);
    // Gives each case its own bytes. For "the first upload's answer" it is 1 × 10 + 25 = 35, hence
    // photos 135 and 235. Reused bytes would already be on the server, and the count of two new
    // files would fail.
    const seed = lost.length * 10 + name.length;
    const full = file(jpeg(100 + seed));
    const thumb = file(jpeg(200 + seed));
    const before = storedFiles().length;
    await queue.enqueue([full, thumb], addition(productId, `a-${productId}`, full, thumb));
    await drain(queue);
    expect(queue.waitingOperations()).toEqual([]);
    expect(queue.refusals()).toEqual([]);
    expect(await attachmentsOf(productId)).toEqual([`a-${productId}`]);
    expect(storedFiles().length - before).toBe(2);
    // the lost answers were sent again
    expect(net.sent.length).toBe(3 + lost.length);
  });

  it("stores the photo once when two tabs send the same queue at the same time", async () => {
    await addProducts(["p-tabs"]);
    const storage = new MemoryStorage();
    const database = new MemoryDeviceDatabase();
    const tabA = device(network(owner.token).transport, storage, database);
    const tabB = device(network(owner.token).transport, storage, database);
    const full = file(jpeg(31));
    const thumb = file(jpeg(32));
    await tabA.queue.enqueue([full, thumb], addition("p-tabs", "a-tabs", full, thumb));
    const second = file(jpeg(33));
    // Both tabs send while one of them also adds a second photo with the same thumbnail, so the
    // queue changes underneath running flushes.
    await Promise.all([
      tabA.queue.flush(),
      tabB.queue.flush(),
      tabB.queue.enqueue([second, thumb], addition("p-tabs", "a-tabs-2", second, thumb)),
    ]);
    // Draining through the first tab must also send what the second tab added, as both work on the
    // same stored queue.
    await drain(tabA.queue);
    expect((await attachmentsOf("p-tabs")).sort()).toEqual(["a-tabs", "a-tabs-2"]);
    expect(tabB.queue.waitingCount()).toBe(0);
  });

  it("turns an upload the server cannot take into a visible refusal, and carries on with the rest", async () => {
    await addProducts(["p-refused", "p-fine"]);
    const net = network(owner.token);
    const { queue } = device(net.transport);
    // The hash matches the bytes and the declared type is acceptable, which leaves the content
    // itself as the reason to refuse.
    const html = new TextEncoder().encode("<html>not a photo</html>");
    const fake = { hash: sha(html), mediaType: "image/jpeg", bytes: html };
    const thumb = file(jpeg(41));
    await queue.enqueue([fake, thumb], addition("p-refused", "a-refused", fake, thumb));
    const fine = file(jpeg(42));
    // Shares its thumbnail with the refused photo, so that refusal must not cost this one its
    // file.
    await queue.enqueue([fine, thumb], addition("p-fine", "a-fine", fine, thumb));
    await drain(queue);
    expect(queue.refusals()).toEqual([
      {
        opId: "op-a-refused",
        productId: "p-refused",
        message: "Only JPEG, PNG, WebP and PDF files can be attached.",
      },
    ]);
    expect(await attachmentsOf("p-fine")).toEqual(["a-fine"]);
    // A refused operation no longer counts as waiting; it is listed under refusals.
    expect(queue.waitingCount()).toBe(0);
  });

  it("turns a photo of a product deleted meanwhile into a visible refusal", async () => {
    await addProducts(["p-deleted"]);
    const net = network(owner.token);
    // Offline from the start, so the photo cannot reach the server before the product is deleted.
    net.faults.offline = true;
    const { queue } = device(net.transport);
    const full = file(jpeg(51));
    await queue.enqueue([full], addition("p-deleted", "a-deleted", full, null));
    // The deletion is expressed by naming the id as modified while sending no item for it,
    // together with the version being deleted.
    const deleted = await callApi(server.url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        departments: [],
        items: [],
        _source: "sync",
        _modifiedIds: ["p-deleted"],
        _deletedVersions: { "p-deleted": 1 },
      },
    });
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200);
    net.faults.offline = false;
    await drain(queue);
    expect(queue.refusals()).toEqual([
      { opId: "op-a-deleted", productId: "p-deleted", message: "That product no longer exists." },
    ]);
    // A refusal stays listed until it is dismissed by its operation id.
    queue.dismissRefusal("op-a-deleted");
    expect(queue.refusals()).toEqual([]);
  });
});
