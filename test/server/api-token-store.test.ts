// The API-token and identity-link operations of both stores give the same results: the JSON store and the Supabase
// store (PostgreSQL through the PostgREST stand-in, with the migrations applied).
import { describe, expect, it } from "vitest";
import type { ApiTokens, IdentityLinks, Repository } from "../../public/src/backend/repository-contract.js";
import { useBothAdapters, useSupabaseDatabase } from "../backend/support/supabase-db.js";

/**
 * Nothing is connected at this line: getDb is a function that the tests call once they run. The
 * same function goes to useBothAdapters, so the tests for both stores and the PostgreSQL-only test
 * take their database from one place.
 */
const getDb = useSupabaseDatabase("api_token_store");
const ADAPTERS = useBothAdapters(getDb);

/**
 * The hash is built from the name, so two calls with one name give the same hash; the duplicate
 * test at the end relies on that. Only the name "scoped" gets a department list, the others get
 * null.
 */
const token = (name: string, companyId = "12345") => ({
  companyId,
  name,
  tokenHash: `hash-of-${name}`,
  scope: "read" as const,
  departmentIds: name === "scoped" ? ["D1", "D2"] : null,
  createdBy: "user-1",
  expiresAt: "2030-01-01T00:00:00.000Z",
});
const audit = (action: string) => ({
  actorUserId: "user-1",
  companyId: "12345",
  action,
  metadata: { why: action },
});

describe.each(ADAPTERS)("API tokens on the %s store", (_name, open) => {
  it("creates, finds by hash, lists newest first per company, marks use and revokes once", async () => {
    const repo = (await open()) as Repository & ApiTokens;
    const all = await repo.createApiToken(token("all"), audit("api_token.created"));
    const scoped = await repo.createApiToken(token("scoped"), audit("api_token.created"));
    // Created last and for another company: if the listing did not filter by company, this token
    // would come first in it.
    await repo.createApiToken(token("elsewhere", "67890"), audit("api_token.created"));
    expect(all).toMatchObject({
      company_id: "12345",
      name: "all",
      token_hash: "hash-of-all",
      scope: "read",
      department_ids: null,
      created_by: "user-1",
      expires_at: "2030-01-01T00:00:00.000Z",
      last_used_at: null,
      revoked_at: null,
    });
    expect(scoped.department_ids).toEqual(["D1", "D2"]);
    // "all" was made before "scoped", so newest first turns the order of creation round.
    expect((await repo.listApiTokens("12345")).map((row) => row.name)).toEqual(["scoped", "all"]);
    expect((await repo.findApiTokenByHash("hash-of-scoped"))?.id).toBe(scoped.id);
    expect(await repo.findApiTokenByHash("hash-of-nothing")).toBeNull();

    await repo.markApiTokenUsed(all.id, "2027-01-02T03:04:05.000Z");
    expect((await repo.findApiTokenByHash("hash-of-all"))?.last_used_at).toBe("2027-01-02T03:04:05.000Z");

    const revocation = { companyId: "12345", tokenId: all.id, revokedAt: "2027-01-03T00:00:00.000Z" };
    // The token exists but belongs to company 12345, so the wrong company id must find nothing to
    // revoke. The next call still gets a row back, which shows that this attempt left the token
    // active.
    expect(
      (await repo.revokeApiToken({ ...revocation, companyId: "67890" }, audit("x")))?.id,
    ).toBeUndefined();
    expect((await repo.revokeApiToken(revocation, audit("api_token.revoked")))?.revoked_at).toBe(
      "2027-01-03T00:00:00.000Z",
    );
    // Null means that there was no active token left to revoke, so a caller can tell a repeat from
    // a first revocation.
    expect(await repo.revokeApiToken(revocation, audit("api_token.revoked"))).toBeNull();
    // A revoked token is still found by its hash. Whoever looks a token up must therefore check
    // revoked_at and not take a found row as permission.
    expect((await repo.findApiTokenByHash("hash-of-all"))?.revoked_at).toBe("2027-01-03T00:00:00.000Z");
  });
});

describe.each(ADAPTERS)("identity links on the %s store", (_name, open) => {
  it("finds an account by issuer and subject only, and keeps the first link of a pair", async () => {
    const repo = (await open()) as Repository & IdentityLinks;
    expect(await repo.findIdentityLink("oidc:team", "sub-1")).toBeNull();
    const made = await repo.createIdentityLink(
      { provider: "oidc:team", subject: "sub-1", userId: "user-1" },
      audit("account.identity_linked"),
    );
    expect(made).toMatchObject({ provider: "oidc:team", subject: "sub-1", user_id: "user-1" });
    // Linking the same pair to user-2 does not throw; it answers with the link that exists. A
    // caller must read user_id from the answer instead of assuming that its own user was linked.
    const again = await repo.createIdentityLink(
      { provider: "oidc:team", subject: "sub-1", userId: "user-2" },
      audit("account.identity_linked"),
    );
    expect(again.user_id).toBe("user-1");
    expect((await repo.findIdentityLink("oidc:team", "sub-1"))?.user_id).toBe("user-1");
    expect(await repo.findIdentityLink("oidc:other", "sub-1")).toBeNull();
    // The subject is compared with its case, so "SUB-1" is a different identity from "sub-1".
    expect(await repo.findIdentityLink("oidc:team", "SUB-1")).toBeNull();
  });
});

describe("API tokens in PostgreSQL", () => {
  it("store the audit record of a creation and a revocation in the same transaction, and one hash once", async () => {
    const db = getDb();
    const repo = db.repository() as Repository & ApiTokens;
    const made = await repo.createApiToken(token("one"), audit("api_token.created"));
    await repo.revokeApiToken(
      { companyId: "12345", tokenId: made.id, revokedAt: "2027-01-03T00:00:00.000Z" },
      audit("api_token.revoked"),
    );
    // Ordering by seq makes the expected list the order in which the records were written:
    // creation, then revocation.
    const logged = await db.client.query("select action from tallivex_audit_logs order by seq");
    expect(logged.rows.map((row) => row.action)).toEqual(["api_token.created", "api_token.revoked"]);
    // the same hash twice is refused, and takes its audit record with it
    await expect(repo.createApiToken(token("one"), audit("api_token.created"))).rejects.toThrow();
    // Still the two records from above: the refused creation left no third one behind.
    expect((await db.client.query("select count(*)::int as n from tallivex_audit_logs")).rows[0].n).toBe(2);
  });
});
