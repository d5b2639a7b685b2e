// A product moved into a department shows readers of that department its history from the move on,
// nothing of the time it spent where they cannot read.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

// Each case starts a real server and makes many HTTP calls one after another, so tests and hooks
// get 30 seconds instead of the runner's default.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * addPhoto appends the photo's id to these bytes, so "photo-in-lab" and "photo-in-general" differ
 * in content and each gets its own hash and upload path.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);

let server: InProcessServer;

beforeAll(async () => {
  server = await startInProcessServer();
});

afterAll(async () => {
  // If startup failed, server is still undefined here; the optional call keeps a second error from
  // piling onto the first.
  await server?.stop();
});

describe("a moved product's history", () => {
  it("starts at the move for a reader of the new department only; a manager sees all of it", async () => {
    const url = server.url;
    const owner = await register(url, "owner@moved.test", { companyName: "Moved Co" });
    const general = owner.session.departmentIds[0];
    const made = await callApi(url, "/departments", {
      token: owner.token,
      body: { name: "Lab", description: "", memberEmails: [] },
    });
    const lab = made.body.appData.companies[0].departments.find((d: Loose) => d.name === "Lab").id;
    await register(url, "reader@moved.test", { companyId: owner.session.companyId });
    // The reader is approved for General alone. Lab stays closed to them, and that is the only
    // reason the two expected histories below differ.
    await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email: "reader@moved.test", role: "viewer", departmentIds: [general] },
    });
    const reader = (await signIn(url, "reader@moved.test")).body.token;

    // Sends one product as the owner and returns the server's copy of it. Each later push spreads
    // the copy the previous one returned, so it changes one field and carries the rest over
    // unaltered.
    const push = async (product: Loose) => {
      const answer = await callApi(url, "/inventory", {
        method: "PUT",
        token: owner.token,
        body: { items: [product], _modifiedIds: [product.id], _source: "sync" },
      });
      return answer.body.items.find((entry: Loose) => entry.id === product.id);
    };
    // A photo's history line carries no product state: it counts where the product was when added.
    const addPhoto = async (id: string) => {
      const bytes = Buffer.concat([PNG, Buffer.from(id)]);
      // The same hash names the upload path and the attachment's fileHash, so it must be taken
      // over exactly the bytes that are sent.
      const hash = createHash("sha256").update(bytes).digest("hex");
      const stored = await fetch(`${url}/api/files/${hash}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${owner.token}`, "Content-Type": "application/octet-stream" },
        body: new Uint8Array(bytes),
      });
      expect(stored.status).toBe(200);
      const attachment = { id, kind: "photo", fileHash: hash, thumbHash: null, mediaType: "image/png" };
      const answer = await callApi(url, "/attachments/operations", {
        token: owner.token,
        body: {
          operations: [
            {
              opId: `op-${id}`,
              productId: "p-moved",
              type: "add",
              attachment: {
                ...attachment,
                bytes: bytes.length,
                name: "shelf.png",
                addedAt: new Date().toISOString(),
              },
            },
          ],
        },
      });
      // The outcome is reported per operation, so the test checks the result of the one operation
      // it sent.
      expect(answer.body.results[0].status).toBe("applied");
    };
    // The order of these six steps is the test case: create, photo and rename happen in Lab, then
    // the move, then a photo and a new minimum in General. Each step leaves one history line.
    const created = await push(item("p-moved", lab, { name: "Prototype X-17" }));
    await addPhoto("photo-in-lab");
    const renamed = await push({ ...created, name: "Prototype X-18" });
    const moved = await push({ ...renamed, departmentId: general });
    await addPhoto("photo-in-general");
    await push({ ...moved, minimum: 2 });

    // Keeps only the change texts, one list per entry, in the order the server sent them, so the
    // comparisons below also check the order.
    const history = async (token: string) =>
      (await callApi(url, "/products/p-moved/history", { token })).body.entries.map(
        (entry: Loose) => entry.changes,
      );
    // Newest first, ending with the move itself. Both photo lines read the same, so their number
    // is what counts: a second "Photo added by owner" here would be the one from Lab.
    expect(await history(reader)).toEqual([
      ["Minimum: 0 → 2"],
      ["Photo added by owner"],
      ["Moved from Lab to General"],
    ]);
    expect(await history(owner.token)).toEqual([
      ["Minimum: 0 → 2"],
      ["Photo added by owner"],
      ["Moved from Lab to General"],
      ["Name: Prototype X-17 → Prototype X-18"],
      ["Photo added by owner"],
      ["Created with 5 at Shelf A"],
    ]);
  });
});
