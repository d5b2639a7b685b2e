// The integration API: every call a company API token may make, declared once with what it reads,
// needs and answers. The router registers these routes and the OpenAPI document is generated from
// the same list, so no call exists without its description.
import type { ApiTokenScope } from "../../public/src/backend/repository-contract.js";
import { canReadDepartment, readableDepartmentIds } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import type { RouteContext } from "../http/router.js";
import { costViewFor } from "../inventory/cost-visibility.js";
import { decodeCursor, encodeCursor } from "../inventory/cursor.js";
import { publicProduct } from "../inventory/rows.js";
import { loadDetails, loadProductsById } from "../inventory/store.js";
import type { TokenCaller } from "./api-tokens.js";
import { moveProduct, readMoveTarget } from "./product-moves.js";
import { applyStockChanges, MAX_STOCK_OPERATIONS, readStockOperations } from "./stock-changes.js";

/** A JSON Schema (2020-12, as OpenAPI 3.1 uses it). */
export type JsonSchema = Record<string, unknown>;

/**
 * Describes a parameter for the document, which marks each one as optional. The schema checks
 * nothing at run time: `listProducts` reads and tests the text itself, so a changed rule has to be
 * changed in both places.
 */
export interface QueryParameter {
  name: string;
  description: string;
  schema: JsonSchema;
}

/**
 * One declared call. The "{name}" segments of `path` are read twice, by the document to list the
 * parameters and by `handle` as `context.params`, so a renamed segment must be renamed in the
 * handler and in `pathParameters` too.
 */
export interface PublicRoute {
  method: "GET" | "POST";
  /** Below "/api"; "{name}" is one path segment. */
  path: string;
  /**
   * Must be unique among the routes: the reference page also uses it as the id of the call's
   * section.
   */
  operationId: string;
  summary: string;
  /** The scope a token needs; a read-and-write token may make every read call. */
  scope: ApiTokenScope;
  /**
   * Left out when the call reads no query parameters; the document then lists the path's segments
   * alone.
   */
  query?: QueryParameter[];
  /** Descriptions of the path's "{name}" segments. */
  pathParameters?: Record<string, string>;
  /**
   * When it is set, the document declares the body as required; the GET routes leave it out.
   */
  requestBody?: JsonSchema;
  /**
   * The shape of the 200 answer. `handle` returns `unknown`, so the compiler does not compare the
   * two: a field added to an answer has to be added here by hand.
   */
  answer: JsonSchema;
  /** Answers of this call beside the ones every call may give, by status. */
  errors?: Record<string, string>;
  /**
   * Resolves to the value of the 200 answer and refuses a call by throwing a `RequestError` with
   * the status to send. Company and rights come from `caller`, not from what the request names.
   */
  handle(deps: ApiDeps, caller: TokenCaller, context: RouteContext): Promise<unknown>;
}

/**
 * Used both for the check in `listProducts` and for the `maximum` of the documented `limit`, so
 * the two cannot drift apart.
 */
const MAX_PAGE = 500;
/**
 * 262144, the limit both POST handlers hand to `readJsonObject`.
 */
const BODY_LIMIT = 256 * 1024;
/**
 * `ref("Product")` gives { $ref: "#/components/schemas/Product" }. The name must be a key of
 * `PUBLIC_SCHEMAS`; being plain text, a misspelt one compiles and leaves a dangling reference. It
 * stands above that table because the table calls it while it is being built.
 */
const ref = (name: string): JsonSchema => ({ $ref: `#/components/schemas/${name}` });

/** The shapes the calls answer, shared by reference in the document. */
export const PUBLIC_SCHEMAS: Record<string, JsonSchema> = {
  Error: {
    type: "object",
    properties: { message: { type: "string" } },
    required: ["message"],
  },
  Department: {
    type: "object",
    properties: { id: { type: "string" }, name: { type: "string" }, description: { type: "string" } },
    required: ["id", "name", "description"],
  },
  Shelf: {
    type: "object",
    properties: {
      id: { type: "string" },
      name: { type: "string" },
      quantity: { type: "integer", minimum: 0 },
    },
    required: ["id", "name", "quantity"],
  },
  Comment: {
    type: "object",
    properties: {
      id: { type: "string" },
      author: { type: "string" },
      text: { type: "string" },
      createdAt: { type: "string" },
    },
    required: ["id", "author", "text", "createdAt"],
  },
  Product: {
    type: "object",
    properties: {
      id: { type: "string" },
      name: { type: "string" },
      barcode: { type: "string", description: "The label code printed on the product's QR label." },
      codes: {
        type: "array",
        items: { type: "string" },
        description:
          "The product's own barcodes (EAN-13, EAN-8, UPC-A or Code 128 text), each the company's once.",
      },
      departmentId: { type: "string" },
      minimum: { type: "integer", minimum: 0, description: "The low-stock minimum of the total." },
      notes: { type: "string" },
      fields: {
        type: "object",
        description:
          'Further fields by key: "unit" (unit of measure; pieces when absent), "unitCost" (a decimal text, only where the company shows costs to everyone), "custom" (custom field values by field id), and keys of newer versions.',
      },
      locations: { type: "array", items: ref("Shelf") },
      comments: { type: "array", items: ref("Comment") },
      version: { type: "integer", minimum: 1 },
      updatedAt: { type: "string" },
      updatedBy: { type: "string" },
    },
    required: [
      "id",
      "name",
      "barcode",
      "codes",
      "departmentId",
      "minimum",
      "notes",
      "locations",
      "comments",
      "version",
      "updatedAt",
      "updatedBy",
    ],
  },
  StockOperation: {
    type: "object",
    description:
      'A change of one shelf\'s quantity, or a move of units from one shelf to another of the product. "id" is yours and makes the operation idempotent: an id sent again is answered as a duplicate and counted once.',
    properties: {
      id: { type: "string", minLength: 1, maxLength: 100 },
      productId: { type: "string" },
      locationId: { type: "string", description: "The shelf's id." },
      type: { type: "string", enum: ["delta", "recount", "move"] },
      amount: {
        type: "integer",
        description:
          "With delta: the change, not 0; the quantity never falls below 0. With move: the units to move, at least 1; a shelf that holds fewer by then gives what it holds.",
      },
      intoLocationId: { type: "string", description: "With move: the id of the shelf the units go to." },
      value: { type: "integer", minimum: 0, description: "With recount: the counted quantity." },
    },
    required: ["id", "productId", "locationId", "type"],
  },
  StockOperationResult: {
    type: "object",
    properties: {
      id: { type: "string" },
      productId: { type: "string" },
      status: { type: "string", enum: ["applied", "duplicate", "refused"] },
      message: { type: "string" },
    },
    required: ["id", "productId", "status"],
  },
};

/**
 * Narrows the departments to those the token reads, asks the store for one page, then loads the
 * details of just those rows. Pages are chained by the last row's name and id instead of a page
 * number, so a product added or removed on an earlier page does not shift the next one.
 */
async function listProducts(deps: ApiDeps, caller: TokenCaller, context: RouteContext) {
  const { session } = caller;
  const companyId = caller.token.company_id;
  const query = context.url.searchParams;
  const readable = readableDepartmentIds(
    session.subject,
    session.departments.map((department) => department.id),
  );
  // A missing parameter and an empty one are treated alike: no filter on the department.
  const departmentId = query.get("departmentId") ?? "";
  // An id that is not among the readable ones gets this same answer whether the department is
  // closed to the token or does not exist.
  if (departmentId !== "" && !readable.includes(departmentId))
    throw new RequestError(403, "This API token cannot read this department.");
  // The store gets the readable departments even when no filter was sent. Filtering after the
  // query instead would leave pages short and could build a cursor from a row the token may not
  // see.
  const departmentIds = departmentId === "" ? readable : [departmentId];
  const limitText = query.get("limit") ?? "";
  // The empty text is tested first because `Number("")` is 0, which the range check below would
  // refuse.
  const limit = limitText === "" ? 100 : Number(limitText);
  // "abc" becomes NaN and fails the integer test, as does "2.5"; "0" and "501" fail the range,
  // while "1" and "500" pass.
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE)
    throw new RequestError(400, `The page size must be a whole number from 1 to ${MAX_PAGE}.`);
  const cursorText = query.get("cursor") ?? "";
  // A longer search text is cut to 200 characters, not refused. The cursor is built from a name
  // and an id alone, so the caller has to repeat the same search and department with each further
  // page.
  const page = await deps.repository.listProducts({
    companyId,
    departmentIds,
    search: (query.get("search") ?? "").slice(0, 200),
    cursor: cursorText === "" ? null : decodeCursor(cursorText),
    limit,
  });
  // Undefined on an empty page, which then answers an empty `items` and a null `nextCursor`.
  const last = page.rows[page.rows.length - 1];
  // The cost view is applied to the stored product before `publicProduct` shapes it, as in the
  // other product answers. The cursor comes from the raw row, with the name in lower case and the
  // id to tell equal names apart: "Bolt" and "bolt" both give "bolt" and differ by id only.
  return {
    items: (await loadDetails(deps.repository, page.rows)).map((product) =>
      publicProduct(costViewFor(session)(product)),
    ),
    nextCursor:
      page.hasMore && last !== undefined
        ? encodeCursor({ name: String(last.name ?? "").toLowerCase(), id: String(last.id) })
        : null,
  };
}

/**
 * The order here is the order of the calls in the document and on the reference page. An entry
 * needs no registration elsewhere in the document's code: `buildOpenApiDocument` walks this list.
 */
export const PUBLIC_ROUTES: readonly PublicRoute[] = [
  {
    method: "GET",
    path: "/v1/departments",
    operationId: "listDepartments",
    summary: "The departments the token reads.",
    scope: "read",
    answer: {
      type: "object",
      properties: { departments: { type: "array", items: ref("Department") } },
      required: ["departments"],
    },
    // Needs no store read of its own, as the authenticator loaded the company's departments into
    // the session for this request.
    async handle(_deps, { session }) {
      // A department without a description answers "", because the `Department` shape requires the
      // field.
      return {
        departments: session.departments
          .filter((department) => canReadDepartment(session.subject, department.id))
          .map((department) => ({
            id: department.id,
            name: department.name,
            description: department.description ?? "",
          })),
      };
    },
  },
  {
    method: "GET",
    path: "/v1/products",
    operationId: "listProducts",
    summary: "A page of the products the token reads, in name order.",
    scope: "read",
    query: [
      { name: "departmentId", description: "Only this department's products.", schema: { type: "string" } },
      {
        name: "search",
        description: "Words the name, barcode or notes contain.",
        schema: { type: "string" },
      },
      {
        name: "limit",
        description: "Products per page (default 100).",
        schema: { type: "integer", minimum: 1, maximum: MAX_PAGE },
      },
      { name: "cursor", description: "The previous page's nextCursor.", schema: { type: "string" } },
    ],
    answer: {
      type: "object",
      properties: {
        items: { type: "array", items: ref("Product") },
        nextCursor: { type: ["string", "null"] },
      },
      required: ["items", "nextCursor"],
    },
    handle: listProducts,
  },
  {
    method: "GET",
    path: "/v1/products/{productId}",
    operationId: "getProduct",
    summary: "One product with its shelves.",
    scope: "read",
    pathParameters: { productId: "The product's id." },
    answer: { type: "object", properties: { product: ref("Product") }, required: ["product"] },
    // Finds the product by id, then decides whether the token may see it, since its department is
    // known only once it is loaded.
    async handle(deps, { session, token }, context) {
      // The ownership rows are looked up by product id alone; the token's company comes in with
      // the next call, which gets both.
      const owners = await deps.repository.getProductOwnershipRows([context.params.productId ?? ""]);
      const [product] = await loadProductsById(deps.repository, token.company_id, owners);
      // A product that was not loaded and one in a department closed to the token get the same
      // 404, so the answer does not reveal that the second exists.
      if (product === undefined || !canReadDepartment(session.subject, product.departmentId))
        throw new RequestError(404, "That product could not be found.");
      return { product: publicProduct(costViewFor(session)(product)) };
    },
  },
  {
    method: "POST",
    path: "/v1/products/{productId}/department",
    operationId: "moveProduct",
    summary:
      "Moves a product to another department; the token must be able to change products in both. Its shelves, quantities, history and label code go with it.",
    scope: "write",
    pathParameters: { productId: "The product's id." },
    requestBody: {
      type: "object",
      properties: { departmentId: { type: "string", minLength: 1, maxLength: 100 } },
      required: ["departmentId"],
    },
    answer: {
      type: "object",
      properties: { product: ref("Product") },
      required: ["product"],
    },
    errors: {
      "403": "The token may not change products in the product's department or in the one named.",
      "404": "The product or the department could not be found, or the token cannot read it.",
      "409": "Another change of the product came first; send the move again.",
    },
    async handle(deps, caller, context) {
      // The body is read and its shape checked before `moveProduct` queues for the company's
      // inventory lock, so a malformed request is refused without waiting for other changes.
      const departmentId = readMoveTarget(await readJsonObject(context.request, BODY_LIMIT));
      // Rights are checked in there, against the product as read under the lock. Naming the
      // department the product is already in answers the product unchanged, with no push and no
      // announcement, provided the rights check passes.
      return moveProduct(deps, caller, context.params.productId ?? "", departmentId);
    },
  },
  {
    method: "POST",
    path: "/v1/stock-changes",
    operationId: "changeStock",
    summary:
      "Changes shelf quantities as a device's operations do: each operation id counts once, on top of the stored quantity.",
    scope: "write",
    requestBody: {
      type: "object",
      properties: {
        operations: {
          type: "array",
          minItems: 1,
          maxItems: MAX_STOCK_OPERATIONS,
          items: ref("StockOperation"),
        },
      },
      required: ["operations"],
    },
    answer: {
      type: "object",
      properties: {
        results: { type: "array", items: ref("StockOperationResult") },
        products: { type: "array", items: ref("Product") },
      },
      required: ["results", "products"],
    },
    async handle(deps, caller, context) {
      // The whole list is read before the first operation is applied, so a body refused here has
      // changed no stock.
      const operations = readStockOperations(await readJsonObject(context.request, BODY_LIMIT));
      // The outcome is told per operation in `results`, so a 200 answer may still hold refused or
      // duplicate ones; a client has to look at each `status`.
      return applyStockChanges(deps, caller, operations);
    },
  },
];
