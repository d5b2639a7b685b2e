// Low-stock mail: decided on the server from merged totals, one mail per episode and recipient, a
// daily digest, and delivery that never fails a push. Against a real SMTP server on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDigestQueue, type DigestEntry } from "../../server/alerts/digest-queue.js";
import { startedEpisodes } from "../../server/alerts/episodes.js";
import { lastDigestTime } from "../../server/alerts/low-stock-alerts.js";
import type { ProductState } from "../../server/inventory/product-state.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";
import { startSmtpServer, type TestSmtpServer } from "./support/smtp.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * Must match what the mails contain: the tests search for it as written and resolve product links
 * against it.
 */
const PUBLIC_URL = "https://stock.example.test/";
let smtp: TestSmtpServer;
let server: InProcessServer;
let url: string;
/**
 * The server's idea of now for alerts. The digest test moves it, and the other tests leave it at a
 * real time.
 */
let clock = new Date();

beforeAll(async () => {
  smtp = await startSmtpServer();
  server = await startInProcessServer(undefined, {
    env: {
      TALLIVEX_SMTP_URL: smtp.url,
      TALLIVEX_MAIL_FROM: "Tallivex <stock@example.test>",
      TALLIVEX_PUBLIC_URL: PUBLIC_URL,
      TALLIVEX_MAIL_TIMEOUT_MS: "2000",
    },
    // Passed as a function that reads the variable on each call, so assigning a new clock takes
    // effect in the running server.
    alertClock: () => clock,
  });
  url = server.url;
});

afterAll(async () => {
  // The application stops before the mail server, so the mail server is still there while the
  // application shuts down.
  await server?.stop();
  await smtp?.stop();
});

/**
 * The parts of a test company that the helpers need; general is the id of the owner's first
 * department.
 */
interface Company {
  name: string;
  owner: Account;
  id: string;
  general: string;
}

async function createCompany(name: string): Promise<Company> {
  // The owner's address is made from the company name. Each test uses another name, so neither
  // accounts nor mails of different tests mix.
  const owner = await register(url, `owner@${name.toLowerCase()}.test`, { companyName: name });
  return { name, owner, id: owner.session.companyId, general: owner.session.departmentIds[0] };
}

/**
 * Takes a user through the whole way in: register with the company's id, be approved by the owner
 * with a role and departments, then sign in for the token that is returned.
 */
async function addMember(company: Company, email: string, role: string, departmentIds: string[]) {
  await register(url, email, { companyId: company.id });
  const answer = await callApi(url, "/join-requests/approve", {
    token: company.owner.token,
    body: { email, role, departmentIds },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return (await signIn(url, email)).body.token as string;
}

async function addDepartment(company: Company, name: string): Promise<string> {
  const answer = await callApi(url, "/departments", {
    token: company.owner.token,
    body: { name, description: "", memberEmails: [] },
  });
  expect(answer.status).toBe(200);
  // The answer carries the application data and not the new id directly, so the department is
  // found by its name, which must be unique within the company.
  return answer.body.appData.companies[0].departments.find((d: Loose) => d.name === name).id;
}

/**
 * Pushes items as a syncing device, marking all of them as modified, and requires a 200.
 */
async function push(token: string, items: Loose[]) {
  const answer = await callApi(url, "/inventory", {
    method: "PUT",
    token,
    body: { departments: [], items, _source: "sync", _modifiedIds: items.map((entry) => entry.id) },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  // Mail is not part of the push answer. Waiting until the alerts have settled lets a test count
  // mails right after a push, including the case where none may arrive.
  await server.lowStockAlerts.settled();
  return answer;
}

/**
 * The server's merged view of one product, or undefined when the token's user does not see it.
 */
async function current(token: string, id: string): Promise<Loose> {
  const answer = await callApi(url, "/inventory", { token });
  return answer.body.items.find((entry: Loose) => entry.id === id);
}

/**
 * Counts on across the tests, so no two changes share an operation id.
 */
let opCount = 0;
/** A device's change of the first shelf by `amount`, based on the product as `base` shows it. */
function changed(base: Loose, amount: number): Loose {
  opCount += 1;
  const shelf = base.locations[0];
  // Describes the change twice: as the quantity the device would show, not below 0, and as a delta
  // with the full amount. From a base of 5, -2 gives quantity 3 and the operation -2. Two devices
  // that start from the same base both send 3, and only their operations tell the server that the
  // total is 1.
  return {
    ...base,
    locations: [{ ...shelf, quantity: Math.max(0, shelf.quantity + amount) }],
    _ops: [{ type: "delta", locationId: shelf.id, amount, id: `op-alert-${opCount}` }],
  };
}

/**
 * Reads the product afresh before each change, so steps must be awaited one after the other to
 * build on the merged quantity.
 */
async function step(token: string, id: string, amount: number) {
  await push(token, [changed(await current(token, id), amount)]);
}

function lowStockMails(to: string, company: Company) {
  // The mail server collects mails from the whole run, so both the recipient and the company in
  // the subject are needed to pick out those of one test.
  return smtp.mails.filter(
    (mail) => mail.to.includes(to) && mail.source.includes(`Subject: Low stock at ${company.name}`),
  );
}

/**
 * Returns the raw answer without checking it, because some tests expect a refusal.
 */
const setChoice = (token: string, lowStockAlerts: string) =>
  callApi(url, "/account/low-stock-alerts", { token, body: { lowStockAlerts } });

describe("when an episode starts", () => {
  // A product in memory with a single shelf, so its total is simply the given quantity.
  const product = (quantity: number, minimum: number): ProductState =>
    ({ ...item("p", "d", { minimum }), locations: [{ id: "l", name: "A", quantity }] }) as ProductState;

  // An episode starts when a product was above its minimum and is now at or below it. Each state
  // is measured against its own minimum: 3 with minimum 2 followed by 3 with minimum 5 starts one,
  // although the quantity stayed. A product without a before counts as not having been low.
  it.each([
    ["falls onto the minimum", product(3, 2), product(2, 2), true],
    ["falls below it in one step", product(9, 2), product(0, 2), true],
    ["stays low", product(2, 2), product(1, 2), false],
    ["rises above it", product(1, 2), product(3, 2), false],
    ["a raised minimum reaches the total", product(3, 2), product(3, 5), true],
    ["a minimum of 0 with nothing left", product(1, 0), product(0, 0), true],
    ["created low", null, product(0, 2), true],
    ["created at the minimum", null, product(2, 2), true],
    ["created above it", null, product(3, 2), false],
  ] as const)("%s: %s", (_, before, after, starts) => {
    expect(startedEpisodes([{ before, after }]).length).toBe(starts ? 1 : 0);
  });

  // The expected time is the latest 07:00 UTC that is not after now. At 06:59 that is still the
  // day before, and at exactly 07:00 it is already the same day.
  it.each([
    ["before the hour", "2026-03-10T06:59:00Z", "2026-03-09T07:00:00.000Z"],
    ["at the hour", "2026-03-10T07:00:00Z", "2026-03-10T07:00:00.000Z"],
    ["after it", "2026-03-10T23:00:00Z", "2026-03-10T07:00:00.000Z"],
  ])("the last digest time %s", (_, now, expected) => {
    expect(lastDigestTime(new Date(now), 7).toISOString()).toBe(expected);
  });
});

describe("low-stock mail after pushes", () => {
  it("mails once per episode: a +1 sequence that crosses the minimum twice sends two mails", async () => {
    const company = await createCompany("Steps");
    await push(company.owner.token, [
      item("s-1", company.general, {
        name: "Gloves",
        minimum: 2,
        locations: [{ id: "s-1-L", name: "A", quantity: 4 }],
      }),
    ]);
    const token = company.owner.token;
    // Every step is pushed and settled by itself, so the server sees each total in turn. Climbing
    // from 1 back to 2 does not end the episode, since 2 is still at the minimum; reaching 3 does,
    // and so the last -1 starts a second one.
    for (const amount of [-1, -1, -1, -1, 1, 1, 1, -1]) await step(token, "s-1", amount);
    // 4 3 [2] 1 0 1 2 3 [2]: two falls onto the minimum.
    const mails = lowStockMails(company.owner.email, company);
    expect(mails).toHaveLength(2);
    // The pattern allows further text after General within the brackets, so it does not depend on
    // the department's full name.
    expect(mails[0]?.source).toMatch(/Gloves \(General[^)]*\): 2 \(minimum 2\)/);
    expect(mails[0]?.source).toContain(PUBLIC_URL);
    expect(mails[0]?.to).toEqual([company.owner.email]);
  });

  it("mails a product created at or below its minimum, in its unit, linking to the product", async () => {
    const company = await createCompany("Created");
    // Both products arrive in one push: 1 of minimum 4 is low from the start, while 9 of minimum 1
    // is not and must stay out of the mail.
    await push(company.owner.token, [
      item("c-low", company.general, {
        name: "Fuses",
        minimum: 4,
        fields: { unit: "box" },
        locations: [{ id: "c-L", name: "A", quantity: 1 }],
      }),
      item("c-ok", company.general, {
        name: "Tape",
        minimum: 1,
        locations: [{ id: "c-M", name: "A", quantity: 9 }],
      }),
    ]);
    const mails = lowStockMails(company.owner.email, company);
    expect(mails).toHaveLength(1);
    // Quoted-printable mail may fold long lines; the address is read back unfolded.
    const source = (mails[0]?.source ?? "").replace(/=\r?\n/g, "").replace(/=3D/g, "=");
    expect(source).toMatch(/Fuses \(General[^)]*\): 1 box \(minimum 4 box\)/);
    // The link's equals sign may stand as =3D in the raw mail, so the link is looked for in the
    // decoded source.
    expect(source).toContain(new URL("?product=c-low", PUBLIC_URL).href);
    expect(source).not.toContain("Tape");
  });

  it("two devices' offline changes pushed at once cross the minimum in one mail", async () => {
    const company = await createCompany("Pair");
    await push(company.owner.token, [
      item("p-1", company.general, { minimum: 3, locations: [{ id: "p-1-L", name: "A", quantity: 5 }] }),
    ]);
    const base = await current(company.owner.token, "p-1");
    const second = (await signIn(url, company.owner.email)).body.token as string;
    // Both pushes start from the same quantity of 5. Whichever is merged first brings the total to
    // 3, which is the minimum and starts the episode; the other brings it to 1 within the same
    // episode, hence one mail.
    await Promise.all([push(company.owner.token, [changed(base, -2)]), push(second, [changed(base, -2)])]);
    expect((await current(second, "p-1")).locations[0].quantity).toBe(1);
    expect(lowStockMails(company.owner.email, company)).toHaveLength(1);
  });

  it("reaches owners, admins and members who opted in, for the departments they read", async () => {
    const company = await createCompany("Team");
    const store = await addDepartment(company, "Store");
    const emails = {
      admin: "admin@team.test",
      worker: "worker@team.test",
      viewer: "viewer@team.test",
      elsewhere: "elsewhere@team.test",
    };
    await addMember(company, emails.admin, "company_admin", []);
    const worker = await addMember(company, emails.worker, "department_user", [company.general]);
    await addMember(company, emails.viewer, "viewer", [company.general]);
    const elsewhere = await addMember(company, emails.elsewhere, "viewer", [store]);
    // Only these two members choose mail. The viewer keeps its role's default, and the other one
    // reads only Store, so each zero below has a different reason.
    expect((await setChoice(worker, "instant")).status).toBe(200);
    expect((await setChoice(elsewhere, "instant")).status).toBe(200);

    await push(company.owner.token, [
      item("t-1", company.general, {
        name: "Tape",
        minimum: 1,
        locations: [{ id: "t-L", name: "A", quantity: 2 }],
      }),
    ]);
    // The worker causes the fall from 2 to 1 and is still expected to get the mail: making the
    // change does not exclude a recipient.
    await step(worker, "t-1", -1);
    const received = Object.fromEntries(
      [company.owner.email, ...Object.values(emails)].map((to) => [to, lowStockMails(to, company).length]),
    );
    expect(received).toEqual({
      [company.owner.email]: 1,
      [emails.admin]: 1,
      [emails.worker]: 1,
      [emails.viewer]: 0,
      [emails.elsewhere]: 0,
    });
    expect(lowStockMails(emails.worker, company)[0]?.source).toContain("Tape (General");
  });

  it("an import that lowers a total counts like a push", async () => {
    const company = await createCompany("Imports");
    await push(company.owner.token, [
      item("i-1", company.general, { minimum: 5, locations: [{ id: "i-L", name: "A", quantity: 9 }] }),
    ]);
    const snapshot = (await callApi(url, "/inventory", { token: company.owner.token })).body;
    // An import carries plain quantities without operations, so the fall from 9 to 4, past the
    // minimum of 5, shows only when the totals before and after are compared.
    const lowered = snapshot.items.map((entry: Loose) => ({
      ...entry,
      locations: [{ ...entry.locations[0], quantity: 4 }],
    }));
    const answer = await callApi(url, "/inventory/import", {
      token: company.owner.token,
      body: { departments: snapshot.departments, items: lowered },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The import does not go through push, so the wait for the alerts has to be made here.
    await server.lowStockAlerts.settled();
    expect(lowStockMails(company.owner.email, company)).toHaveLength(1);
  });

  it("a digest sends the day's episodes in one mail, at the digest hour", async () => {
    const company = await createCompany("Digest");
    expect((await setChoice(company.owner.token, "digest")).body.lowStockAlerts).toBe("digest");
    // Set before the pushes, so that both episodes are dated 10:00 on 10 March, after that day's
    // digest hour.
    clock = new Date("2026-03-10T10:00:00Z");
    await push(company.owner.token, [
      item("d-1", company.general, {
        name: "Bolts",
        minimum: 2,
        locations: [{ id: "d-1-L", name: "A", quantity: 3 }],
      }),
      item("d-2", company.general, {
        name: "Nuts",
        minimum: 2,
        locations: [{ id: "d-2-L", name: "A", quantity: 3 }],
      }),
    ]);
    await step(company.owner.token, "d-1", -1);
    // Goes from 3 to 0, and d-1 went from 3 to 2. With a minimum of 2 both are low, but for
    // someone who chose the digest nothing may be mailed yet.
    await step(company.owner.token, "d-2", -3);
    expect(lowStockMails(company.owner.email, company)).toHaveLength(0);

    clock = new Date("2026-03-10T23:00:00Z");
    // At 23:00 the last digest time is still 07:00 of the same day, before the episodes, so none
    // is due.
    expect(await server.lowStockAlerts.sendDueDigests()).toBe(0);
    clock = new Date("2026-03-11T07:01:00Z");
    // The digest time is now 07:00 on 11 March and both episodes lie before it, yet the result is
    // 1 because it counts mails and not episodes. The repeated call gives 0, since the entries
    // have been taken.
    expect(await server.lowStockAlerts.sendDueDigests()).toBe(1);
    expect(await server.lowStockAlerts.sendDueDigests()).toBe(0);
    const [digest, ...more] = lowStockMails(company.owner.email, company);
    expect(more).toHaveLength(0);
    expect(digest?.source).toContain("daily digest");
    expect(digest?.source).toContain("Bolts (General");
    expect(digest?.source).toContain("Nuts (General");
    // Back to a real time, because the clock is shared with the tests that follow.
    clock = new Date();
  });

  it("a failing mail server is logged without the address, and the push still answers 200", async () => {
    const company = await createCompany("Refused");
    await push(company.owner.token, [
      item("r-1", company.general, { minimum: 1, locations: [{ id: "r-L", name: "A", quantity: 2 }] }),
    ]);
    // Records what the server logs and keeps it off the test output. This works because the server
    // runs in the same process as the test.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    let lines: string[] = [];
    smtp.refuseRecipients(true);
    try {
      // The push inside step requires a 200, so this line also proves that a refused mail does not
      // fail the push.
      await step(company.owner.token, "r-1", -1);
      // Copied out while the spy is still in place, because restoring it may clear the recorded
      // calls.
      lines = logged.mock.calls.map((call) => call.join(" "));
    } finally {
      // Restored even after a failure, since the mail server and the console are shared with the
      // other tests.
      smtp.refuseRecipients(false);
      logged.mockRestore();
    }
    expect(lines.some((line) => line.includes("low-stock mail could not be delivered"))).toBe(true);
    expect(lines.join("\n")).not.toContain(company.owner.email);
    expect(lowStockMails(company.owner.email, company)).toHaveLength(0);
  });
});

describe("the choice of low-stock mail", () => {
  it("defaults by role, keeps a valid choice and refuses anything else", async () => {
    const company = await createCompany("Choices");
    const viewer = await addMember(company, "viewer@choices.test", "viewer", [company.general]);
    const read = async (token: string) =>
      (await callApi(url, "/account/low-stock-alerts", { token })).body.lowStockAlerts;
    // Neither account has chosen yet, so these are the defaults: an owner gets mail at once, a
    // viewer none.
    expect([await read(company.owner.token), await read(viewer)]).toEqual(["instant", "off"]);
    expect((await setChoice(viewer, "digest")).status).toBe(200);
    expect(await read(viewer)).toBe("digest");
    const wrong = await setChoice(viewer, "hourly");
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe('The field "lowStockAlerts" must be one of "instant", "digest", "off".');
    const pending = await register(url, "pending@choices.test", { companyId: company.id });
    // This user has a valid session but no approval, so even an allowed value is refused.
    expect((await setChoice(pending.token, "instant")).status).toBe(403);
  });

  it("waiting digest episodes survive a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallivex-digest-"));
    try {
      const entry: DigestEntry = {
        companyId: "12345",
        productId: "p",
        departmentId: "d",
        name: "Gloves",
        quantity: 1,
        minimum: 2,
        at: "2026-03-10T10:00:00.000Z",
      };
      // Two entries for the same product, differing only in quantity. The later one replaces the
      // earlier, so a single entry with quantity 0 comes back below.
      await createDigestQueue(dir).add([entry, { ...entry, quantity: 0 }]);
      // A new queue on the same directory plays the restart: it shares only the files with the one
      // that added the entries.
      const reopened = createDigestQueue(dir);
      // The entry dates from 10:00, so a limit of 09:00 takes nothing and must also leave the
      // entry waiting for the next call.
      expect(await reopened.takeBefore(new Date("2026-03-10T09:00:00Z"))).toEqual([]);
      expect(await reopened.takeBefore(new Date("2026-03-11T07:00:00Z"))).toEqual([
        { ...entry, quantity: 0 },
      ]);
      // A third queue finds nothing, so taking entries is stored as well and a restart does not
      // send them again.
      expect(await createDigestQueue(dir).takeBefore(new Date("2026-03-12T07:00:00Z"))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("without mail configured", () => {
  it("sends nothing and fails nothing", async () => {
    // Started without any mail settings, unlike the shared server of this suite.
    const quiet = await startInProcessServer();
    try {
      const owner = await register(quiet.url, "owner@quiet.test", { companyName: "Quiet" });
      const general = owner.session.departmentIds[0];
      // A separate helper, because push is tied to the shared server's address and alerts.
      const send = (items: Loose[]) =>
        callApi(quiet.url, "/inventory", {
          method: "PUT",
          token: owner.token,
          body: { departments: [], items, _source: "sync", _modifiedIds: items.map((entry) => entry.id) },
        });
      expect((await send([item("q-1", general, { minimum: 4 })])).status).toBe(200);
      const base = (await callApi(quiet.url, "/inventory", { token: owner.token })).body.items[0];
      // The change takes the product from 5 to 2, below its minimum of 4. This would start an
      // episode, so the alert path is really exercised without mail.
      expect((await send([changed(base, -3)])).status).toBe(200);
      await quiet.lowStockAlerts.settled();
      const choice = await callApi(quiet.url, "/account/low-stock-alerts", { token: owner.token });
      // The answer to the choice also tells the client that no mail can be sent.
      expect(choice.body.mailConfigured).toBe(false);
    } finally {
      await quiet.stop();
    }
  });
});
