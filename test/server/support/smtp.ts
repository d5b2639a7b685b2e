// A real SMTP server on 127.0.0.1 that keeps every accepted message, for tests of the server's mail.
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  from: string;
  /**
   * The recipients of the SMTP envelope, which may differ from the To header in the message.
   */
  to: string[];
  /** The raw message with quoted-printable soft breaks and escapes undone. */
  source: string;
}

export interface TestSmtpServer {
  url: string;
  /**
   * The live list in order of arrival. nextMailTo does not remove anything from it.
   */
  mails: ReceivedMail[];
  /** Refuses every recipient from now on (as a full or broken mail server does). */
  refuseRecipients(refuse: boolean): void;
  /** Resolves with the next mail to `to` (or the first one already received). */
  nextMailTo(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  stop(): Promise<void>;
}

/**
 * Soft line breaks go first. In the other order "=3D" at the end of a line would become "=" before
 * the line break and then be taken for a soft break, losing both. For example, "token=3Dab="
 * followed by "cd" on the next line becomes "token=abcd".
 */
function decodeQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

export async function startSmtpServer(): Promise<TestSmtpServer> {
  const mails: ReceivedMail[] = [];
  // Callers of nextMailTo whose mail has not arrived yet.
  const waiting: { to: string; resolve: (mail: ReceivedMail) => void }[] = [];
  let refuse = false;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    // The flag is read for each recipient, so a change made by refuseRecipients applies from the
    // next one, even on an open connection. Code 550 is a permanent refusal in SMTP.
    onRcptTo(address, _session, callback) {
      if (refuse) callback(Object.assign(new Error("Mailbox unavailable"), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        // An empty sender, as used by bounces, is reported by the library as false and stored here
        // as an empty string.
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom === false ? "" : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((entry) => entry.address),
          source: decodeQuotedPrintable(Buffer.concat(chunks).toString("utf8")),
        };
        mails.push(mail);
        // Iterates over a copy, because removing an entry from the list being walked would skip
        // the one after it. Each waiter for one of the recipients gets the same mail.
        for (const waiter of [...waiting]) {
          if (mail.to.includes(waiter.to)) {
            waiting.splice(waiting.indexOf(waiter), 1);
            waiter.resolve(mail);
          }
        }
        // Accepts the message. It comes after the mail is stored, so once the sender sees success,
        // the mail is already in `mails`.
        callback();
      });
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refuseRecipients(value) {
      refuse = value;
    },
    // Looks at the mails already received before waiting, so it does not matter whether the mail
    // or the call comes first. Two calls for the same address give the same first mail; a test
    // that expects a second one should read `mails`.
    nextMailTo(to, timeoutMs = 5000) {
      const found = mails.find((mail) => mail.to.includes(to));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no mail to ${to} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiting.push({
          to,
          resolve: (mail) => {
            // Without this the timer would run on and could keep the process alive until the
            // timeout.
            clearTimeout(timer);
            resolve(mail);
          },
        });
      });
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The first link in a mail that starts with `prefix`. */
export function linkIn(mail: ReceivedMail, prefix: string): string {
  // The prefix is an address, whose dots would otherwise match any character; escaping makes each
  // character stand for itself.
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // The link runs until white space, a quote or an angle bracket, so it ends correctly both in
  // plain text and inside an HTML attribute.
  const match = new RegExp(`${escaped}[^\\s"<>]*`).exec(mail.source);
  if (match === null) throw new Error(`no link starting with ${prefix} in the mail`);
  // In HTML the "&" between parameters is written "&amp;" and has to be turned back before the
  // link can be requested.
  return match[0].replaceAll("&amp;", "&");
}
