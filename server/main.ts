// Starts Tallivex: takes the data folder's single-writer lock, prepares the JSON repository and the
// session secret, and serves the client and its API until SIGTERM or SIGINT.
import { writeSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createJsonRepository } from "../public/src/backend/json-repository/index.js";
import { acquireJsonSecureLock } from "../public/src/backend/root-lock.js";
import { createApiRouter } from "./api/index.js";
import { createRequestListener } from "./app.js";
import { listeningUrl, readServerConfig } from "./config.js";
import { createHttpServer } from "./http/connections.js";
import { createRateLimiter } from "./http/rate-limit.js";
import { collectInlineScriptHashes } from "./http/security-headers.js";
import { createStaticFiles } from "./http/static-files.js";
import { openControlChannel } from "./identity/control-channel.js";
import { issuePasswordReset, passwordResetLink } from "./identity/password-resets.js";
import { createRevokedSessions } from "./identity/revoked-sessions.js";
import { createTokenVerifier } from "./identity/token-verifier.js";
import { createProductCounts } from "./inventory/product-counts.js";
import { createSeenVersions } from "./inventory/seen-versions.js";
import { createKeyedMutex } from "./keyed-mutex.js";
import { createMailer } from "./mail/mailer.js";
import { ensureSessionSecret } from "./session-secret.js";
import { readSupabaseStore, type SupabaseStore } from "./supabase-transport.js";
import { normalizeEmail } from "./text.js";

function fail(message: string): never {
  console.error(`[tallivex] [server] ${message}`);
  process.exit(1);
}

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
  const repository = createJsonRepository({ rootDir, onWriteStep: pauseAtWriteStep() });
  await repository.init();
  return repository;
}

async function start(): Promise<void> {
  let config: ReturnType<typeof readServerConfig>;
  try {
    config = readServerConfig();
  } catch (error) {
    fail((error as Error).message);
  }
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  // Store selection: TALLIVEX_STORE=supabase keeps the data in Postgres; the lock guards a JSON root only.
  let supabaseStore: SupabaseStore | null;
  try {
    supabaseStore = readSupabaseStore();
  } catch (error) {
    fail((error as Error).message);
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
  const repository = supabaseStore?.repository ?? (await openJsonRepository(config.dataDir));

  const mailer = createMailer(config.mail);
  let ownUrl = listeningUrl(config.host, config.port);
  const api = createApiRouter({
    repository,
    config,
    mutex: createKeyedMutex(),
    seenVersions: createSeenVersions(),
    productCounts: createProductCounts(),
    authRateLimiter: createRateLimiter(config.authRateLimit),
    now: () => new Date(),
    mailer,
    revokedSessions: createRevokedSessions(config.dataDir),
    tokenVerifier: createTokenVerifier(config.identity),
    publicUrl: () => config.publicUrl ?? ownUrl,
  });
  // Operators' commands reach the running server here (the JSON store's lock keeps them out of it).
  const controlChannel = await openControlChannel(config.dataDir, async (request) => {
    const email = normalizeEmail(request.email);
    const secret = await issuePasswordReset(repository, email, new Date());
    if (secret === null) return { ok: false, message: "No local account has that e-mail address." };
    return { ok: true, link: passwordResetLink(config.publicUrl ?? ownUrl, secret, email) };
  });
  const server = createHttpServer(
    createRequestListener({
      config,
      api,
      staticFiles: createStaticFiles(config.clientRoot),
      isWritable: () => writable && lock.isHeld(),
      inlineScriptHashes: collectInlineScriptHashes(config.clientRoot),
    }),
    config.connections,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[tallivex] ${signal}: finishing open requests, then stopping.`);
    const force = setTimeout(() => server.closeAllConnections(), config.shutdownGraceMs);
    force.unref();
    // Connections that finish their request while stopping are closed as soon as they fall idle.
    const idle = setInterval(() => server.closeIdleConnections(), 50);
    idle.unref();
    server.close(() => {
      clearTimeout(force);
      clearInterval(idle);
      mailer.close();
      controlChannel?.close();
      lock.release();
      process.exit(0);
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
    console.log(`Tallivex is running at http://${host}:${port}/`);
  });
}

start().catch((error: unknown) => fail(`Start failed: ${(error as Error).message}`));
