// Calls routed by their contract key: registered by the server under the key's method and path, reached
// by the client through the same key, guarded before their body is read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTED_CALLS, routePath } from "../../public/src/api/server-contract.js";
import { callApi, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

let server: InProcessServer;

beforeAll(async () => {
  server = await startInProcessServer();
});

afterAll(async () => {
  await server?.stop();
});

describe("calls routed by their contract key", () => {
  it("are each registered once, under the key's method and path", () => {
    const registered = server.api.list().map((route) => `${route.method} ${route.pattern}`);
    // A count of exactly one catches both a call nobody registered and one registered twice.
    for (const call of ROUTED_CALLS) expect(registered.filter((entry) => entry === call)).toHaveLength(1);
  });

  // Parameters are percent-encoded, so the id "a/b c?" stays one path segment: its slash does not
  // split the path and its question mark does not start a query.
  it.each([
    ["GET /inventory/conflicts", {}, "/inventory/conflicts"],
    ["POST /inventory/conflicts/{id}/resolve", { id: "c-1" }, "/inventory/conflicts/c-1/resolve"],
    ["POST /inventory/conflicts/{id}/resolve", { id: "a/b c?" }, "/inventory/conflicts/a%2Fb%20c%3F/resolve"],
    ["GET /products/{productId}/history", { productId: "p 1" }, "/products/p%201/history"],
  ] as const)("%s with %j is reached at %s", (call, params, path) => {
    expect(routePath(call, params)).toBe(path);
  });

  it("refuses a path whose parameter is missing", () => {
    // A missing parameter throws, naming it, so no request goes out with "{id}" still in its path.
    expect(() => routePath("POST /inventory/conflicts/{id}/resolve")).toThrow('needs its "id"');
  });

  it("answer 401 without a session, before any body is read", async () => {
    // Both parameters are given for every call, so one object serves all the patterns.
    for (const call of ROUTED_CALLS) {
      const [method] = call.split(" ");
      // The body is nonsense on purpose: if it were read before the session is checked, the answer
      // could be a 400. GET calls carry none, since fetch refuses a body there.
      const answer = await callApi(server.url, routePath(call, { id: "x", productId: "x" }), {
        method,
        ...(method === "GET" ? {} : { body: { resolution: "nonsense" } }),
      });
      expect(answer.status, call).toBe(401);
    }
  });

  it("answer a member with the contract's shape, and refuse a body outside its bounds", async () => {
    const owner = await register(server.url, "owner@routed.test", { companyName: "Routed" });
    const list = await callApi(server.url, routePath("GET /inventory/conflicts"), { token: owner.token });
    expect(list).toMatchObject({ status: 200, body: { conflicts: [] } });
    const resolve = (body: unknown) =>
      callApi(server.url, routePath("POST /inventory/conflicts/{id}/resolve", { id: "none" }), {
        token: owner.token,
        body,
      });
    // No conflict has the id "none", yet the answer is 400: the body is checked before the
    // conflict is looked up. With a valid resolution the lookup is reached and gives 404.
    expect((await resolve({ resolution: "both" })).status).toBe(400);
    expect((await resolve({ resolution: "local" })).status).toBe(404);
  });
});
