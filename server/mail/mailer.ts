// Delivery of the server's mail over SMTP. A send waits at most the configured limit; a failure is
// logged with the kind of mail and the server's error code, never the address or the message text.
import nodemailer from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport/index.js";
import { isPlainEmailAddress } from "../../public/src/utils/email-address.js";
import type { MailSettings } from "../config.js";

export interface MailMessage {
  /** What the mail is for, in logs: "password-reset", "invite", "low-stock", … */
  kind: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

export class MailDeliveryError extends Error {
  override name = "MailDeliveryError";
}

export interface Mailer {
  readonly configured: boolean;
  /** Resolves once the mail server accepted the message; rejects with a MailDeliveryError. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

type Log = (message: string) => void;

const defaultLog: Log = (message) => console.error(`[tallivex] [mail] ${message}`);

export function createMailer(settings: MailSettings, log: Log = defaultLog): Mailer {
  if (settings.smtpUrl === null) {
    return {
      configured: false,
      async send() {
        throw new MailDeliveryError("Email delivery is not configured on this server.");
      },
      close() {},
    };
  }
  const transport = nodemailer.createTransport(
    {
      url: settings.smtpUrl,
      connectionTimeout: settings.timeoutMs,
      greetingTimeout: settings.timeoutMs,
      socketTimeout: settings.timeoutMs,
      disableFileAccess: true,
      disableUrlAccess: true,
    } as SMTPTransport.Options,
    { from: settings.from },
  );
  return {
    configured: true,
    async send(message) {
      // Handed over as an address object, never as header text the transport would parse again;
      // anything but a plain address is refused here as well as where it was entered.
      if (!isPlainEmailAddress(message.to)) {
        log(`The ${message.kind} mail was not sent: its address is not a plain e-mail address.`);
        throw new MailDeliveryError("The mail's address is not a plain e-mail address.");
      }
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(Object.assign(new Error("timeout"), { code: "ETIMEOUT" })),
          settings.timeoutMs,
        );
      });
      try {
        await Promise.race([
          transport.sendMail({
            to: { name: "", address: message.to },
            subject: message.subject,
            text: message.text,
            html: message.html,
          }),
          limit,
        ]);
      } catch (error) {
        const failure = error as { code?: unknown; responseCode?: unknown };
        const code = typeof failure.code === "string" ? failure.code : "unknown";
        const response = typeof failure.responseCode === "number" ? ` (SMTP ${failure.responseCode})` : "";
        log(`The ${message.kind} mail could not be delivered: ${code}${response}.`);
        throw new MailDeliveryError("The mail server did not accept the message.");
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      transport.close();
    },
  };
}
