// What every API handler is given.
import type { Store } from "../../public/src/backend/repository-contract.js";
import type { LowStockAlerts } from "../alerts/low-stock-alerts.js";
import type { AttachmentStore } from "../attachments/attachment-store.js";
import type { ServerConfig } from "../config.js";
import type { ChangeFeed } from "../events/change-feed.js";
import type { EventHub } from "../events/event-hub.js";
import type { RateLimiter } from "../http/rate-limit.js";
import type { OneTimeEntries } from "../identity/one-time-entries.js";
import type { RevokedSessions } from "../identity/revoked-sessions.js";
import type { TokenVerifier } from "../identity/token-verifier.js";
import type { ProductCounts } from "../inventory/product-counts.js";
import type { SeenVersions } from "../inventory/seen-versions.js";
import type { KeyedMutex } from "../keyed-mutex.js";
import type { Mailer } from "../mail/mailer.js";
import type { WebhookDispatcher } from "../webhooks/dispatcher.js";
import type { AbuseLimits } from "./abuse-limits.js";

export interface ApiDeps {
  repository: Store;
  config: ServerConfig;
  mutex: KeyedMutex;
  seenVersions: SeenVersions;
  productCounts: ProductCounts;
  authRateLimiter: RateLimiter;
  /** Join requests, invite mail and password guesses per account or company. */
  limits: AbuseLimits;
  now: () => Date;
  mailer: Mailer;
  revokedSessions: RevokedSessions;
  /** Single sign-on codes, sign-ins under way and used nonces: in memory, or shared by instances. */
  oneTimeEntries: OneTimeEntries;
  tokenVerifier: TokenVerifier;
  /** The address every link is built from: the configured public address, else the listening one. */
  publicUrl: () => string;
  /** Each company's change number and what changed since a device's cursor. */
  changeFeed: ChangeFeed;
  /** Devices listening for their company's changes. */
  events: EventHub;
  /** The company's photos and files; absent, their calls answer that the server keeps none. */
  attachments?: AttachmentStore;
  /** Low-stock mail after stored changes; absent, none is sent. */
  lowStockAlerts?: LowStockAlerts;
  /** Delivers the webhooks' events; absent, endpoints are kept but nothing is sent. */
  webhooks?: WebhookDispatcher;
}

/** A link to a page of this server with the given query parameters. */
export function publicLink(deps: ApiDeps, params: Record<string, string>): string {
  const url = new URL(deps.publicUrl());
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * After a change of the company's products: stamps what changed and tells the listening devices.
 * `productIds`: every product the change may have touched, when the caller knows them, so only those
 * are read; without, the whole company is looked at. Never fails its caller: a device that is not
 * told finds the change with its next pass.
 */
export async function announceInventoryChange(
  deps: ApiDeps,
  companyId: string,
  productIds?: Iterable<string>,
  /** The counter the write's own unit answered, where the store keeps it: nothing to read then. */
  storedSeq?: number,
): Promise<void> {
  try {
    deps.events.announce(companyId, storedSeq ?? (await deps.changeFeed.observe(companyId, productIds)));
  } catch (error) {
    console.warn("[tallivex] [sync] The inventory change could not be announced.", (error as Error).message);
  }
}

/** After a change of members or departments: every device of the company refreshes its data. */
export async function announceCompanyChange(deps: ApiDeps, companyId: string): Promise<void> {
  try {
    deps.events.announce(companyId, await deps.changeFeed.touch(companyId));
  } catch (error) {
    console.warn("[tallivex] [sync] The company change could not be announced.", (error as Error).message);
  }
}

export function isoNow(deps: ApiDeps): string {
  return deps.now().toISOString();
}
