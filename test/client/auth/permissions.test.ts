/*
 * Compares the permission functions with a table of expected answers per role, approval and
 * missing session. Every built session has the same department ids, so differences between the
 * role columns come from role and approval alone. The functions look the company up in storage by
 * the session's companyId and may fall back to the session in state, so the hooks install a
 * storage with one company and clear both afterwards. Later blocks cover the functions that ignore
 * approval, the source of department lists, and the display texts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionRecord } from "../../../public/app-types.js";
import {
  type AccessSession,
  canApproveMembers,
  canDeleteDepartments,
  canEditDepartmentProducts,
  canEditProducts,
  canImportInventory,
  canInviteMembers,
  canManageConsole,
  canManageDepartments,
  canReadDepartment,
  getAssignableDepartments,
  getAssignableRoles,
  getDepartmentAccessText,
  getEditableDepartments,
  getManagementMeta,
  getReadableDepartments,
} from "../../../public/src/auth/permissions.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { state } from "../../../public/state.js";

/**
 * The order A, B, C matters: returned lists follow it, not the order of the ids in a session. C is
 * the department no test session from the helper is assigned to.
 */
const company = {
  id: "12345",
  name: "Acme",
  createdBy: "owner@acme.test",
  departments: [
    { id: "A", name: "Alpha" },
    { id: "B", name: "Bravo" },
    { id: "C", name: "Charlie" },
  ],
};

beforeEach(() => {
  const storage = new MemoryStorage();
  // A session holds only a company id, so the functions under test find the departments through
  // this stored list.
  storage.setItem("tallivex-companies", JSON.stringify([company]));
  setPlatform({ localStorage: storage });
});

afterEach(() => {
  state.currentSession = null;
  resetPlatform();
});

// Assigned to B and A (out of company order) and to a department the company no longer has.
function session(role: string, isApproved: boolean): AccessSession {
  return { role, isApproved, companyId: "12345", departmentIds: ["B", "GONE", "A"] };
}

/**
 * warehouse_lead is a role the permission code does not know. Its column equals the viewer column
 * throughout the table, so an unknown role may read its assigned departments but gains no rights
 * to edit or manage.
 */
const ROLES = ["owner", "company_admin", "department_user", "viewer", "warehouse_lead"] as const;
type Column = "owner" | "admin" | "deptUser" | "viewer" | "unknownRole" | "notApproved" | "none";

/**
 * A column can hold several sessions that must all get the same answer: notApproved covers all
 * five roles, and none covers both null and undefined.
 */
const columns: Record<Column, (AccessSession | null | undefined)[]> = {
  owner: [session("owner", true)],
  admin: [session("company_admin", true)],
  deptUser: [session("department_user", true)],
  viewer: [session("viewer", true)],
  unknownRole: [session("warehouse_lead", true)],
  notApproved: ROLES.map((role) => session(role, false)),
  none: [null, undefined],
};

/**
 * A full Record makes the compiler demand an answer for each column, so a new column cannot be
 * left out of a row unnoticed.
 */
type Row = Record<Column, unknown>;
const ids = (departments: { id: string }[]) => departments.map((department) => department.id);
const ALL = ["A", "B", "C"];
/**
 * Sessions list B, GONE, A; the expected result is A, B because the company sets the order and
 * GONE no longer matches any department.
 */
const ASSIGNED = ["A", "B"];

// Every yes/no decision; read and edit are asked about an assigned id, an unassigned one, an id the
// company lost (still assigned) and an id nobody has.
const decisions: [string, (s: AccessSession | null | undefined) => unknown, Row][] = [
  [
    "canManageConsole",
    canManageConsole,
    {
      owner: true,
      admin: true,
      deptUser: true,
      viewer: true,
      unknownRole: true,
      notApproved: true,
      none: false,
    },
  ],
  [
    "canApproveMembers",
    canApproveMembers,
    {
      owner: true,
      admin: true,
      deptUser: false,
      viewer: false,
      unknownRole: false,
      notApproved: false,
      none: false,
    },
  ],
  [
    "canManageDepartments",
    canManageDepartments,
    {
      owner: true,
      admin: true,
      deptUser: false,
      viewer: false,
      unknownRole: false,
      notApproved: false,
      none: false,
    },
  ],
  [
    "canDeleteDepartments",
    canDeleteDepartments,
    {
      owner: true,
      admin: false,
      deptUser: false,
      viewer: false,
      unknownRole: false,
      notApproved: false,
      none: false,
    },
  ],
  [
    "canInviteMembers",
    canInviteMembers,
    {
      owner: true,
      admin: true,
      deptUser: true,
      viewer: false,
      unknownRole: false,
      notApproved: false,
      none: false,
    },
  ],
  [
    "canImportInventory",
    canImportInventory,
    {
      owner: true,
      admin: true,
      deptUser: false,
      viewer: false,
      unknownRole: false,
      notApproved: false,
      none: false,
    },
  ],
  [
    "canReadDepartment over A, C, GONE, NOPE",
    (s) => ["A", "C", "GONE", "NOPE"].map((id) => canReadDepartment(s, id)),
    {
      owner: [true, true, true, true],
      admin: [true, true, true, true],
      deptUser: [true, false, true, false],
      viewer: [true, false, true, false],
      unknownRole: [true, false, true, false],
      notApproved: [false, false, false, false],
      none: [false, false, false, false],
    },
  ],
  [
    "canEditDepartmentProducts over A, C, GONE, NOPE",
    (s) => ["A", "C", "GONE", "NOPE"].map((id) => canEditDepartmentProducts(s, id)),
    {
      owner: [true, true, true, true],
      admin: [true, true, true, true],
      deptUser: [true, false, true, false],
      viewer: [false, false, false, false],
      unknownRole: [false, false, false, false],
      notApproved: [false, false, false, false],
      none: [false, false, false, false],
    },
  ],
  [
    "getReadableDepartments",
    (s) => ids(getReadableDepartments(s)),
    {
      owner: ALL,
      admin: ALL,
      deptUser: ASSIGNED,
      viewer: ASSIGNED,
      unknownRole: ASSIGNED,
      notApproved: [],
      none: [],
    },
  ],
  [
    "getEditableDepartments",
    (s) => ids(getEditableDepartments(s)),
    { owner: ALL, admin: ALL, deptUser: ASSIGNED, viewer: [], unknownRole: [], notApproved: [], none: [] },
  ],
  [
    "canEditProducts",
    canEditProducts,
    {
      owner: true,
      admin: true,
      deptUser: true,
      viewer: false,
      unknownRole: false,
      notApproved: false,
      none: false,
    },
  ],
];

// Two results differ on purpose. Checks on a single id go by role and assignment, so GONE is
// readable for a viewer, whereas the department lists are taken from the company and leave it out.
// The console is open even to unapproved sessions, unlike the other decisions.
describe("decision table", () => {
  // One test is generated for each pair of decision and column, 11 times 7, so a failure names
  // both.
  for (const [name, decide, row] of decisions) {
    describe(name, () => {
      for (const [column, sessions] of Object.entries(columns) as [
        Column,
        (AccessSession | null | undefined)[],
      ][]) {
        it(`${column}`, () => {
          // The session is passed as the failure message, because a column's name alone does not
          // tell which of its sessions got the wrong answer.
          for (const entry of sessions) expect(decide(entry), JSON.stringify(entry)).toEqual(row[column]);
        });
      }
    });
  }
});

describe("assignable roles and departments decide by role alone", () => {
  // Each role may hand out only roles below its own, so a company admin cannot appoint another
  // one.
  const expectedRoles: Record<string, string[]> = {
    owner: ["company_admin", "department_user", "viewer"],
    company_admin: ["department_user", "viewer"],
    department_user: ["viewer"],
    viewer: [],
    warehouse_lead: [],
  };
  const expectedDepartments: Record<string, string[]> = {
    owner: ALL,
    company_admin: ALL,
    department_user: ASSIGNED,
    viewer: ASSIGNED,
    warehouse_lead: ASSIGNED,
  };

  // Pairs each of the five roles with both approval states, giving ten cases.
  it.each(ROLES.flatMap((role) => [[role, true] as const, [role, false] as const]))(
    "%s, approved %s",
    (role, approved) => {
      // The same result is expected with and without approval. A caller that needs an approved
      // member has to ask separately, for instance through canInviteMembers.
      expect(getAssignableRoles(session(role, approved))).toEqual(expectedRoles[role]);
      // The company is passed in here instead of being looked up in storage through the session.
      expect(ids(getAssignableDepartments(session(role, approved), company))).toEqual(
        expectedDepartments[role],
      );
    },
  );

  it("gives nothing without a session or a company", () => {
    expect(getAssignableRoles(null)).toEqual([]);
    expect(getAssignableDepartments(undefined, company)).toEqual([]);
    // Even an owner gets an empty list without a company, since "all departments" means those the
    // company has.
    expect(getAssignableDepartments(session("owner", true), null)).toEqual([]);
  });

  it("never hands out the owner role", () => {
    // Kept apart from the expected table, so that a mistaken edit there cannot quietly allow the
    // owner role.
    for (const role of ROLES) expect(getAssignableRoles(session(role, true))).not.toContain("owner");
  });
});

describe("department lists come from the company", () => {
  it("give a department user whose departments were all removed nothing to read or edit", () => {
    // The user still has an assigned id, but it matches no company department. canEditProducts
    // must therefore depend on the editable list having entries, not on the role or on
    // departmentIds being filled.
    const orphan = { role: "department_user", isApproved: true, companyId: "12345", departmentIds: ["GONE"] };
    expect(getReadableDepartments(orphan)).toEqual([]);
    expect(canEditProducts(orphan)).toBe(false);
  });

  it("are empty for a company id without company, or none at all", () => {
    expect(getReadableDepartments({ ...session("owner", true), companyId: "99999" })).toEqual([]);
    expect(getEditableDepartments({ ...session("owner", true), companyId: "" })).toEqual([]);
  });

  it("default to the current session only when called without an argument", () => {
    // The viewer session would yield A and B, so the empty results below show that an explicit
    // null or undefined did not fall back to it.
    state.currentSession = session("viewer", true) as SessionRecord;
    expect(ids(getReadableDepartments())).toEqual(ASSIGNED);
    expect(getEditableDepartments()).toEqual([]);
    expect(getReadableDepartments(null)).toEqual([]);
    // An ordinary default parameter would replace undefined with the current session and return A
    // and B. The function has to tell a missing argument from one passed as undefined, so that a
    // caller without a session gets nothing.
    expect(getReadableDepartments(undefined)).toEqual([]);
  });
});

describe("getDepartmentAccessText", () => {
  // Owners and company admins get the fixed text even without ids or a company. For other roles
  // the names are resolved through the company, so ids C, A give "Alpha, Charlie" in company
  // order, and lost ids count as none.
  it.each([
    ["owner, whatever the ids", company, [], "owner", undefined, "All departments"],
    ["company admin without ids or company", null, null, "company_admin", undefined, "All departments"],
    ["viewer, in company order", company, ["C", "A"], "viewer", undefined, "Alpha, Charlie"],
    ["viewer with only lost ids", company, ["GONE"], "viewer", undefined, "No departments assigned"],
    ["no company", null, ["A"], "department_user", undefined, "No departments assigned"],
    ["custom empty text", company, [], "viewer", "No departments selected", "No departments selected"],
  ])("%s", (_label, target, departmentIds, role, emptyText, expected) => {
    // Passing undefined as emptyText selects the built-in "No departments assigned"; the last row
    // replaces it.
    expect(getDepartmentAccessText(target, departmentIds, role, emptyText)).toBe(expected);
  });
});

describe("getManagementMeta", () => {
  it.each([
    ["owner", ["Manage", "Owner", "Manage company"]],
    ["company_admin", ["Manage", "Company admin", "Manage people and departments"]],
    ["department_user", ["Manage", "Department user", "Invite viewers"]],
    ["viewer", ["Account", "Account", "Account settings"]],
    ["warehouse_lead", ["Account", "Account", "Account settings"]],
  ])("%s, approved or not", (role, [button, kicker, title]) => {
    // The labels depend on role alone, so an unapproved owner still sees the owner's texts.
    for (const approved of [true, false]) {
      expect(getManagementMeta(session(role, approved))).toEqual({ button, kicker, title });
    }
  });

  it("is empty without a session", () => {
    // Without a session the same three fields come back as empty strings, so callers can read them
    // without a null check.
    expect(getManagementMeta(null)).toEqual({ button: "", kicker: "", title: "" });
  });
});
