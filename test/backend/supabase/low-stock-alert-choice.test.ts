// The membership's low-stock mail choice is a column of its own in PostgreSQL: kept through a role
// change, null until chosen, and nothing but the three choices.
import { describe, expect, it } from "vitest";
import { lowStockAlertChoiceOf } from "../../../server/alerts/preferences.js";
import { useSupabaseDatabase } from "../support/supabase-db.js";

const getDb = useSupabaseDatabase("low_stock_alert_choice");

describe("the low-stock mail choice on the Supabase store", () => {
  // The membership starts as a viewer with no choice stored, so the first reading has to come from
  // the role.
  it("is the role's default until chosen, then kept through a role change", async () => {
    const repo = getDb().repository();
    const user = await repo.createUser({ email: "vic@x.test", name: "Vic", provider: "local" });
    await repo.createMembership(user.id, {
      companyId: "12345",
      role: "viewer",
      approvalStatus: "approved",
      departmentIds: [],
    });
    // Reads the membership back from the database each time, so the assertions see stored values
    // rather than what an update returned.
    const stored = async () => {
      const [membership] = await repo.getCompanyMembers("12345");
      if (membership === undefined) throw new Error("the membership was not stored");
      return membership;
    };
    expect(lowStockAlertChoiceOf(await stored())).toBe("off");
    await repo.updateMembership(user.id, "12345", { low_stock_alerts: "digest" });
    // This patch names the role alone; the earlier choice must survive it.
    await repo.updateMembership(user.id, "12345", { role: "company_admin" });
    expect(lowStockAlertChoiceOf(await stored())).toBe("digest");
    // Raw SQL goes around the repository, which shows that the database itself refuses a fourth
    // choice.
    await expect(
      getDb().client.query("update tallivex_members set low_stock_alerts = 'hourly'"),
    ).rejects.toThrow(/check constraint/);
  });
});
