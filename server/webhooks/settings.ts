// The operator's webhook settings, read with the other server settings.

export interface WebhookSettings {
  /** Lets endpoints use loopback addresses, over http too: for tests and development only. */
  allowLoopback: boolean;
  /** Lets endpoints resolve to private-network addresses (https still required). */
  allowPrivateNetworks: boolean;
  /** How long failed deliveries of an endpoint are retried before it is turned off. */
  retryWindowMs: number;
  /** The wait before the first retry; each further one doubles it, up to an hour. */
  firstRetryMs: number;
  /** The longest one delivery may take, connection included. */
  timeoutMs: number;
  /** How often the stored records are looked at for new events. */
  pollMs: number;
}

type ReadInteger = (name: string, fallback: number, min: number, max: number) => number;
type ReadFlag = (name: string, fallback: boolean) => boolean;

export function readWebhookSettings(readInteger: ReadInteger, readFlag: ReadFlag): WebhookSettings {
  return {
    allowLoopback: readFlag("TALLIVEX_WEBHOOK_ALLOW_LOOPBACK", false),
    allowPrivateNetworks: readFlag("TALLIVEX_WEBHOOK_ALLOW_PRIVATE_NETWORKS", false),
    retryWindowMs: readInteger("TALLIVEX_WEBHOOK_RETRY_SECONDS", 86_400, 1, 7 * 86_400) * 1000,
    firstRetryMs: readInteger("TALLIVEX_WEBHOOK_FIRST_RETRY_MS", 5000, 10, 3_600_000),
    timeoutMs: readInteger("TALLIVEX_WEBHOOK_TIMEOUT_MS", 10_000, 100, 60_000),
    pollMs: readInteger("TALLIVEX_WEBHOOK_POLL_MS", 1000, 10, 60_000),
  };
}
