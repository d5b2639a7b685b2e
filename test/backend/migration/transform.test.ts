/*
 * Exercises the migration of a legacy JSON source through its public functions, comparing derived
 * ids, output rows and the accounting report with hand-worked expectations. Small cases build a
 * source inline or through `baseSource` and vary one detail, while the broad cases call
 * `legacySource()` for the rich fixture. `transform` returns `output` and `report` together, so a
 * case often checks a row and the tally that explains it side by side. Many expected ids are
 * computed with `deriveId` or `deriveUserId`, which is why the first suite pins a literal UUID.
 * The random sources near the end look for broken invariants instead of fixed rows.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  deriveId,
  deriveUserId,
  hashDeletedAccountKey,
  MigrationError,
  normalizeSource,
  RECONCILED_ENTITIES,
  transform,
  verify,
} from "../../../public/src/backend/migration/index.js";
import {
  DELETED_GOOGLE_HASH,
  FIXTURE_EMAILS,
  LEGACY_PASSWORD_HASH,
  legacySource,
} from "./fixtures/legacy-source.js";

/**
 * Freezes children before their parent, so a write at whatever depth throws a TypeError in module
 * code and points at the offending statement. The recursion keeps no record of visited objects, so
 * the value has to be a tree, as parsed JSON is.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The smallest source that migrates one company with one department. */
function baseSource(extra: { users?: unknown[]; invites?: unknown[]; items?: unknown[] } = {}) {
  // Builds a new literal per call, which lets tests push departments into the result or replace
  // its inventory without touching one another. The company id and the inventory key must stay
  // equal, and D1 is the department that the user and product cases refer to. Arrays passed in
  // `extra` are used as they are, not copied.
  return {
    appData: {
      companies: [{ id: "10001", createdBy: "owner@acme.test", departments: [{ id: "D1", name: "Main" }] }],
      users: extra.users ?? [],
      invites: extra.invites ?? [],
    },
    inventory: { "10001": { items: extra.items ?? [] } },
  };
}

/**
 * Takes the email first, the reverse of `deriveUserId`, so that the frequent local case needs one
 * argument.
 */
const userId = (email: string, provider = "local") => deriveUserId(provider, email);

/** Rows as the output sorts them: by company, then id, in code-unit order. */
function byCompanyAndId(a: unknown[], b: unknown[]): number {
  // The NUL separator sorts below other characters, so a company id that is a prefix of another
  // comes first whatever its row id holds. Without it, company "1" with id "23" and company "12"
  // with id "3" would give the same key.
  const left = `${a[0]}\0${a[1]}`;
  const right = `${b[0]}\0${b[1]}`;
  return left < right ? -1 : left > right ? 1 : 0;
}

describe("derived ids", () => {
  // The literal matters: expectations elsewhere that call `deriveId` would shift along with a
  // changed derivation and still pass, whereas this one would fail.
  it.each([["user", "local:abc", "c1c2d30d-0567-5cc8-b928-6dc4774c39b4"]])(
    "deriveId(%s, %s) is %s",
    (kind, name, expected) => {
      expect(deriveId(kind, name)).toBe(expected);
    },
  );

  // A blank or undefined provider counts as `local`, and the email is trimmed and lower-cased, so
  // "  ABC  " becomes the name `local:abc`. Under the kind `user` that is the same input as in the
  // case above, hence the same UUID.
  it.each([
    ["local", "abc"],
    ["", "  ABC  "],
    [undefined, "Abc"],
  ])("deriveUserId(%j, %j) normalises to the local:abc id", (provider, email) => {
    expect(deriveUserId(provider, email)).toBe("c1c2d30d-0567-5cc8-b928-6dc4774c39b4");
  });

  it("keeps kinds apart and always writes a version-5, RFC 4122 variant UUID", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (kind, name) => {
        const id = deriveId(kind, name);
        // The third group must open with the version digit 5, and the fourth with 8, 9, a or b,
        // the four hex digits whose top two bits are the RFC 4122 variant `10`.
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        expect(deriveId(`${kind}x`, name)).not.toBe(id);
      }),
    );
  });

  it("hashes a deleted account as provider:email, empty without an email", () => {
    // Padding and letter case must not alter the hash, since the same person may have been written
    // differently in another record. An empty provider again means `local`, and a blank email
    // gives an empty result instead of a hash of the bare provider, which unrelated records would
    // share.
    expect(hashDeletedAccountKey(" Left@Acme.test ", "google")).toBe(DELETED_GOOGLE_HASH);
    expect(hashDeletedAccountKey("a@b", "")).toBe(hashDeletedAccountKey("a@b", "local"));
    expect(hashDeletedAccountKey("  ", "local")).toBe("");
  });
});

describe("normalizeSource", () => {
  it.each([
    [[], "Legacy source is not a JSON object at the top level."],
    [null, "Legacy source is not a JSON object at the top level."],
    [{}, "Legacy source is missing the required `appData` key."],
    [{ appData: [] }, "Legacy `appData` is not an object."],
    [{ appData: {}, inventory: [] }, "Legacy `inventory` is present but is not an object."],
    [{ appData: { users: {} } }, "Legacy appData.users is present but is not an array."],
    [{ appData: { users: [], companies: "x" } }, "Legacy appData.companies is present but is not an array."],
    [{ appData: { invites: 3 } }, "Legacy appData.invites is present but is not an array."],
  ])("refuses %j", (source, message) => {
    // An error instance given to `toThrow` pins the message; the second assertion checks the class
    // and shows that `transform` refuses the same sources instead of migrating part of them.
    expect(() => normalizeSource(source)).toThrow(new MigrationError(message));
    expect(() => transform(source)).toThrow(MigrationError);
  });

  // Null counts as absent, but a wrong type is judged by member. `users: {}` is refused in the
  // table above, while `passwordResets: {}` and `deletedAccounts: "x"` become empty lists here.
  it("reads absent, null and mistyped optional members as empty", () => {
    expect(
      normalizeSource({
        appData: { users: null },
        inventory: null,
        passwordResets: {},
        deletedAccounts: "x",
      }),
    ).toEqual({
      users: [],
      companies: [],
      invites: [],
      inventory: {},
      passwordResets: [],
      deletedAccounts: [],
    });
  });
});

describe("transform of the rich legacy file", () => {
  it("is deterministic and leaves its input untouched", () => {
    // The first run gets a frozen source and the second a fresh unfrozen one, so a write to the
    // input fails at once and equal results cannot come from shared objects. Comparing JSON text
    // also covers key order, which `toEqual` ignores.
    const frozen = deepFreeze(legacySource());
    const first = JSON.stringify(transform(frozen));
    const second = JSON.stringify(transform(legacySource()));
    expect(second).toBe(first);
    expect(JSON.stringify(frozen)).toBe(JSON.stringify(legacySource()));
  });

  it("accounts for every source record under its exact reason", () => {
    const { report } = transform(legacySource());
    // Builds the reason-by-reason part of a tally. The four parts must add up to the source total:
    // for users below, 12 migrated, 1 transformed and 2 rejected account for 15 records.
    const entity = (migrated: number, transformed: number, dropped = {}, rejected = {}) => ({
      migrated,
      transformed,
      dropped,
      rejected,
    });
    // `transformed` holds source records folded into a row that is already counted, so it adds to
    // the accounting without adding a row. `product-units` differs from its neighbours by counting
    // stock quantities, not records.
    const expected = {
      companies: entity(2, 0, {}, { "not-an-object": 1, "missing-id": 1, "duplicate-id": 1 }),
      departments: entity(8, 2),
      users: entity(12, 1, {}, { "not-an-object": 1, "missing-email": 1 }),
      memberships: entity(
        9,
        0,
        { "tombstoned-user": 1, "no-company-on-user": 1 },
        { "company-not-found": 1 },
      ),
      "member-departments": entity(3, 0, { "department-not-found": 1 }),
      invites: entity(
        7,
        0,
        { "tombstoned-email": 1 },
        { "duplicate-code": 1, "missing-code": 1, "not-an-object": 1 },
      ),
      "password-resets": entity(1, 1, {
        "tombstoned-email": 1,
        "no-local-user": 1,
        "missing-fields": 1,
        "not-an-object": 1,
      }),
      products: entity(
        4,
        0,
        {},
        {
          "duplicate-id-in-company": 1,
          "missing-name": 1,
          "missing-id": 1,
          "not-an-object": 1,
          "cross-company-id-collision": 1,
        },
      ),
      "product-locations": entity(6, 0, { "empty-name": 1, "parent-product-rejected": 2 }),
      "product-comments": entity(4, 0, { "empty-author-or-text": 1, "not-an-object": 1 }),
      "deleted-accounts": entity(2, 1, { "no-account-hash": 1, "not-an-object": 1 }),
      "applied-ops": entity(0, 0),
      conflicts: entity(0, 0),
      "product-units": entity(6, 0),
    };
    const reconciliation = report.reconciliation;
    expect(reconciliation?.ok).toBe(true);
    // Compared before the loop, because the loop visits the entities that are present and would
    // pass silently over a missing one. The comparison covers their order too.
    expect(Object.keys(reconciliation?.entities ?? {})).toEqual([...RECONCILED_ENTITIES]);
    for (const [name, entry] of Object.entries(reconciliation?.entities ?? {})) {
      // `accounted` is copied from the entry itself, so this pins the four parts and requires
      // `sourceTotal` to agree with the sum, without spelling out that sum for each entity.
      // Including `name` makes a failure say which entity is off.
      expect({ name, ...entry }).toEqual({
        name,
        sourceTotal: entry.accounted,
        accounted: entry.accounted,
        ...expected[name as keyof typeof expected],
      });
      expect(entry.accounted).toBe(entry.sourceTotal);
    }
    // A warning does not tell what happened to the record. The membership of an unknown company is
    // rejected and the unknown member department dropped, yet the invite of an unknown company is
    // kept: the invites tally above has no such reason.
    expect(report.warningsByReason).toEqual({
      "member-department:department-not-found": 1,
      "membership:company-not-found": 1,
      "invite:company-not-found": 1,
    });
    // The repeated owner is listed here although the users tally has no rejected count for it;
    // there it falls under the single `transformed`. The list and the tallies therefore need not
    // agree reason by reason.
    expect(report.rejected).toContainEqual({
      kind: "user",
      id: userId("owner@acme.test"),
      reason: "duplicate-identity",
    });
    expect(report.rejected).toContainEqual({
      kind: "product",
      id: "P-SHARED",
      reason: "cross-company-id-collision",
    });
    // These counts describe written rows and tie in with the tallies: 5 approved and 4 pending
    // make the 9 migrated memberships, and 4 + 1 + 1 + 1 invites by status make the 7 migrated
    // invites. The 12 users include the tombstoned one, since its row stays.
    expect(report.counts).toMatchObject({
      users: 12,
      tombstonedUsers: 1,
      membershipsApproved: 5,
      membershipsPending: 4,
      invitesTombstoned: 1,
      invitesByStatus: { pending: 4, accepted: 1, cancelled: 1, expired: 1 },
      passwordResetsDroppedNoUser: 1,
      passwordResetsDroppedTombstoned: 1,
    });
  });

  it("puts no email, hash or token into the report", () => {
    // Just the report is searched, because the output rows do carry emails and hashes. A run of 64
    // hex digits is the length of a SHA-256 digest; user ids may appear, as the hyphens of a UUID
    // break up its digits.
    const text = JSON.stringify(transform(legacySource()).report);
    for (const email of FIXTURE_EMAILS) expect(text).not.toContain(email);
    expect(text).not.toMatch(/[0-9a-f]{64}/);
  });

  it("sorts every list by its key in code-unit order", () => {
    const { output } = transform(legacySource());
    // The copy is needed because `sort` works in place and would otherwise compare `keys` with
    // itself. Without a comparator it orders strings by UTF-16 code units, the order the output
    // promises, independent of locale.
    const sortedBy = <T>(rows: T[], key: (row: T) => string) => {
      const keys = rows.map(key);
      expect(keys).toEqual([...keys].sort());
    };
    sortedBy(output["users.json"], (row) => row.id);
    sortedBy(
      output["departments.json"],
      (row: { company_id: string; id: string }) => `${row.company_id}\0${row.id}`,
    );
    sortedBy(output["product-comments.json"], (row) => [row.product_id, row.created_at, row.id].join("\0"));
    // The authors are out of alphabetical order on purpose: comments are sorted by product, then
    // creation time, then id, so the author plays no part.
    expect(output["product-comments.json"].map((row) => row.author)).toEqual(["a", "Walt", "Olive", "Olive"]);
    // Objects list integer-like keys in ascending order whatever the insertion order, so this
    // establishes which companies got an entry, not that they were sorted.
    expect(Object.keys(output.inventory)).toEqual(["10001", "10002"]);
  });
});

describe("users", () => {
  // Runs once while the suite is being collected, and the cases share the result, so they must
  // only read it. A throw here would fail the file before a case starts.
  const { output } = transform(legacySource());
  // Looks up by derived id, not by email, because one address can belong to a local and a google
  // user at once.
  const user = (email: string, provider = "local") =>
    output["users.json"].find((row) => row.id === userId(email, provider));

  it("carries a local legacy hash only into legacy_sha256, never as a credential", () => {
    expect(user("owner@acme.test")).toMatchObject({
      email: "owner@acme.test",
      name: "Olive Owner",
      password_hash: "",
      password_salt: "",
      legacy_sha256: LEGACY_PASSWORD_HASH,
      password_updated_at: "2024-01-01T00:00:00.000Z",
      deleted_at: null,
    });
    // A google identity has no legacy hash to carry over, so that field stays empty and the
    // provider's own subject identifies the account.
    expect(user("google@acme.test", "google")).toMatchObject({
      legacy_sha256: "",
      provider_subject: "g-123",
    });
  });

  it("keeps the same email under two providers apart", () => {
    expect(user("google@acme.test", "google")?.id).not.toBe(user("google@acme.test", "local")?.id);
  });

  it("soft-deletes a tombstoned identity and falls back to passwordUpdatedAt for created_at", () => {
    expect(user("gone@acme.test")?.deleted_at).toBe("2024-07-01T00:00:00.000Z");
    expect(user("lonely@acme.test")?.created_at).toBe("2024-03-01T00:00:00.000Z");
    const tombstonedWithoutTime = transform({
      appData: { users: [{ email: "a@b" }] },
      deletedAccounts: [{ email: "a@b" }],
    }).output["users.json"][0];
    // A tombstone without a time still has to mark the row. `null` is what a live user such as the
    // owner has, so the text "deleted" takes the place of the missing timestamp.
    expect(tombstonedWithoutTime?.deleted_at).toBe("deleted");
  });

  it("drops invites and resets of a tombstoned email whatever provider the tombstone names", () => {
    // The tombstone names google while the user is local. Users are matched by provider and email,
    // so this user stays live; the invite and the reset are matched by email alone, so both go,
    // and the counts record one of each.
    const { output: result, report } = transform({
      appData: { users: [{ email: "left@acme.test" }], invites: [{ code: "I1", email: "left@acme.test" }] },
      passwordResets: [{ email: "left@acme.test", tokenHash: "t", expiresAt: "e" }],
      deletedAccounts: [{ email: "left@acme.test", provider: "google" }],
    });
    expect(result["users.json"][0]?.deleted_at).toBeNull();
    expect(result["invites.json"]).toEqual([]);
    expect(report.counts).toMatchObject({ invitesTombstoned: 1, passwordResetsDroppedTombstoned: 1 });
  });
});

describe("memberships", () => {
  // Finds the row under the local provider, so the records in the table below must not name
  // another one. The result is undefined when no membership was written.
  const membership = (users: unknown[], email: string) =>
    transform(baseSource({ users })).output["memberships.json"].find((row) => row.user_id === userId(email));

  it.each([
    ["the creator without a role", { email: "owner@acme.test" }, "owner", "approved"],
    [
      "an owner whose status says rejected",
      { email: "x@acme.test", role: "owner", approvalStatus: "rejected" },
      "owner",
      "approved",
    ],
    [
      "a department user",
      { email: "x@acme.test", role: "department_user", isApproved: true },
      "department_user",
      "approved",
    ],
    ["a viewer", { email: "x@acme.test", role: "viewer" }, "viewer", "pending"],
    [
      "a legacy member",
      { email: "x@acme.test", role: "member", approvalStatus: "approved" },
      "member",
      "approved",
    ],
    [
      "a legacy admin who created the company",
      { email: "owner@acme.test", role: "admin" },
      "owner",
      "approved",
    ],
    [
      "a legacy admin who did not create the company",
      { email: "x@acme.test", role: "admin", isApproved: "true" },
      "company_admin",
      "pending",
    ],
    ["a user without a role", { email: "x@acme.test", isApproved: true }, "member", "approved"],
    [
      "a rejected administrator",
      { email: "x@acme.test", role: "company_admin", approvalStatus: "rejected" },
      "company_admin",
      "rejected",
    ],
  ])("%s", (_label, record, role, status) => {
    const row = membership([{ companyId: "10001", createdAt: "t0", ...record }], String(record.email));
    // No record here gives an approval time, so an approved row falls back to the creation time
    // `t0`, and a pending or rejected row keeps `approved_at` null.
    expect(row).toMatchObject({
      role,
      approval_status: status,
      approved_at: status === "approved" ? "t0" : null,
    });
  });

  it("gives a member its listed departments, repeats included, and fills the rosters", () => {
    const { output } = transform(
      baseSource({
        users: [
          { email: "b@acme.test", companyId: "10001", role: "viewer", departmentIds: ["D1", "D1"] },
          { email: "a@acme.test", companyId: "10001", role: "department_user", departmentIds: ["D1"] },
        ],
      }),
    );
    // Repeats survive as rows, two for b and one for a, which makes 3 and keeps the count equal to
    // the source's. The department roster is a set instead: b is named once, and the emails are
    // sorted although b comes first in the source.
    expect(output["member-departments.json"]).toHaveLength(3);
    expect(output["departments.json"][0]?.member_emails).toEqual(["a@acme.test", "b@acme.test"]);
  });
});

describe("invites", () => {
  it("keeps statuses as they stand, defaults an empty one to pending and keeps the accepted details", () => {
    const { output } = transform(legacySource());
    const invite = (code: string) => output["invites.json"].find((row) => row.code === code);
    expect(invite("INV-EXPIRED")?.status).toBe("expired");
    expect(invite("INV-NOSTATUS")?.status).toBe("pending");
    // Matching the whole row also shows that a pending invite has no value for `accepted_at` or
    // `accepted_by_email`, which the accepted one below must have.
    expect(invite("INV-PENDING")).toEqual({
      code: "INV-PENDING",
      email: "invitee@acme.test",
      company_id: "10001",
      role: "department_user",
      department_ids: ["D1"],
      status: "pending",
      invited_by: "owner@acme.test",
      expires_at: "2099-01-01T00:00:00.000Z",
      created_at: "2024-04-01T00:00:00.000Z",
    });
    expect(invite("INV-ACCEPTED")).toMatchObject({
      role: "member",
      accepted_at: "2024-04-02T00:00:00.000Z",
      accepted_by_email: "worker@acme.test",
    });
    expect(invite("INV-GONE")?.email).toBe("later@acme.test");
  });
});

it("gives a legacy admin invite the company admin role, as the client reads the role once accepted", () => {
  // This is the same mapping that the memberships table shows for a legacy admin who did not
  // create the company.
  const { output } = transform(baseSource({ invites: [{ code: "I", companyId: "10001", role: "admin" }] }));
  expect(output["invites.json"][0]?.role).toBe("company_admin");
});

describe("products", () => {
  it("reads counts and versions by the fixed rules", () => {
    const products = transform(
      baseSource({
        items: [
          { id: "a", name: "A", departmentId: "D1", version: 0, minimum: 2.7 },
          { id: "b", name: "B", departmentId: "D1", version: -1, minimum: -2 },
          { id: "c", name: "C", departmentId: "D1", version: "many", minimum: "3" },
          {
            id: "d",
            name: "D",
            departmentId: "D1",
            version: 4.9,
            minimum: null,
            updated_by: "u",
            updated_at: "t",
          },
        ],
      }),
    ).output.inventory["10001"]?.products;
    // Fractions are cut off, so version 4.9 gives 4 and minimum 2.7 gives 2. A version below 1 or
    // unreadable, as with 0, -1 and "many", becomes 1. A negative or null minimum becomes 0, and
    // the text "3" is read as the number 3.
    expect(products?.map((row) => [row.version, row.minimum_quantity])).toEqual([
      [1, 2],
      [1, 0],
      [1, 3],
      [4, 0],
    ]);
    expect(products?.[3]).toMatchObject({ updated_by: "u", updated_at: "t", deleted_at: null });
  });

  it("derives the same location id on every run", () => {
    const items = [{ id: "p", name: "P", departmentId: "D1", locations: [{ name: " Shelf ", quantity: 2 }] }];
    const first = transform(baseSource({ items })).output["product-locations.json"];
    // The id comes from the product id and the trimmed shelf name, joined by NUL. Quantity is not
    // part of it, so restocking a shelf before a second run would not give it another id.
    expect(first).toEqual([
      { id: deriveId("location", "p\0Shelf"), product_id: "p", name: "Shelf", quantity: 2 },
    ]);
    expect(transform(baseSource({ items })).output["product-locations.json"]).toEqual(first);
  });

  it("gives a colliding product id to the first company in map order: index keys ascending, then file order", () => {
    const item = { id: "same", name: "Same", departmentId: "D" };
    const snapshot = { departments: [{ id: "D" }], items: [item] };
    // The ids are written out of order deliberately. As object keys, "10001" and "10002" are
    // enumerated first and ascending, then "b" and "a" as inserted, so 10001 wins the product
    // although it is written last, and the other three copies are rejected.
    const companies = ["b", "10002", "a", "10001"].map((id) => ({ id }));
    const { output, report } = transform({
      appData: { companies },
      inventory: { b: snapshot, "10002": snapshot, a: snapshot, "10001": snapshot },
    });
    expect(output.inventory["10001"]?.products).toHaveLength(1);
    expect(Object.keys(output.inventory)).toEqual(["10001", "10002", "b", "a"]);
    expect(report.rejected.filter((entry) => entry.reason === "cross-company-id-collision")).toHaveLength(3);
  });

  // Keeping these rows means the stock is not lost silently in the transform; `verify` is the step
  // that reports the unknown company as fatal.
  it("still migrates departments and products of a snapshot whose company is unknown", () => {
    const { output } = transform({
      appData: {},
      inventory: {
        "20000": { departments: [{ id: "X" }], items: [{ id: "p", name: "P", departmentId: "X" }] },
      },
    });
    expect(output["departments.json"]).toHaveLength(1);
    expect(output.inventory["20000"]?.products).toHaveLength(1);
  });

  it("takes any source text as a key of its maps, even __proto__", () => {
    // Parsed from text because `JSON.parse` creates `__proto__` as an ordinary own key, while an
    // object literal would set the prototype. Inside the migration, assigning that key on a plain
    // object would likewise lose the entry, and `Object.keys` below would come back empty.
    const source = JSON.parse(
      '{"appData":{"companies":[{"id":"__proto__","departments":[{"id":"D"}]}],"invites":[{"code":"c","status":"__proto__"}]},' +
        '"inventory":{"__proto__":{"items":[{"id":"p","name":"P","departmentId":"D"}]}}}',
    );
    const { output, report } = transform(source);
    expect(Object.keys(output.inventory)).toEqual(["__proto__"]);
    expect(Object.keys(report.counts.invitesByStatus)).toEqual(["__proto__"]);
    expect(report.reconciliation?.ok).toBe(true);
  });
});

describe("older record shapes", () => {
  // Runs products through the one-company source and reduces the shelf rows to product id, name
  // and quantity, leaving out the derived ids that these cases do not care about.
  const shelvesOf = (items: unknown[]) => {
    const { output, report } = transform(baseSource({ items }));
    const shelves = output["product-locations.json"].map((row) => [row.product_id, row.name, row.quantity]);
    return { shelves, products: output.inventory["10001"]?.products ?? [], report, output };
  };

  // The last column lists the expected shelves as name and quantity. Units must survive odd
  // shapes: "3 boxes" counts as 3, a bare name holds 0, and "A" with 2 plus "a" with 5 become one
  // shelf of 7 under the first spelling. Two shelves that share an id but not a name stay
  // separate.
  it.each<[string, Record<string, unknown>, [string, number][]]>([
    ["a legacy location and quantity", { location: " Bin 7 ", quantity: 12 }, [["Bin 7", 12]]],
    ["a bare-text shelf", { locations: ["Drawer"] }, [["Drawer", 0]]],
    [
      "a shelf named by location, counted from its leading digits",
      { locations: [{ location: "Cab", quantity: "3 boxes" }] },
      [["Cab", 3]],
    ],
    [
      "shelves whose names differ in case, merged",
      {
        locations: [
          { name: "A", quantity: 2 },
          { name: "a", quantity: 5 },
        ],
      },
      [["A", 7]],
    ],
    [
      "two shelves with one id, both kept",
      {
        locations: [
          { id: "s", name: "A", quantity: 1 },
          { id: "s", name: "B", quantity: 2 },
        ],
      },
      [
        ["A", 1],
        ["B", 2],
      ],
    ],
  ])("keeps the units of %s", (_label, fields, expected) => {
    const { shelves, report } = shelvesOf([{ id: "p", name: "P", departmentId: "D1", ...fields }]);
    // Sorting takes row order out of the comparison, so the expected lists in the table have to be
    // in sorted order themselves.
    expect(shelves.map(([, name, quantity]) => [name, quantity]).sort()).toEqual(expected);
    // The expected shelves give the total for both sides. In the merged case 2 + 5 = 7 has to
    // match the source total as well, which would expose a merge that kept just one quantity.
    const units = expected.reduce((sum, [, quantity]) => sum + quantity, 0);
    expect(report.reconciliation?.entities["product-units"]).toMatchObject({
      sourceTotal: units,
      migrated: units,
    });
  });

  it("reads user and comment as author and text, and updated_at and updated_by", () => {
    const { output, products } = shelvesOf([
      {
        id: "p",
        name: "P",
        departmentId: "D1",
        updated_at: "t",
        updated_by: "u",
        comments: [{ user: "Walt", comment: "Low" }],
      },
    ]);
    expect(products[0]).toMatchObject({ updated_at: "t", updated_by: "u", barcode: "TX-P" });
    expect(output["product-comments.json"]).toMatchObject([{ author: "Walt", text: "Low", created_at: "" }]);
  });

  // Each case gives the product one clue and the department expected from it. The first three
  // resolve the name "Spare" to S; the last names an id that does not exist and falls back to the
  // first department of the company.
  it.each([
    ["its departmentName", { departmentName: "Spare" }, "S"],
    ["its room", { room: "Spare" }, "S"],
    ["its department", { department: "Spare" }, "S"],
    ["the first department when its own is gone", { departmentId: "GONE" }, "D1"],
  ])("places a product by %s, as a device does", (_label, fields, department) => {
    const source = baseSource({ items: [{ id: "p", name: "P", locations: ["x"], ...fields }] });
    // S is pushed after D1, so the fallback department and the one found by name differ; with S in
    // front, a failed name lookup would go unnoticed.
    (source.appData.companies[0] as { departments: unknown[] }).departments.push({ id: "S", name: "Spare" });
    expect(transform(source).output.inventory["10001"]?.products[0]?.department_id).toBe(department);
  });

  it("accounts for the units of products it cannot keep under their reasons", () => {
    const source = baseSource();
    // The inventory is replaced as a whole because `baseSource` can fill just the 10001 entry, and
    // a blank company key is needed too. The cast is there because these records have other shapes
    // than the inferred type.
    source.inventory = {
      "10001": {
        items: [
          { id: "p", name: " ", location: "Floor", quantity: 30 },
          {
            id: "q",
            name: "Q",
            locations: [
              { name: " ", quantity: 4 },
              { name: "Top", quantity: 1 },
            ],
          },
        ],
      },
      " ": { items: [{ id: "r", name: "R", location: "x", quantity: 2 }] },
    } as typeof source.inventory;
    const { report } = transform(source);
    // The source holds 30 + 4 + 1 + 2 = 37 units. The blank product name rejects 30, the blank
    // shelf name drops 4, the blank company key drops 2, and the shelf "Top" migrates with 1.
    expect(report.reconciliation?.entities["product-units"]).toEqual({
      sourceTotal: 37,
      migrated: 1,
      transformed: 0,
      dropped: { "inventory-entry-without-company": 2, "empty-name": 4 },
      rejected: { "missing-name": 30 },
      accounted: 37,
    });
  });

  it("reads rooms and bare department names, and keeps descriptions and pre-assigned e-mails", () => {
    const { output } = transform({
      appData: {
        companies: [
          {
            id: "10001",
            departments: [
              { id: "D", name: "Main", description: " Front ", memberEmails: [" B@x.test ", "b@x.test"] },
            ],
          },
          { id: "10002" },
        ],
        users: [{ email: "a@x.test", companyId: "10001", role: "viewer", departmentIds: ["D"] }],
      },
      inventory: {
        "10001": {
          departments: [{ id: "D", name: "Other", description: "later", memberEmails: ["c@x.test"] }, "Yard"],
        },
        "10002": { rooms: ["Kitchen", " "] },
      },
    });
    // Department D occurs in both places: name and trimmed description come from the company
    // record, while the emails are united, lower-cased and without repeats. The bare name "Yard"
    // gets a derived id, whereas rooms are numbered by position, and a blank room is named after
    // its number. Sorting the expected rows avoids having to know where the derived id falls.
    expect(
      output["departments.json"].map((row) => [
        row.company_id,
        row.id,
        row.name,
        row.description,
        row.member_emails,
      ]),
    ).toEqual(
      [
        ["10001", "D", "Main", "Front", ["a@x.test", "b@x.test", "c@x.test"]],
        ["10001", deriveId("department", "10001\0Yard"), "Yard", "", []],
        ["10002", "department-1", "Kitchen", "", []],
        ["10002", "department-2", "Department 2", "", []],
      ].sort(byCompanyAndId),
    );
  });
});

it("takes a room or bare name that the company already has as that department", () => {
  const { output, report } = transform({
    appData: { companies: [{ id: "10001", departments: [{ id: "K", name: "Kitchen" }] }] },
    inventory: {
      "10001": {
        rooms: ["Kitchen", "Attic"],
        items: [{ id: "p", name: "P", room: "Kitchen", location: "x" }],
      },
    },
  });
  // "Kitchen" resolves to the existing K by name. "Attic" still becomes `department-2`, because
  // numbering follows the position in `rooms` and a matched room uses up its place.
  expect(output["departments.json"].map((row) => [row.id, row.name])).toEqual([
    ["K", "Kitchen"],
    ["department-2", "Attic"],
  ]);
  expect(output.inventory["10001"]?.products[0]?.department_id).toBe("K");
  // Three department records lead to two rows: K and Attic are migrated, and the room "Kitchen" is
  // counted as transformed because it merged into K.
  expect(report.reconciliation?.entities.departments).toMatchObject({ migrated: 2, transformed: 1 });
});

describe("department ids that several companies use", () => {
  const shared = { id: "DEPT-GENERAL", name: "General" };
  const source = {
    appData: {
      companies: [
        { id: "10001", departments: [shared] },
        { id: "10002", departments: [shared, { id: "B", name: "Back" }] },
      ],
      users: [
        { email: "a@x.test", companyId: "10001", role: "viewer", departmentIds: ["DEPT-GENERAL"] },
        { email: "b@x.test", companyId: "10002", role: "viewer", departmentIds: ["DEPT-GENERAL", "B"] },
      ],
      invites: [{ code: "I2", companyId: "10002", departmentIds: ["DEPT-GENERAL", "B", "ELSEWHERE"] }],
    },
    inventory: {
      "10001": {
        items: [{ id: "p1", name: "P1", departmentId: "DEPT-GENERAL", location: "x", quantity: 1 }],
      },
      "10002": {
        items: [{ id: "p2", name: "P2", departmentId: "DEPT-GENERAL", location: "y", quantity: 2 }],
      },
    },
  };
  // The new id depends on nothing but the company and the old id, so repeated runs agree and two
  // later companies with the same clash would get different ids.
  const renamed = deriveId("company-department", "10002\0DEPT-GENERAL");

  it("leave the id with the first company and give each later one its own, rewriting every reference", () => {
    const { output, report } = transform(source);
    expect(output["departments.json"].map((row) => [row.company_id, row.id])).toEqual(
      [
        ["10001", "DEPT-GENERAL"],
        ["10002", renamed],
        ["10002", "B"],
      ].sort(byCompanyAndId),
    );
    expect(output.inventory["10002"]?.products[0]?.department_id).toBe(renamed);
    expect(output.inventory["10001"]?.products[0]?.department_id).toBe("DEPT-GENERAL");
    // Both sides are sorted because the position of the derived id relative to "B" depends on its
    // digits.
    expect(
      output["member-departments.json"]
        .filter((row) => row.company_id === "10002")
        .map((row) => row.department_id)
        .sort(),
    ).toEqual(["B", renamed].sort());
    // An invite keeps its departments in their listed order. "ELSEWHERE" matches no department and
    // is passed through as it stands, unlike a member's unknown department, which is dropped with
    // a warning.
    expect(output["invites.json"][0]?.department_ids).toEqual([renamed, "B", "ELSEWHERE"]);
    expect(report.renamedDepartments).toEqual([{ company_id: "10002", from: "DEPT-GENERAL", to: renamed }]);
    // Ties the rename to `verify`, which treats a department id held by two companies, or a
    // product pointing at an unknown department, as fatal. A reference that was left unrewritten
    // would surface here.
    expect(verify(source, output, report)).toMatchObject({ ok: true, fatal: [] });
  });

  it("give the same ids on every run", () => {
    expect(JSON.stringify(transform(source))).toBe(JSON.stringify(transform(structuredClone(source))));
  });
});

describe("any legacy source", () => {
  // The pool is small so that ids, emails and company ids often coincide. Long random strings
  // would hardly ever produce duplicates or references that resolve, which are the paths worth
  // reaching.
  const scalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -3, max: 3 }),
    fc.constantFrom("", " ", "a", "A@x", "D1", "10001", "local", "google", "owner", "viewer"),
  );
  // Keys are drawn from names used by different kinds of record and in older shapes, and a value
  // can be whatever scalar comes up, so fields are missing, mistyped or out of place at random.
  const record = fc.dictionary(
    fc.constantFrom(
      "id",
      "code",
      "email",
      "provider",
      "companyId",
      "role",
      "approvalStatus",
      "isApproved",
      "name",
      "departmentId",
      "tokenHash",
      "expiresAt",
      "accountHash",
      "status",
      "createdBy",
      "location",
      "quantity",
      "room",
      "departmentName",
      "user",
      "comment",
    ),
    scalar,
  );
  // The same array `a` serves as departments, locations and items, and `b` as comments and rooms.
  // One generated record is thereby read in several roles, so a department and a product can share
  // an id.
  const withLists = fc
    .tuple(
      record,
      fc.array(fc.oneof(record, scalar), { maxLength: 3 }),
      fc.array(fc.oneof(record, scalar), { maxLength: 3 }),
    )
    .map(([base, a, b]) => ({
      ...base,
      departments: a,
      departmentIds: ["D1", "x"],
      locations: a,
      comments: b,
      items: a,
      rooms: b,
    }));
  const list = fc.array(fc.oneof(withLists, scalar), { maxLength: 6 });
  // The inventory keys mix integer-like ones, which objects list first, with "01", "x" and a
  // blank, which keep their insertion order. Two of them also occur in the scalar pool, so
  // snapshots can belong to known or unknown companies.
  const source = fc.record({
    appData: fc.record({ users: list, companies: list, invites: list }),
    inventory: fc.dictionary(
      fc.constantFrom("10001", "10002", " ", "x", "0", "01"),
      fc.oneof(withLists, scalar),
    ),
    passwordResets: list,
    deletedAccounts: list,
  });

  it("classifies every record exactly once and gives the same bytes twice", () => {
    fc.assert(
      fc.property(source, (parsed) => {
        const result = transform(parsed);
        expect(result.report.reconciliation?.issues).toEqual([]);
        const fatal = verify(parsed, result.output, result.report).fatal;
        // Random sources may well refer to unknown companies, which `verify` rightly calls fatal,
        // so `ok` cannot be required. Two kinds of finding must be absent whatever the input: lost
        // units and a department id shared between companies.
        expect(fatal.filter((finding) => /^Units|held by more than one company/.test(finding))).toEqual([]);
        // Runs after the first transform on a copy of the same input, so a change made to `parsed`
        // by the first run could show up as a different result.
        expect(JSON.stringify(transform(structuredClone(parsed)))).toBe(JSON.stringify(result));
      }),
      { numRuns: 200 },
    );
  });
});

describe("an empty source", () => {
  it("gives empty lists, an empty inventory and all 13 entities at zero", () => {
    const { output, report } = transform({ appData: {} });
    // The name is put beside the value so that a failure tells which output list was not empty.
    for (const [name, value] of Object.entries(output)) {
      expect([name, value]).toEqual([name, name === "inventory" ? {} : []]);
    }
    // Entities with nothing to count are still listed with zeros and empty reason maps, so a
    // reader of the report need not treat a missing entry as zero.
    expect(Object.values(report.reconciliation?.entities ?? {})).toEqual(
      RECONCILED_ENTITIES.map(() => ({
        sourceTotal: 0,
        migrated: 0,
        transformed: 0,
        dropped: {},
        rejected: {},
        accounted: 0,
      })),
    );
  });
});
