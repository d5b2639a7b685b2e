/*
 * Tests the rules behind the workspace shell as functions over plain objects, without a page. The
 * navigation functions change the WorkspaceView they are given: applyNavigation records where the
 * user was, applyBack takes the latest record off again, and getBackLabelFor reads it for the
 * button text. The remaining functions turn session facts, such as approval, role and department
 * count, into the page to show or the text to display.
 */
import { describe, expect, it, vi } from "vitest";
import {
  getDepartmentNoteText,
  getLockedCopy,
  getStorageModeLabel,
  getWelcomeText,
  getWorkspaceSummary,
  resolveVisiblePage,
} from "../../../public/src/ui/workspace-chrome.js";
import {
  applyBack,
  applyNavigation,
  getBackLabelFor,
  type WorkspaceView,
} from "../../../public/src/ui/workspace-navigation.js";

// Hoisted code runs before the imports, so console.warn is already silent while the imported
// modules load.
vi.hoisted(() => vi.spyOn(console, "warn").mockImplementation(() => {}));

/**
 * Builds a fresh object with its own history array on each call, since navigation changes both in
 * place.
 */
function view(page: WorkspaceView["page"] = "browse", activeDepartmentId = "all"): WorkspaceView {
  return { page, activeDepartmentId, history: [] };
}

describe("workspace navigation", () => {
  it("records the page it leaves, but not a visit to the same place or a replacement", () => {
    const workspace = view();
    applyNavigation(workspace, "department", { departmentId: "D1" });
    applyNavigation(workspace, "department", { departmentId: "D1" });
    applyNavigation(workspace, "directory", { replace: true });
    // The first step records browse. The second goes to the same page and department, so it
    // records nothing, and the replacement leaves D1 without a record.
    expect(workspace.history).toEqual([{ activeDepartmentId: "all", page: "browse" }]);
    expect(workspace).toMatchObject({ page: "directory", activeDepartmentId: "all" });
  });

  it("keeps the 12 most recent entries", () => {
    const workspace = view();
    for (let step = 1; step <= 13; step += 1)
      applyNavigation(workspace, "department", { departmentId: `D${step}` });
    // Thirteen steps leave browse and then D1 to D12, which makes 13 records. The oldest, browse,
    // is dropped; D13 is the current place and so is not in the history.
    expect(workspace.history).toHaveLength(12);
    expect(workspace.history[0]).toEqual({ activeDepartmentId: "D1", page: "department" });
    expect(workspace.history[11]).toEqual({ activeDepartmentId: "D12", page: "department" });
  });

  // No department is passed, so the page decides: browse and directory reset it to "all", while
  // stats and editor stay with D7.
  it.each([
    ["browse", "all"],
    ["directory", "all"],
    ["stats", "D7"],
    ["editor", "D7"],
  ] as const)("opening %s from a department page uses department %s", (page, expected) => {
    const workspace = view("department", "D7");
    applyNavigation(workspace, page);
    expect(workspace.activeDepartmentId).toBe(expected);
  });

  it("goes back to the department that opened the stats page, then to the fallback", () => {
    const workspace = view();
    applyNavigation(workspace, "department", { departmentId: "D7" });
    applyNavigation(workspace, "stats");
    // The history holds browse and then D7, so the first step back restores D7 and the second
    // browse. The third finds no record and uses the fallback. Going back records nothing itself,
    // or the history would not end empty.
    applyBack(workspace);
    expect(workspace).toMatchObject({ page: "department", activeDepartmentId: "D7" });
    applyBack(workspace);
    applyBack(workspace, "directory");
    expect(workspace).toMatchObject({ page: "directory", activeDepartmentId: "all", history: [] });
  });

  it.each([
    ["browse", "Back to inventory"],
    ["department", "Back to department"],
    ["directory", "Back to departments"],
    ["editor", "Back to product form"],
    ["stats", "Back to stats"],
    ["elsewhere", "Back to previous page"],
  ])("labels Back to a %s page as %s", (page, label) => {
    const workspace = view();
    // The cast lets in "elsewhere", which is not a known page, to reach the default label.
    workspace.history.push({ activeDepartmentId: "all", page: page as WorkspaceView["page"] });
    expect(getBackLabelFor(workspace)).toBe(label);
  });

  it("labels Back from the fallback when there is no history", () => {
    expect(getBackLabelFor(view())).toBe("Back to inventory");
  });
});

describe("visibility rules", () => {
  // Approval is checked before the rest: without it no page is shown, whatever was asked for. An
  // editor request without edit rights falls back to browse, and a department the user may not
  // read falls back to the directory. Read access is enough for a department page.
  it.each([
    [{ approved: false, editable: true, page: "stats", activeDepartmentReadable: true }, null],
    [{ approved: true, editable: false, page: "editor", activeDepartmentReadable: true }, "browse"],
    [{ approved: true, editable: true, page: "editor", activeDepartmentReadable: true }, "editor"],
    [{ approved: true, editable: true, page: "department", activeDepartmentReadable: false }, "directory"],
    [{ approved: true, editable: false, page: "department", activeDepartmentReadable: true }, "department"],
  ] as const)("%j shows %s", (input, page) => {
    expect(resolveVisiblePage(input)).toBe(page);
  });

  // The last case has a status but no company name. The name is needed for the sentence, so the
  // text for an unlinked account wins over "rejected".
  it.each([
    [
      { approvalStatus: "rejected", companyName: "Harbor" },
      "Your request to join Harbor was rejected. Contact the company owner or admin if this should be reviewed.",
    ],
    [
      { approvalStatus: "pending", companyName: "Harbor" },
      "Your request to join Harbor is pending. You will be able to view company inventory after your request is approved.",
    ],
    [
      { approvalStatus: "rejected", companyName: "" },
      "This account is not linked to a company inventory yet.",
    ],
  ])("locks %j with the matching copy", (session, copy) => {
    expect(getLockedCopy(session)).toBe(copy);
  });

  // A count of zero wins over the role, so even an owner is told that no departments are assigned.
  it.each([
    ["owner", 2, "All company departments are visible in this workspace."],
    ["company_admin", 1, "All company departments are visible in this workspace."],
    ["viewer", 1, "Only assigned departments are visible in this workspace."],
    ["owner", 0, "No departments are assigned to this account yet."],
  ])("notes the departments of a %s reading %i", (role, count, note) => {
    expect(getDepartmentNoteText(role, count)).toBe(note);
  });
});

describe("header and banner texts", () => {
  // The checks run from the link to a company, through approval, to the role. A missing companyId
  // settles the result before approval is looked at. Among approved roles, the viewer gets the
  // "neutral" state and the others an empty one.
  it.each([
    [{ companyId: "" }, "neutral", "No company is linked to this account."],
    [
      { companyId: "1", companyName: "H", isApproved: false, approvalStatus: "rejected" },
      "error",
      "Your request to join H was rejected.",
    ],
    [
      { companyId: "1", companyName: "H", isApproved: false, approvalStatus: "pending" },
      "pending",
      "Waiting for approval in H.",
    ],
    [{ companyId: "1", isApproved: true, role: "viewer" }, "neutral", "Viewer access is active."],
    [{ companyId: "1", isApproved: true, role: "owner" }, "", "Owner access is active."],
    [{ companyId: "1", isApproved: true, role: "company_admin" }, "", "Company admin access is active."],
    [{ companyId: "1", isApproved: true, role: "department_user" }, "", "Department user access is active."],
  ])("summarises %j", (session, state, text) => {
    expect(getWorkspaceSummary(session)).toEqual({ state, text });
  });

  it.each([
    ["offline-sync", "Offline sync"],
    ["server", "Server mode"],
    ["local", "Sandbox mode"],
  ])("labels storage mode %s", (mode, label) => {
    expect(getStorageModeLabel(mode)).toBe(label);
  });

  // The "local" provider stands for a password account and gets its own wording; the others are
  // named by their label.
  it.each([
    ["local", "Ana signed in with email and password."],
    ["google", "Ana signed in with Google."],
    ["apple", "Ana signed in with Apple."],
  ])("welcomes a %s account", (provider, text) => {
    expect(getWelcomeText({ name: "Ana", provider })).toBe(text);
  });
});
