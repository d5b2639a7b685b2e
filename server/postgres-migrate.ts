// Applies the schema's migrations to the direct store's database (DATABASE_URL) and says which:
//   npm run -s migrate-postgres
// The server applies them at start too; this is for a deployment that migrates before it starts
// the new version's instances.
import { readPostgresStore } from "./postgres-store.js";

async function main(): Promise<void> {
  const store = readPostgresStore({ ...process.env, TALLIVEX_STORE: "postgres" });
  if (store === null) throw new Error("TALLIVEX_STORE=postgres needs DATABASE_URL.");
  try {
    const problem = await store.schemaProblem();
    if (problem !== null) throw new Error(problem);
    console.log("[tallivex] The database's schema is current.");
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(`[tallivex] [migrate-postgres] ${(error as Error).message}`);
  process.exit(1);
});
