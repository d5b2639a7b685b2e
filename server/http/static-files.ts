// Serves the built client from one folder, and nothing outside it (symbolic links included). Text files
// and WebAssembly go out compressed (brotli or gzip, as the browser accepts), compressed once per file
// version and kept in memory.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".apk": "application/vnd.android.package-archive",
};

/** Types worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
  ".wasm",
]);
/** Larger files are sent as they are rather than held in memory. */
const MAX_COMPRESSED_SOURCE_BYTES = 8 * 1024 * 1024;
/** The memory the compressed copies may take together; the oldest go first beyond it. */
const COMPRESSED_CACHE_BYTES = 48 * 1024 * 1024;

export type ContentEncoding = "br" | "gzip";

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/** The best encoding the request accepts, or null for none: brotli before gzip, and never one at q=0. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...parameters] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const quality = parameters.map((entry) => entry.trim()).find((entry) => entry.startsWith("q="));
    const weight = quality === undefined ? 1 : Number(quality.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: ContentEncoding) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weightOf("br") > 0 && weightOf("br") >= weightOf("gzip")) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return null;
}

function compress(data: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === "br") {
    return compressBrotli(data, {
      params: {
        // Quality 9 of 11: nearly the smallest output at a fraction of the time, once per file version.
        [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return compressGzip(data, { level: 9 });
}

/** Compressed copies by file, version and encoding, the least recently used dropped first. */
class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const cached = this.entries.get(key);
    if (cached !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const made = make();
    this.entries.set(key, made);
    made.then(
      (buffer) => {
        if (this.entries.get(key) !== made) return;
        this.sizes.set(key, buffer.length);
        this.total += buffer.length;
        this.evict();
      },
      () => {
        if (this.entries.get(key) === made) this.entries.delete(key);
      },
    );
    return made;
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.total <= COMPRESSED_CACHE_BYTES) return;
      const size = this.sizes.get(key);
      if (size === undefined) continue;
      this.entries.delete(key);
      this.sizes.delete(key);
      this.total -= size;
    }
  }
}

/** Page addresses without a file name that open a page of the client. */
const PAGE_ALIASES: Record<string, string> = {
  "/": "/index.html",
  "/download": "/download.html",
  "/privacy": "/privacy.html",
  "/support": "/support.html",
  "/terms": "/terms.html",
  "/guide": "/guide.html",
};

export interface StaticFiles {
  /** Answers the request when it names a file of the client; false when there is none. */
  serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean>;
}

export function createStaticFiles(root: string): StaticFiles {
  const compressed = new CompressedCache();
  let realRoot: Promise<string> | undefined;
  const resolveRoot = () => {
    realRoot ??= realpath(root).catch(() => root);
    return realRoot;
  };

  async function locate(pathname: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
    const aliased = PAGE_ALIASES[pathname] ?? pathname;
    if (aliased.includes("\0") || aliased.split("/").some((part) => part === ".." || part.startsWith("."))) {
      return null;
    }
    const base = await resolveRoot();
    let file: string;
    try {
      file = await realpath(join(base, aliased));
    } catch {
      return null;
    }
    if (!file.startsWith(base.endsWith(sep) ? base : base + sep)) return null;
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      return { file, size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  return {
    async serve(request, response, pathname) {
      const found = await locate(pathname);
      if (found === null) return false;
      const type = extname(found.file);
      const compressible = COMPRESSIBLE.has(type) && found.size <= MAX_COMPRESSED_SOURCE_BYTES;
      const encoding = compressible ? chooseEncoding(request.headers["accept-encoding"]) : null;
      const version = `${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}`;
      // Each encoding is its own representation, with its own tag.
      const etag = `W/"${version}${encoding === null ? "" : `-${encoding}`}"`;
      const headers: Record<string, string> = {
        "Content-Type": CONTENT_TYPES[type] ?? "application/octet-stream",
        // Revalidated on every load, so a new release reaches the app-shell cache at once.
        "Cache-Control": "no-cache",
        ETag: etag,
      };
      if (compressible) headers.Vary = "Accept-Encoding";
      if (encoding !== null) headers["Content-Encoding"] = encoding;
      if (request.headers["if-none-match"] === etag) {
        response.writeHead(304, headers).end();
        return true;
      }
      if (encoding !== null) {
        let body: Buffer;
        try {
          body = await compressed.get(`${found.file}\0${version}\0${encoding}`, async () =>
            compress(await readFile(found.file), encoding),
          );
        } catch {
          // The file changed or vanished while it was read: an error, not a wrong answer.
          response
            .writeHead(500, { "Content-Type": "text/plain; charset=utf-8" })
            .end("File could not be read.");
          return true;
        }
        headers["Content-Length"] = String(body.length);
        response.writeHead(200, headers);
        response.end(request.method === "HEAD" ? undefined : body);
        return true;
      }
      headers["Content-Length"] = String(found.size);
      response.writeHead(200, headers);
      if (request.method === "HEAD") {
        response.end();
        return true;
      }
      await new Promise<void>((resolve) => {
        const stream = createReadStream(found.file);
        stream.once("error", () => {
          response.destroy();
          resolve();
        });
        stream.once("end", () => resolve());
        stream.pipe(response);
      });
      return true;
    },
  };
}
