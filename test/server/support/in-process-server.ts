// The API served in this test process on 127.0.0.1, over a real JSON repository that a test may wrap
// (to make a unit of work fail, for instance).

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createJsonRepository,
  type FileIo,
  type JsonRepository,
} from "../../../public/src/backend/json-repository/index.js";
import type { Store } from "../../../public/src/backend/repository-contract.js";
import { createLowStockAlerts, type LowStockAlerts } from "../../../server/alerts/low-stock-alerts.js";
import { createAbuseLimits } from "../../../server/api/abuse-limits.js";
import { createApiRouter } from "../../../server/api/index.js";
import { createRequestListener } from "../../../server/app.js";
import { createJsonAttachmentStore } from "../../../server/attachments/json-attachment-store.js";
import { readServerConfig } from "../../../server/config.js";
import { createChangeFeed } from "../../../server/events/change-feed.js";
import { createEventHub } from "../../../server/events/event-hub.js";
import { createRateLimiter } from "../../../server/http/rate-limit.js";
import type { Router } from "../../../server/http/router.js";
import { createStaticFiles } from "../../../server/http/static-files.js";
import { createMemoryOneTimeEntries } from "../../../server/identity/one-time-entries.js";
import { createRevokedSessions } from "../../../server/identity/revoked-sessions.js";
import { createTokenVerifier } from "../../../server/identity/token-verifier.js";
import { createProductCounts } from "../../../server/inventory/product-counts.js";
import { createSeenVersions } from "../../../server/inventory/seen-versions.js";
import { createKeyedMutex } from "../../../server/keyed-mutex.js";
import { createMailer } from "../../../server/mail/mailer.js";
import { createWebhookDispatcher, type WebhookDispatcher } from "../../../server/webhooks/dispatcher.js";
import { mailOwnersWhenTurnedOff } from "../../../server/webhooks/failure-mail.js";
import { createSecretBox } from "../../../server/webhooks/secret-box.js";

export interface InProcessServer {
  url: string;
  dataDir: string;
  repository: JsonRepository;
  /** The API's routes, as the server matches them. */
  api: Router;
  server: Server;
  lowStockAlerts: LowStockAlerts;
  /** Sends test events always; delivers stored events only with `deliverWebhooks`. */
  webhooks: WebhookDispatcher;
  stop(): Promise<void>;
}

export interface InProcessOptions {
  /** Settings beside the data folder's, as the environment would give them. */
  env?: NodeJS.ProcessEnv;
  /** The clock of the low-stock digest. */
  alertClock?: () => Date;
  /** A data folder to use (and keep) instead of a fresh temporary one; it may not exist yet. */
  dataDir?: string;
  /** The file-system calls of the repository's and the ended-sessions list's writes. */
  io?: FileIo;
  /** Keeps ended sessions in the data folder, as the server does, instead of in memory. */
  endedSessionsOnDisk?: boolean;
  /** Delivers the webhooks' events from the stored records, polling as the settings say. */
  deliverWebhooks?: boolean;
}

export async function startInProcessServer(
  wrap: (repository: JsonRepository) => Store = (repository) => repository,
  options: InProcessOptions = {},
): Promise<InProcessServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tallivex-inproc-"));
  if ((process.env.SESSION_SECRET ?? "") === "" && (process.env.TALLIVEX_SESSION_SECRET ?? "") === "") {
    process.env.TALLIVEX_SESSION_SECRET = "in-process-test-secret-of-enough-length-0123456789";
  }
  const repository = createJsonRepository({ rootDir: dataDir, io: options.io });
  await repository.init();
  const config = readServerConfig({
    TALLIVEX_DATA_DIR: dataDir,
    TALLIVEX_AUTH_RATE_LIMIT: "100000",
    ...options.env,
  });
  const store = wrap(repository);
  const mailer = createMailer(config.mail);
  let url = "";
  const publicUrl = () => config.publicUrl ?? url;
  const lowStockAlerts = createLowStockAlerts({
    repository: store,
    mailer,
    publicUrl,
    dataDir,
    now: options.alertClock ?? (() => new Date()),
    digestHourUtc: config.lowStockDigestHourUtc,
  });
  const webhooks = createWebhookDispatcher({
    store: repository,
    settings: config.webhooks,
    secrets: createSecretBox(),
    log: () => {},
    onTurnedOff: mailOwnersWhenTurnedOff(repository, mailer, publicUrl, () => {}),
  });
  const api = createApiRouter({
    repository: store,
    config,
    mutex: createKeyedMutex(),
    seenVersions: createSeenVersions(),
    productCounts: createProductCounts(),
    authRateLimiter: createRateLimiter(config.authRateLimit),
    limits: createAbuseLimits({ inviteMailPerCompanyDay: config.inviteMailPerCompanyDay }),
    now: () => new Date(),
    mailer,
    revokedSessions: createRevokedSessions(options.endedSessionsOnDisk === true ? dataDir : null, {
      io: options.io,
    }),
    tokenVerifier: createTokenVerifier(config.identity),
    oneTimeEntries: createMemoryOneTimeEntries(),
    publicUrl,
    lowStockAlerts,
    changeFeed: createChangeFeed(store),
    events: createEventHub(),
    webhooks,
    attachments: createJsonAttachmentStore(dataDir, { repository: store, io: options.io }),
  });
  const server = createServer(
    createRequestListener({
      config,
      api,
      staticFiles: createStaticFiles(join(dataDir, "no-client")),
      isWritable: () => true,
      log: () => {},
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.deliverWebhooks === true) webhooks.start();
  return {
    url,
    dataDir,
    repository,
    api,
    server,
    lowStockAlerts,
    webhooks,
    stop: async () => {
      webhooks.stop();
      await webhooks.settled();
      await lowStockAlerts.settled();
      mailer.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
