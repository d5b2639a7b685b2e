// Photos and files of products through the real HTTP API: bytes checked by what they are, stored once
// by their hash within the limits, and served only to sessions that may read the product.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeSegment } from "../../public/src/backend/json-repository/paths.js";
import { crashStates, recordCalls } from "../backend/json-repository/crash-states.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

// Raises vitest's default limits of 5 seconds per test and 10 per hook to 30 seconds, because
// tests here start real servers and one walks through many simulated disk states.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * These samples are a few bytes long, far too short to be complete pictures. The upload tests
 * expect them to be accepted, so a server that insisted on decoding a whole image would fail here.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([20, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
const HTML = Buffer.from("<html><script>alert(1)</script></html>");
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00");

/**
 * Gives the lowercase hex SHA-256 that serves as a file's name in URLs, in operations and on disk,
 * so tests can work out a stored file's path without asking the server.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Appends a space and a number, which leaves the opening bytes alone: the type is still recognised
 * while the hash changes. Tests pick different numbers to get separate files, and reuse a number
 * to mean the same file, as with variant(JPEG, 10) in the backup test.
 */
const variant = (base: Buffer, n: number) => Buffer.concat([base, Buffer.from(` ${n}`)]);

/**
 * Shared by the whole file and filled in by the first beforeAll, so these are still undefined
 * while vitest collects the tests. The server's data also carries over from one describe to the
 * next, and several expectations count on what earlier ones stored.
 */
let server: InProcessServer;
let owner: Account;
let companyId: string;
let general: string;
let tools: string;
let generalViewer: string;
let toolsViewer: string;
let generalEditor: string;
let otherOwner: Account;

/**
 * Sends the raw bytes under a hash that defaults to their true one; a test passes options.hash to
 * make name and content disagree. An Authorization header is sent even for an empty token, and the
 * answer must be JSON or the helper throws.
 */
async function upload(
  token: string,
  bytes: Buffer,
  options: { hash?: string; type?: string; url?: string } = {},
) {
  const response = await fetch(`${options.url ?? server.url}/api/files/${options.hash ?? sha(bytes)}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": options.type ?? "application/octet-stream" },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: (await response.json()) as Loose };
}

/**
 * The default url is read at call time, after beforeAll has set server. The power-cut test passes
 * the address of its own server instead.
 */
async function operations(token: string, list: Loose[], url = server.url) {
  return callApi(url, "/attachments/operations", { token, body: { operations: list } });
}

/**
 * Builds an "add" operation without sending it. The opId comes from the id, so the same id gives
 * the same opId, which is what the tests of repeated batches rely on; a test that wants a new
 * addition must choose an unused id. The declared size of 1 is wrong like the media type, and the
 * list test expects the real length back.
 */
function addPhoto(
  productId: string,
  id: string,
  file: Buffer,
  thumb: Buffer | null,
  addedAt = "2027-01-04T10:00:00.000Z",
) {
  return {
    opId: `op-add-${id}`,
    productId,
    type: "add",
    attachment: {
      id,
      kind: "photo",
      fileHash: sha(file),
      thumbHash: thumb === null ? null : sha(thumb),
      mediaType: "image/png", // declared wrongly on purpose: the stored bytes decide
      bytes: 1,
      name: "shelf.jpg",
      addedAt,
    },
  };
}

/**
 * Returns the raw response rather than parsed JSON, because callers compare headers and bytes. The
 * product is part of the address, so the same hash can be readable through one product and refused
 * through another.
 */
async function readFile(
  token: string,
  productId: string,
  hash: string,
  headers: Record<string, string> = {},
) {
  return fetch(`${server.url}/api/products/${productId}/files/${hash}`, {
    headers: { Authorization: `Bearer ${token}`, ...headers },
  });
}

/**
 * Registers the account as asking to join the company, has the owner approve it with a role and
 * departments, then signs in and returns that session's token. It needs owner and companyId, so it
 * can run only after the owner is registered.
 */
async function addMember(email: string, role: string, departmentIds: string[]): Promise<string> {
  await register(server.url, email, { companyId });
  const answer = await callApi(server.url, "/join-requests/approve", {
    token: owner.token,
    body: { email, role, departmentIds },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return (await signIn(server.url, email)).body.token;
}

beforeAll(async () => {
  // Small limits let a handful of tiny uploads reach them: 4096 bytes per file and 20000 per
  // company. Files uploaded by the main company's tests all count towards one quota, so larger
  // samples there could make later uploads fail.
  server = await startInProcessServer(undefined, {
    env: { TALLIVEX_ATTACHMENT_MAX_BYTES: "4096", TALLIVEX_ATTACHMENT_QUOTA_BYTES: "20000" },
  });
  owner = await register(server.url, "owner@photos.test", { companyName: "Photo Co" });
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
  const created = await callApi(server.url, "/departments", {
    token: owner.token,
    body: { name: "Tools", description: "", memberEmails: [] },
  });
  // The new department's id is assigned by the server, so it is looked up by name in the returned
  // company data.
  tools = created.body.appData.companies[0].departments.find((entry: Loose) => entry.name === "Tools").id;
  // Products must exist before attachments can name them. p-general sits in the first department
  // and p-tools in Tools, which gives the rights tests one product on each side of the line.
  const pushed = await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token: owner.token,
    body: {
      departments: [],
      items: [item("p-general", general), item("p-tools", tools), item("p-gone", general)],
      _source: "sync",
      _modifiedIds: ["p-general", "p-tools", "p-gone"],
    },
  });
  expect(pushed.status, JSON.stringify(pushed.body)).toBe(200);
  generalViewer = await addMember("viewer@photos.test", "viewer", [general]);
  toolsViewer = await addMember("tools@photos.test", "viewer", [tools]);
  generalEditor = await addMember("editor@photos.test", "department_user", [general]);
  otherOwner = await register(server.url, "owner@other-photos.test", { companyName: "Other Co" });
});

afterAll(async () => {
  await server.stop();
});

describe("uploads", () => {
  // Each case is sent with the header image/png, so the JPEG, WebP and PDF rows pass only if the
  // answer's type comes from the content and not from the header.
  it.each([
    ["a JPEG declared as PNG", JPEG, "image/jpeg"],
    ["a PNG", PNG, "image/png"],
    ["a WebP", WEBP, "image/webp"],
    ["a PDF declared as an image", PDF, "application/pdf"],
  ])("keeps %s with the type its bytes have", async (_name, bytes, type) => {
    const answer = await upload(owner.token, bytes, { type: "image/png" });
    expect(answer).toEqual({ status: 200, body: { hash: sha(bytes), mediaType: type, bytes: bytes.length } });
  });

  // The hash in the address is correct for each of these, the empty file included, so the 415 is
  // about the type and not about a mismatch. All are declared as image/jpeg, which must not help
  // them.
  it.each([
    ["HTML named as a JPEG", HTML],
    ["an SVG", SVG],
    ["a GIF", GIF],
    ["an empty file", Buffer.alloc(0)],
  ])("refuses %s", async (_name, bytes) => {
    const answer = await upload(owner.token, bytes, { type: "image/jpeg" });
    expect(answer.status).toBe(415);
    expect(answer.body.message).toBe("Only JPEG, PNG, WebP and PDF files can be attached.");
  });

  it("refuses bytes that do not match their name, and names that are no hash", async () => {
    expect((await upload(owner.token, JPEG, { hash: sha(PNG) })).status).toBe(400);
    // The slashes are percent-encoded so that fetch sends the name as one path segment. Plain
    // "../" would be resolved by the URL parser before the request left, and the server would not
    // see it.
    expect((await upload(owner.token, JPEG, { hash: "..%2F..%2Fusers.json" })).status).toBe(400);
  });

  it("stores the same content sent twice as one file and answers alike", async () => {
    const bytes = variant(JPEG, 1);
    const first = await upload(owner.token, bytes);
    // The second sender is another member of the same company, so the sharing of content is per
    // company and not per account.
    const second = await upload(generalEditor, bytes);
    expect(second).toEqual(first);
    const dir = path.join(server.dataDir, "attachments", encodeSegment(companyId), "files");
    expect(fs.readdirSync(dir).filter((name) => name === sha(bytes))).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, sha(bytes)))).toEqual(bytes);
  });

  it("refuses a file over the size limit and one over the company's quota", async () => {
    // 14 bytes of JPEG plus 5000 make 5014, above the limit of 4096, which the message gives as 4
    // KB.
    const big = Buffer.concat([JPEG, Buffer.alloc(5000)]);
    const tooBig = await upload(owner.token, big);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.message).toBe("A file may be at most 4 KB.");
    // Another company's quota is its own: fill Other Co up to its limit.
    const sizes: number[] = [];
    // Each file is 14 + 3900 = 3914 bytes, and the fill byte n makes each content different. Five
    // take 19570 of the 20000 bytes; a sixth would bring the total to 23484, so it gets 507.
    for (let n = 0; n < 6; n += 1) {
      const answer = await upload(otherOwner.token, Buffer.concat([PNG, Buffer.alloc(3900, n)]));
      sizes.push(answer.status);
    }
    expect(sizes).toEqual([200, 200, 200, 200, 200, 507]);
    // This is the content of the first round again. It is already stored and adds nothing to the
    // total, so a full quota must not refuse it.
    expect((await upload(otherOwner.token, Buffer.concat([PNG, Buffer.alloc(3900, 0)]))).status).toBe(200);
    expect((await upload(owner.token, variant(PNG, 99))).status).toBe(200);
  });

  it("refuses sessions that may change no department", async () => {
    expect((await upload(generalViewer, variant(JPEG, 2))).status).toBe(403);
    // Calls fetch directly because the upload helper would add an Authorization header, and this
    // case needs a request with none.
    const response = await fetch(`${server.url}/api/files/${sha(JPEG)}`, {
      method: "PUT",
      body: new Uint8Array(JPEG),
    });
    expect(response.status).toBe(401);
  });
});

describe("attachment lists and reading files", () => {
  const photo = variant(JPEG, 10);
  const thumb = variant(JPEG, 11);
  const sheet = variant(PDF, 12);

  // The files go up before the operations that name them, since an addition whose file is not
  // stored is answered "missing-file". The same photo is attached to p-general and p-tools on
  // purpose, so access can be tested for one hash under two products.
  beforeAll(async () => {
    for (const bytes of [photo, thumb, sheet]) expect((await upload(owner.token, bytes)).status).toBe(200);
    const answer = await operations(owner.token, [
      addPhoto("p-general", "a-photo", photo, thumb),
      {
        opId: "op-add-sheet",
        productId: "p-general",
        type: "add",
        attachment: {
          ...addPhoto("p-general", "a-sheet", sheet, null).attachment,
          kind: "file",
          name: 'data"sheet\r\n.pdf',
        },
      },
      addPhoto("p-tools", "a-tools", photo, thumb),
    ]);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.results.map((result: Loose) => result.status)).toEqual([
      "applied",
      "applied",
      "applied",
    ]);
  });

  it("serves a file to a reader of the product's department with safe headers", async () => {
    const response = await readFile(generalViewer, "p-general", sha(photo));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(photo);
    // The long lifetime, 31536000 seconds or 365 days, and "immutable" fit an address that
    // contains the content's hash: other bytes would have another address. "private" keeps shared
    // caches from storing a file that needs a session.
    expect(
      Object.fromEntries(
        ["content-type", "x-content-type-options", "cache-control", "etag", "content-disposition"].map(
          (name) => [name, response.headers.get(name)],
        ),
      ),
    ).toEqual({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "cache-control": "private, max-age=31536000, immutable",
      etag: `"${sha(photo)}"`,
      "content-disposition": "inline",
    });
    // The ETag is the quoted hash, so a client that sends it back gets 304 without the bytes.
    const again = await readFile(generalViewer, "p-general", sha(photo), {
      "If-None-Match": `"${sha(photo)}"`,
    });
    expect(again.status).toBe(304);
    expect((await readFile(generalViewer, "p-general", sha(thumb))).status).toBe(200);
  });

  it("serves a PDF as a download with a harmless name", async () => {
    const response = await readFile(generalViewer, "p-general", sha(sheet));
    expect(response.headers.get("content-type")).toBe("application/pdf");
    // The quote, the carriage return and the line feed in the stored name each become an
    // underscore, so data"sheet\r\n.pdf turns into data_sheet__.pdf. Left in, they could end the
    // quoted file name or the header early.
    expect(response.headers.get("content-disposition")).toBe('attachment; filename="data_sheet__.pdf"');
  });

  // Tokens and hashes are functions because this table is built during collection, before
  // beforeAll has signed anyone in. The Tools viewer may read the same photo through p-tools yet
  // gets 403 here, so the right depends on the product in the address. Another company gets 404,
  // the same answer as for a missing product. variant(JPEG, 1) was stored by an upload test but is
  // in no list, so being stored is not enough.
  it.each([
    ["a viewer of another department", () => toolsViewer, "p-general", () => sha(photo), 403],
    ["another company", () => otherOwner.token, "p-general", () => sha(photo), 404],
    ["a file not in the product's list", () => owner.token, "p-general", () => sha(variant(JPEG, 1)), 404],
    ["a missing product", () => owner.token, "p-none", () => sha(photo), 404],
    ["no session", () => "", "p-general", () => sha(photo), 401],
  ])("refuses %s", async (_name, token, productId, hash, status) => {
    expect((await readFile(token(), productId, hash())).status).toBe(status);
  });

  it("lists only the products whose department the session reads", async () => {
    const listed = async (token: string) =>
      (await callApi(server.url, "/attachments", { token })).body.products
        .map((entry: Loose) => entry.productId)
        .sort();
    expect(await listed(owner.token)).toEqual(["p-general", "p-tools"]);
    expect(await listed(generalViewer)).toEqual(["p-general"]);
    expect(await listed(toolsViewer)).toEqual(["p-tools"]);
    const general = (await callApi(server.url, "/attachments", { token: generalViewer })).body.products[0];
    // The type and size are those of the stored bytes, not the declared image/png and 1, and
    // addedBy is filled in by the server, since the operation does not send it. The exact list
    // holds only while no earlier test has added to p-general.
    expect(
      general.attachments.map((entry: Loose) => [entry.id, entry.mediaType, entry.bytes, entry.addedBy]),
    ).toEqual([
      ["a-photo", "image/jpeg", photo.length, "owner"],
      ["a-sheet", "application/pdf", sheet.length, "owner"],
    ]);
  });
});

describe("operations", () => {
  const first = variant(PNG, 20);
  const second = variant(PNG, 21);

  beforeAll(async () => {
    for (const bytes of [first, second]) expect((await upload(owner.token, bytes)).status).toBe(200);
  });

  const listOf = async (productId: string) =>
    (await callApi(server.url, "/attachments", { token: owner.token })).body.products.find(
      (entry: Loose) => entry.productId === productId,
    );

  // Both sends carry the opId op-add-b-1. The repeat must give the same answer as the first, so a
  // device that lost the reply can simply send the batch again.
  it("applies each operation once: a batch sent again changes nothing", async () => {
    const batch = [addPhoto("p-general", "b-1", first, null, "2027-01-04T11:00:00.000Z")];
    const once = await operations(owner.token, batch);
    const twice = await operations(owner.token, batch);
    expect(twice.body).toEqual(once.body);
    expect((await listOf("p-general")).attachments.filter((entry: Loose) => entry.id === "b-1")).toHaveLength(
      1,
    );
  });

  it("keeps additions from two devices, removes only the named one and takes the latest cover", async () => {
    await operations(generalEditor, [addPhoto("p-general", "c-1", first, null, "2027-01-04T12:00:00.000Z")]);
    await operations(owner.token, [addPhoto("p-general", "c-2", second, null, "2027-01-04T12:00:01.000Z")]);
    // The cover with the later time, 12:05, is sent first and the one from 12:04 arrives after it.
    // Expecting c-2 at the end shows that the operation's own time decides, not the order of
    // arrival.
    await operations(owner.token, [
      {
        opId: "op-cover-late",
        productId: "p-general",
        type: "cover",
        attachmentId: "c-2",
        at: "2027-01-04T12:05:00.000Z",
      },
    ]);
    await operations(generalEditor, [
      {
        opId: "op-cover-early",
        productId: "p-general",
        type: "cover",
        attachmentId: "c-1",
        at: "2027-01-04T12:04:00.000Z",
      },
      {
        opId: "op-remove",
        productId: "p-general",
        type: "remove",
        attachmentId: "c-1",
        at: "2027-01-04T12:06:00.000Z",
      },
    ]);
    const list = await listOf("p-general");
    // An entry counts as live while removedAt is null, so a removed attachment may stay in the
    // list as a marked entry without failing this test.
    const live = list.attachments
      .filter((entry: Loose) => entry.removedAt === null)
      .map((entry: Loose) => entry.id);
    expect(live).toContain("c-2");
    expect(live).not.toContain("c-1");
    expect(list.cover.attachmentId).toBe("c-2");
  });

  // The results come back in the order sent, and d-4 is applied although four operations before it
  // were not, so one bad entry does not hold up the batch. A missing file is answered with its
  // hash, which tells the client what to upload. The editor belongs to the first department only,
  // hence the refusal for p-tools.
  it("answers per operation: missing files, unknown products, rights and bad input", async () => {
    const unsent = variant(JPEG, 30);
    const answer = await operations(generalEditor, [
      addPhoto("p-general", "d-1", unsent, null),
      addPhoto("p-none", "d-2", first, null),
      addPhoto("p-tools", "d-3", first, null),
      { opId: "op-bad", productId: "p-general", type: "rename" },
      addPhoto("p-general", "d-4", first, null),
    ]);
    expect(answer.body.results).toEqual([
      { opId: "op-add-d-1", status: "missing-file", hash: sha(unsent) },
      { opId: "op-add-d-2", status: "refused", message: "That product no longer exists." },
      { opId: "op-add-d-3", status: "refused", message: "You cannot change this department." },
      { opId: "op-bad", status: "refused", message: 'An operation type must be "add", "remove" or "cover".' },
      { opId: "op-add-d-4", status: "applied" },
    ]);
    const viewer = await operations(generalViewer, [addPhoto("p-general", "d-5", first, null)]);
    expect(viewer.body.results[0].status).toBe("refused");
  });

  // The operation says kind "photo" and media type image/png, and the PDF itself was accepted as
  // an upload. The refusal therefore has to come from the type found in the stored bytes.
  it("refuses a photo that is a PDF", async () => {
    const sheet = variant(PDF, 40);
    await upload(owner.token, sheet);
    const answer = await operations(owner.token, [addPhoto("p-general", "e-1", sheet, null)]);
    expect(answer.body.results[0]).toEqual({
      opId: "op-add-e-1",
      status: "refused",
      message: "A photo must be an image.",
    });
  });
});

describe("storage", () => {
  // Looks for a photo uploaded by the attachment list tests, so it fails when run without them.
  // Both the content and lists.json must be in the backup, because either without the other could
  // not restore an attachment.
  it("puts the files in backups", async () => {
    const backup = await server.repository.backup();
    const paths = backup.manifest.files.map((entry) => entry.path);
    expect(paths).toContain(`attachments/${encodeSegment(companyId)}/files/${sha(variant(JPEG, 10))}`);
    expect(paths).toContain(`attachments/${encodeSegment(companyId)}/lists.json`);
  });

  it("keeps an answered upload and its list entry through a power cut at any point", async () => {
    const disk = fs.mkdtempSync(path.join(tmpdir(), "tallivex-photo-power-"));
    const dataDir = path.join(disk, "data");
    const recorder = recordCalls(disk);
    // Runs a second server whose file calls go through the recorder. Its data directory lies
    // inside the recorded disk, which is why the keys further down start with "data/".
    const local = await startInProcessServer(undefined, { dataDir, io: recorder.io });
    try {
      const account = await register(local.url, "owner@power-photos.test", { companyName: "Power Co" });
      const department = account.session.departmentIds[0];
      await callApi(local.url, `/inventory?companyId=${account.session.companyId}`, {
        method: "PUT",
        token: account.token,
        body: { departments: [], items: [item("p-1", department)], _source: "sync", _modifiedIds: ["p-1"] },
      });
      // A mark is set after the matching answer has arrived. A crash state that carries a mark
      // therefore comes from after the client was told of success, when the data may no longer be
      // lost.
      recorder.mark("before");
      const bytes = variant(JPEG, 50);
      expect((await upload(account.token, bytes, { url: local.url })).status).toBe(200);
      recorder.mark("uploaded");
      expect(
        (await operations(account.token, [addPhoto("p-1", "x-1", bytes, null)], local.url)).body.results[0]
          .status,
      ).toBe("applied");
      recorder.mark("added");
      const company = encodeSegment(account.session.companyId);
      const fileKey = `data/attachments/${company}/files/${sha(bytes)}`;
      const listKey = `data/attachments/${company}/lists.json`;
      const states = crashStates(recorder).filter((state) => state.marks.includes("before"));
      // Makes sure that at least one state falls before the file was in place. Without it the loop
      // could pass without having looked at a cut during the upload.
      expect(states.some((state) => !state.tree.has(fileKey))).toBe(true);
      for (const state of states) {
        const where = `${state.model} state after call ${state.after} (${state.marks.at(-1)})`;
        const file = state.tree.get(fileKey);
        // never a partial file under the final name
        if (file !== undefined) expect(file, where).toEqual(bytes);
        // Before the answer the file may be absent or whole; once "uploaded" is marked, an absent
        // file fails as well.
        if (state.marks.includes("uploaded")) expect(file, where).toEqual(bytes);
        if (state.marks.includes("added")) {
          // A missing list becomes the string "undefined", which JSON.parse rejects, so losing
          // lists.json fails the test too.
          const list = JSON.parse(String(state.tree.get(listKey)));
          expect(list.products["p-1"].attachments[0].fileHash, where).toBe(sha(bytes));
        }
      }
    } finally {
      // The server is stopped before its directory is removed, so it is not still using the files
      // being deleted.
      await local.stop();
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });
});

describe("history", () => {
  it('records "Photo added by …" for each photo of the product, once even when sent again', async () => {
    const bytes = variant(PNG, 60);
    await upload(owner.token, bytes);
    // p-tools has one photo already (a-tools); h-1 is the second.
    const batch = [addPhoto("p-tools", "h-1", bytes, null)];
    await operations(owner.token, batch);
    await operations(owner.token, batch);
    const answer = await callApi(server.url, "/products/p-tools/history", { token: owner.token });
    const lines = answer.body.entries.flatMap((entry: Loose) => entry.changes);
    // One line for a-tools and one for h-1 make 2; a repeat recorded twice would make 3. The
    // removal tests add another photo to p-tools, so they have to stay after this one.
    expect(lines.filter((line: string) => line === "Photo added by owner")).toHaveLength(2);
  });
});

describe("removals", () => {
  // Looks at the company's folder directly, because reading through the API would answer 404 for
  // an unlisted file whether or not its bytes were still stored.
  const onDisk = (bytes: Buffer) =>
    fs.existsSync(path.join(server.dataDir, "attachments", encodeSegment(companyId), "files", sha(bytes)));
  const remove = (productId: string, id: string) => ({
    opId: `op-remove-${id}`,
    productId,
    type: "remove",
    attachmentId: id,
    at: "2027-01-04T13:00:00.000Z",
  });

  it("frees a file no list names any more, and keeps one another attachment still shows", async () => {
    const alone = variant(JPEG, 70);
    const shared = variant(JPEG, 71);
    for (const bytes of [alone, shared]) await upload(owner.token, bytes);
    await operations(owner.token, [
      addPhoto("p-general", "r-alone", alone, null),
      addPhoto("p-general", "r-shared-1", shared, null),
      addPhoto("p-tools", "r-shared-2", shared, null),
    ]);
    // After this batch no live entry names the first file, while r-shared-2 on p-tools still names
    // the second, so use is counted across the company's products. The disk is checked right after
    // the answer, so the file has to be gone by then.
    await operations(owner.token, [remove("p-general", "r-alone"), remove("p-general", "r-shared-1")]);
    expect(onDisk(alone)).toBe(false);
    expect(onDisk(shared)).toBe(true);
    // the same content added again is asked for again, then stored
    const again = await operations(owner.token, [addPhoto("p-general", "r-again", alone, null)]);
    expect(again.body.results[0]).toEqual({
      opId: "op-add-r-again",
      status: "missing-file",
      hash: sha(alone),
    });
  });
});
