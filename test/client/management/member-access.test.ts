// Which member cards offer the access controls: owners manage everyone else, company admins the roles
// they hand out, nobody themselves or anyone not yet approved.
import { describe, expect, it } from "vitest";
import type { SessionRecord, UserRecord } from "../../../public/app-types.js";
import { mayManageMember } from "../../../public/src/ui/members-console.js";

/**
 * Holds only the fields listed here, hence the double cast. The default address is the "me" that
 * the own-card test compares against.
 */
const session = (role: string, email = "me@x.test") =>
  ({
    email,
    role,
    isApproved: true,
    approvalStatus: "approved",
    companyId: "12345",
  }) as unknown as SessionRecord;
/**
 * Carries nothing but the address, because mayManageMember receives the member's role and status
 * as separate arguments.
 */
const member = (email: string) => ({ email }) as UserRecord;

describe("mayManageMember", () => {
  it.each([
    ["owner", "owner", "approved", true],
    ["owner", "company_admin", "approved", true],
    ["company_admin", "company_admin", "approved", false],
    ["company_admin", "owner", "approved", false],
    ["company_admin", "department_user", "approved", true],
    ["company_admin", "viewer", "pending", false],
    ["department_user", "viewer", "approved", false],
    ["viewer", "viewer", "approved", false],
  ])("a %s and a %s member (%s): %s", (actor, role, status, expected) => {
    // The two addresses differ, so the result depends on roles and status alone.
    expect(mayManageMember(session(actor), member("them@x.test"), role, status)).toBe(expected);
  });

  it("never offers a manager their own card", () => {
    expect(mayManageMember(session("owner"), member("Me@X.test"), "owner", "approved")).toBe(false);
  });
});
