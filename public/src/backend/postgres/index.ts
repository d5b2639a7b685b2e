// The Repository on a PostgreSQL database the server reaches directly: the Supabase adapter's logic
// and schema functions over node-postgres, so both Postgres stores keep one schema and one contract.
import { SHARED_REPOSITORY_FUNCTIONS } from "../json-repository/shared-functions.js";
import type {
  ChangedProductReads,
  EndedSessions,
  InstanceState,
  PushBasisReads,
  SessionFactsReads,
  Store,
  StoredChanges,
} from "../repository-contract.js";
import { createSupabaseRepository, type SupabaseDependencies } from "../supabase/index.js";
import { createSqlTransport, type Queryable } from "./sql-transport.js";

export { type ChangeListener, listenForChanges, readAnnouncement } from "./change-listener.js";
export { applyMigrations, findMigrationsDirectory, MigrationError, migrationFiles } from "./migrations.js";
export { createSqlTransport, databaseTimedOut, type Queryable, type SqlTransport } from "./sql-transport.js";

/** Rows per read: no gateway caps them here, so pages can be larger than a Supabase project's. */
export const DIRECT_PAGE_SIZE = 5000;

export function createPostgresRepository(
  db: Queryable,
  overrides: Partial<SupabaseDependencies> = {},
): Store &
  StoredChanges &
  EndedSessions &
  InstanceState &
  PushBasisReads &
  ChangedProductReads &
  SessionFactsReads {
  return createSupabaseRepository({
    ...createSqlTransport(db),
    ...SHARED_REPOSITORY_FUNCTIONS,
    pageSize: DIRECT_PAGE_SIZE,
    ...overrides,
  });
}
