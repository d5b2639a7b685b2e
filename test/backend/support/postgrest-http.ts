// The PostgREST stand-in behind HTTP on 127.0.0.1, so the production transport and the server
// process can run on a real database in tests.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { SupabaseRow } from "../../../public/src/backend/supabase/index.js";
import { PostgrestError } from "../../../server/supabase-transport.js";
import {
  contentRange,
  createPostgrestSqlTransport,
  type PostgrestSqlTransport,
  type Queryable,
} from "./postgrest-sql.js";

export interface PostgrestHttp {
  url: string;
  standIn: PostgrestSqlTransport;
  stop(): Promise<void>;
}

/**
 * Joins repeated headers and splits on commas, so "return=representation, count=exact" gives two
 * entries. A missing header gives an empty set.
 */
function preferences(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return new Set(
    text
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== ""),
  );
}

/**
 * Given a pool, requests run side by side on their own connections, as PostgREST's do; a single
 * client runs them one after another.
 */
export async function startPostgrestHttp(
  client: Queryable,
  serviceKey: string,
  /** A project's public key, whose requests run as the `anon` role (on `anon.database`). */
  anon?: { key: string; database: Queryable },
): Promise<PostgrestHttp> {
  const standIn = createPostgrestSqlTransport(client);
  const anonStandIn = anon === undefined ? null : createPostgrestSqlTransport(anon.database);
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      // A HEAD reply keeps its status and headers but carries no body. Without a payload the body
      // is empty rather than JSON.
      const send = (status: number, payload?: unknown, headers: Record<string, string> = {}) => {
        const text = payload === undefined ? "" : JSON.stringify(payload);
        response.writeHead(status, { "Content-Type": "application/json", ...headers });
        response.end(request.method === "HEAD" ? undefined : text);
      };
      const key = request.headers.apikey;
      const asAnon = anon !== undefined && key === anon.key;
      // Both headers must carry the same key: a known `apikey` with another bearer token is still
      // a 401, and so is a missing `apikey`.
      if ((key !== serviceKey && !asAnon) || request.headers.authorization !== `Bearer ${key}`) {
        send(401, { code: "PGRST301", message: "JWT invalid", details: null, hint: null });
        return;
      }
      const { raw } = asAnon ? (anonStandIn as PostgrestSqlTransport) : standIn;
      const url = new URL(request.url ?? "/", "http://localhost");
      // Group 1 is set only for functions: "/rest/v1/rpc/add_item" gives "rpc/" and "add_item",
      // while "/rest/v1/items" leaves it undefined.
      const match = /^\/rest\/v1\/(rpc\/)?([a-z_][a-z0-9_]*)$/.exec(url.pathname);
      if (match === null) {
        send(404, { message: "Not found" });
        return;
      }
      const table = match[2] as string;
      const isFunction = match[1] !== undefined;
      // Cut from the raw request address, so the filters reach the interpreter still
      // percent-encoded, as the client sent them.
      const queryString = (request.url ?? "").split("?")[1] ?? "";
      const prefer = preferences(request.headers.prefer);
      const representation = prefer.has("return=representation");
      const handle = async () => {
        // Runs before any SQL and inside `handle`, so the 414 it throws for an over-long address
        // reaches the catch below. Requests later answered with 405 are recorded too.
        raw.record(request.method ?? "", isFunction ? `rpc/${table}` : table, queryString);
        if (isFunction) {
          if (request.method !== "POST") return send(405, { message: "Functions are called with POST here" });
          const args = body.trim() === "" ? {} : (JSON.parse(body) as SupabaseRow);
          const result = await raw.rpc(table, args);
          // Only a void function yields undefined and so a 204; an SQL null from a jsonb function
          // arrives as null and is sent as a 200.
          return result === undefined ? send(204) : send(200, result);
        }
        switch (request.method) {
          case "GET": {
            // Used only for the range and status. A malformed offset is refused with a 400 by the
            // read itself, before this number is used.
            const offset = Number(url.searchParams.get("offset") ?? 0);
            if (!prefer.has("count=exact")) {
              const rows = await raw.select(table, queryString);
              return send(200, rows, { "Content-Range": contentRange(null, rows.length, offset) });
            }
            // With 5 matching rows, a first page of 2 gives 206 and "0-1/5". The last row at
            // offset 4 is also a 206, with "4-4/5", because the offset is above 0.
            const { rows, total } = await raw.selectCounted(table, queryString);
            // a part of the matching rows is a 206
            return send(offset + rows.length < total || offset > 0 ? 206 : 200, rows, {
              "Content-Range": contentRange(total, rows.length, offset),
            });
          }
          case "HEAD": {
            if (!prefer.has("count=exact")) return send(200);
            return send(200, undefined, {
              "Content-Range": contentRange(await raw.count(table, queryString)),
            });
          }
          case "POST": {
            const onConflict = url.searchParams.get("on_conflict");
            // Without both the columns and the preference this is a plain insert, where a
            // duplicate key fails with a 409.
            const merge = onConflict !== null && prefer.has("resolution=merge-duplicates");
            const parsed = JSON.parse(body) as SupabaseRow | SupabaseRow[];
            const rows = await raw.insert(
              table,
              Array.isArray(parsed) ? parsed : [parsed],
              merge ? onConflict : null,
            );
            return representation ? send(201, rows) : send(201);
          }
          case "PATCH": {
            const rows = await raw.update(table, queryString, JSON.parse(body) as SupabaseRow);
            return representation ? send(200, rows) : send(204);
          }
          case "DELETE":
            await raw.remove(table, queryString);
            return send(204);
          default:
            return send(405, { message: "Method not allowed" });
        }
      };
      // Every failure in `handle` ends here, since an uncaught rejection would leave the request
      // unanswered. Errors that aren't a PostgrestError, such as a body that isn't JSON, become a
      // 500.
      handle().catch((error: unknown) => {
        const failure =
          error instanceof PostgrestError ? error : new PostgrestError(500, (error as Error).message);
        send(failure.status, {
          code: failure.code ?? null,
          message: failure.message,
          details: failure.details ?? null,
          hint: failure.hint ?? null,
        });
      });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    standIn,
    // Resolves once open connections have ended. The database client stays open and belongs to the
    // caller.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
