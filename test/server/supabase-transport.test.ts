// The production PostgREST transport against a small HTTP server on 127.0.0.1 that checks what
// arrives and answers as PostgREST does, errors and Content-Range included.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_REPOSITORY_FUNCTIONS } from "../../public/src/backend/json-repository/index.js";
import {
  API_TOKEN_METHODS,
  CHANGED_PRODUCT_METHODS,
  COMPANY_DEFINITION_METHODS,
  ENDED_SESSION_METHODS,
  IDENTITY_LINK_METHODS,
  INSTANCE_STATE_METHODS,
  PUSH_BASIS_METHODS,
  REPOSITORY_METHODS,
  SESSION_FACT_METHODS,
  STORED_CHANGE_METHODS,
  UNIT_OF_WORK_METHODS,
  WEBHOOK_METHODS,
} from "../../public/src/backend/repository-contract.js";
import { createSupabaseRepository } from "../../public/src/backend/supabase/index.js";
import { describeFailure } from "../../server/http/errors.js";
import {
  createSupabaseTransport,
  PostgrestError,
  readSupabaseStore,
} from "../../server/supabase-transport.js";

/**
 * One request as the server received it, with the body as the raw text, so tests can compare the
 * exact JSON that was sent.
 */
interface Arrived {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * One prepared reply. The body is raw text and not an object, so that a test can also send HTML or
 * broken JSON.
 */
interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

const KEY = "service-role-secret";
let server: Server;
let base: string;
/**
 * Requests in order of arrival. It is emptied in place between tests, while `answers` is replaced
 * by a new array; the handler reads both variables at the time of each request, so either way
 * works.
 */
const arrived: Arrived[] = [];
let answers: Answer[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      // Recorded before the key is checked, so a refused request is listed too. A refused request
      // returns early and takes nothing from `answers`.
      arrived.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      // PostgREST refuses a request without the key before anything else
      if (request.headers.apikey !== KEY || request.headers.authorization !== `Bearer ${KEY}`) {
        response.writeHead(401, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ code: "PGRST301", message: "JWT invalid", details: null, hint: null }));
        return;
      }
      // Replies are handed out first in, first out, one for each accepted request. When the queue
      // is empty the reply is 200 with an empty list, so a test needs to prepare only the replies
      // it cares about.
      const answer = answers.shift() ?? { status: 200, body: "[]" };
      response.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
      // A reply to HEAD carries no body, so a count made that way must come from the headers
      // alone.
      response.end(request.method === "HEAD" ? undefined : (answer.body ?? ""));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  arrived.length = 0;
  answers = [];
});

/**
 * The address ends in a slash on purpose: the expected paths start with a single "/rest/v1/", so
 * the transport must not double it.
 */
const transport = () => createSupabaseTransport({ url: `${base}/`, serviceKey: KEY });

describe("the PostgREST transport", () => {
  it("sends each kind of request with its method, address, body and preferences", async () => {
    const t = transport();
    // Seven replies for the seven calls below, matched purely by order. Adding, removing or
    // reordering a call means changing this list and both expected lists further down.
    answers = [
      { status: 200, body: '[{"id":"u1"}]' },
      { status: 201, body: '[{"id":"u2","created_at":"2024-05-01T10:00:00.123+00:00"}]' },
      { status: 201, body: "" },
      { status: 201, body: '[{"op_id":"a"}]' },
      { status: 200, body: '[{"id":"u1","name":"B"}]' },
      { status: 200, body: "[]" },
      { status: 204, body: "" },
    ];
    expect(
      await t.supabaseSelect("tallivex_users", { filters: ["id=eq.u1"], select: "id,name", limit: 1 }),
    ).toEqual([{ id: "u1" }]);
    // PostgREST answers with a list even for one row; the transport unwraps it, so inserting an
    // object gives back the stored row with its generated columns.
    expect(await t.supabaseInsert("tallivex_users", { email: "a@x.test" })).toEqual({
      id: "u2",
      created_at: "2024-05-01T10:00:00.123+00:00",
    });
    // Inserting a list asks for "return=minimal" and resolves to null, since the reply then has no
    // rows to unwrap.
    expect(await t.supabaseInsert("tallivex_product_locations", [{ id: "l1" }, { id: "l2" }])).toBeNull();
    expect(await t.supabaseUpsert("tallivex_sync_applied_ops", { op_id: "a" }, "op_id")).toEqual({
      op_id: "a",
    });
    expect(await t.supabaseUpdate("tallivex_users", ["id=eq.u1"], { name: "B" })).toEqual({
      id: "u1",
      name: "B",
    });
    // An update whose filter matches no row gets "[]" and resolves to null instead of failing, so
    // a caller has to check the result to learn whether anything changed.
    expect(await t.supabaseUpdate("tallivex_users", ["id=eq.none"], { name: "B" })).toBeNull();
    // Filters arrive already encoded from the caller. The value "p,1" is given as "p%2C1" and must
    // reach the server unchanged; encoding it a second time would make "p%252C1" and match another
    // id.
    await t.supabaseDelete("tallivex_product_locations", ["product_id=eq.p%2C1"]);

    // The URLs are compared as text, so the order of parameters counts: select, then the filters,
    // then limit. The comma between selected columns is encoded as %2C. An absent Prefer header is
    // shown as an empty string.
    expect(arrived.map((request) => [request.method, request.url, request.headers.prefer ?? ""])).toEqual([
      ["GET", "/rest/v1/tallivex_users?select=id%2Cname&id=eq.u1&limit=1", ""],
      ["POST", "/rest/v1/tallivex_users", "return=representation"],
      ["POST", "/rest/v1/tallivex_product_locations", "return=minimal"],
      [
        "POST",
        "/rest/v1/tallivex_sync_applied_ops?on_conflict=op_id",
        "resolution=merge-duplicates,return=representation",
      ],
      ["PATCH", "/rest/v1/tallivex_users?id=eq.u1", "return=representation"],
      ["PATCH", "/rest/v1/tallivex_users?id=eq.none", "return=representation"],
      ["DELETE", "/rest/v1/tallivex_product_locations?product_id=eq.p%2C1", "return=minimal"],
    ]);
    expect(arrived.map((request) => request.body)).toEqual([
      "",
      '{"email":"a@x.test"}',
      '[{"id":"l1"},{"id":"l2"}]',
      '{"op_id":"a"}',
      '{"name":"B"}',
      '{"name":"B"}',
      "",
    ]);
    for (const request of arrived) {
      expect(request.headers.apikey).toBe(KEY);
      expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
      // Only requests with a body must declare a content type; the GET and the DELETE send none
      // and are left out of this check.
      if (request.body !== "") expect(request.headers["content-type"]).toBe("application/json");
    }
  });

  // The first two cases keep the database's own message and code. The HTML page cannot be parsed,
  // so the message is built from the status, 414. The last two have status 200 but an unusable
  // body, once no JSON and once an object in place of a list, and are reported as 502.
  it.each([
    [
      {
        status: 409,
        body: '{"code":"23505","message":"duplicate key value","details":"Key (id)","hint":null}',
      },
      { status: 409, message: "duplicate key value", code: "23505", details: "Key (id)" },
    ],
    [
      { status: 400, body: '{"code":"PGRST204","message":"Could not find the \'x\' column"}' },
      { status: 400, message: "Could not find the 'x' column", code: "PGRST204" },
    ],
    [
      { status: 414, body: "<html>Request-URI Too Large</html>" },
      { status: 414, message: "Supabase request failed with HTTP 414." },
    ],
    [{ status: 200, body: "not json" }, { status: 502 }],
    [
      { status: 200, body: '{"rows":[]}' },
      { status: 502, message: "Supabase sent no list of rows." },
    ],
  ])("reports a failure with PostgREST's message and the HTTP status (%#)", async (answer, expected) => {
    answers = [answer];
    // The rejection is turned into a plain value to inspect. Had the call succeeded, the value
    // would be a list of rows and the instance check below would fail.
    const failure = await transport()
      .supabaseSelect("tallivex_users", { filters: [] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PostgrestError);
    expect(failure).toMatchObject(expected);
  });

  it.each([
    [
      {
        status: 504,
        body: '{"code":"PGRST003","message":"Timed out acquiring connection from connection pool."}',
      },
    ],
    [{ status: 500, body: '{"code":"57014","message":"canceling statement due to statement timeout"}' }],
  ])("answers 504 when the database is too busy or too slow (%#)", async (answer) => {
    answers = [answer];
    const failure = await transport()
      .supabaseRpc("tallivex_commit_inventory_changes", {})
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      statusCode: 504,
      message: "The database did not answer in time; try again.",
    });
    expect(describeFailure(failure)).toMatchObject({ statusCode: 504, expose: true });
  });

  // A 401 from PostgREST concerns the server's own key, not the user's session, and passing it on
  // would look like a failed sign-in. So each of these statuses becomes 500 with a neutral text,
  // and "JWT invalid" does not appear in it.
  it("never lets the database's status reach the server's client as its own", () => {
    for (const status of [400, 401, 409, 414]) {
      expect(describeFailure(new PostgrestError(status, "JWT invalid"))).toEqual({
        statusCode: 500,
        message: "The server could not complete this request.",
        expose: false,
      });
    }
  });

  it("reports a wrong key as PostgREST's 401 and an unreachable service without the key", async () => {
    const wrongKey = createSupabaseTransport({ url: base, serviceKey: "other" });
    await expect(wrongKey.supabaseSelect("tallivex_users", { filters: [] })).rejects.toMatchObject({
      status: 401,
      message: "JWT invalid",
    });
    // A server is opened and closed again just to learn a port on which nothing listens any more,
    // so that connecting to it fails at once and without leaving this machine.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = createSupabaseTransport({ url: `http://127.0.0.1:${port}`, serviceKey: KEY });
    const failure = (await unreachable
      .supabaseDelete("tallivex_users", ["id=eq.x"])
      .catch((error) => error)) as Error;
    expect(failure.message).toMatch(/^Supabase could not be reached/);
    // The failed request carried the key in two headers, and error messages tend to end up in
    // logs, so the message must not repeat it.
    expect(failure.message).not.toContain(KEY);
  });

  it("refuses a SUPABASE_URL that is no http address", () => {
    expect(() => createSupabaseTransport({ url: "ftp://x", serviceKey: KEY })).toThrow(/http or https/);
    expect(() => createSupabaseTransport({ url: "not a url", serviceKey: KEY })).toThrow(
      /not a valid address/,
    );
  });

  it("lets the adapter count from the Content-Range that PostgREST sends", async () => {
    // The adapter takes its HTTP functions from the transport and the rest from the functions
    // shared with the JSON repository, all spread into one object.
    const repo = createSupabaseRepository({
      ...transport(),
      ...SHARED_REPOSITORY_FUNCTIONS,
      env: { SUPABASE_URL: `${base}/`, SUPABASE_SERVICE_ROLE_KEY: KEY },
    });
    answers = [
      { status: 200, headers: { "Content-Range": "0-24/3573458" } },
      { status: 200, headers: { "Content-Range": "*/0" } },
    ];
    const query = { companyId: "12345", departmentIds: ["D1"], search: "" };
    expect(await repo.countProducts(query)).toBe(3573458);
    expect(await repo.countProducts(query)).toBe(0);
    // The count is a HEAD request, so no rows travel. Department ids are quoted inside in.(...),
    // with %22 as the encoded quote, and deleted products are left out by the deleted_at filter.
    expect(arrived[0]).toMatchObject({
      method: "HEAD",
      url: "/rest/v1/tallivex_products?company_id=eq.12345&department_id=in.(%22D1%22)&deleted_at=is.null",
      headers: { prefer: "count=exact", apikey: KEY, authorization: `Bearer ${KEY}` },
    });
  });
});

describe("counted reads and schema functions", () => {
  it("asks for an exact count and reads the total from Content-Range", async () => {
    const t = transport();
    // The totals expected from these are 57, 0, null and null. The "*" after the slash means the
    // total is unknown, and a missing header is treated the same way. Null must stay distinct from
    // 0, which says that nothing matched.
    answers = [
      { status: 206, body: '[{"id":"a"}]', headers: { "Content-Range": "0-0/57" } },
      { status: 200, body: "[]", headers: { "Content-Range": "*/0" } },
      { status: 200, body: "[]", headers: { "Content-Range": "0-0/*" } },
      { status: 200, body: "[]" },
    ];
    const query = { filters: ["company_id=eq.1"], limit: 1 };
    const totals = [];
    // The calls run one after another, not in parallel, because each reply is matched to its call
    // by order alone.
    for (let index = 0; index < 4; index += 1)
      totals.push(await t.supabaseSelectCounted("tallivex_products", query));
    expect(totals).toEqual([
      { rows: [{ id: "a" }], total: 57 },
      { rows: [], total: 0 },
      { rows: [], total: null },
      { rows: [], total: null },
    ]);
    expect(arrived[0]).toMatchObject({
      method: "GET",
      url: "/rest/v1/tallivex_products?company_id=eq.1&limit=1",
      headers: { prefer: "count=exact" },
    });
  });

  it("calls a function under rpc/ with its named arguments, and carries its error code", async () => {
    const t = transport();
    // A function's result is passed on as it is: here an object, which supabaseSelect would reject
    // as no list of rows. An empty 204 reply becomes null, and an error status rejects with the
    // function's own code, PT412.
    answers = [
      { status: 200, body: '{"conflict_ids":["c1"]}' },
      { status: 204, body: "" },
      { status: 412, body: '{"code":"PT412","message":"Product p1 changed","details":null,"hint":null}' },
    ];
    expect(
      await t.supabaseRpc("tallivex_commit_inventory_changes", { changes: { company_id: "1" } }),
    ).toEqual({
      conflict_ids: ["c1"],
    });
    expect(
      await t.supabaseRpc("tallivex_replace_product_locations", { product: "p1", new_rows: [] }),
    ).toBeNull();
    await expect(t.supabaseRpc("tallivex_commit_inventory_changes", { changes: {} })).rejects.toMatchObject({
      status: 412,
      code: "PT412",
      message: "Product p1 changed",
    });
    // Only the two successful calls are compared; the rejected third one arrived as well. The
    // arguments are sent as a single JSON object keyed by parameter name.
    expect(arrived.slice(0, 2).map((request) => [request.method, request.url, request.body])).toEqual([
      ["POST", "/rest/v1/rpc/tallivex_commit_inventory_changes", '{"changes":{"company_id":"1"}}'],
      ["POST", "/rest/v1/rpc/tallivex_replace_product_locations", '{"product":"p1","new_rows":[]}'],
    ]);
  });
});

describe("the store setting", () => {
  // A setting that is accepted as it stands. Each refused case below changes one value of it, so
  // the error can come only from that value.
  const complete = {
    TALLIVEX_STORE: "supabase",
    SUPABASE_URL: "https://p.supabase.test",
    SUPABASE_SERVICE_ROLE_KEY: "k",
  };

  it("keeps the JSON repository unless TALLIVEX_STORE says supabase", () => {
    expect(readSupabaseStore({})).toBeNull();
    expect(readSupabaseStore({ TALLIVEX_STORE: " JSON " })).toBeNull();
    const store = readSupabaseStore({ ...complete, TALLIVEX_STORE: "Supabase" });
    expect(Object.keys(store?.repository ?? {})).toEqual([
      ...REPOSITORY_METHODS,
      ...UNIT_OF_WORK_METHODS,
      ...STORED_CHANGE_METHODS,
      ...API_TOKEN_METHODS,
      ...IDENTITY_LINK_METHODS,
      ...ENDED_SESSION_METHODS,
      ...WEBHOOK_METHODS,
      ...INSTANCE_STATE_METHODS,
      ...COMPANY_DEFINITION_METHODS,
      ...PUSH_BASIS_METHODS,
      ...CHANGED_PRODUCT_METHODS,
      ...SESSION_FACT_METHODS,
    ]);
    expect(store?.lock.isHeld()).toBe(true);
  });

  it.each([
    [{ ...complete, TALLIVEX_STORE: "sqlite" }, /must be "json", "supabase" or "postgres"/],
    [{ ...complete, SUPABASE_SERVICE_ROLE_KEY: " " }, /needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY/],
    [{ ...complete, SUPABASE_URL: "" }, /needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY/],
    [{ ...complete, SUPABASE_URL: "file:///x" }, /http or https/],
    [{ ...complete, TALLIVEX_SUPABASE_PAGE_SIZE: "0" }, /TALLIVEX_SUPABASE_PAGE_SIZE/],
    [{ ...complete, TALLIVEX_SUPABASE_PAGE_SIZE: "2.5" }, /TALLIVEX_SUPABASE_PAGE_SIZE/],
  ])("refuses an incomplete or wrong setting (%#)", (env, message) => {
    expect(() => readSupabaseStore(env)).toThrow(message);
  });
});
