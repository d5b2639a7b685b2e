// A company's tags and custom field definitions on every store: the JSON files, the Supabase project
// (PostgreSQL through the PostgREST stand-in) and the direct store, each change at the next revision
// with its audit record, refused over a revision that is no longer the stored one.
import { describe, expect, it } from "vitest";
import type { CompanyDefinitionStore, Repository } from "../../public/src/backend/repository-contract.js";
import { useBothAdapters, useSupabaseDatabase } from "../backend/support/supabase-db.js";

const getDb = useSupabaseDatabase("company_definitions");
const ADAPTERS = useBothAdapters(getDb);

/**
 * The action is repeated in the metadata, so a record can be told by either.
 */
const audit = (action: string) => ({
  actorUserId: "user-1",
  companyId: "12345",
  action,
  metadata: { action },
});
/**
 * Names outside ASCII have to come back unchanged from every store.
 */
const tags = [{ id: "t1", name: "Kühl · 冷蔵" }];
/**
 * The second field is marked as deleted: the store keeps such entries with their deletedAt and
 * does not filter them.
 */
const fields = [
  { id: "f1", name: "Colour", type: "choice" as const, choices: ["Red", "Grün"] },
  { id: "f2", name: "Weight", type: "number" as const, unit: "kg", deletedAt: "2027-01-05T00:00:00.000Z" },
];

describe.each(ADAPTERS)("company definitions on the %s store", (_name, open) => {
  it("stores each change at the next revision, per company, and refuses a stale revision", async () => {
    const repo = (await open()) as Repository & CompanyDefinitionStore;
    // A company without definitions reads as null, not as an empty record.
    expect(await repo.getCompanyDefinitions("12345")).toBeNull();
    // Expected revision 0 stands for "nothing stored yet"; the first write then becomes revision
    // 1.
    const first = await repo.saveCompanyDefinitions(
      { companyId: "12345", tags, customFields: [], expectedRevision: 0 },
      audit("tag.created"),
    );
    expect(first).toMatchObject({ company_id: "12345", tags, custom_fields: [], revision: 1 });
    // a second first write (another instance that also saw none) stores nothing
    expect(
      await repo.saveCompanyDefinitions(
        { companyId: "12345", tags: [], customFields: [], expectedRevision: 0 },
        audit("tag.created"),
      ),
    ).toBeNull();
    // A write names the revision it was based on, here 1, and is stored as the next, 2. The lists
    // are replaced as a whole, so the tags are sent again.
    const second = await repo.saveCompanyDefinitions(
      { companyId: "12345", tags, customFields: fields, expectedRevision: 1 },
      audit("custom_field.created"),
    );
    expect(second?.revision).toBe(2);
    // Revision 2 is stored by now, so a write based on 1 answers null and does not throw. Callers
    // must check for null to know that their change was not kept.
    expect(
      await repo.saveCompanyDefinitions(
        { companyId: "12345", tags: [], customFields: [], expectedRevision: 1 },
        audit("tag.deleted"),
      ),
    ).toBeNull();
    // Both refused writes carried empty lists; finding tags and fields here shows that neither
    // touched the record.
    expect(await repo.getCompanyDefinitions("12345")).toMatchObject({
      tags,
      custom_fields: fields,
      revision: 2,
    });
    // Another company still has nothing, so revisions are counted per company.
    expect(await repo.getCompanyDefinitions("67890")).toBeNull();
  });
});

describe("company definitions in PostgreSQL", () => {
  it("store the audit record with the change, and none with a refused one", async () => {
    const db = getDb();
    const repo = db.repository() as Repository & CompanyDefinitionStore;
    await repo.saveCompanyDefinitions(
      { companyId: "12345", tags, customFields: [], expectedRevision: 0 },
      audit("tag.created"),
    );
    // Based on revision 0 while 1 is stored, so it is refused, and its "tag.refused" record must
    // not appear in the log either.
    await repo.saveCompanyDefinitions(
      { companyId: "12345", tags: [], customFields: [], expectedRevision: 0 },
      audit("tag.refused"),
    );
    const logged = await db.client.query("select action from tallivex_audit_logs order by seq");
    expect(logged.rows.map((row) => row.action)).toEqual(["tag.created"]);
  });

  it("lets one of two instances' concurrent changes over the same revision through", async () => {
    const db = getDb();
    // Two separate repositories over one database play the two instances, so only the database can
    // settle which write wins.
    const one = db.pooled() as Repository & CompanyDefinitionStore;
    const two = db.pooled() as Repository & CompanyDefinitionStore;
    const write = (name: string) => ({
      companyId: "12345",
      tags: [{ id: name, name }],
      customFields: [],
      expectedRevision: 0,
    });
    const results = await Promise.all([
      one.saveCompanyDefinitions(write("A"), audit("tag.created")),
      two.saveCompanyDefinitions(write("B"), audit("tag.created")),
    ]);
    // Either may win, so the number of stored rows is checked and not the name. The loser gets
    // null.
    expect(results.filter((row) => row !== null)).toHaveLength(1);
  });
});
