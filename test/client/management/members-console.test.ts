/*
 * Exercises the management view: which panels an account sees, how members are listed, and how
 * join requests are approved or rejected. Tests load a console with chosen people, sign an account
 * in to draw the view, then act on the drawn cards and read back the page, the stored users or the
 * recorded server calls. Actions handled on the device are awaited with t.flush, while the server
 * tests poll with vi.waitFor until the answer has taken effect. Refused and failed actions are
 * checked by comparing the raw stored text before and after.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchPageDialogs } from "../support/page-dialogs.js";
import { change, click, company, loadConsole, PEOPLE, user } from "./console-fixture.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The order matters: the layout tests filter this list, so their expected panels must be written
 * in the same sequence.
 */
const PANELS = [
  "invitePanel",
  "invitesPanel",
  "departmentPanel",
  "departmentListPanel",
  "membersPanel",
  "approvalsPanel",
];

describe("console layout", () => {
  it.each([
    ["owner", PEOPLE.owner, PANELS, true],
    ["company admin", PEOPLE.admin, PANELS, false],
    ["department user", PEOPLE.deptUser, ["invitePanel", "invitesPanel", "membersPanel"], false],
    ["viewer", PEOPLE.viewer, ["membersPanel"], false],
    ["pending user", PEOPLE.pending, ["membersPanel"], false],
    [
      "rejected owner-less admin",
      user({ email: "rae@x.test", role: "company_admin", isApproved: false, approvalStatus: "rejected" }),
      ["membersPanel"],
      false,
    ],
  ])("%s sees exactly its panels", async (_label, account, shown, seesCode) => {
    // Adds the account under test to the stored people because the rejected admin is not one of
    // PEOPLE.
    const t = await loadConsole({ users: [...Object.values(PEOPLE), account] });
    t.signIn(account);
    // Comparing the whole filtered list catches a panel shown by mistake as well as one that is
    // missing.
    expect(PANELS.filter((id) => !t.hidden(id))).toEqual(shown);
    expect(t.hidden("managementCompanyCode")).toBe(!seesCode);
    if (seesCode) expect(t.text("managementCompanyCode")).toBe("Company code: 12345");
    expect(t.hidden("managementView")).toBe(false);
    expect(t.hidden("inventoryView")).toBe(true);
  });

  it("shows the header and account summary, and a session without a company only the two fixed panels", async () => {
    const loner = user({ email: "lou@x.test", name: "Lou", companyId: "" });
    const t = await loadConsole({ users: [PEOPLE.owner, loner] });
    t.signIn(PEOPLE.owner);
    expect(t.text("managementTitle")).toBe("Manage company");
    expect(t.text("managementCompanySummary")).toBe("Northwind");
    expect(t.text("accountSummary")).toBe("Zora Owner (olga@x.test) · Owner");

    // Signs in a second account on the same page, so panels and the company code drawn for the
    // owner have to be hidden again, not merely left undrawn.
    t.signIn(loner);
    expect(t.text("managementCompanySummary")).toBe("No company linked.");
    expect(PANELS.filter((id) => !t.hidden(id))).toEqual([]);
    expect(t.hidden("managementCompanyCode")).toBe(true);
    t.consoleModule.closeManagementView();
    expect(t.hidden("managementView")).toBe(true);
    expect(t.hidden("inventoryView")).toBe(false);
  });
});

describe("members list", () => {
  it("puts the owner first, then sorts by name or e-mail, with each status line", async () => {
    // Each person covers one rule. Zed has no name, so the e-mail stands in for it and also
    // decides the sort position; the departments given as Yard, Tools come out as "Tools, Yard".
    // Bo belongs to company 99999 and must not appear at all.
    const t = await loadConsole({
      users: [
        user({ email: "zed@x.test", name: "", role: "viewer", departmentIds: ["D-YARD", "D-TOOLS"] }),
        PEOPLE.owner,
        user({ email: "al@x.test", name: "Al", isApproved: false, approvalStatus: "rejected" }),
        PEOPLE.pending,
        user({ email: "bo@other.test", name: "Bo", companyId: "99999" }),
      ],
    });
    t.signIn(PEOPLE.owner);
    // Turns each card into the trimmed texts of its direct children, so one comparison covers the
    // order of the cards and of the lines within them.
    const cards = [...document.querySelectorAll("#memberList .member-card")].map((card) =>
      [...card.children].map((part) => part.textContent?.trim()),
    );
    expect(cards).toEqual([
      ["Zora Owner", "olga@x.test", "Owner Active", "All departments"],
      ["Al", "al@x.test", "Viewer Rejected", "Request rejected"],
      ["Pia", "pia@x.test", "Viewer Pending", "Waiting for approval"],
      ["zed@x.test", "zed@x.test", "Viewer Active", "Tools, Yard"],
    ]);
    expect(document.querySelector("#memberList .status-pill.danger")?.textContent).toBe("Rejected");
  });

  it("shows names and e-mails as text, never as markup", async () => {
    const hostile = user({
      email: "eve@x.test",
      name: '<img src=x onerror="alert(1)">',
      isApproved: false,
      approvalStatus: "pending",
    });
    const t = await loadConsole({ users: [PEOPLE.owner, hostile] });
    t.signIn(PEOPLE.owner);
    // Had the name been parsed as markup, an img element would exist here. The checks below
    // confirm that the same characters still appear as plain text in both lists.
    expect(document.querySelector("#managementView img")).toBeNull();
    expect(t.text("memberList")).toContain('<img src=x onerror="alert(1)">');
    expect(t.text("pendingApprovalList")).toContain('<img src=x onerror="alert(1)">');
  });

  it("reads a legacy admin role as owner for the company's creator", async () => {
    const t = await loadConsole({
      users: [
        user({ email: "olga@x.test", name: "Zora", role: "admin" }),
        user({ email: "a@x.test", name: "A" }),
      ],
    });
    t.signIn(PEOPLE.admin);
    // "A" would sort before "Zora" by name, so Zora coming first shows that the stored "admin"
    // role counts as owner for the order as well as for the label.
    expect(t.text("memberList").startsWith("Zora olga@x.test Owner")).toBe(true);
  });
});

describe("pending approvals", () => {
  // Looks the card up anew on every call, so the helpers below never hold on to an element that a
  // redraw has replaced. Once nobody is pending there is no card, and the helpers that use it
  // would throw.
  function card(): HTMLElement {
    return document.querySelector("#pendingApprovalList .approval-card") as HTMLElement;
  }
  const roleChoice = () => card().querySelector("select") as HTMLSelectElement;
  const boxes = () => [...card().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  // Boxes follow the department order asserted below: 0 is Tools, 1 is Paint, 2 is Yard.
  const box = (index: number) => boxes()[index] as HTMLInputElement;
  const preview = () => card().querySelector(".approval-preview")?.textContent;
  const message = () => card().querySelector("[data-card-message]")?.textContent;

  it.each([
    ["owner", PEOPLE.owner, ["Company admin", "Department user", "Viewer"], ["Tools", "Paint", "Yard"]],
    ["company admin", PEOPLE.admin, ["Department user", "Viewer"], ["Tools", "Paint", "Yard"]],
  ])(
    "%s gets its assignable roles with viewer chosen and nothing ticked",
    async (_l, account, roles, names) => {
      const t = await loadConsole();
      t.signIn(account);
      expect([...roleChoice().options].map((option) => option.textContent)).toEqual(roles);
      expect(roleChoice().value).toBe("viewer");
      expect(boxes().map((box) => box.parentElement?.textContent)).toEqual(names);
      // Nothing is ticked in advance, so whoever approves has to choose the departments
      // deliberately.
      expect(boxes().some((box) => box.checked)).toBe(false);
      expect(preview()).toBe("Selected access: No departments selected");
    },
  );

  it("lists nothing when nobody waits", async () => {
    const t = await loadConsole({ users: [PEOPLE.owner] });
    t.signIn(PEOPLE.owner);
    expect(t.text("pendingApprovalList")).toBe("No pending approvals.");
  });

  it("rebuilds the boxes on a role change and keeps the preview in step", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    roleChoice().value = "department_user";
    change(roleChoice());
    // Ticked without an event; only box 0 announces a change. The preview still reads "Tools,
    // Yard", so it is worked out from all the boxes and not from the one that fired.
    box(2).checked = true;
    box(0).checked = true;
    change(box(0));
    expect(preview()).toBe("Selected access: Tools, Yard");

    roleChoice().value = "company_admin";
    change(roleChoice());
    // Company admins get every department, so there is nothing to tick and the boxes are removed.
    expect(boxes()).toEqual([]);
    expect(card().textContent).toContain("Company admins automatically get all departments.");
    expect(preview()).toBe("Selected access: All departments");

    roleChoice().value = "viewer";
    change(roleChoice());
    // The boxes are built afresh on the way back, so the earlier ticks for Tools and Yard are
    // gone.
    expect(boxes().some((box) => box.checked)).toBe(false);
    expect(preview()).toBe("Selected access: No departments selected");
  });

  it.each([
    ["no box ticked", () => undefined, "Choose at least one department."],
    [
      "a role the session may not give",
      () => {
        // A select ignores a value that none of its options has, so the option must be added
        // before it can be chosen. This imitates a page altered by hand, which the approval has to
        // check for itself.
        const option = document.createElement("option");
        option.value = "owner";
        roleChoice().append(option);
        roleChoice().value = "owner";
      },
      "That role cannot be assigned from this account.",
    ],
    [
      "a department outside the session's reach",
      () => {
        // The role stays viewer and this is the only ticked box, so the refusal can only come from
        // the unknown department.
        const box = document.createElement("input");
        box.type = "checkbox";
        box.value = "D-ELSEWHERE";
        box.checked = true;
        card().querySelector(".approval-departments")?.append(box);
      },
      "One or more selected departments are not assignable.",
    ],
  ])("refuses an approval with %s and changes nothing", async (_label, arrange, expected) => {
    const t = await loadConsole();
    t.signIn(PEOPLE.admin);
    // Taken before the click as raw text, so any rewrite of the stored users that alters them
    // would show.
    const before = t.storage.getItem("tallivex-users");
    // Runs after sign-in because it edits a card that has to be on the page already.
    arrange();
    click(card().querySelector('[data-action="approve-user"]'));
    await t.flush();
    expect(message()).toBe(expected);
    expect(t.storage.getItem("tallivex-users")).toBe(before);
  });

  it("approves on the device with the chosen role and departments, then redraws", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    roleChoice().value = "department_user";
    change(roleChoice());
    // Must follow the role change, which rebuilds the boxes and would drop an earlier tick. Box 1
    // is Paint, stored as D-PAINT.
    box(1).checked = true;
    click(card().querySelector('[data-action="approve-user"]'));
    await t.flush();
    // approvedAt is compared exactly, so this holds only while the clock is pinned to that moment.
    expect(t.storedUser("pia@x.test")).toMatchObject({
      role: "department_user",
      isApproved: true,
      approvalStatus: "approved",
      departmentIds: ["D-PAINT"],
      approvedAt: "2026-06-01T12:00:00.000Z",
      approvedBy: "olga@x.test",
    });
    expect(t.text("pendingApprovalList")).toBe("No pending approvals.");
    expect(t.text("memberList")).toContain("Pia pia@x.test Department user Active Paint");
    expect(t.shell.refresh).toHaveBeenCalled();
    expect(t.shell.chrome).toHaveBeenCalled();
    expect(t.shell.summary).toHaveBeenCalled();
  });

  it("rejects after confirmation, moving the person to the members list as rejected", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    // The first click is answered with no and must leave the request pending; changing `answer` to
    // true then lets the same button go through.
    const dialogs = watchPageDialogs(false);
    click(card().querySelector('[data-action="reject-user"]'));
    await t.flush();
    expect(t.storedUser("pia@x.test")?.approvalStatus).toBe("pending");
    dialogs.answer = true;
    click(card().querySelector('[data-action="reject-user"]'));
    await t.flush();
    dialogs.stop();
    // Reads the last question asked, since the declined attempt was asked one too.
    expect(dialogs.seen.at(-1)).toBe("Reject Pia's request to join Northwind?");
    expect(t.storedUser("pia@x.test")).toMatchObject({
      isApproved: false,
      approvalStatus: "rejected",
      departmentIds: [],
      rejectedBy: "olga@x.test",
    });
    expect(t.text("pendingApprovalList")).toBe("No pending approvals.");
    expect(t.text("memberList")).toContain("Pia pia@x.test Viewer Rejected Request rejected");
  });

  it("reports a card whose person has vanished, and ignores clicks of sessions that may not approve", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    // Saves without redrawing, so Pia's card is still on the page while her record is gone.
    t.appData.saveUsers([PEOPLE.owner]);
    click(card().querySelector('[data-action="approve-user"]'));
    await t.flush();
    expect(message()).toBe("The pending user could not be found.");

    // Swaps the session directly instead of signing in, which leaves the owner's card in place for
    // a viewer to click. The people are restored and the old message is cleared, so an empty
    // message afterwards means the click was ignored and did not fail on the lookup.
    t.state.currentSession = t.companies.buildSession(PEOPLE.viewer);
    t.appData.saveUsers(Object.values(PEOPLE));
    (card().querySelector("[data-card-message]") as HTMLElement).textContent = "";
    click(card().querySelector('[data-action="approve-user"]'));
    await t.flush();
    expect(message()).toBe("");
  });
});

describe("pending approvals against the server", () => {
  // What the scripted server returns after an approval: Pia is approved for D-YARD, and the client
  // is expected to take this over as its shared data.
  const appData = {
    users: [
      PEOPLE.owner,
      { ...PEOPLE.pending, isApproved: true, approvalStatus: "approved", departmentIds: ["D-YARD"] },
    ],
    companies: [company()],
    invites: [],
  };

  it("sends the approval and takes the answer's shared data", async () => {
    const t = await loadConsole({
      production: true,
      server: () => ({ status: 200, body: { message: "Pia is in.", appData } }),
    });
    t.signIn(PEOPLE.owner);
    const card = document.querySelector("#pendingApprovalList .approval-card") as HTMLElement;
    // No change event is sent, so the request body must be built from the boxes as they stand at
    // the click.
    (card.querySelector('input[value="D-YARD"]') as HTMLInputElement).checked = true;
    click(card.querySelector('[data-action="approve-user"]'));
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    expect(t.calls[0]).toMatchObject({
      path: "/join-requests/approve",
      body: { email: "pia@x.test", role: "viewer", departmentIds: ["D-YARD"] },
    });
    // The recorded call only proves that the request went out. The list empties once the answer
    // has been applied, so the stored user is read after this wait.
    await vi.waitFor(() => expect(t.text("pendingApprovalList")).toBe("No pending approvals."));
    expect(t.storedUser("pia@x.test")?.departmentIds).toEqual(["D-YARD"]);
  });

  it.each([
    ["approve-user", { message: "Approval is closed." }, "Approval is closed."],
    ["approve-user", {}, "Request failed."],
    ["reject-user", { message: "No such request." }, "No such request."],
  ])("a failed %s shows the server's reason and changes nothing", async (action, body, expected) => {
    const t = await loadConsole({ production: true, server: () => ({ status: 409, body }) });
    t.signIn(PEOPLE.owner);
    // Answers yes to the confirmation that a rejection asks for; otherwise no request would be
    // sent.
    watchPageDialogs(true);
    const before = t.storage.getItem("tallivex-users");
    const card = document.querySelector("#pendingApprovalList .approval-card") as HTMLElement;
    // An approval without a department is refused on the page, so a box is ticked to let the
    // request reach the server.
    (card.querySelector('input[value="D-YARD"]') as HTMLInputElement).checked = true;
    click(card.querySelector(`[data-action="${action}"]`));
    await vi.waitFor(() => expect(card.querySelector("[data-card-message]")?.textContent).toBe(expected));
    expect(card.querySelector("[data-card-message]")?.className).toContain("error");
    expect(t.storage.getItem("tallivex-users")).toBe(before);
    // A failed request must not redraw the rest of the app, just as it must not touch the stored
    // users.
    expect(t.shell.refresh).not.toHaveBeenCalled();
  });
});
