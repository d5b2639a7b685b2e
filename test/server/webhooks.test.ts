// Webhooks over HTTP: registered by owners and admins only, their signing secret answered once and
// stored only sealed; events derived from stored changes, signed and checked by a real receiver with
// the Standard Webhooks library; failures retried with growing waits, then the endpoint turned off;
// addresses outside the public internet refused, also when a name resolves there only at delivery.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deliver } from "../../server/webhooks/sender.js";
import { type Account, callApi, item, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";
import { startSmtpServer, type TestSmtpServer } from "./support/smtp.js";
import { answerOk, type Receiver, startReceiver, waitFor } from "./support/webhook-receiver.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely in tests
type Loose = any;

/**
 * The default choice for `endpoint`. The `webhook.test` event is not in it, because it is sent on
 * demand and not chosen.
 */
const ALL_EVENTS = [
  "stock.changed",
  "product.created",
  "product.changed",
  "product.moved",
  "product.deleted",
  "low_stock.started",
  "low_stock.ended",
  "member.joined",
  "member.removed",
];

/**
 * `strict` runs with default settings and serves the tests of access, refused addresses and sealed
 * secrets. `open` delivers webhooks and accepts loopback, where the test receivers listen.
 */
let strict: InProcessServer;
let open: InProcessServer;
let receiver: Receiver;
let smtp: TestSmtpServer;
/**
 * Raised by `ownerOf` and then read by the tests to make emails and product ids unique. It names
 * the latest company, so a test that uses it must not call `ownerOf` again in between.
 */
let counter = 0;

// The mail server comes first because its address goes into the settings of `open`. The polling
// and retry figures are tiny so that several retries and the turning off fit inside the ten
// seconds a test waits.
beforeAll(async () => {
  smtp = await startSmtpServer();
  strict = await startInProcessServer();
  open = await startInProcessServer((repository) => repository, {
    deliverWebhooks: true,
    env: {
      TALLIVEX_WEBHOOK_ALLOW_LOOPBACK: "true",
      TALLIVEX_WEBHOOK_POLL_MS: "20",
      TALLIVEX_WEBHOOK_FIRST_RETRY_MS: "40",
      TALLIVEX_WEBHOOK_RETRY_SECONDS: "1",
      TALLIVEX_WEBHOOK_TIMEOUT_MS: "1000",
      TALLIVEX_SMTP_URL: smtp.url,
      TALLIVEX_MAIL_FROM: "Tallivex <stock@hooks.test>",
    },
  });
  receiver = await startReceiver();
});

// The optional calls matter when the setup fails part way: servers that never started are
// undefined, and those that did start are still stopped.
afterAll(async () => {
  await strict?.stop();
  await open?.stop();
  await receiver?.close();
  await smtp?.stop();
});

const post = (url: string, path: string, token: string, body: unknown) => callApi(url, path, { token, body });

/**
 * Returns files at any depth, so the search for secrets covers the whole data folder.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function ownerOf(url: string): Promise<Account> {
  counter += 1;
  return register(url, `owner-${counter}@hooks.test`, { companyName: `Hooks ${counter}` });
}

/**
 * Registers on `open` and hands the secret to the receiver, which needs it to check signatures.
 * Call it before making changes: the secret is answered at creation, and a delivery arriving
 * earlier could not be verified.
 */
async function endpoint(owner: Account, target: Receiver, events: string[] = ALL_EVENTS) {
  const made = await post(open.url, "/webhooks", owner.token, { url: target.url, events, enabled: true });
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  target.secret = made.body.secret;
  return made.body.webhook as Loose;
}

/**
 * Saves through the same request a syncing client makes. An id listed as modified but missing from
 * `items` is a deletion, so `push(owner, [], [id])` removes a product. Build the next change from
 * the returned items, which hold what the server stored, not from those sent.
 */
async function push(owner: Account, items: Loose[], modifiedIds = items.map((entry) => entry.id)) {
  const answer = await callApi(open.url, `/inventory?companyId=${owner.session.companyId}`, {
    method: "PUT",
    token: owner.token,
    body: { departments: [], items, _source: "sync", _modifiedIds: modifiedIds },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.items as Loose[];
}

describe("who manages webhooks", () => {
  it("owners and admins of the company do; department users, viewers, strangers and other companies do not", async () => {
    const owner = await ownerOf(strict.url);
    const companyId = owner.session.companyId;
    // The number is the status expected when listing webhooks.
    const roles = [
      ["admin", "company_admin", 200],
      ["worker", "department_user", 403],
      ["viewer", "viewer", 403],
    ] as const;
    for (const [name, role, status] of roles) {
      const person = await register(strict.url, `${name}-${counter}@hooks.test`, { companyId });
      const approved = await post(strict.url, "/join-requests/approve", owner.token, {
        email: person.email,
        role,
        departmentIds: owner.session.departmentIds,
      });
      expect(approved.status).toBe(200);
      expect((await callApi(strict.url, "/webhooks", { token: person.token })).status, role).toBe(status);
      const made = await post(strict.url, "/webhooks", person.token, {
        url: "https://example.com/",
        events: ["stock.changed"],
      });
      // Creating is pinned only for the roles that must be refused; the admin's access is shown by
      // the listing above.
      if (status === 403) expect(made.status, role).toBe(403);
    }
    // Without a token the answer is 401, kept distinct from the 403 of a signed-in person whose
    // role is too low.
    expect((await callApi(strict.url, "/webhooks")).status).toBe(401);
    // another company's owner finds nothing of this company's endpoints
    const made = await post(strict.url, "/webhooks", owner.token, {
      url: "https://93.184.215.14/hook",
      events: ["stock.changed"],
    });
    const stranger = await ownerOf(strict.url);
    // The answer is 404 and not 403, so an outsider cannot learn that the id exists. The body is
    // empty, so the lookup must fail whatever the request contains.
    for (const action of ["update", "rotate-secret", "delete", "test"]) {
      const answer = await post(
        strict.url,
        `/webhooks/${made.body.webhook.id}/${action}`,
        stranger.token,
        {},
      );
      expect(answer.status, action).toBe(404);
    }
    expect((await callApi(strict.url, "/webhooks", { token: stranger.token })).body.webhooks).toEqual([]);
  });
});

describe("registering an endpoint", () => {
  it("refuses addresses off the public internet and unknown events", async () => {
    const owner = await ownerOf(strict.url);
    // Each row has one fault: the address rows carry a known event, and the two event rows use a
    // public address. The third value is a part of the message, which shows the request was
    // refused for that reason and not another.
    const cases: [string, string[], string][] = [
      ["http://93.184.215.14/hook", ["stock.changed"], "must begin with https://"],
      ["https://127.0.0.1/hook", ["stock.changed"], "this server's own machine"],
      ["https://localhost/hook", ["stock.changed"], "this server's own machine"],
      ["https://[::ffff:127.0.0.1]/hook", ["stock.changed"], "this server's own machine"],
      ["https://10.1.2.3/hook", ["stock.changed"], "private network"],
      ["https://192.168.0.10/hook", ["stock.changed"], "private network"],
      ["https://[fd00::1]/hook", ["stock.changed"], "private network"],
      ["https://169.254.169.254/latest", ["stock.changed"], "link-local or reserved"],
      ["https://[fe80::1]/hook", ["stock.changed"], "link-local or reserved"],
      ["https://0.0.0.0/hook", ["stock.changed"], "link-local or reserved"],
      ["https://user:pw@93.184.215.14/", ["stock.changed"], "user name or password"],
      ["not an address", ["stock.changed"], "not a valid web address"],
      ["https://93.184.215.14/hook", [], "at least one event"],
      ["https://93.184.215.14/hook", ["stock.stolen"], "is not a webhook event"],
    ];
    for (const [url, events, message] of cases) {
      const answer = await post(strict.url, "/webhooks", owner.token, { url, events });
      expect(answer.status, url).toBe(400);
      expect(answer.body.message, url).toContain(message);
    }
    // loopback is allowed only by the operator's setting, and then only loopback over http
    const loopback = await post(open.url, "/webhooks", (await ownerOf(open.url)).token, {
      url: "http://10.0.0.1/hook",
      events: ["stock.changed"],
    });
    // The message is about https and not about private networks: plain http is excused for
    // loopback alone, so this address fails on its scheme.
    expect(loopback.body.message).toContain("must begin with https://");
  });

  it("answers the secret once, keeps it only sealed, and answers a new one on rotation", async () => {
    const owner = await ownerOf(strict.url);
    const made = await post(strict.url, "/webhooks", owner.token, {
      url: "https://93.184.215.14/hook",
      events: ["stock.changed"],
    });
    expect(made.status).toBe(201);
    const secret = made.body.secret as string;
    expect(secret).toMatch(/^whsec_/);
    const listed = await callApi(strict.url, "/webhooks", { token: owner.token });
    // `slice(6)` cuts off the `whsec_` prefix, so the secret is also found if it was written
    // without it.
    expect(JSON.stringify(listed.body)).not.toContain(secret.slice(6));
    const rotated = await post(
      strict.url,
      `/webhooks/${made.body.webhook.id}/rotate-secret`,
      owner.token,
      {},
    );
    expect(rotated.status).toBe(200);
    expect(rotated.body.secret).not.toBe(secret);
    // The files are searched next, so the checkpoint has to come first for recent writes to be in
    // them.
    strict.repository._checkpoint();
    for (const file of filesUnder(strict.dataDir)) {
      // Binary files can be read as UTF-8 here: bytes that do not decode are replaced, while plain
      // ASCII such as a secret stays searchable.
      const text = readFileSync(file, "utf8");
      // The first secret is looked for as well as the new one, so rotation may not leave the old
      // value readable.
      for (const shown of [secret, rotated.body.secret]) expect(text, file).not.toContain(shown.slice(6));
    }
  });
});

describe("delivering events", () => {
  it("sends each change's events, signed, in order, with the deltas per shelf", async () => {
    const owner = await ownerOf(open.url);
    const target = await startReceiver();
    try {
      await endpoint(owner, target);
      const department = owner.session.departmentIds[0];
      // The item starts with 5 on its shelf and a minimum of 2, so it is created out of low stock.
      const [created] = await push(owner, [item(`p-${counter}`, department, { minimum: 2 })]);
      const shelf = created.locations[0];
      // Spreading `shelf` keeps its id, so this is a count on the same shelf and not one shelf
      // removed and another added. Going from 5 to 1 passes the minimum of 2 and gives two events.
      const [counted] = await push(owner, [{ ...created, locations: [{ ...shelf, quantity: 1 }] }]);
      // One save changes the name and the count from 1 to 9, which gives three events. It starts
      // from `counted`, the state last stored, not from `created`.
      await push(owner, [{ ...counted, name: "Renamed", locations: [{ ...shelf, quantity: 9 }] }]);
      await push(owner, [], [created.id]);
      const types = [
        "product.created",
        "stock.changed",
        "low_stock.started",
        "product.changed",
        "stock.changed",
        "low_stock.ended",
        "product.deleted",
      ];
      // Waiting for at least seven lets a surplus event through to the exact comparison below,
      // where it fails.
      await waitFor(() => target.received.length >= types.length, 10_000, "the events");
      expect(target.received.map((entry) => entry.type)).toEqual(types);
      expect(target.received.every((entry) => entry.verified)).toBe(true);
      // Events that come from the same save must still have different ids.
      expect(new Set(target.received.map((entry) => entry.id)).size).toBe(types.length);
      expect(target.received[1]?.data.deltas).toEqual([
        { shelfId: shelf.id, shelf: shelf.name, before: 5, after: 1, delta: -4 },
      ]);
      // The rename came together with a new count, yet `changed` lists only the name: quantities
      // are reported by `stock.changed`.
      expect(target.received[3]?.data.changed).toEqual(["name"]);
      expect(target.received[0]?.data.companyId).toBe(owner.session.companyId);
    } finally {
      await target.close();
    }
  });

  it("sends only the events chosen, and member events", async () => {
    const owner = await ownerOf(open.url);
    const target = await startReceiver();
    try {
      await endpoint(owner, target, ["member.joined", "member.removed"]);
      // This product event comes before the member events and was not chosen, so it would show up
      // first in the list if the filter let it through.
      await push(owner, [item(`quiet-${counter}`, owner.session.departmentIds[0])]);
      const person = await register(open.url, `joiner-${counter}@hooks.test`, {
        companyId: owner.session.companyId,
      });
      const approved = await post(open.url, "/join-requests/approve", owner.token, {
        email: person.email,
        role: "viewer",
        departmentIds: owner.session.departmentIds,
      });
      expect(approved.status, JSON.stringify(approved.body)).toBe(200);
      const removed = await post(open.url, "/members/remove", owner.token, { email: person.email });
      expect(removed.status, JSON.stringify(removed.body)).toBe(200);
      await waitFor(() => target.received.length >= 2, 10_000, "the member events");
      expect(target.received.map((entry) => [entry.type, entry.data.email])).toEqual([
        ["member.joined", person.email],
        ["member.removed", person.email],
      ]);
      // The removal event must still identify the person by the same id, although the membership
      // is gone by then.
      expect(target.received[0]?.data.userId).toBe(target.received[1]?.data.userId);
    } finally {
      await target.close();
    }
  });

  it("retries a failing receiver with growing waits, then turns the endpoint off and tells the owner, until it is turned on", async () => {
    const owner = await ownerOf(open.url);
    const target = await startReceiver();
    try {
      // The body is 20 × 1000 = 20,000 characters long, so the limit of 200 on the stored excerpt
      // is really put to use.
      target.answer = (_request, response) => {
        response.writeHead(503);
        response.end("down for maintenance".repeat(1000));
      };
      // One event type and one new product mean a single event, so every request received is an
      // attempt at the same delivery.
      const made = await endpoint(owner, target, ["product.created"]);
      await push(owner, [item(`retry-${counter}`, owner.session.departmentIds[0])]);
      let listed: Loose;
      const deadline = Date.now() + 10_000;
      // The loop also ends at the deadline, so a server that never turns the endpoint off fails on
      // the status below with the value it had, and not on the test's time limit.
      for (;;) {
        listed = (await callApi(open.url, "/webhooks", { token: owner.token })).body.webhooks[0];
        if (listed.status === "failing" || Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(listed.status).toBe("failing");
      expect(listed.enabled).toBe(false);
      const attempts = target.received.map((entry) => entry.at);
      expect(attempts.length).toBeGreaterThanOrEqual(3);
      // Retries repeat the id of the first attempt, which is how a receiver recognises an event it
      // has already handled.
      expect(new Set(target.received.map((entry) => entry.id)).size).toBe(1);
      // each wait at least half of a doubling one
      const gaps = attempts.slice(1).map((at, index) => at - (attempts[index] as number));
      // With a first wait of 40 ms the gaps are about 20 to 40, 40 to 80, then 80 to 160 ms.
      // Neighbours can nearly touch at the edges, so only the last and the first are compared.
      expect(gaps[gaps.length - 1]).toBeGreaterThan(gaps[0] as number);
      expect(listed.deliveries[0]).toMatchObject({ status: 503, eventType: "product.created" });
      expect(listed.deliveries[0].excerpt.length).toBeLessThanOrEqual(200);
      // the owner is told, without the secret
      const mail = await smtp.nextMailTo(owner.email);
      expect(mail.source).toContain(`Webhook turned off at Hooks ${counter}`);
      expect(mail.source).toContain(target.url);
      expect(mail.source).not.toContain(target.secret.slice(6));
      // nothing more while it is off; turned on, the same event arrives
      const tried = target.received.length;
      // 300 ms is about fifteen polls of 20 ms, time enough for a further attempt to show if the
      // endpoint were still served.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(target.received.length).toBe(tried);
      // The receiver has to recover before the endpoint is turned on, or the next attempt would
      // fail again.
      target.answer = answerOk;
      expect(
        (await post(open.url, `/webhooks/${made.id}/update`, owner.token, { enabled: true })).status,
      ).toBe(200);
      await waitFor(
        () => target.received.at(-1)?.at !== attempts.at(-1) && target.received.length > tried,
        5000,
      );
      // The event that failed was kept while the endpoint was off and arrives under its first id,
      // so turning off delays it without losing it.
      expect(target.received.at(-1)?.id).toBe(target.received[0]?.id);
      const after = (await callApi(open.url, "/webhooks", { token: owner.token })).body.webhooks[0];
      expect(after.status).toBe("active");
    } finally {
      await target.close();
    }
  });

  it("sends a test event on demand, follows no redirect, and logs both", async () => {
    const owner = await ownerOf(open.url);
    const target = await startReceiver();
    try {
      // Only `stock.changed` is chosen, yet the test event is sent: a test on demand ignores the
      // chosen events.
      const made = await endpoint(owner, target, ["stock.changed"]);
      const tested = await post(open.url, `/webhooks/${made.id}/test`, owner.token, {});
      expect(tested.body.message).toBe("The test event was delivered (204).");
      // No wait is needed, because the answer to the test request already reports how the delivery
      // ended.
      expect(target.received[0]).toMatchObject({ type: "webhook.test", verified: true });
      target.answer = (_request, response) => {
        // The target is a different port from the receiver's. The delivery ends with the 302
        // itself, and that is the status logged.
        response.writeHead(302, { Location: "http://127.0.0.1:1/elsewhere" });
        response.end();
      };
      const redirected = await post(open.url, `/webhooks/${made.id}/test`, owner.token, {});
      expect(redirected.body.message).toContain("redirects are not followed");
      // The log lists the newest delivery first: the redirect, then the earlier 204.
      expect(redirected.body.webhook.deliveries.map((entry: Loose) => entry.status)).toEqual([302, 204]);
    } finally {
      await target.close();
    }
  });
});

describe("connecting to a delivery's address", () => {
  it("refuses a name that resolves to a private or loopback address at connection time", async () => {
    // A real receiver listens on the port used below, so a loopback connection that was let
    // through would be recorded and break the last check.
    const target = await startReceiver();
    try {
      const port = new URL(target.url).port;
      for (const address of ["127.0.0.1", "10.0.0.7", "169.254.169.254"]) {
        // Calls the sender directly, past the checks made at registration, so the refusal has to
        // come from the sender. It is returned as an outcome with an error text and not thrown.
        const outcome = await deliver({
          url: `https://rebind.example:${port}/hook`,
          secret: "whgxl_GkQU2h4JPWokZwrDPK2CPUAMx9UaZoTo",
          eventId: "evt_rebind",
          body: "{}",
          sentAt: new Date(),
          timeoutMs: 1000,
          policy: { allowLoopback: false, allowPrivateNetworks: false },
          // Takes the place of the name lookup: the name in the URL looks harmless, and the
          // address it leads to decides.
          resolve: async () => [address],
        });
        expect(outcome.ok, address).toBe(false);
        expect(outcome.error, address).toMatch(/may not point/);
      }
      // plain http reaches loopback only, even where loopback is allowed
      const plain = await deliver({
        url: `http://plain.example:${port}/hook`,
        secret: "whgxl_GkQU2h4JPWokZwrDPK2CPUAMx9UaZoTo",
        eventId: "evt_plain",
        body: "{}",
        sentAt: new Date(),
        timeoutMs: 1000,
        policy: { allowLoopback: true, allowPrivateNetworks: true },
        resolve: async () => ["10.0.0.7"],
      });
      expect(plain.error).toBe("Webhook addresses must begin with https://.");
      // Covers all four deliveries: none of them may have reached the receiver before being
      // refused.
      expect(target.received).toEqual([]);
    } finally {
      await target.close();
    }
  });
});
