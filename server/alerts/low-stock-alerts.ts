// Low-stock mail. After a unit of work is stored, the episodes it started are mailed at once to
// those who chose so, and queued for those who chose the daily digest; a timer sends the digest
// once a day. Nothing here holds up the request that stored the unit, and nothing here fails it:
// delivery runs on its own, and a failure is logged without any address.
import { hasInstanceState, type Store } from "../../public/src/backend/repository-contract.js";
import { unitOf } from "../../public/src/inventory/product-fields.js";
import type { Mailer } from "../mail/mailer.js";
import { digestMail, type EpisodeLine, episodeMail } from "./alert-mail.js";
import { createDigestQueue, createStoredDigestQueue, type DigestEntry } from "./digest-queue.js";
import { minimumOf, type StoredProductChange, startedEpisodes, totalQuantity } from "./episodes.js";
import { type AlertRecipient, alertRecipients } from "./recipients.js";

export interface LowStockAlerts {
  /** Called once a unit of work is stored, with each product as it was found and as it was stored. */
  noteStored(companyId: string, changes: readonly StoredProductChange[]): void;
  /** Sends the digests whose hour has come; answers how many mails the mail server accepted. */
  sendDueDigests(): Promise<number>;
  /** Resolves once every delivery started so far has ended (for shutdown and tests). */
  settled(): Promise<void>;
  /** Checks every minute whether the digest hour has come. */
  start(): void;
  stop(): void;
}

export interface LowStockAlertOptions {
  repository: Store;
  mailer: Mailer;
  /** The page every link points to. */
  publicUrl: () => string;
  /**
   * Where waiting digest episodes are kept when the store does not keep them for every instance;
   * null keeps them in memory only.
   */
  dataDir: string | null;
  now: () => Date;
  /** The hour of the day (UTC) at which digests go out. */
  digestHourUtc: number;
  log?: (message: string) => void;
}

const CHECK_INTERVAL_MS = 60_000;

const defaultLog = (message: string) => console.error(`[tallivex] [alerts] ${message}`);

/** The last digest hour at or before `now`: episodes that started before it are due. */
export function lastDigestTime(now: Date, hourUtc: number): Date {
  const today = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hourUtc));
  return today.getTime() <= now.getTime() ? today : new Date(today.getTime() - 86_400_000);
}

export function createLowStockAlerts(options: LowStockAlertOptions): LowStockAlerts {
  const { repository, mailer } = options;
  const log = options.log ?? defaultLog;
  const queue = hasInstanceState(repository)
    ? createStoredDigestQueue(repository)
    : createDigestQueue(options.dataDir);
  const running = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | null = null;

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work);
    void work.then(
      () => running.delete(work),
      () => running.delete(work),
    );
    return work;
  }

  async function departmentNames(companyId: string): Promise<Map<string, string>> {
    const departments = await repository.getDepartments(companyId);
    return new Map(departments.map((department) => [department.id, department.name]));
  }

  /** One mail per recipient with the lines they may read; answers how many were accepted. */
  async function mailEach(
    recipients: readonly AlertRecipient[],
    entries: readonly DigestEntry[],
    compose: (companyName: string, link: string, lines: EpisodeLine[]) => ReturnType<typeof episodeMail>,
    companyId: string,
  ): Promise<number> {
    if (recipients.length === 0 || entries.length === 0) return 0;
    const company = await repository.getCompanyById(companyId);
    if (company === null) return 0;
    const names = await departmentNames(companyId);
    const sends = recipients.map(async (recipient) => {
      const lines = entries
        .filter((entry) => recipient.canRead(entry.departmentId))
        .map((entry) => ({
          productId: entry.productId,
          name: entry.name,
          departmentName: names.get(entry.departmentId) ?? "",
          quantity: entry.quantity,
          minimum: entry.minimum,
          ...(entry.unit === undefined ? {} : { unit: entry.unit }),
        }));
      if (lines.length === 0) return false;
      // The mailer logs its own failures, without the address.
      await mailer.send({
        kind: "low-stock",
        to: recipient.email,
        ...compose(company.name, options.publicUrl(), lines),
      });
      return true;
    });
    const results = await Promise.allSettled(sends);
    return results.filter((result) => result.status === "fulfilled" && result.value).length;
  }

  async function deliver(companyId: string, entries: DigestEntry[]): Promise<void> {
    const recipients = await alertRecipients(repository, companyId);
    if (recipients.some((recipient) => recipient.choice === "digest")) {
      try {
        await queue.add(entries);
      } catch (error) {
        // The digest misses these episodes; the mail of those who chose it at once still goes.
        log(`Low-stock episodes could not be kept for the digest: ${(error as Error).message}`);
      }
    }
    const instant = recipients.filter((recipient) => recipient.choice === "instant");
    await mailEach(instant, entries, episodeMail, companyId);
  }

  async function sendDue(): Promise<number> {
    const due = await queue.takeBefore(lastDigestTime(options.now(), options.digestHourUtc));
    const byCompany = new Map<string, DigestEntry[]>();
    for (const entry of due)
      byCompany.set(entry.companyId, [...(byCompany.get(entry.companyId) ?? []), entry]);
    let sent = 0;
    for (const [companyId, entries] of byCompany) {
      try {
        const digest = (await alertRecipients(repository, companyId)).filter(
          (recipient) => recipient.choice === "digest",
        );
        sent += await mailEach(digest, entries, digestMail, companyId);
      } catch (error) {
        log(`A low-stock digest could not be prepared: ${(error as Error).message}`);
      }
    }
    return sent;
  }

  function sendDueDigests(): Promise<number> {
    if (!mailer.configured) return Promise.resolve(0);
    return track(sendDue());
  }

  return {
    noteStored(companyId, changes) {
      if (!mailer.configured) return;
      // The unit is stored already: whatever happens here must not turn its answer into an error.
      try {
        const at = options.now().toISOString();
        const entries = startedEpisodes(changes).map(
          (product): DigestEntry => ({
            companyId,
            productId: product.id,
            departmentId: product.departmentId,
            name: product.name,
            quantity: totalQuantity(product),
            minimum: minimumOf(product),
            unit: unitOf(product),
            at,
          }),
        );
        if (entries.length === 0) return;
        track(deliver(companyId, entries)).catch((error: unknown) => {
          log(`A low-stock alert could not be prepared: ${(error as Error).message}`);
        });
      } catch (error) {
        log(`A low-stock alert could not be prepared: ${(error as Error).message}`);
      }
    },
    sendDueDigests,
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    start() {
      if (timer !== null || !mailer.configured) return;
      const check = () => {
        void sendDueDigests().catch((error: unknown) => {
          log(`The low-stock digest failed: ${(error as Error).message}`);
        });
      };
      timer = setInterval(check, CHECK_INTERVAL_MS);
      timer.unref();
      check();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
