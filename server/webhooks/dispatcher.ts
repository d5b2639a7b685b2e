// Delivers each endpoint's events off the request path. Per endpoint, one delivery at a time in the
// order the records were stored (so in order per product); the cursor moves past a record only after
// all its events were answered with 2xx, so a crash between a delivery and its cursor sends the event
// again with the same id (at least once). A failed delivery is retried after a wait that doubles
// each time (with jitter) until the endpoint has failed for the retry window; then it is turned off
// and marked failing, and its cursor stays where delivery stopped.
import type {
  Store,
  WebhookDeliveryRow,
  WebhookEndpointRow,
  WebhookEndpoints,
} from "../../public/src/backend/repository-contract.js";
import type { Resolve } from "./address-policy.js";
import { eventBody, eventsOfRecord, type WebhookEvent } from "./events.js";
import type { SecretBox } from "./secret-box.js";
import { type DeliveryOutcome, deliver } from "./sender.js";
import type { WebhookSettings } from "./settings.js";

export const KEPT_DELIVERIES = 20;
const RECORDS_PER_READ = 200;
const LONGEST_WAIT_MS = 3_600_000;
const SAVE_EVERY_MS = 250;

export interface WebhookDispatcherOptions {
  store: Store & WebhookEndpoints;
  settings: WebhookSettings;
  secrets: SecretBox;
  now?: () => Date;
  random?: () => number;
  resolve?: Resolve;
  log?: (message: string) => void;
  /** Told of an endpoint just turned off after failing too long (the owners' mail). */
  onTurnedOff?: (endpoint: WebhookEndpointRow) => Promise<void>;
}

export interface WebhookDispatcher {
  start(): void;
  stop(): void;
  /** Looks for new events now instead of at the next poll. */
  nudge(): void;
  /** Resolves when no delivery is under way. */
  settled(): Promise<void>;
  /** Sends one test event to the endpoint now, logs the attempt and answers how it went. */
  sendTest(endpoint: WebhookEndpointRow): Promise<DeliveryOutcome>;
}

/** The wait before retry `attempt` (1 for the first): doubling, capped, between half and all of it. */
export function retryDelayMs(firstRetryMs: number, attempt: number, random: () => number): number {
  const full = Math.min(LONGEST_WAIT_MS, firstRetryMs * 2 ** Math.min(30, attempt - 1));
  return Math.round(full / 2 + (random() * full) / 2);
}

export function createWebhookDispatcher(options: WebhookDispatcherOptions): WebhookDispatcher {
  const { store, settings, secrets } = options;
  const now = options.now ?? (() => new Date());
  const random = options.random ?? Math.random;
  const log = options.log ?? ((message) => console.warn(`[tallivex] [webhooks] ${message}`));
  // In memory: a restart retries a failing endpoint at once, while its stored start of failure still
  // bounds how long it is retried.
  const retries = new Map<string, { attempts: number; notBefore: number }>();
  const running = new Map<string, Promise<void>>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  let sweeping: Promise<void> | null = null;
  // Positions delivered but not stored yet: stored at most every SAVE_EVERY_MS per endpoint, when it
  // falls idle at the next sweep, and at stop, so a busy company's pushes do not queue behind a cursor
  // write per event. A crash re-sends what was not stored, with the same ids.
  const unsaved = new Map<string, { companyId: string; cursor: string; deliveries: WebhookDeliveryRow[] }>();
  const lastSaved = new Map<string, number>();
  // This process's name in the claims on endpoints that several instances share.
  const holder = crypto.randomUUID();
  const leasedIds = new Set<string>();
  // Three deliveries' time limits: renewed before a delivery once a third has passed. A process that
  // dies holding it keeps the endpoint from the others this long at most.
  const leaseSeconds = Math.max(3, Math.ceil((3 * settings.timeoutMs) / 1000));

  const attempt = (endpoint: WebhookEndpointRow, event: WebhookEvent, secret: string) =>
    deliver({
      url: endpoint.url,
      secret,
      eventId: event.id,
      body: eventBody(endpoint.company_id, event),
      sentAt: now(),
      timeoutMs: settings.timeoutMs,
      policy: settings,
      resolve: options.resolve,
    });

  const logged = (
    kept: readonly WebhookDeliveryRow[],
    event: WebhookEvent,
    outcome: DeliveryOutcome,
  ): WebhookDeliveryRow[] =>
    [
      {
        event_id: event.id,
        event_type: event.type,
        attempted_at: now().toISOString(),
        status: outcome.status,
        duration_ms: outcome.durationMs,
        error: outcome.error,
        excerpt: outcome.excerpt,
      },
      ...kept,
    ].slice(0, KEPT_DELIVERIES);

  async function failed(
    endpoint: WebhookEndpointRow,
    deliveries: WebhookDeliveryRow[],
    cursor: string,
  ): Promise<void> {
    const at = now();
    const since = endpoint.failing_since ?? at.toISOString();
    if (at.getTime() - Date.parse(since) >= settings.retryWindowMs) {
      retries.delete(endpoint.id);
      const off = await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, {
        cursor,
        deliveries,
        failing_since: since,
        failed_at: at.toISOString(),
        enabled: false,
      });
      if (off !== null) await options.onTurnedOff?.(off).catch(() => undefined);
      log(
        `Endpoint ${endpoint.id} of company ${endpoint.company_id} failed for too long and was turned off.`,
      );
      return;
    }
    const attempts = (retries.get(endpoint.id)?.attempts ?? 0) + 1;
    retries.set(endpoint.id, {
      attempts,
      notBefore: at.getTime() + retryDelayMs(settings.firstRetryMs, attempts, random),
    });
    await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, {
      cursor,
      deliveries,
      failing_since: since,
    });
  }

  /** A member event names the person by address too, as it is now. */
  async function withMemberEmail(event: WebhookEvent): Promise<WebhookEvent> {
    const userId = event.data.userId;
    if (!event.type.startsWith("member.") || typeof userId !== "string") return event;
    const user = await store.getUserById(userId);
    return { ...event, data: { ...event.data, email: user?.email ?? null } };
  }

  /** Stores what the endpoint delivered since it was last stored; null when it is gone or turned off. */
  async function save(endpointId: string): Promise<WebhookEndpointRow | null | undefined> {
    const pending = unsaved.get(endpointId);
    if (pending === undefined) return undefined;
    unsaved.delete(endpointId);
    lastSaved.set(endpointId, Date.now());
    const stored = await store.updateWebhookEndpoint(pending.companyId, endpointId, {
      cursor: pending.cursor,
      deliveries: pending.deliveries,
      failing_since: null,
    });
    return stored === null || !stored.enabled ? null : stored;
  }

  /** Stores the positions of endpoints not delivering now; those delivering store their own. */
  async function saveIdle(): Promise<void> {
    for (const endpointId of [...unsaved.keys()]) {
      if (!running.has(endpointId)) await save(endpointId);
    }
  }

  /**
   * Delivers what the endpoint has waiting, until it is done or a delivery fails, under this
   * process's claim. The claim is kept between deliveries (its positions may not be stored yet) and
   * given up at stop.
   */
  async function drain(endpoint: WebhookEndpointRow): Promise<void> {
    if (!(await store.leaseWebhookEndpoint(endpoint.id, holder, leaseSeconds))) return;
    leasedIds.add(endpoint.id);
    let leased = Date.now();
    const secret = secrets.open(endpoint.secret_sealed);
    const wanted = new Set(endpoint.events);
    const kept = unsaved.get(endpoint.id);
    let cursor = kept?.cursor ?? endpoint.cursor;
    let deliveries = kept?.deliveries ?? endpoint.deliveries;
    while (!stopped) {
      const records = await store.readWebhookSource(endpoint.company_id, cursor, RECORDS_PER_READ);
      if (records.length === 0) return;
      for (const record of records) {
        const events = eventsOfRecord(endpoint.company_id, record).filter((event) => wanted.has(event.type));
        for (const bare of events) {
          // the claim must outlast the delivery about to start
          if (Date.now() - leased > (leaseSeconds * 1000) / 3) {
            if (!(await store.leaseWebhookEndpoint(endpoint.id, holder, leaseSeconds))) return;
            leased = Date.now();
          }
          const event = await withMemberEmail(bare);
          const outcome = await attempt(endpoint, event, secret);
          // a test event sent meanwhile is logged in the unsaved entry
          deliveries = logged(unsaved.get(endpoint.id)?.deliveries ?? deliveries, event, outcome);
          if (!outcome.ok) {
            unsaved.delete(endpoint.id);
            await failed({ ...endpoint, cursor }, deliveries, cursor);
            return;
          }
        }
        cursor = record.cursorAfter;
        unsaved.set(endpoint.id, { companyId: endpoint.company_id, cursor, deliveries });
        retries.delete(endpoint.id);
        if (Date.now() - (lastSaved.get(endpoint.id) ?? 0) >= SAVE_EVERY_MS || stopped) {
          if ((await save(endpoint.id)) === null || stopped) return;
        }
      }
    }
  }

  function run(endpoint: WebhookEndpointRow): void {
    if (running.has(endpoint.id)) return;
    const retry = retries.get(endpoint.id);
    if (retry !== undefined && retry.notBefore > now().getTime()) return;
    const task = drain(endpoint)
      .catch((error: unknown) =>
        log(`Delivery to endpoint ${endpoint.id} stopped: ${(error as Error).message}`),
      )
      .finally(() => running.delete(endpoint.id));
    running.set(endpoint.id, task);
  }

  function sweep(): void {
    if (stopped || sweeping !== null) return;
    sweeping = saveIdle()
      .then(() => store.listWebhookEndpoints(null))
      .then((endpoints) => {
        for (const endpoint of endpoints) if (endpoint.enabled) run(endpoint);
      })
      .catch((error: unknown) => log(`The webhook endpoints could not be read: ${(error as Error).message}`))
      .finally(() => {
        sweeping = null;
      });
  }

  return {
    start() {
      stopped = false;
      if (timer !== null) return;
      timer = setInterval(sweep, settings.pollMs);
      timer.unref();
      sweep();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    nudge: sweep,
    async settled() {
      while (sweeping !== null || running.size > 0) {
        await Promise.allSettled([sweeping, ...running.values()]);
      }
      await saveIdle();
      if (stopped) {
        for (const endpointId of leasedIds) await store.leaseWebhookEndpoint(endpointId, holder, 0);
        leasedIds.clear();
      }
    },
    async sendTest(endpoint) {
      const event: WebhookEvent = {
        id: `evt_test_${crypto.randomUUID().replaceAll("-", "")}`,
        type: "webhook.test",
        timestamp: now().toISOString(),
        productId: null,
        data: { message: "This is a test event from Tallivex." },
      };
      const outcome = await attempt(endpoint, event, secrets.open(endpoint.secret_sealed));
      const pending = unsaved.get(endpoint.id);
      if (pending !== undefined) {
        // the next save of the endpoint's position keeps the test attempt too
        pending.deliveries = logged(pending.deliveries, event, outcome);
        if (!running.has(endpoint.id)) await save(endpoint.id);
        return outcome;
      }
      const current = (await store.listWebhookEndpoints(endpoint.company_id)).find(
        (row) => row.id === endpoint.id,
      );
      await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, {
        deliveries: logged(current?.deliveries ?? endpoint.deliveries, event, outcome),
      });
      return outcome;
    },
  };
}
