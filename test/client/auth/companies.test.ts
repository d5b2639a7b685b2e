/*
 * Checks the company rules kept on the device: generated ids and codes, roles and approval,
 * departments, sessions and the migration of stored records. Tests of stored data fill a fake
 * device with users, companies and invites, call the function and read the lists back. Tests of
 * generated codes also script the random source, which makes collisions and exhaustion repeatable.
 * The session and the platform are module-wide state, so they are put back after each test.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import type { UserRecord } from "../../../public/app-types.js";
import {
  applyDepartmentMemberEmails,
  buildSession,
  CodeGenerationError,
  ensureCompanyStructure,
  generateCompanyId,
  generateDepartmentId,
  generateInviteCode,
  getApprovalStatus,
  getApprovalStatusLabel,
  getCompanyById,
  getCurrentCompany,
  getDepartmentNames,
  getRoleLabel,
  migrateStoredData,
  normalizeRole,
  persistCompanyDepartments,
} from "../../../public/src/auth/companies.js";
import { resetPlatform } from "../../../public/src/utils/platform/index.js";
import { state } from "../../../public/state.js";
import { constantRandomBytes, installDevice, queueRandomUint32 } from "./support/device.js";

// Both live outside the tests. A session or fake device left behind would change what the next
// test finds through getCurrentCompany or any stored list.
afterEach(() => {
  state.currentSession = null;
  resetPlatform();
});

/**
 * Shared by many tests, so it must not be altered. The order Alpha, Bravo, Charlie matters, since
 * several results are expected in company order, and createdBy decides which legacy admin becomes
 * owner.
 */
const acme = {
  id: "12345",
  name: "Acme",
  createdBy: "owner@acme.test",
  departments: [
    { id: "A", name: "Alpha" },
    { id: "B", name: "Bravo" },
    { id: "C", name: "Charlie" },
  ],
};

describe("generateDepartmentId", () => {
  // The name is upper-cased, runs of other characters become one dash, outer dashes go, and the
  // rest is cut to ten characters. The cut comes last: "TOOLS-AND-STUFF" ends as "TOOLS-AND-" with
  // its dash, and "SPARE-PARTS" loses its S. A name with nothing usable gives "DEPT".
  it.each([
    ["General", "DEPT-GENERAL"],
    ["Spare parts", "DEPT-SPARE-PART"],
    ["Tools and stuff", "DEPT-TOOLS-AND-"],
    ["  Maintenance  ", "DEPT-MAINTENANC"],
    ["!!!", "DEPT-DEPT"],
    ["Küche", "DEPT-K-CHE"],
    ["--a--b--", "DEPT-A-B"],
    [undefined, "DEPT-DEPT"],
  ])("%s -> %s", (name, expected) => {
    expect(generateDepartmentId([], name)).toBe(expected);
  });

  it("always gives a well-formed id that the list does not have", () => {
    fc.assert(
      fc.property(fc.string(), fc.array(fc.string({ maxLength: 20 }), { maxLength: 8 }), (name, others) => {
        // The other names are turned into ids first, so the list looks like one the generator
        // could have produced.
        const taken = others.map((other) => ({ id: generateDepartmentId([], other) }));
        // The plain id and its "-2" form are both taken in every run, which forces the counting
        // path that random names alone would rarely reach.
        taken.push({ id: generateDepartmentId([], name) }, { id: `${generateDepartmentId([], name)}-2` });
        const id = generateDepartmentId(taken, name);
        expect(id).toMatch(/^DEPT-[A-Z0-9-]{1,10}(-\d+)?$/);
        expect(taken.map((department) => department.id)).not.toContain(id);
      }),
    );
  });

  it("counts up from 2 past taken ids", () => {
    const taken = [{ id: "DEPT-GENERAL" }, { id: "DEPT-GENERAL-2" }];
    expect(generateDepartmentId(taken, "General")).toBe("DEPT-GENERAL-3");
  });
});

describe("generateCompanyId", () => {
  it("maps a 32-bit draw to 10000 + value mod 90000 and redraws taken codes", () => {
    installDevice();
    // The first call uses 0 and gets 10000. The second draws 0 again, finds 10000 taken and goes
    // on to 89999, which gives 99999. The third takes the largest 32-bit value: 4294967295 mod
    // 90000 is 77295, so the code is 87295.
    queueRandomUint32([0, 0, 89999, 4294967295]);
    expect(generateCompanyId(new Set())).toBe("10000");
    // Used codes may come as a set of strings or, as here, as a list of records with an id.
    expect(generateCompanyId([{ id: "10000" }])).toBe("99999");
    expect(generateCompanyId(new Set())).toBe(String(10000 + (4294967295 % 90000)));
  });

  it("always gives a five-digit code from 10000 to 99999 outside the used ids", () => {
    installDevice();
    // At most 50 of the 90000 codes are used, so this covers the range and format of ordinary
    // draws; the nearly full and full cases follow separately.
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 10000, max: 99999 }), { maxLength: 50 }), (used) => {
        const code = generateCompanyId(new Set(used.map(String)));
        expect(Number(code)).toBeGreaterThanOrEqual(10000);
        expect(Number(code)).toBeLessThanOrEqual(99999);
        expect(code).toMatch(/^\d{5}$/);
        expect(used).not.toContain(Number(code));
      }),
    );
  });

  it("finds the last free code even when random draws keep colliding", () => {
    installDevice();
    // Every draw now maps to 10000, which is taken, so drawing can never succeed. The generator
    // has to stop drawing and look through the codes to find the single free one.
    constantRandomBytes(0);
    const taken = new Set<string>();
    for (let code = 10000; code <= 99999; code++) if (code !== 54321) taken.add(String(code));
    expect(generateCompanyId(taken)).toBe("54321");
  });

  it("fails with a clear error when every code is taken", () => {
    installDevice();
    const taken = new Set<string>();
    for (let code = 10000; code <= 99999; code++) taken.add(String(code));
    // All 90000 codes are taken, so the call must end with an error instead of searching without
    // end. The class is checked for callers that catch it, the text because it is meant to be
    // read.
    expect(() => generateCompanyId(taken)).toThrow(CodeGenerationError);
    expect(() => generateCompanyId(taken)).toThrow("Every company code is already in use on this device.");
  });
});

describe("generateInviteCode", () => {
  it("is INV- and ten upper-case hex digits of five random bytes, first byte first", () => {
    installDevice();
    // One 32-bit value covers four of the five bytes, written from the highest: AB, 01, CD, EF.
    // The fifth byte comes out as 00 here, which is why the expected code ends in two zeros.
    queueRandomUint32([0xab01cdef]);
    expect(generateInviteCode([])).toBe("INV-AB01CDEF00");
    expect(generateInviteCode([])).toMatch(/^INV-[0-9A-F]{10}$/);
  });

  it("redraws a taken code and gives up on a random source that only repeats", () => {
    installDevice();
    // Each attempt uses one queued value: the first gives the taken INV-1111111100, the second a
    // free code.
    queueRandomUint32([0x11111111, 0x22222222]);
    expect(generateInviteCode([{ code: "INV-1111111100" }])).toBe("INV-2222222200");
    // With a constant source every attempt repeats the same taken code. Unlike company codes there
    // is no search for a free one, so the number of attempts must be limited and end in an error.
    constantRandomBytes(0xff);
    expect(() => generateInviteCode([{ code: "INV-FFFFFFFFFF" }])).toThrow(CodeGenerationError);
  });
});

describe("roles and approval", () => {
  it.each([
    ["admin", "owner@acme.test", "owner"],
    ["admin", "other@acme.test", "company_admin"],
    ["admin", "OWNER@acme.test", "company_admin"],
    ["member", "x@acme.test", "viewer"],
    ["", "x@acme.test", "viewer"],
    [undefined, "x@acme.test", "viewer"],
    ["department_user", "x@acme.test", "department_user"],
    ["warehouse_lead", "x@acme.test", "warehouse_lead"],
  ])("normalizeRole(%s) for %s -> %s", (role, email, expected) => {
    expect(normalizeRole(role, acme, { email })).toBe(expected);
  });

  it("makes a legacy admin without company a company admin", () => {
    // The e-mail would match acme's creator, but without a company there is nothing to compare it
    // with, so ownership is not granted.
    expect(normalizeRole("admin", null, { email: "owner@acme.test" })).toBe("company_admin");
  });

  // The order of the checks decides: an owner is approved whatever is stored, then isApproved true
  // wins, then a rejected status in any case. Everything else is pending, so the text "approved"
  // alone grants nothing.
  it.each([
    ["owner with isApproved false", { role: "viewer", isApproved: false }, "owner", "approved"],
    [
      "isApproved outranks a rejected status",
      { isApproved: true, approvalStatus: "rejected" },
      "viewer",
      "approved",
    ],
    [
      "approved text without isApproved",
      { isApproved: false, approvalStatus: "approved" },
      "viewer",
      "pending",
    ],
    ["rejected in any case", { approvalStatus: "REJECTED" }, "viewer", "rejected"],
    ["nothing stored", {}, "viewer", "pending"],
  ])("getApprovalStatus: %s", (_label, user, role, expected) => {
    expect(getApprovalStatus(user as Partial<UserRecord>, role)).toBe(expected);
  });

  it("defaults the role to the stored one", () => {
    expect(getApprovalStatus({ role: "owner" } as Partial<UserRecord>)).toBe("approved");
  });

  it("labels known values and falls back for others", () => {
    // An unknown or missing role reads "User" and not "Viewer", so a label cannot suggest a role
    // that was not recognised.
    expect(["owner", "company_admin", "department_user", "viewer", "x", undefined].map(getRoleLabel)).toEqual(
      ["Owner", "Company admin", "Department user", "Viewer", "User", "User"],
    );
    expect(["approved", "pending", "rejected", "odd"].map(getApprovalStatusLabel)).toEqual([
      "Active",
      "Pending",
      "Rejected",
      "Pending",
    ]);
  });
});

describe("ensureCompanyStructure", () => {
  // A company must have at least one department after this call, so a missing, empty or malformed
  // list is replaced by the single default.
  it.each([
    ["missing", undefined],
    ["empty", []],
    ["not a list", "Alpha"],
  ])("gives a company with %s departments exactly General", (_label, departments) => {
    const input = { id: "12345", name: "Acme", createdBy: "a@b.c", departments } as never;
    const result = ensureCompanyStructure(input);
    expect(result.departments).toEqual([{ id: "DEPT-GENERAL", name: "General" }]);
    expect(result).not.toBe(input);
    // The result is a new object; the caller's record keeps the very departments value it came
    // with.
    expect((input as { departments: unknown }).departments).toBe(departments);
  });

  it("normalizes every department with its position and keeps other fields", () => {
    // The first entry has a padded id and no name, so the id is trimmed and the name built from
    // its position, "Department 1". The second is a bare string, which serves as the name of a
    // department record.
    const input = { ...acme, plan: "pro", departments: [{ id: " A ", name: "" }, "Bravo"] } as never;
    const result = ensureCompanyStructure(input) as typeof acme & { plan: string };
    expect(result.plan).toBe("pro");
    expect(result.departments[0]).toMatchObject({ id: "A", name: "Department 1" });
    expect(result.departments[1]).toMatchObject({ name: "Bravo" });
  });
});

describe("lookups and sessions", () => {
  it("finds a company by exact id and the current session's company", () => {
    installDevice({ companies: [acme] });
    expect(getCompanyById("12345")?.name).toBe("Acme");
    // Lookup does not trim, so codes typed by a user have to be cleaned before they are passed in.
    expect(getCompanyById(" 12345")).toBeNull();
    expect(getCurrentCompany()).toBeNull();
    state.currentSession = buildSession({ email: "x@acme.test", companyId: "12345" } as UserRecord);
    expect(getCurrentCompany()?.id).toBe("12345");
  });

  it("lists department names in company order, all of them for company-wide roles", () => {
    // The result follows the company's list, not the order of the ids, and ids without a
    // department, like "GONE", are dropped. Company-wide roles ignore the ids, but a missing
    // company gives an empty list even for an owner.
    expect(getDepartmentNames(acme, ["C", "A", "GONE"], "viewer")).toEqual(["Alpha", "Charlie"]);
    expect(getDepartmentNames(acme, [], "company_admin")).toEqual(["Alpha", "Bravo", "Charlie"]);
    expect(getDepartmentNames(null, ["A"], "owner")).toEqual([]);
  });

  it("builds a session from the stored user without changing it", () => {
    const device = installDevice({ companies: [acme] });
    const user = {
      email: "owner@acme.test",
      name: "",
      provider: "google",
      companyId: "12345",
      role: "admin",
      isApproved: false,
      departmentIds: ["B"],
    } as UserRecord;
    // A text snapshot, because the session normalizes role and approval and must do so without
    // writing them back to the user record.
    const before = JSON.stringify(user);
    // The legacy admin matches the company's createdBy, becomes owner and is therefore approved
    // despite isApproved false. The stored departmentIds are passed on as they are, ["B"], while
    // departmentNames lists the whole company because of the role.
    expect(buildSession(user)).toEqual({
      email: "owner@acme.test",
      name: "owner@acme.test",
      provider: "google",
      companyId: "12345",
      companyName: "Acme",
      role: "owner",
      roleLabel: "Owner",
      isApproved: true,
      approvalStatus: "approved",
      departmentIds: ["B"],
      departmentNames: ["Alpha", "Bravo", "Charlie"],
    });
    expect(JSON.stringify(user)).toBe(before);
    // The second argument overrides the stored provider for this session.
    expect(buildSession(user, "apple").provider).toBe("apple");
    expect(device.storage.getItem("tallivex-users")).toBeNull();
  });

  it("still builds a session for a user whose company is gone", () => {
    installDevice({ companies: [] });
    const session = buildSession({
      email: "v@x.test",
      companyId: "55555",
      role: "viewer",
      departmentIds: ["A"],
    } as UserRecord);
    // The code is kept although no company has it, and whatever depends on the company record is
    // empty. Building must not throw, or such a user could not get a session at all.
    expect(session).toMatchObject({
      companyId: "55555",
      companyName: "",
      departmentNames: [],
      provider: "local",
    });
  });
});

describe("persistCompanyDepartments", () => {
  // Shares the department ids A, B and C with acme, so an update that matched on department id
  // without checking the company would show up here.
  const other = { ...acme, id: "67890", name: "Other" };
  const lists = () => ({
    companies: [acme, other],
    users: [
      { email: "owner@acme.test", companyId: "12345", role: "owner", departmentIds: ["A"] },
      { email: "legacy@acme.test", companyId: "12345", role: "admin", departmentIds: [] },
      { email: "dept@acme.test", companyId: "12345", role: "department_user", departmentIds: ["C", "B"] },
      { email: "viewer@acme.test", companyId: "12345", role: "viewer" },
      { email: "viewer@other.test", companyId: "67890", role: "viewer", departmentIds: ["B"] },
    ],
    invites: [
      { code: "INV-1", companyId: "12345", role: "company_admin", departmentIds: ["A"] },
      { code: "INV-2", companyId: "12345", role: "viewer", departmentIds: ["B", "A"] },
      { code: "INV-3", companyId: "67890", role: "viewer", departmentIds: ["B"] },
    ],
  });

  it("removes a department from limited members and gives company-wide ones the whole new list", () => {
    const device = installDevice(lists());
    // Drops Bravo and puts Charlie first, so the results reveal both removal and the new order.
    const departments = [
      { id: "C", name: "Charlie" },
      { id: "A", name: "Alpha", extra: 1 },
    ];
    persistCompanyDepartments("12345", departments as never);
    expect(device.read("tallivex-companies")[0]?.departments).toEqual(departments);
    // Owner and legacy admin get the full list [C, A] in its new order. The department user loses
    // B from [C, B], the viewer without a list gets an empty one, and the user of the other
    // company keeps B.
    expect(device.read("tallivex-users").map((user) => user.departmentIds)).toEqual([
      ["C", "A"],
      ["C", "A"],
      ["C"],
      [],
      ["B"],
    ]);
    // The legacy role counts as company-wide for the assignment, but the stored role itself is not
    // rewritten.
    expect(device.read("tallivex-users")[1]?.role).toBe("admin");
    // Invites follow the same rule as users: the company admin's gets the whole list, the viewer's
    // loses B, and the other company's stays.
    expect(device.read("tallivex-invites").map((invite) => invite.departmentIds)).toEqual([
      ["C", "A"],
      ["A"],
      ["B"],
    ]);
  });

  it("fails for an unknown company before writing anything", () => {
    const device = installDevice(lists());
    // Compared as raw stored text, so a partial update of any list before the error would be
    // noticed.
    const before = [...["tallivex-users", "tallivex-companies", "tallivex-invites"]].map((key) =>
      device.storage.getItem(key),
    );
    expect(() => persistCompanyDepartments("11111", [])).toThrow("The company could not be found.");
    expect(
      ["tallivex-users", "tallivex-companies", "tallivex-invites"].map((key) => device.storage.getItem(key)),
    ).toEqual(before);
  });
});

describe("applyDepartmentMemberEmails", () => {
  it("appends the department once to matching users of that company only", () => {
    // The same e-mail appears in two companies, so matching must use company and e-mail together.
    // The owner already has C, and the last user has no department list yet.
    const device = installDevice({
      users: [
        { email: "a@acme.test", companyId: "12345", role: "viewer", departmentIds: ["B"] },
        { email: "b@acme.test", companyId: "12345", role: "owner", departmentIds: ["C"] },
        { email: "a@acme.test", companyId: "67890", role: "viewer", departmentIds: [] },
        { email: "c@acme.test", companyId: "12345", role: "viewer" },
      ],
    });
    // The first and third entries are the same address once trimmed and lower-cased, and must add
    // C only once. The blank entry matches nobody.
    applyDepartmentMemberEmails("12345", "C", [
      " A@Acme.test ",
      "b@acme.test",
      "a@acme.test",
      "c@acme.test",
      "",
    ]);
    expect(device.read("tallivex-users").map((user) => user.departmentIds)).toEqual([
      ["B", "C"],
      ["C"],
      [],
      ["C"],
    ]);
    expect(device.read("tallivex-users")[0]?.role).toBe("viewer");
  });

  it("writes nothing when no user changes", () => {
    const device = installDevice({
      users: [{ email: "a@acme.test", companyId: "12345", departmentIds: ["C"] }],
    });
    const before = device.storage.getItem("tallivex-users");
    // Comparing text alone would miss a rewrite of identical data. With writes made to fail, any
    // attempt to save would throw, so staying silent proves that nothing was written.
    device.storage.failWrites = true;
    expect(() =>
      applyDepartmentMemberEmails("12345", "C", ["a@acme.test", "nobody@acme.test"]),
    ).not.toThrow();
    expect(() => applyDepartmentMemberEmails("12345", "C", [])).not.toThrow();
    expect(device.storage.getItem("tallivex-users")).toBe(before);
  });
});

describe("migrateStoredData", () => {
  it("cleans company codes and moves every user and invite that carries the old code", () => {
    queueRandomUint32([]);
    // "12-345" becomes valid once its dash is removed, while "1234" has too few digits and needs a
    // new code. Users and invites hold the old forms and must end up with their company's new one.
    const device = installDevice({
      companies: [
        { id: "12-345", name: "Dashed", createdBy: "d@x.test", departments: [] },
        { id: "1234", name: "Short", createdBy: "s@x.test", departments: [{ id: "S", name: "Shelf" }] },
      ],
      users: [
        { email: "d@x.test", companyId: "12-345", role: "admin" },
        { email: "s@x.test", companyId: "1234", role: "member", departmentIds: ["S", "GONE"] },
      ],
      invites: [
        { code: "INV-1", companyId: "12-345", role: "" },
        { code: "INV-2", companyId: "1234", role: "viewer", status: "accepted", departmentIds: ["S"] },
      ],
    });
    migrateStoredData();
    const companies = device.read("tallivex-companies");
    expect(companies[0]).toMatchObject({
      id: "12345",
      departments: [{ id: "DEPT-GENERAL", name: "General" }],
    });
    // The second code is drawn at random, so it is read back here and then expected in the records
    // that pointed to "1234".
    const fresh = String(companies[1]?.id);
    expect(fresh).toMatch(/^\d{5}$/);
    expect(fresh).not.toBe("12345");
    // The admin created the company, so he becomes an approved owner with every department, here
    // the default General just added. The member becomes a pending viewer who keeps "S" and loses
    // the unknown "GONE".
    expect(device.read("tallivex-users")).toEqual([
      {
        email: "d@x.test",
        companyId: "12345",
        role: "owner",
        provider: "local",
        name: "d@x.test",
        isApproved: true,
        approvalStatus: "approved",
        departmentIds: ["DEPT-GENERAL"],
      },
      {
        email: "s@x.test",
        companyId: fresh,
        role: "viewer",
        provider: "local",
        name: "s@x.test",
        isApproved: false,
        approvalStatus: "pending",
        departmentIds: ["S"],
      },
    ]);
    // Missing invite fields get defaults, viewer and pending, but a stored "accepted" stays, since
    // resetting it would reopen a used invite.
    expect(device.read("tallivex-invites")).toEqual([
      { code: "INV-1", companyId: "12345", role: "viewer", status: "pending", departmentIds: [] },
      { code: "INV-2", companyId: fresh, role: "viewer", status: "accepted", departmentIds: ["S"] },
    ]);
  });

  it("keeps a shared id with the first company and gives the later one a fresh code with nobody following", () => {
    const device = installDevice({
      companies: [
        { id: "22222", name: "First", createdBy: "a@x.test", departments: [{ id: "F", name: "F" }] },
        { id: "22222", name: "Second", createdBy: "b@x.test", departments: [{ id: "G", name: "G" }] },
        { id: "33333", name: "Third", createdBy: "c@x.test", departments: [{ id: "H", name: "H" }] },
      ],
      users: [{ email: "b@x.test", companyId: "22222", role: "viewer", departmentIds: ["F", "G"] }],
      invites: [{ code: "INV-1", companyId: "22222", role: "viewer", status: "pending", departmentIds: [] }],
    });
    // The first draws hit codes already in use on the device, so the fresh code skips them.
    queueRandomUint32([22222 - 10000, 33333 - 10000, 44444 - 10000]);
    // The draws give 22222, 33333 and 44444 in turn. The second is rejected although its owner,
    // Third, comes later in the list, so the codes in use must be collected before any company is
    // renumbered.
    migrateStoredData();
    expect(device.read("tallivex-companies").map((company) => [company.name, company.id])).toEqual([
      ["First", "22222"],
      ["Second", "44444"],
      ["Third", "33333"],
    ]);
    // Records carry only the code, so they cannot be told apart and stay with the first holder.
    // Even the creator of Second remains under 22222, and department G goes because First does not
    // have it.
    expect(device.read("tallivex-users")[0]).toMatchObject({ companyId: "22222", departmentIds: ["F"] });
    expect(device.read("tallivex-invites")[0]?.companyId).toBe("22222");
  });

  it("repairs department assignments by role and keeps unknown fields", () => {
    const device = installDevice({
      companies: [acme],
      users: [
        { email: "owner@acme.test", companyId: "12345", role: "owner", provider: "google", flag: 7 },
        { email: "v@acme.test", companyId: "12345", role: "viewer", name: "Vee" },
        {
          email: "d@acme.test",
          companyId: "12345",
          role: "department_user",
          departmentIds: ["C", "GONE", "A"],
        },
        {
          email: "lost@acme.test",
          companyId: "99999",
          role: "company_admin",
          departmentIds: ["A"],
          isApproved: true,
        },
      ],
    });
    migrateStoredData();
    const users = device.read("tallivex-users");
    // The owner gets all departments in company order, and the viewer without a list gets an empty
    // one. The department user keeps the stored order [C, A] without "GONE". The last user's
    // company does not exist, so even a company-wide role leaves no departments.
    expect(users.map((user) => user.departmentIds)).toEqual([["A", "B", "C"], [], ["C", "A"], []]);
    expect(users[0]).toMatchObject({ provider: "google", flag: 7, name: "owner@acme.test" });
    expect(users[1]).toMatchObject({ name: "Vee", isApproved: false, approvalStatus: "pending" });
    // The unknown company code and the approval are left alone; only the department assignments
    // are cleared.
    expect(users[3]).toMatchObject({ companyId: "99999", isApproved: true });
  });

  it("saves all three lists even when nothing changes", () => {
    const device = installDevice({});
    migrateStoredData();
    // The raw text is compared because a key that was never saved would give null, not "[]".
    expect(
      ["tallivex-companies", "tallivex-users", "tallivex-invites"].map((key) => device.storage.getItem(key)),
    ).toEqual(["[]", "[]", "[]"]);
  });
});
