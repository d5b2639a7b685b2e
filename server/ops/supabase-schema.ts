// The Supabase project must carry the schema this server calls. It is checked once at start, so a
// migration not applied yet is one clear message instead of every inventory answer failing.
/** The name of the newest file in supabase/migrations, without its ".sql" and description. */
export const SUPABASE_SCHEMA_VERSION = "20270105040000";

const APPLY =
  "apply every file of supabase/migrations in name order (see supabase/README.md), then start the server again";

/** PostgREST reloads its schema cache a moment after a migration; until then a new function is unknown. */
const MISSING_ATTEMPTS = 5;
const MISSING_PAUSE_MS = 1000;

/** PostgREST's answers (a `PostgrestError`) for a function the schema does not have. */
function isMissingFunction(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  return status === 404 || code === "PGRST202" || code === "42883";
}

/**
 * Null when the project's schema is this server's or newer; else what to do. A project that cannot
 * be reached now is not refused: the health check reports it, and the server serves once it answers.
 */
export async function supabaseSchemaProblem(
  rpc: (fn: string, args: Record<string, unknown>) => Promise<unknown>,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<string | null> {
  let version: unknown;
  for (let attempt = 1; ; attempt += 1) {
    try {
      version = await rpc("tallivex_schema_version", {});
      break;
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 401 || status === 403) {
        return "The Supabase project refused the service role key: check SUPABASE_SERVICE_ROLE_KEY.";
      }
      // A 404 without PostgREST's error code comes from an address that is no project.
      if (status === 404 && (error as { code?: unknown }).code === undefined) {
        return "The Supabase project's API was not found at SUPABASE_URL: give the project's address (https://<project>.supabase.co), without a path.";
      }
      if (isMissingFunction(error)) {
        if (attempt < MISSING_ATTEMPTS) {
          await pause(MISSING_PAUSE_MS);
          continue;
        }
        return `The Supabase project's schema is older than this server needs (${SUPABASE_SCHEMA_VERSION}): ${APPLY}.`;
      }
      console.warn(
        "[tallivex] [server] The Supabase project's schema version could not be read; starting anyway.",
        (error as Error).message,
      );
      return null;
    }
  }
  if (typeof version === "string" && version >= SUPABASE_SCHEMA_VERSION) return null;
  return `The Supabase project's schema is ${String(version)}, older than this server needs (${SUPABASE_SCHEMA_VERSION}): ${APPLY}.`;
}
