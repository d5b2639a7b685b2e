/*
 * Tests the checks that run after the transform: `verify`, the reconciliation and report builders,
 * and the guards on printed text. Most `verify` cases transform the small valid `SOURCE`, damage a
 * copy of the output in one way and compare the exact fatal findings. Source and report stay as
 * they were, so a finding can be traced to the damage. The remaining suites feed hand-made
 * tallies, texts and findings straight to the functions, and messages are often pinned word for
 * word.
 */
import { describe, expect, it } from "vitest";
import {
  assertNoSecrets,
  buildReport,
  deriveUserId,
  finalizeReconciliation,
  MigrationError,
  type MigrationOutput,
  printableFinding,
  transform,
  verify,
} from "../../../public/src/backend/migration/index.js";
import { legacySource } from "./fixtures/legacy-source.js";

/** Two companies with a department, a product with a location and a comment, a member and a reset. */
const SOURCE = {
  appData: {
    companies: [
      { id: "10001", createdBy: "owner@acme.test", departments: [{ id: "D1" }] },
      { id: "10002", createdBy: "boss@beta.test", departments: [{ id: "B1" }] },
    ],
    users: [
      { email: "owner@acme.test", companyId: "10001" },
      { email: "worker@acme.test", companyId: "10001", role: "department_user", departmentIds: ["D1"] },
    ],
    invites: [{ code: "I1", email: "n@acme.test", companyId: "10001" }],
  },
  inventory: {
    "10001": {
      items: [
        {
          id: "p1",
          name: "P1",
          departmentId: "D1",
          locations: [{ name: "Shelf", quantity: 4 }],
          comments: [{ author: "a", text: "b" }],
        },
      ],
    },
    "10002": { items: [{ id: "q1", name: "Q1", departmentId: "B1" }] },
  },
  passwordResets: [{ email: "owner@acme.test", tokenHash: "t", expiresAt: "e" }],
};

/**
 * Derived the same way as in the transform, so that expected findings can name users without
 * copying UUIDs into the tests.
 */
const OWNER = deriveUserId("local", "owner@acme.test");
const WORKER = deriveUserId("local", "worker@acme.test");
/**
 * Read from the output because users are sorted by id, so which of the two comes first depends on
 * the derived digits and not on their order in `SOURCE`.
 */
const FIRST_USER = first(transform(SOURCE).output["users.json"]);

/** The first element; the fixtures always have one. */
function first<T>(rows: T[]): T {
  // Throwing here makes a fixture that lost its rows fail with a clear message, instead of passing
  // undefined on into a mutation.
  const row = rows[0];
  if (row === undefined) throw new Error("fixture row missing");
  return row;
}

function productsOf(output: MigrationOutput, companyId: string) {
  // Returns the array held by `output` itself, so the pushes and edits made through it change the
  // copy under test.
  const entry = output.inventory[companyId];
  if (entry === undefined) throw new Error("fixture company missing");
  return entry.products;
}

/**
 * The report still describes the undamaged output. Its reconciliation therefore stays balanced,
 * and the findings come from comparing the damaged rows with one another and with the source.
 */
function findingsAfter(mutate: (output: MigrationOutput) => void) {
  const { output, report } = transform(SOURCE);
  const copy = structuredClone(output);
  mutate(copy);
  return verify(SOURCE, copy, report);
}

describe("verify", () => {
  it("accepts a clean result, and the empty source, without findings", () => {
    for (const source of [SOURCE, { appData: {} }, legacySource()]) {
      const { output, report } = transform(source);
      const verification = verify(source, output, report);
      expect(verification).toMatchObject({ ok: true, fatal: [], counts: report.counts });
      // `toBe` requires the very object from the report: `verify` passes the reconciliation on and
      // does not build another.
      expect(verification.reconciliation).toBe(report.reconciliation);
    }
    // Warnings are checked on the empty source alone, since the rich one holds an invite of an
    // unknown company, which is warned about without spoiling `ok`.
    const { output, report } = transform({ appData: {} });
    expect(verify({ appData: {} }, output, report).warnings).toEqual([]);
  });

  // Each row gives a label with the check's number, the damage and the full list of fatal findings
  // in order. The damage is kept narrow so that other checks stay quiet: a user with a repeated id
  // gets a new email, and a product copied to 10002 also gets that company's tag and department.
  // Repeated user ids are reported once per id, repeated departments once per repeat.
  it.each<[string, (output: MigrationOutput) => void, string[]]>([
    [
      "1: repeated user ids, once however many repeats",
      (o) =>
        o["users.json"].push(
          { ...first(o["users.json"]), email: "x@y" },
          { ...first(o["users.json"]), email: "z@y" },
        ),
      [`Duplicate users.json:id: ${FIRST_USER.id}`],
    ],
    [
      "2: repeated identities",
      (o) => o["users.json"].push({ ...first(o["users.json"]), id: "other" }),
      [`Duplicate users.json:provider+email: local:${FIRST_USER.email}`],
    ],
    [
      "3: repeated company ids",
      (o) => o["companies.json"].push({ ...first(o["companies.json"]) }),
      ["Duplicate companies.json:id: 10001"],
    ],
    [
      "4: repeated invite codes",
      (o) => o["invites.json"].push({ ...first(o["invites.json"]) }),
      ["Duplicate invites.json:code: I1"],
    ],
    [
      "5: repeated reset ids",
      (o) => o["password-resets.json"].push({ ...first(o["password-resets.json"]) }),
      [`Duplicate password-resets.json:id: ${transform(SOURCE).output["password-resets.json"][0]?.id}`],
    ],
    [
      "6: repeated departments, every repeat",
      (o) =>
        o["departments.json"].push({ ...first(o["departments.json"]) }, { ...first(o["departments.json"]) }),
      [
        "Duplicate department id D1 within company 10001.",
        "Duplicate department id D1 within company 10001.",
      ],
    ],
    [
      "6: a department id held by two companies",
      (o) => o["departments.json"].push({ ...first(o["departments.json"]), company_id: "10002" }),
      ["Department id D1 is held by more than one company."],
    ],
    [
      "7: an inventory entry without a products list",
      (o) => {
        // 10002 is used because its product has no shelves or comments; emptying 10001 would also
        // leave a location and a comment pointing at a vanished product. The cast allows a shape
        // that the output type forbids.
        (o.inventory as Record<string, unknown>)["10002"] = { items: [] };
      },
      ["inventory/10002.json is not { products: [] }."],
    ],
    [
      "8: a product tagged with another company",
      (o) => {
        // A single finding is expected, so the department is looked up under the company that
        // stores the product. Going by the tag, D1 would be unknown in 10002 and a second finding
        // would follow.
        first(productsOf(o, "10001")).company_id = "10002";
      },
      ["Product p1 stored under company 10001 but tagged company 10002."],
    ],
    [
      "9: a product id twice in one company",
      (o) => productsOf(o, "10001").push({ ...first(productsOf(o, "10001")) }),
      ["Duplicate product id p1 within company 10001."],
    ],
    [
      "10: a product id under two companies",
      (o) =>
        productsOf(o, "10002").push({
          ...first(productsOf(o, "10001")),
          company_id: "10002",
          department_id: "B1",
        }),
      ["Product id p1 appears under two companies."],
    ],
    [
      "12: an unknown department",
      (o) => {
        // D1 exists, but in company 10001, so this shows that the lookup is made within one
        // company and not across the whole output.
        first(productsOf(o, "10002")).department_id = "D1";
      },
      ["Product q1 references unknown department D1 in company 10002."],
    ],
    [
      "13: memberships of unknown users and companies",
      (o) => o["memberships.json"].push({ ...first(o["memberships.json"]), user_id: "u?", company_id: "c?" }),
      ["Membership references unknown user u?.", "Membership references unknown company c?."],
    ],
    [
      "14: member departments that resolve nowhere",
      (o) => o["member-departments.json"].push({ company_id: "c?", user_id: "u?", department_id: "d?" }),
      [
        "member-department references unknown user u?.",
        "member-department references unknown company c?.",
        "member-department references unknown department d? in company c?.",
        "member-department for user u? has no membership in company c?.",
      ],
    ],
    [
      "14: a member department without its membership",
      (o) => o["member-departments.json"].push({ company_id: "10002", user_id: WORKER, department_id: "B1" }),
      [`member-department for user ${WORKER} has no membership in company 10002.`],
    ],
    [
      "16: a reset of an unknown user",
      (o) => {
        first(o["password-resets.json"]).user_id = "u?";
      },
      ["Password reset references unknown user u?."],
    ],
    [
      "17: locations and comments of unknown products",
      (o) => {
        // The row keeps its quantity of 4 while its product changes, so the unit total still
        // balances and no units finding joins the two below.
        first(o["product-locations.json"]).product_id = "x?";
        first(o["product-comments.json"]).product_id = "y?";
      },
      ["Location references unknown product x?.", "Comment references unknown product y?."],
    ],
    [
      "of units: a shelf that lost units on the way",
      (o) => {
        // The shelf drops from 4 units to 1, and the report gives no reason for the missing 3.
        // Each row remains valid in itself, so just the comparison with the source can reveal the
        // loss.
        first(o["product-locations.json"]).quantity = 1;
      },
      ["Units unaccounted: the source holds 4, the result 1 and the report gives reasons for 0."],
    ],
    [
      "of units: a shelf that went missing",
      (o) => {
        o["product-locations.json"].pop();
      },
      ["Units unaccounted: the source holds 4, the result 0 and the report gives reasons for 0."],
    ],
  ])("check %s", (_label, mutate, expected) => {
    const verification = findingsAfter(mutate);
    expect(verification.ok).toBe(false);
    // added or removed rows also move the totals of checks 18 and 19, tested on their own below
    expect(verification.fatal.filter((finding) => !finding.startsWith("Count mismatch"))).toEqual(expected);
  });

  it("checks 18 and 19 compare the source's distinct companies and identities with the rows", () => {
    const verification = findingsAfter((o) => {
      o["companies.json"].pop();
      o["users.json"].pop();
    });
    // `toContain` is used because removing a company and a user also leaves products, departments
    // or memberships pointing at them, which adds further findings.
    expect(verification.fatal).toContain("Count mismatch for companies: source=2, migrated=1.");
    expect(verification.fatal).toContain("Count mismatch for users: source=2, migrated=1.");
  });

  it("check 20 turns each reconciliation issue into a fatal finding", () => {
    const { output, report } = transform(SOURCE);
    // Swaps in a tally with 3 source records and 2 accounted for, while the output stays intact,
    // so the finding can come from the reconciliation alone. The empty second argument leaves out
    // the comparison with written rows.
    const broken = { ...report, reconciliation: finalizeReconciliation({ users: accounting(3, 2) }, {}) };
    expect(verify(SOURCE, output, broken).fatal).toEqual([
      "Reconciliation: users: 1 source record(s) unaccounted (source=3, accounted=2).",
    ]);
    // A report without a reconciliation must fail, since otherwise leaving the accounting out
    // would look the same as passing it.
    expect(verify(SOURCE, output, { ...report, reconciliation: null }).ok).toBe(false);
  });

  it("fails checks 15 and 11 for a snapshot whose company is unknown", () => {
    const source = {
      appData: {},
      inventory: {
        "20000": { departments: [{ id: "X" }], items: [{ id: "p", name: "P", departmentId: "X" }] },
      },
    };
    const { output, report } = transform(source);
    // The transform keeps these rows, and here they stop the migration. No count mismatch appears,
    // because neither the source list nor the output has a company.
    expect(verify(source, output, report).fatal).toEqual([
      "Product p belongs to unknown company 20000.",
      "Department X references unknown company 20000.",
    ]);
  });

  it("only warns about an invite of an unknown company", () => {
    const source = { appData: { invites: [{ code: "I9", companyId: "77777" }] } };
    const { output, report } = transform(source);
    expect(verify(source, output, report)).toMatchObject({
      ok: true,
      warnings: ["Invite I9 references unknown company 77777 (kept as-is)."],
    });
  });

  it("throws only for a structurally wrong source", () => {
    const { output, report } = transform(SOURCE);
    // Bad data comes back as findings, but `verify` reads the source again, and one it cannot
    // interpret leaves nothing to compare with, so it throws.
    expect(() => verify({ appData: [] }, output, report)).toThrow(MigrationError);
  });
});

function accounting(sourceTotal: number, migrated: number) {
  // Leaves out `accounted`, because `finalizeReconciliation` computes it from the other parts.
  return { sourceTotal, migrated, transformed: 0, dropped: {}, rejected: {} };
}

describe("finalizeReconciliation", () => {
  it("names unaccounted records, over-counting and disagreement with the rows written", () => {
    const result = finalizeReconciliation(
      {
        users: accounting(3, 2),
        invites: { sourceTotal: 1, migrated: 1, transformed: 1, dropped: { x: 1 }, rejected: {} },
        products: accounting(2, 2),
        conflicts: accounting(0, 0),
      },
      { products: 1, conflicts: 0 },
    );
    expect(result.ok).toBe(false);
    // Users fall short by 3 - 2 = 1. The invite is counted as migrated, transformed and dropped,
    // so 1 - 3 = -2 exposes double counting. Products balance at 2 but have 1 written row.
    // Conflicts agree at zero and raise nothing, and users are not compared with rows because no
    // row count was given for them.
    expect(result.issues).toEqual([
      "users: 1 source record(s) unaccounted (source=3, accounted=2).",
      "invites: -2 source record(s) unaccounted (source=1, accounted=3).",
      "products: migrated count 2 disagrees with output rows 1.",
    ]);
    expect(result.entities.invites?.accounted).toBe(3);
  });
});

describe("buildReport", () => {
  it("tallies by kind and reason in order of first occurrence and has a null reconciliation when none is given", () => {
    const { report } = transform(SOURCE);
    // The key joins kind and reason and leaves out the company, so the two invite warnings of
    // companies 1 and 3 are tallied together as 2. The rejected entry has its own map, and the
    // missing fourth argument yields the null reconciliation.
    const built = buildReport(
      report.counts,
      [
        { kind: "invite", reason: "company-not-found", company_id: "1" },
        { kind: "membership", reason: "company-not-found", company_id: "2" },
        { kind: "invite", reason: "company-not-found", company_id: "3" },
      ],
      [{ kind: "product", id: "p", reason: "missing-name" }],
    );
    expect(Object.keys(built)).toEqual([
      "toolVersion",
      "schemaVersion",
      "counts",
      "warningsByReason",
      "rejectedByReason",
      "reconciliation",
      "rejected",
      "renamedDepartments",
    ]);
    expect(built).toMatchObject({
      toolVersion: "1.0.0",
      schemaVersion: 1,
      warningsByReason: { "invite:company-not-found": 2, "membership:company-not-found": 1 },
      rejectedByReason: { "product:missing-name": 1 },
      reconciliation: null,
    });
    // Key order needs its own assertion because `toMatchObject` ignores it; it decides how the
    // report reads when printed.
    expect(Object.keys(built.warningsByReason)).toEqual([
      "invite:company-not-found",
      "membership:company-not-found",
    ]);
  });
});

describe("assertNoSecrets", () => {
  // Two characters repeated 32 times give 64 hex digits, the length the digest pattern looks for.
  const hex = "ab".repeat(32);
  // The third text matches two patterns and must be reported under the first of them, so the order
  // of the patterns is part of the behaviour. Matching ignores case, as the upper-case digest in
  // the last row shows.
  it.each([
    ['{"passwordHash":1}', "/passwordHash/i"],
    ["LEGACY_SHA256", "/legacy_sha256/i"],
    ["password_hash and token_hash", "/password_hash/i"],
    ["token_hash", "/token_hash/i"],
    ["tokenhash", "/tokenHash/i"],
    ["export session_secret=", "/SESSION_SECRET/i"],
    ["Authorization: Bearer abc.def-1", "/bearer\\s+[A-Za-z0-9._-]+/i"],
    [`value ${hex.toUpperCase()} end`, "/\\b[a-f0-9]{64}\\b/i"],
  ])("refuses %j naming the first pattern that matches", (text, form) => {
    // The message quotes the pattern and not the text that matched, so the error does not repeat
    // the secret in a log.
    expect(() => assertNoSecrets(text, "report")).toThrow(
      new MigrationError(`Refusing to emit report: it appears to contain a secret (${form}).`),
    );
  });

  it("accepts near misses, the default context and the printed report of a normal run", () => {
    // Each part misses by a little: 65 hex digits leave no word boundary after the 64th, "bearer"
    // is followed by a colon where white space is required, and "password hash" has a space
    // instead of an underscore.
    expect(assertNoSecrets(`${hex}0 bearer: password hash`)).toBe(true);
    expect(() => assertNoSecrets(hex)).toThrow("Refusing to emit output: it appears");
    expect(assertNoSecrets(JSON.stringify(transform(legacySource()).report, null, 2), "report")).toBe(true);
  });

  it("looks inside values that are not text", () => {
    // The value "x" matches no pattern, so it is the nested key name that has to be found.
    expect(() => assertNoSecrets({ nested: { token_hash: "x" } })).toThrow(MigrationError);
  });
});

describe("printableFinding", () => {
  it("replaces the identity of a duplicate-identity finding by the derived user id", () => {
    // The identity in this finding contains an email, and replacing it by the derived id keeps the
    // address out of printed text while the row can still be found. A finding that already names
    // an id passes through unchanged.
    expect(printableFinding("Duplicate users.json:provider+email: local:owner@acme.test")).toBe(
      `Duplicate users.json:provider+email: ${OWNER}`,
    );
    expect(printableFinding("Duplicate users.json:id: abc")).toBe("Duplicate users.json:id: abc");
  });
});
