// Starts Tallivex: takes the data folder's single-writer lock, prepares the JSON repository and the
// session secret, and serves the client, its API and the health check until SIGTERM or SIGINT.
import { writeSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import type { RequestListener } from "node:http";
import path from "node:path";
import { createJsonRepository, SCHEMA_VERSION } from "../public/src/backend/json-repository/index.js";
import {
  hasEndedSessions,
  hasInstanceState,
  hasStoredChanges,
  hasWebhookEndpoints,
} from "../public/src/backend/repository-contract.js";
import { acquireJsonSecureLock } from "../public/src/backend/root-lock.js";
import { createLowStockAlerts } from "./alerts/low-stock-alerts.js";
import { createAbuseLimits } from "./api/abuse-limits.js";
import { createApiRouter } from "./api/index.js";
import { createRequestListener } from "./app.js";
import { createDatabaseAttachmentStore } from "./attachments/database-attachment-store.js";
import { importFolderAttachments } from "./attachments/folder-import.js";
import { createJsonAttachmentStore } from "./attachments/json-attachment-store.js";
import { scheduleOrphanSweeps } from "./attachments/orphan-sweep.js";
import { listeningUrl, readServerConfig } from "./config.js";
import { createChangeFeed } from "./events/change-feed.js";
import { createEventHub } from "./events/event-hub.js";
import { createStoredChangeFeed } from "./events/stored-change-feed.js";
import { type StoredChangeWatch, watchStoredChanges } from "./events/stored-change-watch.js";
import { createHttpServer } from "./http/connections.js";
import { createRateLimiterFor } from "./http/rate-limit.js";
import { collectInlineScriptHashes } from "./http/security-headers.js";
import { createStaticFiles } from "./http/static-files.js";
import { createMemoryOneTimeEntries, createStoredOneTimeEntries } from "./identity/one-time-entries.js";
import { issuePasswordReset, passwordResetLink } from "./identity/password-resets.js";
import { createRevokedSessions, createStoredRevokedSessions } from "./identity/revoked-sessions.js";
import { createTokenVerifier } from "./identity/token-verifier.js";
import { createProductCounts, uncachedProductCounts } from "./inventory/product-counts.js";
import { createSeenVersions } from "./inventory/seen-versions.js";
import { createKeyedMutex } from "./keyed-mutex.js";
import { createMailer } from "./mail/mailer.js";
import { type BackupSchedule, scheduleBackups, takeVerifiedBackup } from "./ops/backups.js";
import { type ControlChannel, openControlChannel } from "./ops/control-channel.js";
import { checkHealth, HEALTH_PATH, type HealthProbe, serveHealth } from "./ops/health.js";
import { createLogger, readLogFormat, routeConsoleTo } from "./ops/log.js";
import { withRequestLog } from "./ops/request-log.js";
import { assertReadableSchema, JSON_SCHEMA_UPGRADES, upgradeSchema } from "./ops/schema-version.js";
import { describeSettings } from "./ops/settings-summary.js";
import { type PostgresStore, readPostgresStore } from "./postgres-store.js";
import { ensureSessionSecret } from "./session-secret.js";
import { readSupabaseStore, type SupabaseStore } from "./supabase-transport.js";
import { normalizeEmail } from "./text.js";
import { createWebhookDispatcher } from "./webhooks/dispatcher.js";
import { mailOwnersWhenTurnedOff } from "./webhooks/failure-mail.js";
import { createSecretBox } from "./webhooks/secret-box.js";

function fail(message: string): never {
  console.error(`[tallivex] [server] ${message}`);
  process.exit(1);
}

/** How often the stored change counters are read for devices listening here (a shared store only). */
const STORED_CHANGE_POLL_MS = 1000;
// With LISTEN/NOTIFY the poll is only the fallback for announcements lost while a connection dropped.
const NOTIFIED_CHANGE_POLL_MS = 5000;

/** Set only by the crash tests: the store stops for good at its n-th write step until it is killed. */
const STORE_PAUSE_VARIABLE = "TALLIVEX_STORE_TEST_PAUSE";

function pauseAtWriteStep(): ((step: string) => void) | undefined {
  const wanted = Number(process.env[STORE_PAUSE_VARIABLE] ?? "");
  if (!Number.isSafeInteger(wanted) || wanted < 1) return undefined;
  let steps = 0;
  return (step) => {
    steps += 1;
    if (steps !== wanted) return;
    writeSync(2, `paused at ${step}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
}

async function openJsonRepository(rootDir: string) {
  // A folder written by a newer server is refused before anything in it is touched.
  assertReadableSchema(rootDir, SCHEMA_VERSION);
  const repository = createJsonRepository({ rootDir, onWriteStep: pauseAtWriteStep() });
  await repository.init();
  const upgrade = await upgradeSchema(rootDir, {
    current: SCHEMA_VERSION,
    upgrades: JSON_SCHEMA_UPGRADES,
    backup: async () => (await repository.backup()).dir,
  });
  if (upgrade.backupDir !== null) {
    console.log(
      `[tallivex] Upgraded the data folder from schema ${upgrade.from} to ${upgrade.to}; the backup taken first is ${upgrade.backupDir}.`,
    );
  }
  return repository;
}

/** The health check answers before anything else, without the API's headers or logging noise. */
function withHealthCheck(listener: RequestListener, probe: HealthProbe): RequestListener {
  return (request, response) => {
    const pathname = (request.url ?? "/").split("?", 1)[0];
    if (pathname === HEALTH_PATH && (request.method === "GET" || request.method === "HEAD")) {
      void serveHealth(probe, request, response);
      return;
    }
    listener(request, response);
  };
}

async function start(): Promise<void> {
  // The log format is set up first, so that even a refused setting is reported in it.
  let logger = createLogger({ format: "text" });
  try {
    logger = createLogger({ format: readLogFormat(process.env.TALLIVEX_LOG_FORMAT) });
  } catch {
    // reported below by readServerConfig, in plain text
  }
  routeConsoleTo(logger);
  let config: ReturnType<typeof readServerConfig>;
  try {
    config = readServerConfig();
  } catch (error) {
    fail((error as Error).message);
  }
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  // Store selection: TALLIVEX_STORE=supabase or postgres keeps the data in Postgres; the lock guards a
  // JSON root only.
  let supabaseStore: SupabaseStore | null;
  let postgresStore: PostgresStore | null;
  try {
    postgresStore = readPostgresStore();
    supabaseStore = postgresStore ?? readSupabaseStore();
  } catch (error) {
    fail((error as Error).message);
  }
  if (supabaseStore !== null) {
    const problem = await supabaseStore.schemaProblem();
    if (problem !== null) fail(problem);
  }
  let lock: SupabaseStore["lock"];
  try {
    lock = supabaseStore?.lock ?? (await acquireJsonSecureLock(config.dataDir));
  } catch (error) {
    fail((error as Error).message);
  }
  let writable = true;
  lock.onLost(() => {
    writable = false;
    console.error(
      "[tallivex] [server] The data folder's single-writer lock was lost; changes are refused from now on.",
    );
  });

  const secretSource = await ensureSessionSecret(config.dataDir);
  if (secretSource === "file") console.log("[tallivex] Using the session secret kept in the data folder.");
  let jsonRepository: Awaited<ReturnType<typeof openJsonRepository>> | null = null;
  if (supabaseStore === null) {
    try {
      jsonRepository = await openJsonRepository(config.dataDir);
    } catch (error) {
      lock.release();
      fail((error as Error).message);
    }
  }
  const repository = supabaseStore?.repository ?? (jsonRepository as NonNullable<typeof jsonRepository>);

  const mailer = createMailer(config.mail);
  let ownUrl = listeningUrl(config.host, config.port);

  // Backups of the JSON data folder: on a schedule, and on demand through the operator channel.
  let schedule: BackupSchedule | null = null;
  const backupNow =
    jsonRepository === null
      ? null
      : (
          (source) => () =>
            takeVerifiedBackup(source, config.backupKeep)
        )(jsonRepository);
  // Operators' commands reach the running server here (the JSON store's lock keeps them out of it).
  const control: ControlChannel | null = await openControlChannel(config.dataDir, {
    backup: async () => {
      if (backupNow === null)
        throw new Error("This server keeps its data in Postgres: back up the database.");
      return backupNow();
    },
    health: async () => checkHealth(healthProbe),
    "reset-link": async (args) => {
      const email = normalizeEmail(String(args.email ?? ""));
      const secret = await issuePasswordReset(repository, email, new Date());
      if (secret === null) throw new Error("No local account has that e-mail address.");
      return passwordResetLink(config.publicUrl ?? ownUrl, secret, email);
    },
  }).catch((error: unknown) => {
    console.warn("[tallivex] The operator channel could not be opened.", (error as Error).message);
    return null;
  });
  if (backupNow !== null) {
    if (config.backupIntervalHours > 0) {
      schedule = scheduleBackups({
        intervalMs: config.backupIntervalHours * 3_600_000,
        backupsDir: path.join(config.dataDir, "backups"),
        run: backupNow,
        logger,
      });
    }
  }
  const healthProbe: HealthProbe = {
    readStore: async () => {
      await repository.getCompanyById("00000");
    },
    lockHeld: () => writable && lock.isHeld(),
  };

  const events = createEventHub();
  // A store that keeps the change sequence itself is shared by instances: cursors and announcements
  // come from it. A store one process owns keeps the sequence in this process's memory.
  const stored = hasStoredChanges(repository);
  const changeFeed = stored ? createStoredChangeFeed(repository) : createChangeFeed(repository);
  const changeWatch: StoredChangeWatch | null = stored
    ? watchStoredChanges(
        repository,
        events,
        postgresStore === null ? STORED_CHANGE_POLL_MS : NOTIFIED_CHANGE_POLL_MS,
      )
    : null;
  const changeListener =
    postgresStore?.listen(
      (companyId, counter) => events.announceIfNewer(companyId, counter),
      () => void changeWatch?.poll(),
    ) ?? null;
  const lowStockAlerts = createLowStockAlerts({
    repository,
    mailer,
    publicUrl: () => config.publicUrl ?? ownUrl,
    // Only the JSON store has one process per data folder; Supabase instances may share a folder.
    dataDir: supabaseStore === null ? config.dataDir : null,
    now: () => new Date(),
    digestHourUtc: config.lowStockDigestHourUtc,
  });
  // Webhooks are delivered by this process from the stored audit records, after their units landed.
  const webhooks = hasWebhookEndpoints(repository)
    ? createWebhookDispatcher({
        store: repository,
        settings: config.webhooks,
        secrets: createSecretBox(),
        onTurnedOff: mailOwnersWhenTurnedOff(repository, mailer, () => config.publicUrl ?? ownUrl),
      })
    : undefined;
  // A store that instances share keeps limits, codes and nonces for all of them.
  const shared = hasInstanceState(repository) ? repository : null;
  const oneTimeEntries = shared === null ? createMemoryOneTimeEntries() : createStoredOneTimeEntries(shared);
  // The Postgres stores keep photos and files in the database, so that every instance serves them.
  const attachments =
    supabaseStore === null
      ? createJsonAttachmentStore(config.dataDir, { repository })
      : createDatabaseAttachmentStore(supabaseStore.call);
  if (supabaseStore !== null) {
    // photos an earlier version kept in the data folder
    await importFolderAttachments(config.dataDir, attachments).then(
      (moved) => {
        if (moved !== null)
          console.log(
            `[tallivex] Moved ${moved.files} files and ${moved.lists} attachment lists from the data folder into the database; the folder is now ${moved.movedTo}.`,
          );
      },
      (error: unknown) =>
        console.warn(
          "[tallivex] [attachments] The photos in the data folder could not be moved into the database; trying again at the next start.",
          (error as Error).message,
        ),
    );
  }
  const orphanSweeps = scheduleOrphanSweeps(attachments);
  const api = createApiRouter({
    repository,
    changeFeed,
    events,
    config,
    mutex: createKeyedMutex(),
    seenVersions: createSeenVersions(),
    // other instances may write a shared store, so its totals are not kept
    productCounts: supabaseStore === null ? createProductCounts() : uncachedProductCounts(),
    authRateLimiter: createRateLimiterFor(repository, "authAttempts", config.authRateLimit),
    limits: createAbuseLimits({ inviteMailPerCompanyDay: config.inviteMailPerCompanyDay }, Date.now, shared),
    now: () => new Date(),
    mailer,
    // a store that instances share keeps ended sessions for all of them
    revokedSessions: hasEndedSessions(repository)
      ? createStoredRevokedSessions(repository)
      : createRevokedSessions(config.dataDir),
    tokenVerifier: createTokenVerifier(config.identity, Date.now, oneTimeEntries),
    oneTimeEntries,
    publicUrl: () => config.publicUrl ?? ownUrl,
    lowStockAlerts,
    webhooks,
    attachments,
  });
  const listener = createRequestListener({
    config,
    api,
    staticFiles: createStaticFiles(config.clientRoot),
    isWritable: () => writable && lock.isHeld(),
    inlineScriptHashes: collectInlineScriptHashes(config.clientRoot),
  });
  // A request checks each JSON file's stamps at most once.
  const json = jsonRepository;
  const app: typeof listener =
    json === null
      ? listener
      : (request, response) => json.withStampsCheckedOnce(() => listener(request, response));
  const server = createHttpServer(
    withHealthCheck(withRequestLog(app, logger), healthProbe),
    config.connections,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[tallivex] ${signal}: finishing open requests, then stopping.`);
    // Event streams never finish on their own; the devices reconnect to the next server.
    changeWatch?.stop();
    void changeListener?.stop();
    events.closeAll();
    const force = setTimeout(() => server.closeAllConnections(), config.shutdownGraceMs);
    force.unref();
    // Connections that finish their request while stopping are closed as soon as they fall idle.
    const idle = setInterval(() => server.closeIdleConnections(), 50);
    idle.unref();
    schedule?.stop();
    orphanSweeps.stop();
    lowStockAlerts.stop();
    webhooks?.stop();
    server.close(async () => {
      clearTimeout(force);
      clearInterval(idle);
      // Alerts already on their way get the mail server's time limit to finish.
      await lowStockAlerts.settled();
      await webhooks?.settled();
      mailer.close();
      await postgresStore?.close().catch(() => {});
      void (control?.close() ?? Promise.resolve()).finally(() => {
        lock.release();
        process.exit(0);
      });
    });
    server.closeIdleConnections();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  server.on("error", (error) => {
    lock.release();
    fail(`The server could not listen on ${config.host}:${config.port}: ${error.message}`);
  });
  server.listen(config.port, config.host, () => {
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : config.port;
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    ownUrl = listeningUrl(config.host, port);
    const settings = describeSettings(config, process.env, {
      store: supabaseStore === null ? "json" : postgresStore === null ? "supabase" : "postgres",
      logFormat: config.logFormat,
      backup:
        jsonRepository === null
          ? "by the database (see supabase/README.md)"
          : config.backupIntervalHours === 0
            ? "on demand only"
            : `every ${config.backupIntervalHours} h, keeping ${config.backupKeep}`,
    });
    logger.info("settings", { ...settings.effective, ...settings.fromEnvironment });
    lowStockAlerts.start();
    webhooks?.start();
    console.log(`Tallivex is running at http://${host}:${port}/`);
  });
}

start().catch((error: unknown) => fail(`Start failed: ${(error as Error).message}`));
