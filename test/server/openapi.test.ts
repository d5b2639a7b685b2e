// The integration API's description: a valid OpenAPI 3.1 document that covers every integration
// route, whose answer shapes are the ones the server really sends, and a reference page served here.
import { Validator } from "@seriousme/openapi-schema-validator";
import { Ajv2020 } from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

// biome-ignore lint/suspicious/noExplicitAny: the document is inspected loosely
type Loose = any;

let server: InProcessServer;
let document: Loose;

beforeAll(async () => {
  server = await startInProcessServer();
  // Fetched once over HTTP, without a token, after the server is up. All the tests below read this
  // same copy.
  document = (await callApi(server.url, "/openapi.json")).body;
});

afterAll(async () => {
  await server?.stop();
});

/** Routes the token API offers; the session API, for the page, is not part of it. */
const integrationRoutes = () =>
  server.api
    .list()
    .filter((route) => route.pattern.startsWith("/v1/"))
    .map((route) => `${route.method} ${route.pattern}`);

describe("the OpenAPI document", () => {
  it("passes the OpenAPI 3.1 schema", async () => {
    const validator = new Validator();
    const result = await validator.validate(document);
    expect(result.errors ?? []).toEqual([]);
    // The validator picks its schema by the version the document declares, so a valid document of
    // another version would pass the check above; this line pins 3.1.
    expect(validator.version).toBe("3.1");
    // The base address already ends in /api, which is why the paths in the document start at /v1/,
    // just like the route patterns.
    expect(document.servers[0].url).toBe(`${server.url}/api`);
  });

  it("describes every integration route, and only routes that exist", () => {
    // Flattens paths and their methods into strings such as "GET /v1/products", the form
    // integrationRoutes returns. Every key under a path counts as a method.
    const described = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods as object).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Without this, two empty lists would compare as equal and the test would pass while checking
    // nothing.
    expect(integrationRoutes().length).toBeGreaterThan(0);
    expect(described.sort()).toEqual(integrationRoutes().sort());
  });

  it("describes the answers the server sends", async () => {
    const owner = await register(server.url, "shapes@openapi.test", { companyName: "Shapes" });
    const general = owner.session.departmentIds[0] as string;
    const added = await callApi(server.url, "/departments", {
      token: owner.token,
      body: { name: "Back room", description: "", memberEmails: [] },
    });
    const backRoom = added.body.appData.companies[0].departments.find(
      (d: Loose) => d.name === "Back room",
    ).id;
    // The product has a location and a comment because an empty array satisfies any item schema;
    // filled ones let the shapes of their entries be checked.
    await callApi(server.url, `/inventory?companyId=${owner.session.companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        departments: [],
        items: [
          {
            id: "p1",
            name: "Widget",
            departmentId: general,
            locations: [{ id: "p1-L1", name: "Shelf A", quantity: 5 }],
            comments: [{ id: "c1", author: "Ann", text: "Fragile", createdAt: "2027-01-01T00:00:00.000Z" }],
          },
        ],
        _modifiedIds: ["p1"],
      },
    });
    // The calls below include two POSTs and a move between two departments, hence the write scope
    // and access to all departments.
    const made = await callApi(server.url, "/api-tokens", {
      token: owner.token,
      body: { name: "Shapes", scope: "write", allDepartments: true, expiresInDays: 1 },
    });
    const token = made.body.token as string;
    // Strict mode throws on keywords Ajv does not know, and OpenAPI schemas may contain such
    // keywords.
    const ajv = new Ajv2020({ strict: false });
    // Registers each component under the very reference the document uses for it, so a $ref still
    // resolves when a response schema is validated apart from the document.
    for (const [name, schema] of Object.entries(document.components.schemas))
      ajv.addSchema(schema as object, `#/components/schemas/${name}`);
    // The ids match the product stored above. The stock change takes one from the five on Shelf A,
    // and the move goes to the second department, so it is a real move.
    const calls: [string, string, unknown][] = [
      ["GET", "/v1/departments", undefined],
      ["GET", "/v1/products", undefined],
      ["GET", "/v1/products/{productId}", undefined],
      [
        "POST",
        "/v1/stock-changes",
        { operations: [{ id: "s1", productId: "p1", locationId: "p1-L1", type: "delta", amount: -1 }] },
      ],
      ["POST", "/v1/products/{productId}/department", { departmentId: backRoom }],
    ];
    // Ties the list to the server's routes: a route added without a call here fails the test.
    expect(calls.map(([method, path]) => `${method} ${path}`).sort()).toEqual(integrationRoutes().sort());
    for (const [method, path, body] of calls) {
      // Only the request gets the real product id; path keeps its placeholder because the document
      // is looked up by the template.
      const answer = await callApi(server.url, path.replace("{productId}", "p1"), { method, token, body });
      expect({ path, status: answer.status }).toEqual({ path, status: 200 });
      const schema =
        document.paths[path][method.toLowerCase()].responses["200"].content["application/json"].schema;
      const valid = ajv.validate(schema, answer.body);
      // Comparing the errors along with the verdict makes a failure show the path and the
      // mismatch, not just false.
      expect({ path, errors: ajv.errors ?? null, valid }).toEqual({ path, errors: null, valid: true });
    }
  });
});

describe("the reference page", () => {
  it("is served from the server itself, names every call and loads nothing from elsewhere", async () => {
    const response = await fetch(`${server.url}/api/reference`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await response.text();
    for (const methods of Object.values(document.paths))
      for (const operation of Object.values(methods as object))
        expect(html).toContain(`id="${operation.operationId}"`);
    // The lookahead lets absolute addresses through only when they begin with the loopback
    // address, where the test server runs. Relative links pass; scripts, link tags and src
    // attributes fail wherever they point.
    expect(html).not.toMatch(/<script|<link|src=|https?:\/\/(?!127\.0\.0\.1)/);
  });
});
