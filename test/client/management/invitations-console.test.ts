/*
 * Drives the invitations panel of the management console in a page and checks what a user sees,
 * what is stored and what is sent. A test loads the console with seeded invites and often a
 * stubbed server answer, signs a person in, acts through page events, then reads message texts,
 * cards, `appData` and the recorded `calls`. Without `production` the client changes its own store
 * and asks the server only to send mail; with it, creating, revoking and resending go through
 * server routes. Dates hang on the fixture's `NOW`, so expiry and send times can be compared
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InviteRecord, SessionRecord } from "../../../public/app-types.js";
import { watchPageDialogs } from "../support/page-dialogs.js";
import { click, company, loadConsole, NOW, PEOPLE, submit, visibleText } from "./console-fixture.js";

// Spied functions go back to their originals after each test, so a replacement made in one cannot
// change the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), for offsets from `NOW`.
 */
const DAY = 86_400_000;
/**
 * Throws a RangeError on NaN, so an unreadable date has to be given as a plain string, as the
 * `BAD` invite below does.
 */
const iso = (ms: number) => new Date(ms).toISOString();

function invite(fields: Partial<InviteRecord> & { code: string }): InviteRecord {
  return {
    email: `${fields.code.toLowerCase()}@x.test`,
    companyId: "12345",
    role: "viewer",
    departmentIds: ["D-TOOLS"],
    status: "pending",
    createdAt: iso(NOW - DAY),
    expiresAt: iso(NOW + 13 * DAY),
    invitedBy: "olga@x.test",
    ...fields,
  };
}

describe("who sees which invite", () => {
  const dora = {
    email: "Dora@x.test",
    role: "department_user",
    companyId: "12345",
    departmentIds: ["D-TOOLS", "D-PAINT"],
  };
  // Each row gives session fields, invite fields and the expected answer. For a department user
  // the rule has two branches: an invite of its own passes whatever its role, while a colleague's
  // passes only if it is for a viewer and its departments are a non-empty subset of the user's.
  // D-PAINT with D-TOOLS passes; D-TOOLS with D-YARD fails because of D-YARD.
  it.each([
    ["an owner, any invite of the company", { role: "owner" }, {}, true],
    [
      "a company admin, any invite of the company",
      { role: "company_admin" },
      { invitedBy: "z@x.test" },
      true,
    ],
    ["nobody, an invite of another company", { role: "owner" }, { companyId: "99999" }, false],
    ["a viewer, nothing", { role: "viewer" }, {}, false],
    ["a company admin not yet approved, nothing", { role: "company_admin", isApproved: false }, {}, false],
    [
      "a department user, its own invite of any role",
      dora,
      { role: "department_user", invitedBy: " dora@x.test " },
      true,
    ],
    [
      "a department user, a colleague's viewer invite inside its departments",
      dora,
      { departmentIds: ["D-PAINT", "D-TOOLS"] },
      true,
    ],
    [
      "a department user, not a viewer invite reaching another department",
      dora,
      { departmentIds: ["D-TOOLS", "D-YARD"] },
      false,
    ],
    ["a department user, not a viewer invite without departments", dora, { departmentIds: [] }, false],
    ["a department user, not a colleague's department-user invite", dora, { role: "department_user" }, false],
  ])("%s", async (_label, session, fields, expected) => {
    const t = await loadConsole();
    // The inviter defaults to a stranger, so a row tests ownership only when it sets `invitedBy`
    // itself.
    const record = invite({ code: "INV-1", invitedBy: "someone@x.test", ...fields });
    expect(
      t.invitations.canViewInviteRecord(record, {
        companyId: "12345",
        email: "me@x.test",
        isApproved: true,
        ...session,
      } as SessionRecord),
    ).toBe(expected);
    // A null record must give false instead of throwing, even for an owner.
    expect(t.invitations.canViewInviteRecord(null, session as SessionRecord)).toBe(false);
  });
});

describe("invites list", () => {
  it("orders by status rank, then newest first with unreadable dates last, and draws each card", async () => {
    // The seeds are out of order on purpose. `EXP` is stored as pending but ran out one
    // millisecond before `NOW`, so it must rank as expired, and `CAN` uses the one-l spelling,
    // which must rank as cancelled. Among the pending ones the ages are one second, one day
    // (`ODD`, by default) and five days, with the unreadable date last.
    const invites = [
      invite({ code: "ACC", status: "accepted", acceptedAt: iso(NOW - 1000) }),
      invite({ code: "OLD", createdAt: iso(NOW - 5 * DAY) }),
      invite({ code: "ODD", status: "Weird" as never }), // unknown text reads as pending
      invite({ code: "BAD", createdAt: "not a date" }),
      invite({ code: "NEW", createdAt: iso(NOW - 1000) }),
      invite({ code: "CAN", status: "canceled", cancelledAt: iso(NOW - 2000) }),
      invite({ code: "EXP", expiresAt: iso(NOW - 1) }),
    ];
    const t = await loadConsole({ invites });
    expect(t.invitations.sortInvites(invites, NOW).map((entry) => entry.code)).toEqual([
      "NEW",
      "ODD",
      "OLD",
      "BAD",
      "EXP",
      "ACC",
      "CAN",
    ]);
    // Signing in draws the list, and its cards must come in the same order as the direct sort
    // above.
    t.signIn(PEOPLE.owner);
    const cards = [...document.querySelectorAll<HTMLElement>("#pendingInviteList .invite-card")];
    expect(cards.map((card) => card.dataset.code)).toEqual(["NEW", "ODD", "OLD", "BAD", "EXP", "ACC", "CAN"]);
    // Index 4 is `EXP`, the first card after the four pending ones.
    const expired = cards[4] as HTMLElement;
    expect(visibleText(expired)).toContain("Invite link is not active.");
    expect(expired.querySelector(".status-pill")?.className).toContain("danger");
    // An expired invite offers neither resend nor revoke.
    expect(expired.querySelectorAll("button")).toHaveLength(0);
    const fresh = cards[0] as HTMLElement;
    expect(fresh.querySelector("a")?.textContent).toBe(`${window.location.origin}/?invite=NEW`);
    expect([...fresh.querySelectorAll("button")].map((button) => button.textContent)).toEqual([
      "Resend email",
      "Revoke invite",
    ]);
    // The record holds the id `D-TOOLS`; the card has to show the department's name.
    expect(visibleText(fresh)).toContain("Department access: Tools");
  });

  // The status is passed separately and decides which rows appear, since the record itself keeps
  // the helper's pending status. Accepted and cancelled invites drop the Expires row although
  // `expiresAt` is set, and the empty `createdAt` in the last row drops Created.
  it.each([
    ["pending", { lastSentAt: iso(NOW) }, ["Created", "Expires", "Last sent"]],
    ["accepted", { acceptedAt: iso(NOW) }, ["Created", "Accepted"]],
    ["cancelled", { cancelledAt: iso(NOW), createdAt: "" }, ["Cancelled"]],
  ])("date rows of a %s invite", async (status, fields, labels) => {
    const t = await loadConsole();
    const rows = t.invitations.buildInviteMetaRows(invite({ code: "X", ...fields }), status);
    expect(rows.map((row) => row.label)).toEqual(labels);
  });

  it("revokes on the device after confirmation: cancelled pill, no link, no buttons, a Cancelled row", async () => {
    const t = await loadConsole({ invites: [invite({ code: "INV-A" })] });
    t.signIn(PEOPLE.owner);
    // Has to be in place before the click, because revoking asks for confirmation first.
    const dialogs = watchPageDialogs(true);
    click(document.querySelector('[data-action="cancel"]'));
    await t.flush();
    dialogs.stop();
    expect(dialogs.seen).toEqual(["Revoke the invite for inv-a@x.test?"]);
    // Looked up after the revoke, so the checks read the card as it is drawn now.
    const card = document.querySelector("#pendingInviteList .invite-card") as HTMLElement;
    expect(card.querySelector(".status-pill")?.textContent).toBe("Cancelled");
    expect(card.querySelector("a")).toBeNull();
    expect(card.querySelectorAll("button")).toHaveLength(0);
    expect(visibleText(card)).toContain("Cancelled");
    expect(t.text("inviteMessage")).toBe("Invite revoked.");
    // `cancelledBy` records the signed-in owner.
    expect(t.appData.getInvites()[0]).toMatchObject({ status: "cancelled", cancelledBy: "olga@x.test" });
  });

  // A 200 answer does not mean the mail went out: `delivered` decides between the success text and
  // a neutral hint to use the link.
  it.each([
    [true, { delivered: true }, "Invite email resent.", "success"],
    [false, { delivered: false }, "Invite email is not configured. Use the invite link.", ""],
  ])("resends from the device (delivered: %s)", async (delivered, body, expected, type) => {
    const t = await loadConsole({
      invites: [invite({ code: "INV-A" })],
      server: () => ({ status: 200, body }),
    });
    t.signIn(PEOPLE.owner);
    const button = document.querySelector('[data-action="resend"]') as HTMLButtonElement;
    click(button);
    // Checked right after the click with no await between, while the request is still open. The
    // button is locked during that time to stop a second send, and is free again at the end.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(t.text("inviteMessage")).toBe(expected));
    // A neutral message has the bare class, without a trailing space.
    expect(t.elements.inviteMessage?.className).toBe(type === "" ? "message" : `message ${type}`);
    expect(t.calls[0]?.path).toBe("/invites/send");
    // The client builds the invite link itself and sends it along for the mail.
    expect(t.calls[0]?.body.inviteUrl).toBe(`${window.location.origin}/?invite=INV-A`);
    // `lastSentAt` is written only on delivery; the seeded invite has none, so it stays undefined
    // otherwise.
    expect(t.appData.getInvites()[0]?.lastSentAt).toBe(delivered ? iso(NOW) : undefined);
    expect(button.disabled).toBe(false);
  });

  it("refuses to change an invite that is no longer usable", async () => {
    const t = await loadConsole({ invites: [invite({ code: "INV-A" })] });
    t.signIn(PEOPLE.owner);
    // The store changes behind the drawn list, so the card still has its resend button. The
    // handler must look the invite up again on click instead of relying on what was drawn.
    t.appData.saveInvites([invite({ code: "INV-A", status: "accepted" })]);
    click(document.querySelector('[data-action="resend"]'));
    await t.flush();
    expect(document.querySelector("#pendingInviteList [data-card-message]")?.textContent).toBe(
      "Only pending invites can be changed.",
    );
    // Now the record is gone altogether, which gets its own message. The old card is still on the
    // page to be clicked and to show it.
    t.appData.saveInvites([]);
    click(document.querySelector('[data-action="resend"]'));
    await t.flush();
    expect(document.querySelector("#pendingInviteList [data-card-message]")?.textContent).toBe(
      "This invite could not be found.",
    );
    // Both refusals happen before anything is sent.
    expect(t.calls).toEqual([]);
  });
});

describe("invite form", () => {
  // Fills the form in the order a user would. Setting `value` from code fires no event, so the
  // change event is sent by hand; it must come before the boxes are ticked, because the role
  // decides what the department area holds. For a company admin there are no boxes and the loop
  // does nothing.
  function fill(email: string, role: string, departmentIds: string[]): void {
    (document.getElementById("inviteEmailInput") as HTMLInputElement).value = email;
    const choice = document.getElementById("inviteRoleSelect") as HTMLSelectElement;
    choice.value = role;
    choice.dispatchEvent(new Event("change", { bubbles: true }));
    for (const box of document.querySelectorAll<HTMLInputElement>("#inviteDepartmentOptions input")) {
      box.checked = departmentIds.includes(box.value);
    }
  }

  it("offers a department user only viewers of its own departments", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.deptUser);
    expect(t.text("inviteRoleSelect")).toBe("Viewer");
    expect(t.text("inviteDepartmentOptions")).toBe("Tools");
    // The empty list unticks every box, so the submit must be stopped for want of a department.
    fill("new@x.test", "viewer", []);
    submit(t.elements.inviteForm);
    await t.flush();
    expect(t.text("inviteMessage")).toBe("Choose at least one department.");
  });

  it.each([
    ["a bad e-mail", "not-an-email", "viewer", ["D-TOOLS"], "Enter a valid email."],
    ["a member's e-mail", "VIC@x.test", "viewer", ["D-TOOLS"], "That user is already in this company."],
    ["a pending invite's e-mail", "pend@x.test", "viewer", ["D-TOOLS"], "That invite is already pending."],
  ])("refuses %s", async (_label, email, role, ids, expected) => {
    const t = await loadConsole({ invites: [invite({ code: "P", email: "pend@x.test" })] });
    t.signIn(PEOPLE.owner);
    fill(email, role, ids);
    submit(t.elements.inviteForm);
    await t.flush();
    expect(t.text("inviteMessage")).toBe(expected);
    // Still just the seeded invite, so nothing was stored before the refusal.
    expect(t.appData.getInvites()).toHaveLength(1);
  });

  it("creates an invite on the device, shows the link and draft, and records a delivered e-mail", async () => {
    const t = await loadConsole({
      invites: [invite({ code: "OLD", email: "new@x.test", expiresAt: iso(NOW - 1) })],
      server: () => ({ status: 200, body: { delivered: true } }),
    });
    t.signIn(PEOPLE.owner);
    fill(" New@X.test ", "company_admin", []);
    expect(t.text("inviteDepartmentOptions")).toBe("Company admins automatically get all departments.");
    submit(t.elements.inviteForm);
    await vi.waitFor(() => expect(t.text("inviteMessage")).toBe("Invite email sent."));
    // The new invite is appended, so it sits at index 1 behind `OLD`.
    const created = t.appData.getInvites()[1] as InviteRecord;
    expect(created).toMatchObject({
      email: "new@x.test",
      role: "company_admin",
      departmentIds: ["D-TOOLS", "D-PAINT", "D-YARD"],
      status: "pending",
      createdAt: iso(NOW),
      invitedBy: "olga@x.test",
      lastSentAt: iso(NOW),
    });
    // `INV-` followed by ten upper-case hex digits.
    expect(created.code).toMatch(/^INV-[0-9A-F]{10}$/);
    // The mail request carries readable names in place of ids and role keys.
    expect(t.calls[0]?.body).toMatchObject({
      email: "new@x.test",
      companyName: "Northwind",
      roleLabel: "Company admin",
      departmentNames: ["Tools", "Paint", "Yard"],
      invitedBy: "olga@x.test",
    });
    const preview = t.elements.invitePreview as HTMLElement;
    expect(preview.hidden).toBe(false);
    expect(visibleText(preview)).toContain("new@x.test Company admin at Northwind Expires");
    // The preview holds the invite link first, then a mailto draft as a second way to send it.
    const links = [...preview.querySelectorAll("a")];
    expect(links[0]?.textContent).toBe(`${window.location.origin}/?invite=${created.code}`);
    expect(links[1]?.textContent).toBe("Open email draft");
    expect(links[1]?.getAttribute("href")).toMatch(
      /^mailto:new@x\.test\?subject=Invite%20to%20join%20Northwind/,
    );
    expect((document.getElementById("inviteEmailInput") as HTMLInputElement).value).toBe("");
    expect(document.querySelectorAll("#pendingInviteList .invite-card")).toHaveLength(2);
  });

  // Sending is a separate step after storing. An undelivered 200 is neutral and a 503 is an error,
  // but in both cases the invite stays with no `lastSentAt`.
  it.each([
    [{ status: 200, body: { delivered: false } }, "Invite ready.", "message"],
    [{ status: 503, body: {} }, "Invite email could not be sent.", "message error"],
  ])("keeps the invite when the e-mail is not sent (%o)", async (answer, expected, className) => {
    const t = await loadConsole({ server: () => answer });
    t.signIn(PEOPLE.owner);
    fill("new@x.test", "viewer", ["D-YARD"]);
    submit(t.elements.inviteForm);
    await vi.waitFor(() => expect(t.text("inviteMessage")).toBe(expected));
    expect(t.elements.inviteMessage?.className).toBe(className);
    expect(t.appData.getInvites()).toHaveLength(1);
    expect(t.appData.getInvites()[0]?.lastSentAt).toBeUndefined();
  });
});

describe("invitations against the server", () => {
  it("creates through the server and fills the preview from its answer", async () => {
    // The code `INV-S` does not fit the pattern the client generates, so seeing it in the preview
    // proves the link came from the server's answer.
    const created = invite({ code: "INV-S", email: "new@x.test", role: "viewer" });
    const t = await loadConsole({
      production: true,
      server: () => ({
        status: 200,
        body: {
          invite: created,
          delivered: true,
          appData: { users: Object.values(PEOPLE), companies: [company()], invites: [created] },
        },
      }),
    });
    t.signIn(PEOPLE.owner);
    // Set directly instead of through `fill`, which would choose a role before the default could
    // be checked.
    (document.getElementById("inviteEmailInput") as HTMLInputElement).value = "NEW@x.test";
    // A fresh form offers the least powerful role.
    expect(t.elements.inviteRoleSelect?.value).toBe("viewer");
    // Going to company admin and back replaces the department boxes with a text and must then
    // bring them back.
    (t.elements.inviteRoleSelect as HTMLSelectElement).value = "company_admin";
    (t.elements.inviteRoleSelect as HTMLSelectElement).dispatchEvent(new Event("change"));
    (t.elements.inviteRoleSelect as HTMLSelectElement).value = "viewer";
    (t.elements.inviteRoleSelect as HTMLSelectElement).dispatchEvent(new Event("change"));
    // Found only after the role changes, since a box from an earlier drawing would no longer
    // count.
    (document.querySelector('#inviteDepartmentOptions input[value="D-PAINT"]') as HTMLInputElement).checked =
      true;
    submit(t.elements.inviteForm);
    await vi.waitFor(() => expect(t.text("inviteMessage")).toBe("Invite created."));
    expect(t.elements.inviteMessage?.className).toBe("message success");
    expect(document.querySelector("#invitePreview .invite-link-row button")?.textContent).toBe("Copy link");
    // The address goes out in lower case, with only the ticked department.
    expect(t.calls[0]).toMatchObject({
      path: "/invites",
      body: { email: "new@x.test", role: "viewer", departmentIds: ["D-PAINT"] },
    });
    expect(t.elements.invitePreview?.querySelector("a")?.textContent).toBe(
      `${window.location.origin}/?invite=INV-S`,
    );
    expect(document.querySelectorAll("#pendingInviteList .invite-card")).toHaveLength(1);
  });

  // In production the server decides first, so a failure leaves the stored status pending. Its
  // message appears both on the panel and on the card that was clicked.
  it("reports a failed revoke on the panel and the card, keeping the invite", async () => {
    const t = await loadConsole({
      production: true,
      invites: [invite({ code: "INV-A" })],
      server: () => ({ status: 500, body: { message: "Server down." } }),
    });
    t.signIn(PEOPLE.owner);
    watchPageDialogs(true);
    click(document.querySelector('[data-action="cancel"]'));
    await vi.waitFor(() => expect(t.text("inviteMessage")).toBe("Server down."));
    expect(document.querySelector("#pendingInviteList [data-card-message]")?.textContent).toBe(
      "Server down.",
    );
    expect(t.calls[0]).toMatchObject({ path: "/invites/revoke", body: { code: "INV-A" } });
    expect(t.appData.getInvites()[0]?.status).toBe("pending");
  });

  // The server's own text is shown here, not the device wording, and the route is
  // `/invites/resend`, where the device path uses `/invites/send`.
  it("types a resend neutral when the server did not deliver", async () => {
    const t = await loadConsole({
      production: true,
      invites: [invite({ code: "INV-A" })],
      server: () => ({ status: 200, body: { delivered: false, message: "Mail is off." } }),
    });
    t.signIn(PEOPLE.owner);
    click(document.querySelector('[data-action="resend"]'));
    await vi.waitFor(() => expect(t.text("inviteMessage")).toBe("Mail is off."));
    expect(t.elements.inviteMessage?.className).toBe("message");
    expect(t.calls[0]?.path).toBe("/invites/resend");
  });
});

describe("the invite form after an invite", () => {
  it("comes back empty with the least powerful role, whatever was chosen before", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    const role = t.elements.inviteRoleSelect as HTMLSelectElement;
    (document.getElementById("inviteEmailInput") as HTMLInputElement).value = "admin@x.test";
    role.value = "company_admin";
    role.dispatchEvent(new Event("change"));
    submit(t.elements.inviteForm);
    // Waits for the stored invite, since the submit finishes asynchronously.
    await vi.waitFor(() => expect(t.appData.getInvites()).toHaveLength(1));
    expect([(document.getElementById("inviteEmailInput") as HTMLInputElement).value, role.value]).toEqual([
      "",
      "viewer",
    ]);
    // The stored role is still the chosen one, so the reset to viewer did not leak into the
    // invite.
    expect(t.appData.getInvites()[0]?.role).toBe("company_admin");
  });
});
