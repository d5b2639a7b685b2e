// What one account or company may make the server do, attacked through HTTP: probing company codes,
// relaying invite mail, guessing one account's password.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFailureBackoff } from "../../server/http/rate-limit.js";
import { callApi, PASSWORD, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";
import { startSmtpServer, type TestSmtpServer } from "./support/smtp.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let smtp: TestSmtpServer;
let server: InProcessServer;
let url: string;

beforeAll(async () => {
  smtp = await startSmtpServer();
  // One server and one mailbox serve nearly the whole file, so the tests keep apart by using their
  // own addresses and companies. The daily limit of 4 is the number the invite test counts up to.
  server = await startInProcessServer(undefined, {
    env: {
      TALLIVEX_SMTP_URL: smtp.url,
      TALLIVEX_MAIL_FROM: "stock@abuse.test",
      TALLIVEX_INVITE_MAIL_DAILY_LIMIT: "4",
    },
  });
  url = server.url;
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: afterAll still runs, and a server that
  // never started must not hide the first error.
  await server?.stop();
  await smtp?.stop();
});

describe("company codes", () => {
  it("a pending requester sees the company's name only, and probing codes is refused with 429", async () => {
    const owner = await register(url, "owner@codes.test", { companyName: "Codes Co" });
    await callApi(url, "/departments", {
      token: owner.token,
      body: { name: "Vault", description: "where the good stuff is", memberEmails: [] },
    });
    const prober = await register(url, "prober@codes.test", { companyId: owner.session.companyId });
    // The Vault department exists by now, yet the list is empty, and so is the creator's address.
    expect(prober.appData.companies).toEqual([
      { id: owner.session.companyId, name: "Codes Co", createdBy: "", departments: [] },
    ]);
    expect(JSON.stringify(prober.appData)).not.toContain("owner@codes.test");
    // Ends the waiting request, so the guesses below start from an account with none pending.
    await callApi(url, "/join-requests/reject", { token: owner.token, body: { email: prober.email } });

    const statuses: number[] = [];
    // Eight guesses, 10000 to 10007: the first five are answered as unknown codes, the last three
    // are refused before telling anything.
    for (let guess = 10_000; guess < 10_008; guess += 1) {
      const answer = await callApi(url, "/join-requests", {
        token: prober.token,
        body: { companyId: String(guess) },
      });
      statuses.push(answer.status);
      if (answer.status === 429) expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429, 429]);
  });

  it("counts join requests against the account calls of the client's address", async () => {
    // A server of its own, so the low limit does not touch the other tests; the finally block
    // stops it even when an expectation fails.
    const limited = await startInProcessServer(undefined, { env: { TALLIVEX_AUTH_RATE_LIMIT: "4" } });
    try {
      const statuses: number[] = [];
      for (const [index, email] of ["a@addr.test", "b@addr.test"].entries()) {
        const account = await register(limited.url, email, { companyName: `Address Co ${index}` });
        for (let guess = 0; guess < 2; guess += 1) {
          // The first account uses calls one to three and the second's registration is the fourth,
          // so both refusals fall on an account that had asked nothing yet. That shows the count
          // follows the address, not the account.
          const answer = await callApi(limited.url, "/join-requests", {
            token: account.token,
            body: { companyId: "99999" },
          });
          statuses.push(answer.status);
        }
      }
      // Two registrations and two requests fill the address's four; the rest wait.
      expect(statuses).toEqual([409, 409, 429, 429]);
    } finally {
      await limited.stop();
    }
  });
});

describe("invite mail", () => {
  it("an invite and one re-send per address in ten minutes, a daily cap per company, and no names in the subject", async () => {
    // A company name written like a phishing subject; the fixed subject expected below proves it
    // is not copied there.
    const owner = await register(url, "owner@relay.test", {
      companyName: "Your mailbox is full - verify at x",
    });
    const invite = (email: string) =>
      callApi(url, "/invites", {
        token: owner.token,
        body: { email, role: "company_admin", departmentIds: [] },
      });

    const first = await invite("one@relay.test");
    expect(first.body.delivered).toBe(true);
    const mail = await smtp.nextMailTo("one@relay.test");
    // The m flag lets ^ and $ match at each line of the raw mail. A missing header gives an empty
    // string, which fails the comparison instead of throwing.
    const subject = /^Subject: (.*)$/m.exec(mail.source)?.[1] ?? "";
    expect(subject).toBe("You are invited to join a team on Tallivex");

    const resend = () =>
      callApi(url, "/invites/resend", { token: owner.token, body: { code: first.body.invite.code } });
    expect((await resend()).body.delivered).toBe(true);
    const again = await resend();
    expect([again.status, again.body.message]).toEqual([
      429,
      "An invite was emailed to this address a few minutes ago. Try again later.",
    ]);
    // Ten minutes are 600 seconds; asking for more than 500 leaves room for a slow run.
    expect(Number(again.headers.get("retry-after"))).toBeGreaterThan(500);

    // The cap fills as one, its re-send, two, three. The refused re-send must not count, or the
    // third address would already be over.
    expect((await invite("two@relay.test")).body.delivered).toBe(true);
    expect((await invite("three@relay.test")).body.delivered).toBe(true);
    // Over the cap the invite is still created and only its mail is held back, hence 200 with
    // delivered false. The send route below has nothing but mail to offer and answers 429.
    const over = await invite("four@relay.test");
    expect([over.status, over.body.delivered, over.body.message]).toEqual([
      200,
      false,
      "Invite created. This company has sent as many invite emails as it may today. Try again tomorrow.",
    ]);
    const sent = await callApi(url, "/invites/send", {
      token: owner.token,
      body: { email: "five@relay.test", inviteUrl: `${url}/?invite=abc`, role: "viewer" },
    });
    expect(sent.status).toBe(429);
    // Looks at what really arrived, filtered by domain because other tests mail through the same
    // server.
    const relayed = smtp.mails.filter((entry) => entry.to.some((to) => to.endsWith("@relay.test")));
    expect(relayed.map((entry) => entry.to[0])).toEqual([
      "one@relay.test",
      "one@relay.test",
      "two@relay.test",
      "three@relay.test",
    ]);
  });
});

describe("reset mail", () => {
  it("reaches one address a few times an hour, whoever asks, with the same answer throughout", async () => {
    await register(url, "flooded@reset.test", { companyName: "Reset Co" });
    const answers = [];
    for (let request = 0; request < 5; request += 1) {
      const answer = await callApi(url, "/password-reset/request", { body: { email: "flooded@reset.test" } });
      answers.push([answer.status, answer.body.message]);
    }
    // Arrays compare by identity in a Set, so each answer becomes a string first; size 1 means all
    // five were equal.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    await vi.waitFor(() =>
      expect(smtp.mails.filter((mail) => mail.to.includes("flooded@reset.test"))).toHaveLength(3),
    );
    // Three mails may have arrived with a fourth on its way; the pause gives a late one time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(smtp.mails.filter((mail) => mail.to.includes("flooded@reset.test"))).toHaveLength(3);
  });
});

describe("password guesses at one account", () => {
  it("after a few failures every attempt waits, the right password too, and other accounts do not", async () => {
    await register(url, "target@guess.test", { companyName: "Guess Co" });
    await register(url, "bystander@guess.test", { companyName: "Bystander Co" });
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1)
      statuses.push((await signIn(url, "target@guess.test", `Wrong${attempt}!`)).status);
    // Six failures are answered as wrong passwords, and the seventh attempt meets the wait.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    const right = await signIn(url, "target@guess.test", PASSWORD);
    expect(right.status).toBe(429);
    expect(Number(right.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await signIn(url, "bystander@guess.test", PASSWORD)).status).toBe(200);
    // An address nobody has waits the same way, so the wait tells nothing about who exists.
    const nobody: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1)
      nobody.push((await signIn(url, "nobody@guess.test", `Wrong${attempt}!`)).status);
    expect(nobody).toEqual(statuses);
  });

  it("grows the wait, caps it, and forgets it after a quiet hour or a success", async () => {
    // A clock moved by hand, so an hour passes without waiting.
    let now = 0;
    const backoff = createFailureBackoff({
      freeFailures: 2,
      firstDelayMs: 1000,
      maxDelayMs: 8000,
      forgetAfterMs: 3_600_000,
      now: () => now,
    });
    const waits: number[] = [];
    for (let failure = 0; failure < 7; failure += 1) {
      await backoff.failed("a");
      waits.push(await backoff.waitFor("a"));
    }
    // Delays are set in milliseconds and read in seconds. Two failures are free, the third costs
    // 1, then it doubles to 2, 4 and 8; the seventh would be 16 but stops at the cap.
    expect(waits).toEqual([0, 0, 1, 2, 4, 8, 8]);
    expect(await backoff.waitFor("b")).toBe(0);
    now += 3_600_000;
    expect(await backoff.waitFor("a")).toBe(0);
    // The wait itself would be over after an hour anyway, so this failure is the real check: it is
    // free again, where an eighth in the old row would cost 8.
    await backoff.failed("a");
    expect(await backoff.waitFor("a")).toBe(0);
    // Four failures would mean a wait of 2 seconds, so the 0 below comes from the success.
    for (let failure = 0; failure < 4; failure += 1) await backoff.failed("c");
    await backoff.succeeded("c");
    expect(await backoff.waitFor("c")).toBe(0);
  });
});
