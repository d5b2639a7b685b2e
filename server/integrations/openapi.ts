// The OpenAPI 3.1 document of the integration API, generated from the declared routes.
import { API_PREFIX } from "../app.js";
import { PUBLIC_ROUTES, PUBLIC_SCHEMAS, type PublicRoute } from "./public-api.js";

/**
 * Descriptions of the answers every operation lists. The keys are status codes as text, so a
 * route's own `errors` can replace one of them by naming the same status.
 */
const ERROR_ANSWERS: Record<string, string> = {
  "400": "The request is not valid.",
  "401": "No valid company API token was sent.",
  "403": "The token's scope does not allow this.",
  "429": "The token made too many requests; Retry-After says when to try again.",
};

function operation(route: PublicRoute) {
  // The capture group drops the braces: "/v1/products/{productId}/department" gives ["productId"],
  // and a path without segments gives an empty list.
  const pathNames = [...route.path.matchAll(/\{([^}]+)\}/g)].map((match) => match[1] as string);
  const parameters = [
    ...pathNames.map((name) => ({
      name,
      in: "path",
      required: true,
      description: route.pathParameters?.[name] ?? name,
      schema: { type: "string" },
    })),
    ...(route.query ?? []).map((parameter) => ({
      name: parameter.name,
      in: "query",
      required: false,
      description: parameter.description,
      schema: parameter.schema,
    })),
  ];
  // The route's errors are spread last and win over the shared ones. For moveProduct the shared
  // 403 text gives way to its own, 404 and 409 are added, and 400, 401 and 429 stay as they are.
  const errors = Object.fromEntries(
    Object.entries({ ...ERROR_ANSWERS, ...route.errors }).map(([status, description]) => [
      status,
      { description, content: { "application/json": { schema: { $ref: "#/components/schemas/Error" } } } },
    ]),
  );
  // `parameters` and `requestBody` are spread in only when the route has them, so listDepartments
  // carries neither key and the reference page can test for their absence.
  return {
    operationId: route.operationId,
    summary: route.summary,
    description:
      route.scope === "write" ? "Needs a read-and-write token." : "Any token of the company may call it.",
    ...(parameters.length === 0 ? {} : { parameters }),
    ...(route.requestBody === undefined
      ? {}
      : {
          requestBody: {
            required: true,
            content: { "application/json": { schema: route.requestBody } },
          },
        }),
    responses: {
      "200": { description: "The answer.", content: { "application/json": { schema: route.answer } } },
      ...errors,
    },
  };
}

/**
 * `serverUrl` must be an absolute URL, because `new URL` throws on a base it cannot parse.
 */
export function buildOpenApiDocument(serverUrl: string) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of PUBLIC_ROUTES) {
    // Routes with the same path share one entry, keyed by lower-case method; the same method
    // declared twice on a path would keep only the later one.
    const entry = paths[route.path] ?? {};
    entry[route.method.toLowerCase()] = operation(route);
    paths[route.path] = entry;
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "Tallivex integration API",
      version: "1.0.0",
      description:
        "Read a company's products and change their stock with a company API token, made by an owner or admin under Manage → API tokens. Send it as Authorization: Bearer.",
    },
    servers: [{ url: new URL(API_PREFIX, serverUrl).href }],
    security: [{ apiToken: [] }],
    paths,
    components: {
      securitySchemes: {
        apiToken: { type: "http", scheme: "bearer", description: "A company API token (tvx_…)." },
      },
      schemas: PUBLIC_SCHEMAS,
    },
  };
}
