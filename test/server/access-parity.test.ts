// @vitest-environment jsdom
// The page and the server decide alike: the page's permissions, its member and invite lists, and the
// server's access read over every combination of role, approval and assignment the server can meet.
import { describe, expect, it } from "vitest";
import type { InviteRecord, SessionRecord, UserRecord } from "../../public/app-types.js";
import { getRoleLabel as pageRoleLabel } from "../../public/src/auth/companies.js";
import * as client from "../../public/src/auth/permissions.js";
import { canViewInviteRecord } from "../../public/src/ui/invitations-console.js";
import { mayManageMember } from "../../public/src/ui/members-console.js";
import * as server from "../../server/access.js";

/**
 * The last two are no known roles: both sides must also agree on a role they do not recognise.
 */
const ROLES = ["owner", "company_admin", "department_user", "viewer", "auditor", ""];
const DEPARTMENTS = ["A", "B", "C"];
/**
 * GONE is not among the departments, like an assignment left behind by a removed one.
 */
const ASSIGNMENTS = [[], ["A"], ["A", "B"], ["GONE"]];

/**
 * Six roles, approved or not, with four assignments make 48 subjects, each a test of its own.
 */
const subjects = ROLES.flatMap((role) =>
  [true, false].flatMap((isApproved) =>
    ASSIGNMENTS.map((departmentIds) => ({ role, isApproved, departmentIds })),
  ),
);

const pageSession = (subject: (typeof subjects)[number]) =>
  ({ ...subject, companyId: "12345", email: "me@x.test" }) as unknown as SessionRecord;
/**
 * The server's rules get the role after normalising, while the page gets it as it stands. The
 * comparison therefore covers the normalising too: an unknown role must end up with the same
 * rights on both sides.
 */
const serverSubject = (subject: (typeof subjects)[number]) => ({
  ...subject,
  role: server.normalizeMembershipRole(subject.role),
  email: "me@x.test",
});

describe("the server decides as the page does", () => {
  it.each(subjects)("role %j", (subject) => {
    // Both modules must export these rules under the same names, since one variable stands for
    // either. Lists are compared in order, so the assignable roles must also come in the same
    // sequence.
    const decide = (side: "client" | "server") => {
      const rules = side === "client" ? client : server;
      const who = side === "client" ? pageSession(subject) : serverSubject(subject);
      return {
        approve: rules.canApproveMembers(who),
        departments: rules.canManageDepartments(who),
        delete: rules.canDeleteDepartments(who),
        invite: rules.canInviteMembers(who),
        import: rules.canImportInventory(who),
        apiTokens: rules.canManageApiTokens(who),
        read: DEPARTMENTS.map((id) => rules.canReadDepartment(who, id)),
        edit: DEPARTMENTS.map((id) => rules.canEditDepartmentProducts(who, id)),
        roles: rules.getAssignableRoles(who),
      };
    };
    expect(decide("server")).toEqual(decide("client"));
  });

  it("refuses everything without a session on both sides", () => {
    expect(server.canInviteMembers(null)).toBe(client.canInviteMembers(null));
    expect(server.getAssignableRoles(null)).toEqual(client.getAssignableRoles(null));
    expect(server.canReadDepartment(null, "A")).toBe(client.canReadDepartment(null, "A"));
  });

  it("refuses an owner whose session is not approved", () => {
    const owner = { role: "owner", isApproved: false, departmentIds: [] };
    // Written as fixed values, because a comparison of the two sides would pass if both were wrong
    // in the same way.
    expect([server.canApproveMembers(owner), server.canReadDepartment(owner, "A")]).toEqual([false, false]);
  });
});

describe("the page lists the invites and offers the member controls the server allows", () => {
  // The departments lie inside A, reach beyond it, or are missing. The inviter is someone else,
  // the viewer's own address in other case with spaces around it, or nobody.
  const INVITES = [
    { role: "viewer", departmentIds: ["A"], invitedBy: "other@x.test" },
    { role: "viewer", departmentIds: ["A", "C"], invitedBy: "other@x.test" },
    { role: "viewer", departmentIds: [], invitedBy: "other@x.test" },
    { role: "department_user", departmentIds: ["A"], invitedBy: "other@x.test" },
    { role: "company_admin", departmentIds: [], invitedBy: " ME@x.test " },
    { role: "viewer", departmentIds: ["A"], invitedBy: "" },
  ];

  it.each(subjects)("invites seen by role %j", (subject) => {
    // The page's check gets a company id, here the session's own; the server's check is given
    // none.
    const page = INVITES.map((invite) =>
      canViewInviteRecord({ ...invite, companyId: "12345" } as InviteRecord, pageSession(subject)),
    );
    const onServer = INVITES.map((invite) => server.canViewInvite(serverSubject(subject), invite));
    expect(page).toEqual(onServer);
  });

  it.each(subjects)("members managed by role %j", (subject) => {
    // A different address from the session's, so managing oneself is not covered here.
    const them = { email: "them@x.test" } as UserRecord;
    const page = ROLES.map((role) => mayManageMember(pageSession(subject), them, role, "approved"));
    const onServer = ROLES.map((role) => server.mayManageMemberOfRole(serverSubject(subject), role));
    expect(page).toEqual(onServer);
  });
});

describe("role labels on the page and on the server", () => {
  // "constructor" and "toString" exist on every plain object, so a bare lookup in a label table
  // would find a function instead of falling back to "User".
  it.each([
    ["owner", "Owner"],
    ["company_admin", "Company admin"],
    ["department_user", "Department user"],
    ["viewer", "Viewer"],
    ["auditor", "User"],
    ["constructor", "User"],
    ["toString", "User"],
    ["", "User"],
  ])("%j reads %j on both", (role, label) => {
    expect([pageRoleLabel(role), server.getRoleLabel(role)]).toEqual([label, label]);
  });
});
