// Address forms that would make the mailer write to someone else: refused at every door (the
// registration, the invite) and by the mailer itself, which hands the transport an address object.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMailer, MailDeliveryError } from "../../server/mail/mailer.js";
import { callApi, PASSWORD, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";
import { startSmtpServer, type TestSmtpServer } from "./support/smtp.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const FORMS = [
  "first,second@forms.test",
  "first@forms.test,second@forms.test",
  '"first,"second@forms.test',
  "First <second@forms.test>",
  "first@forms.test; second@forms.test",
  "group:second@forms.test;",
];

let smtp: TestSmtpServer;
let server: InProcessServer;

beforeAll(async () => {
  smtp = await startSmtpServer();
  server = await startInProcessServer(undefined, {
    env: { TALLIVEX_SMTP_URL: smtp.url, TALLIVEX_MAIL_FROM: "stock@forms.test" },
  });
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early, hence the optional calls.
  await server?.stop();
  await smtp?.stop();
});

describe("address forms", () => {
  it("are refused by the mailer, which delivers a plain address to exactly that address", async () => {
    const logged: string[] = [];
    const mailer = createMailer({ smtpUrl: smtp.url, from: "stock@forms.test", timeoutMs: 5000 }, (line) =>
      logged.push(line),
    );
    try {
      for (const to of FORMS) {
        // A rejection of another class fails here, so the refusal has to surface as the mailer's
        // own error type.
        await expect(
          mailer.send({ kind: "invite", to, subject: "s", text: "t", html: "<p>t</p>" }),
        ).rejects.toBeInstanceOf(MailDeliveryError);
      }
      await mailer.send({
        kind: "invite",
        to: "plain@forms.test",
        subject: "s",
        text: "t",
        html: "<p>t</p>",
      });
    } finally {
      mailer.close();
    }
    // This compares the whole shared inbox, so a mail sent by an earlier test would break it. One
    // entry with one recipient shows that none of the refused forms got through.
    expect(smtp.mails.map((mail) => mail.to)).toEqual([["plain@forms.test"]]);
    expect(logged.join("\n")).not.toContain("second@forms.test");
  });

  it.each(FORMS)("%j is refused at registration", async (address) => {
    const registered = await callApi(server.url, "/auth/local/register", {
      body: { email: address, password: PASSWORD, displayName: "", companyName: "Forms Co", companyId: "" },
    });
    expect([registered.status, registered.body.message]).toEqual([400, "Enter a valid email."]);
  });

  it("refuses every form as an invite and sends nothing", async () => {
    const owner = await register(server.url, "owner@forms.test", { companyName: "Forms Co" });
    for (const email of FORMS) {
      const invited = await callApi(server.url, "/invites", {
        token: owner.token,
        body: { email, role: "company_admin", departmentIds: [] },
      });
      // Pairing the status with the address makes a failing assertion name the form that was let
      // in.
      expect([email, invited.status]).toEqual([email, 400]);
    }
    expect(smtp.mails.filter((mail) => mail.to.includes("second@forms.test"))).toEqual([]);
  });
});
