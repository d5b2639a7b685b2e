// Company API tokens over HTTP: made by owners and admins, shown once and stored as a hash, acting
// as a member of their scope would, revoked and expired at once, limited per token; and stock
// changes through them, counted once per operation id.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../../public/src/backend/security/index.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely in tests
type Loose = any;

let server: InProcessServer;
let url: string;
/**
 * Raised once by each company() call and used in the emails, company names and product ids, so
 * that tests sharing the one server do not collide. Tests read it afterwards to rebuild their
 * product ids, so a second company() call inside a test would make those ids point to the newer
 * company.
 */
let counter = 0;

beforeAll(async () => {
  server = await startInProcessServer();
  url = server.url;
});

afterAll(async () => {
  await server?.stop();
});

/**
 * What a test needs of a fresh company: its owner's account, its id and two departments. The
 * general one comes with the registration, the other is added afterwards, which lets a test check
 * that a token limited to one does not reach the other.
 */
interface Company {
  owner: Account;
  id: string;
  general: string;
  other: string;
}

/**
 * Registers an owner, adds a second department and pushes one product into each: front-N into the
 * general one and back-N into the other, where N is the counter. With N = 3 these are front-3 and
 * back-3, both at version 1.
 */
async function company(): Promise<Company> {
  counter += 1;
  const owner = await register(url, `owner-${counter}@tokens.test`, { companyName: `Tokens ${counter}` });
  const added = await callApi(url, "/departments", {
    token: owner.token,
    body: { name: "Back room", description: "", memberEmails: [] },
  });
  // The answer to adding a department is the whole app data, so the new id is looked up by the
  // department's name.
  const other = added.body.appData.companies[0].departments.find((d: Loose) => d.name === "Back room").id;
  const general = owner.session.departmentIds[0] as string;
  const pushed = await callApi(url, `/inventory?companyId=${owner.session.companyId}`, {
    method: "PUT",
    token: owner.token,
    body: {
      departments: [],
      items: [item(`front-${counter}`, general), item(`back-${counter}`, other)],
      _source: "sync",
      _modifiedIds: [`front-${counter}`, `back-${counter}`],
    },
  });
  // The body is given as the message, so a failed setup shows the server's reason and not just a
  // status.
  expect(pushed.status, JSON.stringify(pushed.body)).toBe(200);
  return { owner, id: owner.session.companyId, general, other };
}

/**
 * The given fields are spread last and so replace the defaults, even when a value is undefined;
 * that is how a test leaves out expiresInDays. The whole answer is returned because some tests
 * expect a refusal.
 */
async function makeToken(token: string, fields: Record<string, unknown>) {
  return callApi(url, "/api-tokens", {
    token,
    body: { name: "Shop sync", scope: "read", allDepartments: true, expiresInDays: 30, ...fields },
  });
}

/**
 * For tests where making the token is only preparation: it must succeed with 201, and just the
 * token's text is returned. The owner makes it, with read scope and all departments unless the
 * fields say otherwise.
 */
async function tokenOf(c: Company, fields: Record<string, unknown> = {}): Promise<string> {
  const made = await makeToken(c.owner.token, fields);
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  return made.body.token as string;
}

/**
 * The operations are typed as unknown, so a test can send any shape and leave the judgement to the
 * server.
 */
const stockChange = (token: string, operations: unknown[]) =>
  callApi(url, "/v1/stock-changes", { token, body: { operations } });

/**
 * Walks the folder recursively: a subfolder is replaced by the files inside it, so the result is
 * one flat list of file paths.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("making API tokens", () => {
  it("shows a new token once, stores only its hash, and lists it with its last use", async () => {
    const c = await company();
    const made = await makeToken(c.owner.token, { name: "Shop sync", scope: "write" });
    expect(made.status).toBe(201);
    const text = made.body.token as string;
    // The pattern is anchored at both ends, so the token must be exactly the prefix and 43
    // URL-safe characters.
    expect(text).toMatch(/^tvx_[A-Za-z0-9_-]{43}$/);
    expect(made.body.apiToken).toMatchObject({
      name: "Shop sync",
      scope: "write",
      departmentIds: null,
      status: "active",
    });

    const listed = await callApi(url, "/api-tokens", { token: c.owner.token });
    expect(listed.body.apiTokens).toHaveLength(1);
    // Checked before the token's first use, so that the time seen further down can only come from
    // the call in between.
    expect(listed.body.apiTokens[0].lastUsedAt).toBeNull();
    expect(JSON.stringify(listed.body)).not.toContain(text);
    // The listing must not give out the hash either, although the hash is what the store keeps.
    expect(JSON.stringify(listed.body)).not.toContain(hashToken(text));

    expect((await callApi(url, "/v1/departments", { token: text })).status).toBe(200);
    const used = await callApi(url, "/api-tokens", { token: c.owner.token });
    expect(used.body.apiTokens[0].lastUsedAt).toEqual(expect.any(String));

    // Nowhere in the data folder (so in no backup either), not even in the audit record naming it.
    server.repository._checkpoint();
    // All files are joined into one text, so the checks below do not depend on which file holds
    // the tokens or the audit records.
    const stored = filesUnder(server.dataDir)
      .map((file) => readFileSync(file, "utf8"))
      .join("\n");
    expect(stored).not.toContain(text);
    // Shows that the search really covers the stored token; without it, the check for the missing
    // plain text would also pass on an empty folder.
    expect(stored).toContain(hashToken(text));
    expect(stored).toContain("api_token.created");
  });

  it("is for owners and company admins only", async () => {
    const c = await company();
    const email = `member-${counter}@tokens.test`;
    await register(url, email, { companyId: c.id });
    // The order matters, as one person goes through all three roles. The first round approves the
    // pending join request, and the later rounds change the role of what is by then a member.
    for (const role of ["company_admin", "department_user", "viewer"]) {
      await callApi(url, role === "company_admin" ? "/join-requests/approve" : "/members/update", {
        token: c.owner.token,
        body: { email, role, departmentIds: [c.general] },
      });
      // Signs in again in each round, so the token used belongs to a session begun after the role
      // was set.
      const token = (await signIn(url, email)).body.token as string;
      const answer = await makeToken(token, {});
      // The role is put into both compared objects, so a failure in the loop names the role it
      // happened for.
      expect({ role, status: answer.status }).toEqual({ role, status: role === "company_admin" ? 201 : 403 });
      expect({ role, status: (await callApi(url, "/api-tokens", { token })).status }).toEqual({
        role,
        status: role === "company_admin" ? 200 : 403,
      });
    }
  });

  // Each row replaces part of a request that is otherwise valid, so the message can only be about
  // that part. A name of one space counts as no name, and turning allDepartments off without a
  // list is refused rather than read as a token that reaches nothing.
  it.each([
    [{ name: " " }, "Give the token a name."],
    [{ scope: "admin" }, 'The field "scope" must be one of "read", "write".'],
    [{ allDepartments: false }, "Choose the departments the token reaches, or all."],
    [{ allDepartments: false, departmentIds: ["nowhere"] }, "A chosen department does not exist."],
    [{ expiresInDays: 0 }, "The token must expire in 1 to 366 days."],
    [{ expiresInDays: undefined }, "The token must expire in 1 to 366 days."],
  ])("refuses %j", async (fields, message) => {
    const c = await company();
    const answer = await makeToken(c.owner.token, fields);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });
});

describe("what a token may do", () => {
  it("reads as a viewer of its departments and never as a session", async () => {
    const c = await company();
    // Reaches the general department only, so of the company's two products it may see front-N and
    // not back-N.
    const scoped = await tokenOf(c, { allDepartments: false, departmentIds: [c.general] });
    const departments = await callApi(url, "/v1/departments", { token: scoped });
    expect(departments.body.departments.map((d: Loose) => d.id)).toEqual([c.general]);
    const products = await callApi(url, "/v1/products", { token: scoped });
    expect(products.body.items.map((p: Loose) => p.id)).toEqual([`front-${counter}`]);
    // Asking for a department outside the token's reach is answered with 403, while a single
    // product outside it gives 404, the same as a product that does not exist.
    expect((await callApi(url, `/v1/products?departmentId=${c.other}`, { token: scoped })).status).toBe(403);
    expect((await callApi(url, `/v1/products/back-${counter}`, { token: scoped })).status).toBe(404);
    expect((await callApi(url, `/v1/products/front-${counter}`, { token: scoped })).body.product.id).toBe(
      `front-${counter}`,
    );

    const all = await tokenOf(c);
    // The same call with a token for all departments gives both products, so the shorter list
    // above comes from the department limit.
    expect((await callApi(url, "/v1/products", { token: all })).body.items).toHaveLength(2);
    // A token opens none of the calls of a signed-in person.
    for (const [path, body] of [
      ["/session", undefined],
      ["/inventory", undefined],
      ["/invites", { email: "x@tokens.test", role: "company_admin", departmentIds: [] }],
      ["/api-tokens", { name: "More", scope: "write", allDepartments: true, expiresInDays: 1 }],
    ] as const) {
      // This token has just been accepted for the products call, so the 401 is about the kind of
      // token and not about its being invalid. The last path also shows that a token cannot make
      // further tokens.
      expect({ path, status: (await callApi(url, path, { token: all, body })).status }).toEqual({
        path,
        status: 401,
      });
    }
  });

  it("changes stock only with a read-and-write token, only in its departments", async () => {
    const c = await company();
    const reader = await tokenOf(c);
    // The scope is checked for the request as a whole: a reading token gets 403 and no list of
    // results.
    const refused = await stockChange(reader, [
      {
        id: "r1",
        productId: `front-${counter}`,
        locationId: `front-${counter}-L1`,
        type: "delta",
        amount: -1,
      },
    ]);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe("This API token may only read.");

    const writer = await tokenOf(c, { scope: "write", allDepartments: false, departmentIds: [c.general] });
    // Each operation is judged on its own. w1 names a product outside the token's departments and
    // w2 an unknown shelf, yet w3 is still applied and the request answers 200. A caller must
    // therefore read the status of each result.
    const answer = await stockChange(writer, [
      { id: "w1", productId: `back-${counter}`, locationId: `back-${counter}-L1`, type: "delta", amount: -1 },
      { id: "w2", productId: `front-${counter}`, locationId: "no-such-shelf", type: "delta", amount: -1 },
      {
        id: "w3",
        productId: `front-${counter}`,
        locationId: `front-${counter}-L1`,
        type: "recount",
        value: 9,
      },
    ]);
    expect(answer.status).toBe(200);
    // The results keep the order of the operations and repeat their ids. w1 is told that the
    // product could not be found, which does not reveal that it exists in another department.
    expect(answer.body.results).toEqual([
      {
        id: "w1",
        productId: `back-${counter}`,
        status: "refused",
        message: "That product could not be found.",
      },
      {
        id: "w2",
        productId: `front-${counter}`,
        status: "refused",
        message: "That product has no shelf with this id.",
      },
      { id: "w3", productId: `front-${counter}`, status: "applied" },
    ]);
    // The refused product is not answered either: the token cannot read it.
    expect(answer.body.products.map((p: Loose) => [p.id, p.locations[0].quantity])).toEqual([
      [`front-${counter}`, 9],
    ]);
  });

  it("fails at once when revoked or expired", async () => {
    const c = await company();
    const made = await makeToken(c.owner.token, {});
    const text = made.body.token as string;
    // Shows that the token works before it is revoked, so the 401 further down is due to the
    // revocation.
    expect((await callApi(url, "/v1/departments", { token: text })).status).toBe(200);
    const revoked = await callApi(url, `/api-tokens/${made.body.apiToken.id}/revoke`, {
      token: c.owner.token,
      body: {},
    });
    expect(revoked.body.apiToken.status).toBe("revoked");
    const after = await callApi(url, "/v1/departments", { token: text });
    expect(after.status).toBe(401);
    expect(after.body.message).toBe("This API token is invalid, revoked or expired.");
    // Revoking a second time finds no active token and answers 404.
    expect(
      (await callApi(url, `/api-tokens/${made.body.apiToken.id}/revoke`, { token: c.owner.token, body: {} }))
        .status,
    ).toBe(404);

    const expiring = await tokenOf(c);
    // The API accepts no lifetime below one day, so the expiry is moved into the past in the file
    // itself. The checkpoint comes first so that the file read next holds the token just made.
    server.repository._checkpoint();
    const file = join(server.dataDir, "api-tokens.json");
    const rows = JSON.parse(readFileSync(file, "utf8")) as Loose[];
    // The row is found by its hash, because the file does not hold the token's text.
    for (const row of rows)
      if (row.token_hash === hashToken(expiring)) row.expires_at = "2020-01-01T00:00:00.000Z";
    writeFileSync(file, JSON.stringify(rows));
    expect((await callApi(url, "/v1/departments", { token: expiring })).status).toBe(401);
    const listed = await callApi(url, "/api-tokens", { token: c.owner.token });
    // The statuses are sorted because the order of the listing is not the point here. The company
    // has exactly these two tokens.
    expect(listed.body.apiTokens.map((t: Loose) => t.status).sort()).toEqual(["expired", "revoked"]);
  });

  it("limits each token's requests on its own", async () => {
    // A server of its own, with a limit of two requests per token, so the low limit does not touch
    // the other tests. It is stopped in the finally block even when a check fails.
    const limited = await startInProcessServer(undefined, { env: { TALLIVEX_API_TOKEN_RATE_LIMIT: "2" } });
    try {
      const owner = await register(limited.url, "limit@tokens.test", { companyName: "Limits" });
      const make = async () =>
        (
          await callApi(limited.url, "/api-tokens", {
            token: owner.token,
            body: { name: "Busy", scope: "read", allDepartments: true, expiresInDays: 1 },
          })
        ).body.token as string;
      // Both tokens have the same owner, company and name, so only the token itself can tell them
      // apart for the limit.
      const [busy, calm] = [await make(), await make()];
      const call = (token: string) => callApi(limited.url, "/v1/departments", { token });
      // The calls are awaited one after the other and use up the limit of two; the third is the
      // first one over it.
      expect([(await call(busy)).status, (await call(busy)).status]).toEqual([200, 200]);
      const over = await call(busy);
      expect(over.status).toBe(429);
      expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
      // The other token still gets through after the 429, so the requests are not counted together
      // per company or per caller.
      expect((await call(calm)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});

describe("stock changes through the API", () => {
  it("counts an operation sent again once, beside a device's own changes, and names the token in history", async () => {
    const c = await company();
    const token = await tokenOf(c, { name: "Webshop", scope: "write" });
    const product = `front-${counter}`;
    // The id is chosen by the caller and must stay the same when the operation is sent again, for
    // it is what marks a repeat.
    const minusThree = {
      id: "order-1001",
      productId: product,
      locationId: `${product}-L1`,
      type: "delta",
      amount: -3,
    };
    const first = await stockChange(token, [minusThree]);
    expect(first.body.results).toEqual([{ id: "order-1001", productId: product, status: "applied" }]);
    // The product was pushed at version 1, and the applied change makes it version 2. The shelf
    // goes from 5 to 2.
    expect(first.body.products[0]).toMatchObject({ version: 2, updatedBy: 'API token "Webshop"' });
    expect(first.body.products[0].locations[0].quantity).toBe(2);

    // the answer was lost; the shop sends it again, twice in one request even
    const again = await stockChange(token, [minusThree, minusThree]);
    // Both copies are duplicates of the earlier request, and neither changes the quantity. A
    // duplicate is a normal result and no error, so a shop may repeat a request whose answer it
    // did not get.
    expect(again.body.results.map((r: Loose) => r.status)).toEqual(["duplicate", "duplicate"]);
    expect(again.body.products[0].locations[0].quantity).toBe(2);

    // a device that still holds version 1 adds 4 of its own: both count
    const device = await callApi(url, `/inventory?companyId=${c.id}`, {
      method: "PUT",
      token: c.owner.token,
      body: {
        departments: [],
        items: [
          item(product, c.general, {
            _ops: [{ id: "op-device-1", type: "delta", locationId: `${product}-L1`, amount: 4 }],
          }),
        ],
        _modifiedIds: [product],
      },
    });
    expect(device.status).toBe(200);
    const read = await callApi(url, `/v1/products/${product}`, { token });
    // 5 - 3 + 4 = 6: the shop's change survives the push of a device that did not know of it.
    expect(read.body.product.locations[0].quantity).toBe(6);

    const history = await callApi(url, `/products/${product}/history`, { token: c.owner.token });
    expect(history.body.entries.map((e: Loose) => e.source)).toContain('API token "Webshop"');
  });

  it("moves units between two shelves once, giving no more than the shelf holds after a device's change", async () => {
    const c = await company();
    const token = await tokenOf(c, { name: "Webshop", scope: "write" });
    const product = `moving-${counter}`;
    const shelves = [
      { id: `${product}-A`, name: "Shelf A", quantity: 5 },
      { id: `${product}-B`, name: "Shelf B", quantity: 1 },
    ];
    // Plays the part of the device: it pushes as the owner, while the moves below go through the
    // token.
    const put = (body: Record<string, unknown>) =>
      callApi(url, `/inventory?companyId=${c.id}`, { method: "PUT", token: c.owner.token, body });
    const made = await put({
      items: [item(product, c.general, { locations: shelves })],
      _modifiedIds: [product],
    });
    expect(made.status).toBe(200);
    // A device that saw 5 on A takes 3 away; the shop then asks to move 4 of A to B.
    const taken = await put({
      items: [
        item(product, c.general, {
          locations: [{ ...shelves[0], quantity: 2 }, shelves[1]],
          _ops: [{ id: "op-take", type: "delta", locationId: `${product}-A`, amount: -3 }],
        }),
      ],
      _modifiedIds: [product],
    });
    expect(taken.status).toBe(200);
    const move = {
      id: "pick-7",
      productId: product,
      locationId: `${product}-A`,
      intoLocationId: `${product}-B`,
      type: "move",
      amount: 4,
    };
    // The second move differs only in its id and in a target shelf that does not exist. It is
    // refused without undoing the first one, which stands in the same request.
    const first = await stockChange(token, [move, { ...move, id: "pick-8", intoLocationId: "nowhere" }]);
    expect(first.body.results.map((r: Loose) => r.status)).toEqual(["applied", "refused"]);
    const quantities = (answer: Loose) => answer.body.products[0].locations.map((l: Loose) => l.quantity);
    // Shelf A holds only 2 of the 4 asked, so 2 are moved: A goes from 2 to 0 and B from 1 to 3.
    // The total stays 3, and the status is still "applied".
    expect(quantities(first)).toEqual([0, 3]);
    // The operation counts as done although it moved less than asked, so sending it again does not
    // try to move the remaining 2.
    const again = await stockChange(token, [move]);
    expect(again.body.results[0].status).toBe("duplicate");
    expect(quantities(again)).toEqual([0, 3]);
    const history = await callApi(url, `/products/${product}/history`, { token: c.owner.token });
    // The latest entry comes first. It tells both the amount moved and the amount asked, and the
    // repeat has put no entry of its own before it.
    expect(history.body.entries[0].changes).toEqual([
      "Moved 2 from Shelf A to Shelf B (4 asked; only 2 there)",
    ]);
  });

  // Operations are numbered from 1 in the messages. The rules differ by type: a delta may be
  // negative but not 0, a recount may be 0 but not negative, and a move needs at least 1. The
  // product "p" does not exist, yet the message is about the form of the body, so the form is
  // checked before any product is looked up.
  it.each([
    [{}, 'The field "operations" must list 1 to 500 operations.'],
    [
      { operations: [{ id: "a", productId: "p", locationId: "l", type: "delta", amount: 0 }] },
      'Operation 1: "amount" must be a whole number other than 0.',
    ],
    [
      { operations: [{ id: "a", productId: "p", locationId: "l", type: "recount", value: -1 }] },
      'Operation 1: "value" must be a whole number of at least 0.',
    ],
    [
      { operations: [{ id: "", productId: "p", locationId: "l", type: "delta", amount: 1 }] },
      'Operation 1: "id" must be a text of 1 to 100 characters.',
    ],
    [
      { operations: [{ id: "a", productId: "p", locationId: "l", type: "set", amount: 1 }] },
      'Operation 1: "type" must be "delta", "recount" or "move".',
    ],
    [
      {
        operations: [
          { id: "a", productId: "p", locationId: "l", type: "move", amount: 0, intoLocationId: "m" },
        ],
      },
      'Operation 1: "amount" must be a whole number of at least 1.',
    ],
    [
      {
        operations: [
          { id: "a", productId: "p", locationId: "l", type: "move", amount: 2, intoLocationId: "l" },
        ],
      },
      "Operation 1: a move needs two different shelves.",
    ],
  ])("refuses the body %j", async (body, message) => {
    const c = await company();
    const token = await tokenOf(c, { scope: "write" });
    const answer = await callApi(url, "/v1/stock-changes", { token, body });
    // A badly formed operation fails the whole request with 400, unlike one that is well formed
    // but cannot be carried out, which gets its own "refused" result.
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });
});

describe("moving a product through the API", () => {
  const move = (token: string, productId: string, body: unknown) =>
    callApi(url, `/v1/products/${productId}/department`, { token, body });

  it("moves it with its shelves and label code, and the history tells the move", async () => {
    const c = await company();
    const token = await tokenOf(c, { name: "Planner", scope: "write" });
    const product = `front-${counter}`;
    // Read before the move, so that the expected answer can be built from it.
    const before = (await callApi(url, `/v1/products/${product}`, { token })).body.product;
    const answer = await move(token, product, { departmentId: c.other });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // Starts from the product as it was and replaces four fields. As toEqual compares the rest
    // too, a shelf or label code lost or renewed by the move would fail here.
    expect(answer.body.product).toEqual({
      ...before,
      departmentId: c.other,
      version: before.version + 1,
      updatedAt: expect.any(String),
      updatedBy: 'API token "Planner"',
    });
    const listed = await callApi(url, `/v1/products?departmentId=${c.other}`, { token });
    // Both sides are sorted, since only the membership of the department counts: the moved product
    // now stands beside the one that was there.
    expect(listed.body.items.map((p: Loose) => p.id).sort()).toEqual([`back-${counter}`, product].sort());
    const history = await callApi(url, `/products/${product}/history`, { token: c.owner.token });
    expect(history.body.entries[0].changes).toEqual(["Moved from General to Back room"]);
    // Sent again, it changes nothing more.
    const again = await move(token, product, { departmentId: c.other });
    // The product is already in that department, so the version stays at one above the first
    // reading and does not rise a second time.
    expect(again.body.product.version).toBe(before.version + 1);
  });

  it("refuses what the token may not do, and bad requests, moving nothing", async () => {
    const c = await company();
    const reader = await tokenOf(c);
    const generalOnly = await tokenOf(c, {
      scope: "write",
      allDepartments: false,
      departmentIds: [c.general],
    });
    const writer = await tokenOf(c, { scope: "write" });
    const front = `front-${counter}`;
    const back = `back-${counter}`;
    // Each row holds the token, the product, the body, and the expected status and message. The
    // limited token needs to reach both ends of a move: the second row fails on the target
    // department, the third on the product. Either is answered like something that does not exist.
    const cases: [string, string, unknown, number, string][] = [
      [reader, front, { departmentId: c.other }, 403, "This API token may only read."],
      [generalOnly, front, { departmentId: c.other }, 404, "That department could not be found."],
      [generalOnly, back, { departmentId: c.general }, 404, "That product could not be found."],
      [writer, "no-such-product", { departmentId: c.other }, 404, "That product could not be found."],
      [writer, front, { departmentId: "no-such-department" }, 404, "That department could not be found."],
      [writer, front, {}, 400, 'The field "departmentId" must be a department id of 1 to 100 characters.'],
    ];
    for (const [token, productId, body, status, message] of cases) {
      const answer = await move(token, productId, body);
      expect({ productId, body, status: answer.status, message: answer.body.message }).toEqual({
        productId,
        body,
        status,
        message,
      });
    }
    const read = await callApi(url, `/v1/products/${front}`, { token: writer });
    // Still in the general department and at version 1, so none of the refused moves of this
    // product was written, not even in part.
    expect(read.body.product).toMatchObject({ departmentId: c.general, version: 1 });
  });
});
