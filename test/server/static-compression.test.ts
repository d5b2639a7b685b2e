/*
 * Serves a script and a picture from a temporary folder through a small local HTTP server, and
 * checks which encoding is chosen and what is then sent. The negotiation is tested directly on the
 * function, the headers and bytes through real requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, createStaticFiles } from "../../server/http/static-files.js";

/**
 * The 400 similar entries make the text repetitive enough to shrink below a third of its size,
 * which a test below relies on.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, index) => `shelf ${index}`))};\n`;
const PICTURE = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

let root: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tallivex-static-"));
  writeFileSync(join(root, "app.js"), SCRIPT);
  writeFileSync(join(root, "logo.png"), PICTURE);
  const files = createStaticFiles(root);
  server = createServer((request, response) => {
    // A false result means that nothing was answered, so the 404 has to be sent here or the
    // request would stay open.
    void files.serve(request, response, new URL(request.url ?? "/", "http://x").pathname).then((served) => {
      if (!served) response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses the plain HTTP client because fetch would unpack the body and hide the bytes sent. Chunks
 * stay buffers, as compressed data would not survive conversion to text.
 */
function fetchRaw(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(`${origin}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

describe("compressed static text", () => {
  // An entry without q counts as 1, so gzip beats br at 0.5, while br wins a tie. A q of 0 rules
  // an encoding out, and the star covers those not named: "br;q=0, *" leaves gzip. Null means the
  // file is sent uncompressed.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["gzip;q=0, br;q=0", null],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["identity", null],
    ["", null],
  ])("Accept-Encoding %j chooses %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ["br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", (body: Buffer) => gunzipSync(body)],
  ] as const)(
    "sends scripts as %s with Vary, a smaller body and a tag of their own",
    async (encoding, decode) => {
      const plain = await fetchRaw("/app.js", {});
      const packed = await fetchRaw("/app.js", { "Accept-Encoding": encoding });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Vary is needed on the uncompressed answer too, or a cache could hand it to clients that
      // asked for another encoding.
      expect(plain.headers.vary).toBe("Accept-Encoding");
      expect(packed.headers).toMatchObject({ "content-encoding": encoding, vary: "Accept-Encoding" });
      expect(packed.body.length).toBeLessThan(SCRIPT.length / 3);
      expect(Number(packed.headers["content-length"])).toBe(packed.body.length);
      expect(decode(packed.body).toString()).toBe(SCRIPT);
      expect(packed.headers.etag).not.toBe(plain.headers.etag);
      // Revalidation matches the representation asked for, not the other one.
      const again = await fetchRaw("/app.js", {
        "Accept-Encoding": encoding,
        "If-None-Match": String(packed.headers.etag),
      });
      expect(again.status).toBe(304);
      const crossed = await fetchRaw("/app.js", {
        "Accept-Encoding": encoding,
        "If-None-Match": String(plain.headers.etag),
      });
      expect(crossed.status).toBe(200);
    },
  );

  it("sends images as they are", async () => {
    const answer = await fetchRaw("/logo.png", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // The picture is the same for every Accept-Encoding, so caches need no separate copies.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.equals(PICTURE)).toBe(true);
  });
});
