/*
 * Runs the built server against a local SMTP server and checks which mails go out, to whom, and
 * which links they carry. Requests go in through the HTTP API, the resulting mails collect in one
 * shared list, and the tests read the links back from there and often use their codes or tokens in
 * a further request. Because that list and the data directory last for the whole run, tests use
 * their own addresses and take an earlier mail out before waiting for a second one to the same
 * person. The last group starts a separate server whose mail host never replies.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createJsonRepository } from "../../public/src/backend/json-repository/index.js";
import { hashPassword } from "../../public/src/backend/security/index.js";
import { issuePasswordReset } from "../../server/identity/password-resets.js";
import { callApi, PASSWORD, register, signIn } from "./support/api-client.js";
import { linkIn, startSmtpServer, type TestSmtpServer } from "./support/smtp.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// Links come from this address, never from the address the request was sent to.
const PUBLIC_URL = "https://stock.example.test/app/";

let smtp: TestSmtpServer;
let server: RunningServer;
let dataDir: string;
let expiredSecret: string;

// The order matters: the account and its expired reset are written straight into the data
// directory before the server starts on it, so the server finds them as stored data. The SMTP
// server comes up first because its address goes into the server's environment.
beforeAll(async () => {
  smtp = await startSmtpServer();
  dataDir = mkdtempSync(join(tmpdir(), "tallivex-mail-"));
  // An account whose reset link was issued two hours ago, so it has expired.
  const repository = createJsonRepository({ rootDir: dataDir });
  await repository.init();
  const credential = await hashPassword(PASSWORD);
  const user = await repository.createUser({
    email: "late@mail.test",
    name: "Late",
    provider: "local",
    passwordHash: credential.hash,
    passwordSalt: credential.salt,
  });
  expect(user.id).not.toBe("");
  // The third argument is the time of issue: 2 * 3,600,000 ms puts it two hours in the past, which
  // spares the test from waiting for a link to run out.
  expiredSecret =
    (await issuePasswordReset(repository, "late@mail.test", new Date(Date.now() - 2 * 3_600_000))) ?? "";
  server = await startBuiltServer({
    TALLIVEX_DATA_DIR: dataDir,
    TALLIVEX_SMTP_URL: smtp.url,
    TALLIVEX_MAIL_FROM: "Tallivex <stock@example.test>",
    TALLIVEX_PUBLIC_URL: PUBLIC_URL,
  });
});

afterAll(async () => {
  await server?.stop();
  await smtp?.stop();
  // Removed only after the server has stopped, since the server works in this directory until
  // then.
  rmSync(dataDir, { recursive: true, force: true });
});

describe("password reset by mail", () => {
  it("mails a link to the public address that works once", async () => {
    const account = await register(server.url, "reset@mail.test", { companyName: "Reset Co" });
    // Both the body and the Host header name a foreign site. The mail checks below show that
    // neither ends up in the message and that the link is built on PUBLIC_URL.
    const requested = await callApi(server.url, "/password-reset/request", {
      body: { email: "reset@mail.test", resetUrlBase: "https://evil.example/" },
      headers: { Host: "evil.example" },
    });
    expect(requested.status).toBe(200);
    expect(requested.body).toEqual({
      message: "If that account exists, a reset link will be sent.",
      mailConfigured: true,
    });
    const mail = await smtp.nextMailTo("reset@mail.test");
    expect(mail.from).toBe("stock@example.test");
    expect(mail.source).toContain("Content-Type: text/plain");
    expect(mail.source).toContain("Content-Type: text/html");
    expect(mail.source).not.toContain("evil.example");
    const link = new URL(linkIn(mail, PUBLIC_URL));
    expect(link.searchParams.get("email")).toBe("reset@mail.test");
    const token = link.searchParams.get("reset") ?? "";

    // Both calls send the same token and differ only in the password, so the second answer shows
    // that the token was used up by the first.
    const confirm = (password: string) =>
      callApi(server.url, "/password-reset/confirm", { body: { email: "reset@mail.test", token, password } });
    expect((await confirm("Changed1!")).status).toBe(200);
    expect((await signIn(server.url, "reset@mail.test", "Changed1!")).status).toBe(200);
    // The session opened at registration stops working once the password is reset; anyone still
    // signed in has to sign in again.
    expect((await callApi(server.url, "/session", { token: account.token })).status).toBe(401);
    const again = await confirm("Again111!");
    expect(again.status).toBe(400);
    expect(again.body.message).toBe("This reset link is invalid or has expired. Request a new one.");
  });

  it("answers an unknown address the same way and mails nothing", async () => {
    // The count covers mail to any address, so a message sent to somebody else by mistake would be
    // noticed too.
    const before = smtp.mails.length;
    const answer = await callApi(server.url, "/password-reset/request", {
      body: { email: "ghost@mail.test" },
    });
    expect(answer.body).toEqual({
      message: "If that account exists, a reset link will be sent.",
      mailConfigured: true,
    });
    // A mail that should not arrive cannot be polled for, so the test allows 300 ms for one to
    // turn up before it compares the counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(smtp.mails.length).toBe(before);
  });

  it("refuses an expired link", async () => {
    const answer = await callApi(server.url, "/password-reset/confirm", {
      body: { email: "late@mail.test", token: expiredSecret, password: "Changed1!" },
    });
    expect(answer.status).toBe(400);
    // The wording is the same as for a link that was already used, so the answer does not tell the
    // two cases apart.
    expect(answer.body.message).toBe("This reset link is invalid or has expired. Request a new one.");
  });
});

describe("reset links asked by a manager", () => {
  it("are mailed to the member, not shown to the manager", async () => {
    const owner = await register(server.url, "manager@mail.test", { companyName: "Manager Co" });
    const invite = await callApi(server.url, "/invites", {
      token: owner.token,
      body: { email: "member@mail.test", role: "company_admin", departmentIds: [] },
    });
    await register(server.url, "member@mail.test", { inviteCode: invite.body.invite.code });
    const inviteMail = await smtp.nextMailTo("member@mail.test");
    // The invite went to the same address. Taking it out of the shared list leaves the wait
    // further down to be met by the reset mail alone.
    smtp.mails.splice(smtp.mails.indexOf(inviteMail), 1);
    const asked = await callApi(server.url, "/members/reset-link", {
      token: owner.token,
      body: { email: "member@mail.test" },
    });
    // The exact comparison matters: an extra field, such as the link itself, would fail it.
    expect(asked.body).toEqual({ delivered: true, message: "Reset link emailed to member@mail.test." });
    const mail = await smtp.nextMailTo("member@mail.test");
    expect(mail.source).toContain("Reset your Tallivex password");
    // The longer prefix asks for a reset link in particular, not just any link to the public
    // address.
    expect(new URL(linkIn(mail, `${PUBLIC_URL}?reset=`)).searchParams.get("email")).toBe("member@mail.test");
  });
});

describe("join requests by mail", () => {
  it("tell the owners and admins when someone asks to join with the company code, at sign-up or later", async () => {
    const owner = await register(server.url, "lead@join.test", { companyName: "Join Co" });
    const companyId = owner.session.companyId;
    const invite = await callApi(server.url, "/invites", {
      token: owner.token,
      body: { email: "admin@join.test", role: "company_admin", departmentIds: [] },
    });
    await smtp.nextMailTo("admin@join.test");
    await register(server.url, "admin@join.test", { inviteCode: invite.body.invite.code });
    // The viewer is a full member of the company, so the later check that no mail reaches this
    // address is about the role and not about being an outsider.
    const viewerInvite = await callApi(server.url, "/invites", {
      token: owner.token,
      body: { email: "viewer@join.test", role: "viewer", departmentIds: [owner.session.departmentIds[0]] },
    });
    await smtp.nextMailTo("viewer@join.test");
    await register(server.url, "viewer@join.test", { inviteCode: viewerInvite.body.invite.code });

    // Registering with a company id instead of an invite code creates the account but leaves it
    // pending, and that is what triggers the mail to the managers.
    const asker = await register(server.url, "asker@join.test", { companyId });
    expect(asker.session).toMatchObject({ isApproved: false, approvalStatus: "pending" });
    // The admin and the viewer have already received invites, so filtering by recipient alone
    // would count those as well. The phrase narrows it to join requests.
    const askMail = (to: string) =>
      smtp.mails.filter((mail) => mail.to.includes(to) && mail.source.includes("asks to join"));
    for (const to of ["lead@join.test", "admin@join.test"]) {
      // Registration can answer before the mail arrives, so the count is polled. Exactly one is
      // expected per manager.
      await expect.poll(() => askMail(to).length).toBe(1);
      // The poll above has just seen one entry, so index 0 exists; the cast tells the type checker
      // so.
      const mail = askMail(to)[0] as (typeof smtp.mails)[number];
      expect(mail.source).toMatch(/Subject: asker \(asker@join.test\) asks to join Join Co/);
      expect(mail.source).toContain("asker (asker@join.test) asked to join Join Co");
      // The link is the bare public address with no query, so the mail carries no code or token in
      // it.
      expect(linkIn(mail, PUBLIC_URL)).toBe(PUBLIC_URL);
    }
    // A viewer approves nothing and hears nothing; nor does the person asking.
    expect([askMail("viewer@join.test"), askMail("asker@join.test")]).toEqual([[], []]);

    // Removed, and asking again through the join request: the managers hear of it again.
    const removed = await callApi(server.url, "/members/remove", {
      token: owner.token,
      body: { email: "asker@join.test" },
    });
    expect(removed.status).toBe(200);
    // The token from sign-up still works here, so removal from the company does not end the
    // person's session.
    const again = await callApi(server.url, "/join-requests", { token: asker.token, body: { companyId } });
    expect(again.status).toBe(200);
    // Two in total: one from the sign-up and one from this request.
    await expect.poll(() => askMail("lead@join.test").length).toBe(2);
  });
});

describe("invitations by mail", () => {
  it("mails the invite link, reports delivery, and the link's code joins", async () => {
    const owner = await register(server.url, "boss@mail.test", { companyName: "Mail Co" });
    const general = owner.session.departmentIds[0];
    const created = await callApi(server.url, "/invites", {
      token: owner.token,
      body: { email: "Guest@Mail.test", role: "viewer", departmentIds: [general] },
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      delivered: true,
      message: "Invite created and emailed to guest@mail.test.",
    });
    const mail = await smtp.nextMailTo("guest@mail.test");
    expect(mail.source).toContain("Mail Co");
    const link = new URL(linkIn(mail, PUBLIC_URL));
    expect(link.searchParams.get("invite")).toBe(created.body.invite.code);

    const resent = await callApi(server.url, "/invites/resend", {
      token: owner.token,
      body: { code: created.body.invite.code },
    });
    expect(resent.body).toMatchObject({ delivered: true });

    // The code comes from the first mail and is used after the resend, so resending must not
    // replace or cancel it. Joining with it gives an approved member at once, with no pending
    // step.
    const joined = await register(server.url, "guest@mail.test", {
      inviteCode: link.searchParams.get("invite") ?? "",
    });
    expect(joined.session).toMatchObject({ companyName: "Mail Co", role: "viewer", isApproved: true });
  });

  it("mails the link to an invited address that registers without it, and joins nothing", async () => {
    const owner = await register(server.url, "chief@mail.test", { companyName: "Proof Co" });
    const created = await callApi(server.url, "/invites", {
      token: owner.token,
      body: { email: "proof@mail.test", role: "company_admin", departmentIds: [] },
    });
    const first = await smtp.nextMailTo("proof@mail.test");
    // Without this, the wait for the second mail could be met by the original invite, and the test
    // would pass even if registering had sent nothing.
    smtp.mails.splice(smtp.mails.indexOf(first), 1);
    // The request knows the invited address but has no invite code. Knowing the address is not
    // enough to join; the code has to be fetched from the mailbox.
    const answer = await callApi(server.url, "/auth/local/register", {
      body: { email: "proof@mail.test", password: PASSWORD, displayName: "", companyName: "", companyId: "" },
    });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe(
      "An invite is waiting for this address. Open the link we just emailed to it to join.",
    );
    // The second mail repeats the code of the existing invite, so no new invite is made for it.
    const confirmation = await smtp.nextMailTo("proof@mail.test");
    expect(new URL(linkIn(confirmation, PUBLIC_URL)).searchParams.get("invite")).toBe(
      created.body.invite.code,
    );
    // The refused registration left no account behind that this person could sign in to.
    expect((await signIn(server.url, "proof@mail.test")).status).toBe(401);
  });

  it("/invites/send needs a session that may invite, and mails only a link to this server", async () => {
    const owner = await register(server.url, "sender@mail.test", { companyName: "Send Co" });
    // The caller supplies the company name, the link and the inviter, but the mail may use none of
    // them as given. The checks below expect the company of the session, Send Co, and no trace of
    // the other site or the named inviter.
    const body = {
      email: "friend@mail.test",
      companyName: "Other name",
      inviteUrl: "https://evil.example/?invite=ABCDEF",
      roleLabel: "Viewer",
      departmentNames: [],
      invitedBy: "someone@else.test",
    };
    expect((await callApi(server.url, "/invites/send", { body })).status).toBe(401);
    const sent = await callApi(server.url, "/invites/send", { token: owner.token, body });
    expect(sent.body).toEqual({ delivered: true, message: "Invite email sent." });
    const mail = await smtp.nextMailTo("friend@mail.test");
    expect(mail.source).not.toContain("evil.example");
    expect(mail.source).not.toContain("someone@else.test");
    expect(mail.source).toContain("Send Co");
    // Only the code ABCDEF survives from the supplied link; it is placed on the public address.
    expect(linkIn(mail, PUBLIC_URL)).toBe(`${PUBLIC_URL}?invite=ABCDEF`);
  });

  it("reports a refusing mail server to the person who asked and logs no address", async () => {
    const owner = await register(server.url, "unlucky@mail.test", { companyName: "Refused Co" });
    // This switch acts on the SMTP server shared by the other tests, so it is turned back in the
    // finally block even when an assertion fails.
    smtp.refuseRecipients(true);
    try {
      const created = await callApi(server.url, "/invites", {
        token: owner.token,
        body: { email: "nobody-home@mail.test", role: "company_admin", departmentIds: [] },
      });
      // Creating the invite succeeds even though its mail does not, so the answer is 200 with
      // delivered false and advice to share the link by hand.
      expect(created.status).toBe(200);
      expect(created.body.delivered).toBe(false);
      expect(created.body.message).toBe(
        "Invite created. The mail server did not accept the invite email. Share the invite link instead.",
      );
      const resent = await callApi(server.url, "/invites/resend", {
        token: owner.token,
        body: { code: created.body.invite.code },
      });
      // Resending has no other result than the mail, so here the same refusal is an error, 502,
      // and not a partial success.
      expect(resent.status).toBe(502);
      expect(resent.body.message).toBe(
        "The mail server did not accept the invite email. Share the invite link instead.",
      );
      // The log has to record the failure while leaving out the recipient, and both halves are
      // checked against the server's output.
      expect(server.output()).toContain("The invite mail could not be delivered");
      expect(server.output()).not.toContain("nobody-home");
    } finally {
      smtp.refuseRecipients(false);
    }
  });
});

describe("a mail server that never answers", () => {
  let silent: Server;
  let slow: RunningServer;

  beforeAll(async () => {
    // Connections are accepted but nothing is ever written, so an SMTP client waits in vain for
    // the greeting. That differs from a refused connection, which would fail at once.
    silent = createServer(() => {});
    // Port 0 lets the system pick a free one, and the number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    // The address can also be a string or null by its type, so the port is taken only from the
    // object form.
    const port = typeof address === "object" && address !== null ? address.port : 0;
    slow = await startBuiltServer({
      TALLIVEX_SMTP_URL: `smtp://127.0.0.1:${port}`,
      TALLIVEX_MAIL_FROM: "stock@example.test",
      TALLIVEX_MAIL_TIMEOUT_MS: "800",
    });
  });

  afterAll(async () => {
    // The application server goes first, so that its connections are gone before the listener
    // closes.
    await slow?.stop();
    silent?.close();
  });

  it("holds a resend no longer than the mail limit and reports the failure", async () => {
    const owner = await register(slow.url, "patient@mail.test", { companyName: "Slow Co" });
    // The clock starts after registration, so setting up the account does not count towards the
    // limit.
    const started = Date.now();
    const created = await callApi(slow.url, "/invites", {
      token: owner.token,
      body: { email: "far@mail.test", role: "company_admin", departmentIds: [] },
    });
    expect(created.body.delivered).toBe(false);
    // The mail limit is set to 800 ms; the bound of 5000 leaves room for a slow machine and still
    // catches a request that hangs.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
