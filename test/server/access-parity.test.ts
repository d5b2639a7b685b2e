// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import * as client from "../../public/src/auth/permissions.js";
import * as server from "../../server/access.js";

const ROLES = ["owner", "company_admin", "department_user", "viewer", "auditor", ""];
const DEPARTMENTS = ["A", "B", "C"];
const ASSIGNMENTS = [[], ["A"], ["A", "B"], ["GONE"]];

// Every combination the server can meet; owners are always approved, on both sides.
const subjects = ROLES.flatMap((role) =>
  [true, false]
    .filter((isApproved) => role !== "owner" || isApproved)
    .flatMap((isApproved) => ASSIGNMENTS.map((departmentIds) => ({ role, isApproved, departmentIds }))),
);

describe("the server decides as the client does", () => {
  it.each(subjects)("role %j", (subject) => {
    const session = { ...subject, companyId: "12345", email: "me@x.test" };
    const decide = (side: "client" | "server") => {
      const rules = side === "client" ? client : server;
      const who =
        side === "client" ? session : { ...subject, role: server.normalizeMembershipRole(subject.role) };
      return {
        approve: rules.canApproveMembers(who as never),
        departments: rules.canManageDepartments(who as never),
        delete: rules.canDeleteDepartments(who as never),
        invite: rules.canInviteMembers(who as never),
        import: rules.canImportInventory(who as never),
        apiTokens: rules.canManageApiTokens(who as never),
        read: DEPARTMENTS.map((id) => rules.canReadDepartment(who as never, id)),
        edit: DEPARTMENTS.map((id) => rules.canEditDepartmentProducts(who as never, id)),
        roles: rules.getAssignableRoles(who as never),
      };
    };
    expect(decide("server")).toEqual(decide("client"));
  });

  it("refuses everything without a session on both sides", () => {
    expect(server.canInviteMembers(null)).toBe(client.canInviteMembers(null));
    expect(server.getAssignableRoles(null)).toEqual(client.getAssignableRoles(null));
    expect(server.canReadDepartment(null, "A")).toBe(client.canReadDepartment(null, "A"));
  });
});
