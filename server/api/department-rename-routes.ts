// Renaming a department: owners and company admins, under the company's lock, recorded in the audit log;
// every device of the company is told and takes the new name with its next refresh.
import { canManageDepartments } from "../access.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { nameField, textField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { answerAfterCompanyChange } from "./company-answer.js";
import type { ApiDeps } from "./deps.js";
import { requireActiveCompany, requireSession } from "./session-context.js";

/**
 * Registers one POST call that settles who is asking, what they may do and what they sent before
 * it takes the company's lock, then reads, compares and writes inside it. The locked step hands
 * back whether anything was stored. That only picks the message: a rename to the same name still
 * refreshes the session and announces a company change.
 */
const SMALL_BODY = 16 * 1024;

export function addDepartmentRenameRoutes(router: Router, deps: ApiDeps): void {
  const { repository } = deps;

  router.add("POST", "/departments/rename", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    if (!canManageDepartments(session.subject)) {
      throw new RequestError(403, "Only owners and company admins can rename departments.");
    }
    const company = requireActiveCompany(session);
    const departmentId = textField(body, "departmentId", 200).trim();
    const name = nameField(body, "name", 60).trim();
    if (departmentId === "") throw new RequestError(400, "Choose a department to rename.");
    if (name === "") throw new RequestError(400, "Enter a department name.");
    // The inventory import takes this same key, so the two wait for each other here. The list is
    // read inside the lock because two renames to one name could otherwise both pass the duplicate
    // check.
    const renamed = await deps.mutex.run(`company:${company.id}`, async () => {
      const departments = await repository.getDepartments(company.id);
      const department = departments.find((entry) => entry.id === departmentId);
      if (department === undefined) throw new RequestError(404, "The department could not be found.");
      // Compared exactly, while duplicates ignore case: "Tools" to "tools" goes on and is stored,
      // since the check below skips the department's own id.
      if (department.name === name) return false;
      const wanted = name.toLowerCase();
      if (departments.some((entry) => entry.id !== departmentId && entry.name.toLowerCase() === wanted)) {
        throw new RequestError(409, "That department already exists.");
      }
      // The spread carries the row's other fields over unchanged; the audit record follows, so a
      // failed write leaves none.
      await repository.upsertDepartment({ ...department, name });
      await repository.writeAuditLog({
        actorUserId: session.user.id,
        companyId: company.id,
        action: "department.renamed",
        metadata: { departmentId, from: department.name, name },
      });
      return true;
    });
    return answerAfterCompanyChange(deps, session, {
      message: renamed ? "Department renamed." : "The department already has that name.",
    });
  });
}
