// Serves the built client from one folder, and nothing outside it (symbolic links included).
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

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
  ".apk": "application/vnd.android.package-archive",
};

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
      const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
      const headers: Record<string, string> = {
        "Content-Type": CONTENT_TYPES[extname(found.file)] ?? "application/octet-stream",
        // Revalidated on every load, so a new release reaches the app-shell cache at once.
        "Cache-Control": "no-cache",
        ETag: etag,
      };
      if (request.headers["if-none-match"] === etag) {
        response.writeHead(304, headers).end();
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
