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

export interface WebhookDispatcherOptions {
  store: Store & WebhookEndpoints;
  settings: WebhookSettings;
  secrets: SecretBox;
  now?: () => Date;
  random?: () => number;
  resolve?: Resolve;
  log?: (message: string) => void;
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

  async function failed(endpoint: WebhookEndpointRow, deliveries: WebhookDeliveryRow[]): Promise<void> {
    const at = now();
    const since = endpoint.failing_since ?? at.toISOString();
    if (at.getTime() - Date.parse(since) >= settings.retryWindowMs) {
      retries.delete(endpoint.id);
      await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, {
        deliveries,
        failing_since: since,
        failed_at: at.toISOString(),
        enabled: false,
      });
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
    await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, { deliveries, failing_since: since });
  }

  /** A member event names the person by address too, as it is now. */
  async function withMemberEmail(event: WebhookEvent): Promise<WebhookEvent> {
    const userId = event.data.userId;
    if (!event.type.startsWith("member.") || typeof userId !== "string") return event;
    const user = await store.getUserById(userId);
    return { ...event, data: { ...event.data, email: user?.email ?? null } };
  }

  /** Delivers what the endpoint has waiting, until it is done or a delivery fails. */
  async function drain(start: WebhookEndpointRow): Promise<void> {
    let endpoint = start;
    const secret = secrets.open(endpoint.secret_sealed);
    const wanted = new Set(endpoint.events);
    while (!stopped) {
      const records = await store.readWebhookSource(endpoint.company_id, endpoint.cursor, RECORDS_PER_READ);
      if (records.length === 0) return;
      let cursor = endpoint.cursor;
      let deliveries = endpoint.deliveries;
      for (const record of records) {
        const events = eventsOfRecord(endpoint.company_id, record).filter((event) => wanted.has(event.type));
        for (const bare of events) {
          const event = await withMemberEmail(bare);
          const outcome = await attempt(endpoint, event, secret);
          deliveries = logged(deliveries, event, outcome);
          if (!outcome.ok) {
            if (cursor !== endpoint.cursor)
              await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, { cursor });
            await failed({ ...endpoint, cursor }, deliveries);
            return;
          }
        }
        cursor = record.cursorAfter;
        if (events.length > 0 || stopped) {
          const stored = await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, {
            cursor,
            deliveries,
            failing_since: null,
          });
          if (stored === null || !stored.enabled) return;
          endpoint = stored;
          retries.delete(endpoint.id);
          if (stopped) return;
        }
      }
      if (cursor !== endpoint.cursor) {
        const stored = await store.updateWebhookEndpoint(endpoint.company_id, endpoint.id, { cursor });
        if (stored === null || !stored.enabled) return;
        endpoint = stored;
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
    sweeping = store
      .listWebhookEndpoints(null)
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
