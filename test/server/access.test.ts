/*
 * Pins the server's access decisions to written-out values, so a changed rule shows as a changed
 * row. Each row pairs a subject, or no session, with the answers expected from the permission
 * checks, the department filters and the assignable roles. One test runs per row and collects the
 * answers into an object of the same shape. The remaining tests cover assignments to unknown
 * departments, stored role names and the visibility of invites. They share only constants, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type AccessSubject,
  canApproveMembers,
  canDeleteDepartments,
  canEditDepartmentProducts,
  canImportInventory,
  canInviteMembers,
  canManageDepartments,
  canReadDepartment,
  canViewInvite,
  editableDepartmentIds,
  getAssignableRoles,
  normalizeMembershipRole,
  readableDepartmentIds,
} from "../../server/access.js";

/**
 * Subjects are assigned A and B by default, so C tells access to the whole company from access by
 * assignment.
 */
const COMPANY = ["A", "B", "C"];
const subject = (role: string, isApproved = true, departmentIds = ["A", "B"]): AccessSubject => ({
  role,
  isApproved,
  departmentIds,
});

// The decision table of the client's permissions, row by row: the server must decide the same.
const rows: Array<{ who: string; subject: AccessSubject | null; expect: Record<string, unknown> }> = [
  {
    who: "owner",
    subject: subject("owner"),
    expect: {
      approve: true,
      departments: true,
      delete: true,
      invite: true,
      import: true,
      readC: true,
      editC: true,
      read: COMPANY,
      edit: COMPANY,
      roles: ["company_admin", "department_user", "viewer"],
    },
  },
  {
    who: "approved company admin",
    subject: subject("company_admin"),
    expect: {
      approve: true,
      departments: true,
      delete: false,
      invite: true,
      import: true,
      readC: true,
      editC: true,
      read: COMPANY,
      edit: COMPANY,
      roles: ["department_user", "viewer"],
    },
  },
  {
    who: "approved department user",
    subject: subject("department_user"),
    expect: {
      approve: false,
      departments: false,
      delete: false,
      invite: true,
      import: false,
      readC: false,
      editC: false,
      read: ["A", "B"],
      edit: ["A", "B"],
      roles: ["viewer"],
    },
  },
  {
    who: "approved viewer",
    subject: subject("viewer"),
    expect: {
      approve: false,
      departments: false,
      delete: false,
      invite: false,
      import: false,
      readC: false,
      editC: false,
      read: ["A", "B"],
      edit: [],
      roles: [],
    },
  },
  {
    who: "unknown role, approved",
    subject: subject("auditor"),
    expect: {
      approve: false,
      departments: false,
      delete: false,
      invite: false,
      import: false,
      readC: false,
      editC: false,
      read: ["A", "B"],
      edit: [],
      roles: [],
    },
  },
  {
    who: "pending company admin",
    subject: subject("company_admin", false),
    expect: {
      approve: false,
      departments: false,
      delete: false,
      invite: false,
      import: false,
      readC: false,
      editC: false,
      read: [],
      edit: [],
      roles: ["department_user", "viewer"],
    },
  },
  {
    who: "no session",
    subject: null,
    expect: {
      approve: false,
      departments: false,
      delete: false,
      invite: false,
      import: false,
      readC: false,
      editC: false,
      read: [],
      edit: [],
      roles: [],
    },
  },
];

describe("server access rules", () => {
  // The fields are renamed because a parameter called `expect` would hide the test function used
  // inside.
  it.each(rows)("$who", ({ subject: s, expect: e }) => {
    // One object for all answers, so a failure shows each one that differs. The pending admin
    // keeps two assignable roles while inviting is refused: a filled role list alone does not mean
    // the subject may invite.
    expect({
      approve: canApproveMembers(s),
      departments: canManageDepartments(s),
      delete: canDeleteDepartments(s),
      invite: canInviteMembers(s),
      import: canImportInventory(s),
      readC: canReadDepartment(s, "C"),
      editC: canEditDepartmentProducts(s, "C"),
      read: readableDepartmentIds(s, COMPANY),
      edit: editableDepartmentIds(s, COMPANY),
      roles: getAssignableRoles(s),
    }).toEqual(e);
  });

  // Assigned ids are narrowed to those the company has, so a leftover assignment opens nothing.
  it("ignores assigned ids the company does not have", () => {
    expect(readableDepartmentIds(subject("viewer", true, ["GONE"]), COMPANY)).toEqual([]);
  });

  it.each([
    ["member", "viewer"],
    ["", "viewer"],
    [undefined, "viewer"],
    ["admin", "company_admin"],
    ["owner", "owner"],
  ])("reads the stored role %o as %s", (stored, role) => {
    // Unknown, empty and missing roles fall to viewer, the one with the fewest rights; "admin" is
    // read as company_admin.
    expect(normalizeMembershipRole(stored)).toBe(role);
  });

  it("shows a department user their own invites and viewer invites within their departments only", () => {
    const me = { ...subject("department_user"), email: "me@x.test" };
    // The first invite lies outside the user's departments but is their own, matched despite case
    // and spaces. For viewer invites every department must be theirs: A passes, A with C does not,
    // and an empty list does not count as within.
    const cases: Array<[{ role: string; departmentIds: string[]; invitedBy: string }, boolean]> = [
      [{ role: "department_user", departmentIds: ["C"], invitedBy: " ME@x.test " }, true],
      [{ role: "viewer", departmentIds: ["A"], invitedBy: "other@x.test" }, true],
      [{ role: "viewer", departmentIds: ["A", "C"], invitedBy: "other@x.test" }, false],
      [{ role: "viewer", departmentIds: [], invitedBy: "other@x.test" }, false],
      [{ role: "department_user", departmentIds: ["A"], invitedBy: "other@x.test" }, false],
    ];
    // The invite is passed as the message, since a failure inside the loop would not tell which
    // case it was.
    for (const [invite, visible] of cases)
      expect(canViewInvite(me, invite), JSON.stringify(invite)).toBe(visible);
  });
});
