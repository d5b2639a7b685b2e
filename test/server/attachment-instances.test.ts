// Photos and files with two built server instances on one PostgreSQL, through the PostgREST stand-in
// and directly: whichever instance a device reaches, a file is stored once, served to those who may
// read its product, and counted against one quota; a removal through one is seen by the other.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createJsonAttachmentStore } from "../../server/attachments/json-attachment-store.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import {
  SHARED_SESSION_SECRET as SECRET,
  type SupabaseStandIn,
  startSupabaseStandIn,
} from "./support/supabase-stand-in.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * Environment values are strings. The limits are small so that a few tiny files reach them: one
 * file may have 4,096 bytes, one company 20,000 in total.
 */
const LIMITS = { TALLIVEX_ATTACHMENT_MAX_BYTES: "4096", TALLIVEX_ATTACHMENT_QUOTA_BYTES: "20000" };
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);
/**
 * The hex digest is a file's identity throughout: it is part of the upload and read addresses, and
 * attachment entries refer to files by it.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Appends a marker, which gives each variant its own hash while the leading bytes stay those of
 * the base.
 */
const variant = (base: Buffer, n: number | string) => Buffer.concat([base, Buffer.from(` ${n}`)]);

let store: SupabaseStandIn;
let directClient: pg.Client;
/**
 * Servers started and not yet stopped. The suites take theirs out after stopping them, and the
 * final `afterAll` stops whatever is left.
 */
const running = new Set<RunningServer>();

beforeAll(async () => {
  store = await startSupabaseStandIn("attachment_instances");
  // the direct store's instances migrate their database themselves
  directClient = new pg.Client(await store.cluster.createDatabase("attachment_direct"));
  await directClient.connect();
}, 60_000);

afterAll(async () => {
  // Servers stop before the databases they use go away. The optional calls below cover a
  // `beforeAll` that failed before its variables were set.
  for (const server of running) await server.stop();
  await directClient?.end();
  await store?.stop();
});

/** An instance's settings for the store under test, the session secret apart. */
function storeEnv(kind: "supabase" | "postgres"): Record<string, string> {
  if (kind === "supabase") {
    // The secret is taken out because callers pass it themselves, the same one for each instance;
    // that is what lets a token issued by one instance work on another.
    const { SESSION_SECRET: _secret, ...env } = store.env;
    return env;
  }
  return { TALLIVEX_STORE: "postgres", DATABASE_URL: store.cluster.url("attachment_direct") };
}

/**
 * Sends the bytes under their own hash. The declared type is `image/jpeg` for the PNG variants
 * too, and the tests expect 200 for those uploads as well.
 */
async function upload(url: string, token: string, bytes: Buffer) {
  const response = await fetch(`${url}/api/files/${sha(bytes)}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg" },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: (await response.json()) as Loose };
}

/**
 * Builds one "add" operation. `opId` follows from `id`, so sending the same entry twice repeats
 * the operation, as a device's retry would. The file itself must be uploaded separately
 * beforehand, or the answer is `missing-file`.
 */
function addPhoto(productId: string, id: string, file: Buffer, thumb: Buffer | null = null) {
  return {
    opId: `op-add-${id}`,
    productId,
    type: "add",
    attachment: {
      id,
      kind: "photo",
      fileHash: sha(file),
      thumbHash: thumb === null ? null : sha(thumb),
      mediaType: "image/jpeg",
      bytes: file.length,
      name: "shelf.jpg",
      addedAt: "2027-01-04T10:00:00.000Z",
    },
  };
}

const operations = (url: string, token: string, list: unknown[]) =>
  callApi(url, "/attachments/operations", { token, body: { operations: list } });

/**
 * Returns the raw response, because the tests look at headers and bytes as well as the status.
 */
const readFile = (url: string, token: string, productId: string, hash: string) =>
  fetch(`${url}/api/products/${productId}/files/${hash}`, { headers: { Authorization: `Bearer ${token}` } });

// The whole suite runs once per store. Names, emails and product ids carry `kind`, so the data of
// the two runs can be told apart.
describe.each(["supabase", "postgres"] as const)("photos on two instances of one %s store", (kind) => {
  let a: RunningServer;
  let b: RunningServer;
  let db: pg.Client;
  let owner: Account;
  let general: string;
  let toolsViewer: string;

  // Counts rows straight in the database, whatever the company, so a second copy of the content
  // would show as 2. The cast matters: `pg` returns a plain `count(*)` as a string.
  const fileRows = async (hash: string) =>
    (await db.query("select count(*)::int as n from tallivex_attachment_files where hash = $1", [hash]))
      .rows[0].n;

  beforeAll(async () => {
    db = kind === "supabase" ? store.client : directClient;
    const env = storeEnv(kind);
    // The instances start one after the other, and each joins `running` as soon as it is up, so it
    // is still stopped if a later setup step fails.
    a = await startBuiltServer({ ...env, ...LIMITS, SESSION_SECRET: SECRET });
    running.add(a);
    b = await startBuiltServer({ ...env, ...LIMITS, SESSION_SECRET: SECRET });
    running.add(b);
    owner = await register(a.url, `owner@${kind}-photos.test`, { companyName: `Photos ${kind}` });
    const companyId = owner.session.companyId;
    general = owner.session.departmentIds[0];
    // Setup switches between the instances on purpose: the owner registers at `a`, and the token
    // from there is used at `b`.
    const created = await callApi(b.url, "/departments", {
      token: owner.token,
      body: { name: "Tools", description: "", memberEmails: [] },
    });
    const tools = created.body.appData.companies[0].departments.find(
      (entry: Loose) => entry.name === "Tools",
    ).id;
    // Creates one product in the general department and one in Tools. The difference matters
    // later: the viewer may see only the second.
    const pushed = await callApi(a.url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        departments: [],
        items: [item("p-general", general), item("p-tools", tools)].map((entry) => ({
          ...entry,
          id: `${kind}-${entry.id}`,
        })),
        _source: "sync",
        _modifiedIds: [`${kind}-p-general`, `${kind}-p-tools`],
      },
    });
    // The second argument prints the server's answer when the status is not the expected one.
    expect(pushed.status, JSON.stringify(pushed.body)).toBe(200);
    const viewerEmail = `tools@${kind}-photos.test`;
    // Registering with an existing `companyId` asks to join that company; the owner approves the
    // request next, as a viewer of Tools alone.
    await register(b.url, viewerEmail, { companyId });
    const approved = await callApi(a.url, "/join-requests/approve", {
      token: owner.token,
      body: { email: viewerEmail, role: "viewer", departmentIds: [tools] },
    });
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    // The token comes from a sign-in after the approval, not from the registration before it.
    toolsViewer = (await signIn(b.url, viewerEmail)).body.token;
  }, 60_000);

  afterAll(async () => {
    // The optional call allows for a server that never started because `beforeAll` failed.
    for (const server of [a, b]) {
      await server?.stop();
      running.delete(server);
    }
  });

  it("stores a file sent to both at once once, and serves it from either to those who may read it", async () => {
    const product = `${kind}-p-general`;
    const photo = variant(JPEG, "both");
    const thumb = variant(JPEG, "both-thumb");
    // Four uploads of the same bytes run at once, two through each instance, so both the race
    // between instances and the one within an instance are covered.
    const answers = await Promise.all(
      [a, b, a, b].map((instance) => upload(instance.url, owner.token, photo)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // The four bodies must be identical: a device cannot tell whether its upload stored the file
    // or found it there. A single distinct string gives a set of size 1.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect(await fileRows(sha(photo))).toBe(1);
    // The thumbnail goes through `b` alone, yet the loop below also reads it from `a`.
    expect((await upload(b.url, owner.token, thumb)).status).toBe(200);

    const added = await operations(b.url, owner.token, [addPhoto(product, "both-1", photo, thumb)]);
    expect(added.body.results, JSON.stringify(added.body)).toEqual([
      { opId: "op-add-both-1", status: "applied" },
    ]);
    for (const instance of [a, b]) {
      const served = await readFile(instance.url, owner.token, product, sha(photo));
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      // The entity tag is the content hash in double quotes, so it changes only if the bytes do.
      expect(served.headers.get("etag")).toBe(`"${sha(photo)}"`);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(photo);
      expect((await readFile(instance.url, owner.token, product, sha(thumb))).status).toBe(200);
      // The viewer is signed in, but the product belongs to the general department, hence 403 and
      // not 404.
      expect((await readFile(instance.url, toolsViewer, product, sha(photo))).status).toBe(403);
    }
    // One attachment is listed although two files were stored, since the thumbnail is part of the
    // photo's entry. This expects no photo on the Tools product yet, so the test has to run before
    // the next one.
    const listed = await callApi(a.url, "/attachments", { token: owner.token });
    expect(listed.body.products.map((list: Loose) => [list.productId, list.attachments.length])).toEqual([
      [product, 1],
    ]);
    expect((await callApi(a.url, "/attachments", { token: toolsViewer })).body.products).toEqual([]);
    const history = await callApi(a.url, `/products/${product}/history`, { token: owner.token });
    expect(history.body.entries.flatMap((entry: Loose) => entry.changes)).toContain("Photo added by owner");
  });

  it("keeps every photo added to one product through both instances at once, each once", async () => {
    const product = `${kind}-p-tools`;
    const photos = Array.from({ length: 8 }, (_, n) => variant(PNG, `race-${n}`));
    // The uploads run one by one because the race under test is the one between list changes, not
    // between files.
    for (const photo of photos) expect((await upload(a.url, owner.token, photo)).status).toBe(200);
    // One operation per batch makes eight batches. Sent twice, they are sixteen requests changing
    // one list at the same time, eight through each instance.
    const batches = photos.map((photo, n) => [addPhoto(product, `race-${n}`, photo)]);
    // each batch sent twice, through both instances, as a retry after a lost answer does
    const answers = await Promise.all(
      [...batches, ...batches].map((batch, n) => operations((n % 2 === 0 ? a : b).url, owner.token, batch)),
    );
    // The repeated operations must answer `applied` too, so a device that lost the first answer
    // can simply go on.
    expect(answers.every((answer) => answer.body.results[0]?.status === "applied")).toBe(true);
    const list = (await callApi(b.url, "/attachments", { token: owner.token })).body.products.find(
      (entry: Loose) => entry.productId === product,
    );
    // Sorting makes the order of arrival irrelevant. Text order equals number order only while the
    // numbers have one digit, so more than ten photos would need another comparison.
    expect(list.attachments.map((entry: Loose) => entry.id).sort()).toEqual(
      photos.map((_, n) => `race-${n}`),
    );
    // Sixteen applied answers must leave eight history lines: repeating an operation may not
    // record the photo again.
    const lines = await db.query(
      "select count(*)::int as n from tallivex_inventory_audit where product_id = $1 and action = 'photo.added'",
      [product],
    );
    expect(lines.rows[0].n).toBe(photos.length);
  });

  it("frees a removed photo's file for both instances, and asks for it again when added later", async () => {
    const product = `${kind}-p-general`;
    const photo = variant(JPEG, "removed");
    expect((await upload(a.url, owner.token, photo)).status).toBe(200);
    await operations(a.url, owner.token, [addPhoto(product, "removed-1", photo)]);
    // The photo was added through `a` and is removed through `b`, so `b` has to work from the
    // stored list.
    const removed = await operations(b.url, owner.token, [
      {
        opId: "op-remove-1",
        productId: product,
        type: "remove",
        attachmentId: "removed-1",
        at: "2027-01-04T12:00:00.000Z",
      },
    ]);
    expect(removed.body.results[0].status).toBe("applied");
    // The row is gone as soon as the removal has been answered; the test starts no sweep of its
    // own.
    expect(await fileRows(sha(photo))).toBe(0);
    expect((await readFile(a.url, owner.token, product, sha(photo))).status).toBe(404);
    // The same bytes under a new attachment id count as a new addition. Their file is gone, so the
    // answer names the hash the device has to upload again.
    const again = await operations(a.url, owner.token, [addPhoto(product, "removed-2", photo)]);
    expect(again.body.results[0]).toEqual({
      opId: "op-add-removed-2",
      status: "missing-file",
      hash: sha(photo),
    });
  });

  it("moves the photos an earlier version kept in an instance's data folder into the database at its start", async () => {
    const product = `${kind}-p-general`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-attach-legacy-"));
    const photo = variant(JPEG, "legacy");
    // Uses the folder store itself to write the old layout, so the import meets real files and
    // lists. The repository is a stub with no products or conflicts behind it.
    const folder = createJsonAttachmentStore(dataDir, {
      repository: {
        writeInventoryAuditLog: async () => {},
        getProductOwnershipRows: async () => [],
        listConflicts: async () => [],
      },
    });
    const companyId = owner.session.companyId;
    // The file is stored before the list change that names its hash in `files`. The last argument
    // is the quota, far above what this one photo needs.
    await folder.storeFile(
      companyId,
      { hash: sha(photo), mediaType: "image/jpeg", bytes: photo.length },
      photo,
      1_000_000,
    );
    await folder.changeLists(companyId, [product], async () => ({
      lists: [
        {
          productId: product,
          cover: null,
          attachments: [
            {
              ...addPhoto(product, "legacy-1", photo).attachment,
              kind: "photo",
              mediaType: "image/jpeg",
              productId: product,
              addedBy: "owner",
              removedAt: null,
            },
          ],
        },
      ],
      files: [sha(photo)],
      history: [],
      result: undefined,
    }));
    const env = storeEnv(kind);
    // A third instance joins the same database, now with the old data folder; the move is expected
    // to have been reported by the time it has started.
    const upgraded = await startBuiltServer({
      ...env,
      ...LIMITS,
      SESSION_SECRET: SECRET,
      TALLIVEX_DATA_DIR: dataDir,
    });
    running.add(upgraded);
    try {
      expect(upgraded.output()).toContain(
        "Moved 1 files and 1 attachment lists from the data folder into the database",
      );
      // Instance `a` was running before the move and was not given this folder, so it can serve
      // the photo only from the shared database.
      for (const instance of [upgraded, a]) {
        const served = await readFile(instance.url, owner.token, product, sha(photo));
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer())).toEqual(photo);
      }
      // Exactly one matching entry means the folder was renamed and not copied; an `attachments`
      // folder left beside it would make the list longer.
      expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("attachments"))).toEqual([
        expect.stringMatching(/^attachments-imported-/),
      ]);
    } finally {
      // The server stops before its data folder is deleted, and this happens even when an
      // expectation failed.
      await upgraded.stop();
      running.delete(upgraded);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("holds one quota for the company however many instances receive its uploads at once", async () => {
    // A new company starts with nothing stored, so the photos of the earlier tests do not count
    // against this quota.
    const other = await register(b.url, `quota@${kind}-photos.test`, { companyName: `Quota ${kind}` });
    // 4,000 bytes each: five fit in 20,000
    const files = Array.from({ length: 7 }, (_, n) => Buffer.concat([PNG, Buffer.alloc(3986, n + 1)]));
    // Each file is 14 + 3,986 = 4,000 bytes, below the 4,096 limit for one file. The filler byte
    // `n + 1` differs per file; equal content would be stored once and use no further room.
    const answers = await Promise.all(
      files.map((file, n) => upload((n % 2 === 0 ? a : b).url, other.token, file)),
    );
    // Five files fill 5 × 4,000 = 20,000 bytes exactly, which is still allowed; a sixth would make
    // 24,000. Which two are refused depends on the race, so the statuses are sorted first.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 200, 507, 507]);
    const used = await db.query(
      "select coalesce(sum(bytes), 0)::int as n from tallivex_attachment_files where company_id = $1",
      [other.session.companyId],
    );
    // Asks the database too: two instances that each checked the quota on their own could have
    // stored more than their answers suggest.
    expect(used.rows[0].n).toBe(20_000);
  });
});
