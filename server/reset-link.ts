// Prints a one-time password reset link for a local account, for servers that send no mail:
//   npm run -s reset-link -- <email>
// While the server runs on the JSON data folder it holds the folder's lock, so the link is asked
// of the running server through its local control channel; otherwise the command opens the store.
import { createJsonRepository } from "../public/src/backend/json-repository/index.js";
import { acquireJsonSecureLock, LockError } from "../public/src/backend/root-lock.js";
import { listeningUrl, readServerConfig } from "./config.js";
import { issuePasswordReset, passwordResetLink } from "./identity/password-resets.js";
import { askRunningServer } from "./ops/control-channel.js";
import { readPostgresStore } from "./postgres-store.js";
import { readSupabaseStore } from "./supabase-transport.js";
import { isValidEmail, normalizeEmail } from "./text.js";

const NO_ACCOUNT = "No local account has that e-mail address.";

function fail(message: string): never {
  console.error(`[tallivex] [reset-link] ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const email = normalizeEmail(process.argv[2] ?? "");
  if (!isValidEmail(email)) fail("Usage: npm run -s reset-link -- <email>");
  const config = readServerConfig();
  const publicUrl = config.publicUrl ?? listeningUrl(config.host, config.port);
  const direct = readPostgresStore();
  const shared = direct ?? readSupabaseStore();
  if (shared !== null) {
    const secret = await issuePasswordReset(shared.repository, email, new Date()).finally(() =>
      direct?.close(),
    );
    if (secret === null) fail(NO_ACCOUNT);
    console.log(passwordResetLink(publicUrl, secret, email));
    return;
  }
  let lock: Awaited<ReturnType<typeof acquireJsonSecureLock>>;
  try {
    lock = await acquireJsonSecureLock(config.dataDir);
  } catch (error) {
    if (!(error instanceof LockError && error.held === true)) throw error;
    const link = await askRunningServer(config.dataDir, "reset-link", { email });
    if (typeof link !== "string") fail("The running server did not answer on its operator channel.");
    console.log(link);
    return;
  }
  try {
    const repository = createJsonRepository({ rootDir: config.dataDir });
    await repository.init();
    const secret = await issuePasswordReset(repository, email, new Date());
    if (secret === null) fail(NO_ACCOUNT);
    console.log(passwordResetLink(publicUrl, secret, email));
  } finally {
    lock.release();
  }
}

main().catch((error: unknown) => fail((error as Error).message));
