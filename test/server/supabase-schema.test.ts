// The start-up check of the Supabase project's schema: what each answer of the project means.
import { describe, expect, it, vi } from "vitest";
import { SUPABASE_SCHEMA_VERSION, supabaseSchemaProblem } from "../../server/ops/supabase-schema.js";
import { PostgrestError } from "../../server/supabase-transport.js";

describe("the schema check at start", () => {
  it.each<[string, () => Promise<unknown>, RegExp | null]>([
    ["this server's version", async () => SUPABASE_SCHEMA_VERSION, null],
    ["a newer version", async () => "20991231000000", null],
    ["an older version", async () => "20261224120000", /schema is 20261224120000, older than this server/],
    [
      "no version function",
      async () => {
        throw new PostgrestError(404, "Could not find the function", { code: "PGRST202" });
      },
      /older than this server needs \(\d{14}\): apply every file of supabase\/migrations/,
    ],
    [
      "an address that is no project",
      async () => {
        throw new PostgrestError(404, "Not Found");
      },
      /not found at SUPABASE_URL: give the project's address/,
    ],
    [
      "a refused key",
      async () => {
        throw new PostgrestError(401, "JWT invalid", { code: "PGRST301" });
      },
      /check SUPABASE_SERVICE_ROLE_KEY/,
    ],
    // Not reachable now: the server starts, and its health check says the store is unreadable.
    [
      "no answer",
      async () => {
        throw new TypeError("fetch failed");
      },
      null,
    ],
  ])("%s", async (_, answer, told) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const problem = await supabaseSchemaProblem(answer, async () => undefined);
    if (told === null) expect(problem).toBeNull();
    else expect(problem).toMatch(told);
    warn.mockRestore();
  });

  // PostgREST reloads its schema cache a moment after a migration: until then a new function is unknown.
  it("asks again while PostgREST may not know a function the migration just made", async () => {
    const answers: (() => unknown)[] = [
      () => {
        throw new PostgrestError(404, "Could not find the function", { code: "PGRST202" });
      },
      () => SUPABASE_SCHEMA_VERSION,
    ];
    const pauses: number[] = [];
    const problem = await supabaseSchemaProblem(
      async () => (answers.shift() as () => unknown)(),
      async (ms) => {
        pauses.push(ms);
      },
    );
    expect(problem).toBeNull();
    expect(pauses).toHaveLength(1);
  });
});
