/*
 * Exercises the account side of the JSON repository: id helpers, users, companies, departments,
 * memberships, invites and password resets. Repository tests build their own store with
 * makeRepository, call it through `t.repo`, and then check either the returned rows or the JSON
 * files behind them. Time comes from `t.clock`, which stands still until a test moves it, so exact
 * timestamps can be expected and ordering by creation time is under the test's control. Several
 * tests plant a damaged file, or compare a file before and after a call, to pin down what happens
 * on bad data and when nothing may be written.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  generateDepartmentId,
  generateInviteCode,
  normalizeCompanyId,
  uniqueStrings,
} from "../../../public/src/backend/json-repository/index.js";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import { DAY_MS, makeRepository } from "./support.js";

describe("shared functions", () => {
  // Non-digits are dropped first, then the first five digits are taken. Fewer than five give an
  // empty string, not a short id, so "1234" can never match a company.
  it.each([
    ["ABC-12345", "12345"],
    ["123456", "12345"],
    ["1234", ""],
    [" 1 2 3 4 5 ", "12345"],
    [null, ""],
  ])("normalizeCompanyId(%j) is %j", (input, expected) => {
    expect(normalizeCompanyId(input)).toBe(expected);
  });

  // The middle part is the upper-cased name with other characters turned into hyphens, cut to ten
  // characters. "Main Warehouse" gives MAIN-WAREH. "ABCDEFGHI J" is cut right after its hyphen,
  // which is kept, hence the double hyphen before the hex part. A name with nothing usable falls
  // back to DEPT.
  it.each([
    ["Main Warehouse", /^DEPT-MAIN-WAREH-[0-9A-F]{6}$/],
    ["", /^DEPT-DEPT-[0-9A-F]{6}$/],
    ["!!!", /^DEPT-DEPT-[0-9A-F]{6}$/],
    ["ABCDEFGHI J", /^DEPT-ABCDEFGHI--[0-9A-F]{6}$/],
    ["Küche", /^DEPT-K-CHE-[0-9A-F]{6}$/],
  ])("generateDepartmentId(%j) matches %s", (name, pattern) => {
    expect(generateDepartmentId(name)).toMatch(pattern);
  });

  it("makes invite codes of 32 upper-case hex digits", () => {
    expect(generateInviteCode()).toMatch(/^INV-[0-9A-F]{32}$/);
  });

  it("uniqueStrings keeps trimmed first occurrences of non-empty texts", () => {
    // Falsy entries go before conversion, so 0 does not become "0", while 7 becomes "7" and then
    // absorbs the later text "7". Likewise " a" and "a " are one value after trimming.
    expect(uniqueStrings([" a", "b", "a ", 0, false, null, undefined, "", 7, "7"])).toEqual(["a", "b", "7"]);
    expect(uniqueStrings("a")).toEqual([]);
    // Random mixes of strings, integers and nulls check three properties of the result: no
    // duplicates, no outer whitespace and no empty text.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null))), (values) => {
        const result = uniqueStrings(values);
        expect(new Set(result).size).toBe(result.length);
        for (const text of result) expect(text).toBe(text.trim());
        expect(result.every((text) => text !== "")).toBe(true);
      }),
    );
  });
});

describe("users", () => {
  it("creates users with and without a password and finds them by identity", async () => {
    const t = makeRepository();
    const plain = await t.repo.createUser({
      email: "a@example.com",
      name: "A",
      provider: "google",
      providerSubject: "sub-1",
    });
    // The whole row is compared, so a new or renamed column shows up here. An account without a
    // password stores empty strings for hash and salt, and null for the time the password was set.
    expect(plain).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      email: "a@example.com",
      name: "A",
      provider: "google",
      provider_subject: "sub-1",
      password_hash: "",
      password_salt: "",
      password_updated_at: null,
      deleted_at: null,
      created_at: "2024-05-01T10:20:30.123Z",
    });
    // The same address under another provider makes a second account; nothing is merged. Passing a
    // hash is what fills password_updated_at.
    const local = await t.repo.createUser({
      email: "a@example.com",
      name: "A2",
      provider: "local",
      passwordHash: "f".repeat(128),
      passwordSalt: "e".repeat(32),
    });
    expect(local.password_updated_at).toBe("2024-05-01T10:20:30.123Z");
    // Object.keys keeps insertion order, so this also fixes the column order of the stored row,
    // not just the set of columns.
    expect(Object.keys((t.json("users.json") as object[])[0] as object)).toEqual(Object.keys(plain));

    expect((await t.repo.findUserByEmailProvider("a@example.com", "local"))?.id).toBe(local.id);
    // Both accounts share the address, and the one created first is returned.
    expect((await t.repo.findAnyUserByEmail("a@example.com"))?.id).toBe(plain.id);
    // A matching provider subject wins even though the address passed along belongs to nobody.
    expect((await t.repo.findUserByProviderIdentity("google", "sub-1", "other@example.com"))?.id).toBe(
      plain.id,
    );
    // an unknown or empty subject falls back to email and provider
    expect((await t.repo.findUserByProviderIdentity("google", "sub-2", "a@example.com"))?.id).toBe(plain.id);
    expect((await t.repo.findUserByProviderIdentity("local", "", "a@example.com"))?.id).toBe(local.id);

    // Deletion is a timestamp on the row. Lookups by email or identity now skip the account, while
    // lookups by id still return it, as the next assertions show. The local account does not stand
    // in for the Google identity, because the email fallback also needs the same provider.
    await t.repo.updateUser(plain.id, { deleted_at: "2024-05-02T00:00:00.000Z" });
    expect(await t.repo.findAnyUserByEmail("a@example.com")).toMatchObject({ id: local.id });
    expect(await t.repo.findUserByProviderIdentity("google", "sub-1", "a@example.com")).toBeNull();
    expect(await t.repo.getUserById(plain.id)).toMatchObject({ deleted_at: "2024-05-02T00:00:00.000Z" });
    // Ids are trimmed and duplicates collapse. The rows come back in stored order, not in the
    // order asked for: local was requested first, yet plain leads.
    expect((await t.repo.getUsersByIds([` ${local.id}`, plain.id, local.id])).map((user) => user.id)).toEqual(
      [plain.id, local.id],
    );
  });

  it("patches, returns copies and writes nothing for an unknown id", async () => {
    const t = makeRepository();
    const user = await t.repo.createUser({ email: "a@example.com", name: "A", provider: "local" });
    // The cast lets a field outside the declared type through; the patch is merged into the row,
    // so unknown fields are stored and untouched ones stay.
    const patched = await t.repo.updateUser(user.id, { name: "B", extra: 1 } as never);
    expect(patched).toMatchObject({ id: user.id, name: "B", extra: 1, email: "a@example.com" });
    // Changing the returned object must not reach the store; otherwise a caller could alter an
    // account without a write.
    (patched as { name: string }).name = "changed";
    expect((await t.repo.getUserById(user.id))?.name).toBe("B");
    const before = fs.statSync(t.file("users.json")).mtimeMs;
    expect(await t.repo.updateUser("nobody", { name: "C" })).toBeNull();
    expect(fs.statSync(t.file("users.json")).mtimeMs).toBe(before);
    expect(await t.repo.getUsersByIds([])).toEqual([]);
  });

  it("recognises deleted identities only for the same provider and normalised email", async () => {
    const t = makeRepository();
    const user = await t.repo.createUser({ email: "a@example.com", name: "A", provider: "google" });
    await t.repo.updateUser(user.id, { deleted_at: "2024-05-02T00:00:00.000Z" });
    // Entries in deleted-accounts.json hold the SHA-256 of "provider:email" in hex, so the test
    // has to build the same text to plant one.
    const hash = (text: string) => createHash("sha256").update(text).digest("hex");
    t.write(
      "deleted-accounts.json",
      JSON.stringify([null, { account_hash: hash("local:gone@example.com") }]),
    );
    // Two sources are covered: the deleted Google user row and the planted hash. The email is
    // trimmed and lower-cased before comparison, an empty or absent provider counts as local, and
    // an empty email matches nothing. The null entry in the planted file must be skipped without
    // an error.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ email: "a@example.com", provider: "local" }, false],
      [{ email: "  A@Example.COM ", provider: "google" }, true],
      [{ email: "gone@example.com", provider: "" }, true],
      [{ email: "GONE@example.com" }, true],
      [{ email: "gone@example.com", provider: "apple" }, false],
      [{ email: "", provider: "google" }, false],
    ];
    for (const [identity, expected] of cases) {
      expect(await t.repo.isDeletedIdentity(identity), JSON.stringify(identity)).toBe(expected);
    }
    // Valid JSON that is not a list is read as having no entries, whereas text that cannot be
    // parsed rejects the call. The two must stay distinct, or a corrupt file would look like "not
    // deleted".
    t.write("deleted-accounts.json", '{"account_hash": "x"}');
    expect(await t.repo.isDeletedIdentity({ email: "gone@example.com" })).toBe(false);
    t.write("deleted-accounts.json", "[");
    await expect(t.repo.isDeletedIdentity({ email: "gone@example.com" })).rejects.toThrow(
      "Corrupt JSON in deleted-accounts.json",
    );
  });
});

describe("companies and departments", () => {
  it("draws a free five-digit id and gives up after 20 taken draws", async () => {
    // Acme takes 12345. Beta draws 12345 again, finds it taken and moves on to 54321. With the
    // list used up, Gamma draws 12345 each time until the repository gives up, and the companies
    // file must be unchanged.
    const draws = [12345, 12345, 54321];
    const t = makeRepository({ randomInt: () => draws.shift() ?? 12345 });
    expect(await t.repo.createCompany("Acme", "o@example.com")).toEqual({
      id: "12345",
      name: "Acme",
      created_by_email: "o@example.com",
      created_at: "2024-05-01T10:20:30.123Z",
    });
    expect((await t.repo.createCompany("Beta", "o@example.com")).id).toBe("54321");
    const before = t.read("companies.json");
    const error = await t.repo.createCompany("Gamma", "o@example.com").catch((caught) => caught);
    expect(error).toEqual(new RepositoryError("Could not generate a company code."));
    expect(t.read("companies.json")).toBe(before);
    // Lookups normalise the id as well: "123456" is cut to 12345 and finds Acme, while "1234"
    // becomes empty and finds nothing.
    expect((await t.repo.getCompanyById("123456"))?.name).toBe("Acme");
    expect(await t.repo.getCompanyById("1234")).toBeNull();
  });

  it("uses the secure source for ids in range by default", async () => {
    const t = makeRepository();
    // The three creations overlap on purpose: each must see the ids already taken by the others,
    // and no row may be lost.
    const ids = await Promise.all([1, 2, 3].map(() => t.repo.createCompany("C", "o@example.com")));
    for (const { id } of ids) expect(Number(id)).toBeGreaterThanOrEqual(10000);
    expect(new Set(ids.map((company) => company.id)).size).toBe(3);
  });

  it("lists live departments by name and refuses to move one to another company", async () => {
    const t = makeRepository();
    const tools = await t.repo.createDepartment({
      companyId: "12345",
      name: "tools",
      description: "",
      memberEmails: [],
    });
    await t.repo.createDepartment({
      companyId: "12345",
      name: "Apples",
      description: "d",
      memberEmails: ["a@x"],
    });
    await t.repo.createDepartment({ companyId: "54321", name: "Other", description: "", memberEmails: [] });
    // The upsert carries the id of an existing department, so it renames that row from "tools" to
    // "Bolts" and adds none.
    await t.repo.upsertDepartment({ ...tools, deleted_at: null, name: "Bolts" });
    // Named to sort first, so a deleted department that slipped through the filter would head the
    // list.
    await t.repo.upsertDepartment({
      id: "DEPT-GONE",
      company_id: "12345",
      name: "Aaa",
      description: "",
      member_emails: [],
      deleted_at: "2024-01-01T00:00:00.000Z",
    });
    expect((await t.repo.getDepartments("12345")).map((row) => row.name)).toEqual(["Apples", "Bolts"]);
    const before = t.read("departments.json");
    // The id already belongs to company 12345. Moving it would carry its contents across a company
    // boundary, so the call fails as a conflict and the file keeps its exact text.
    const error = await t.repo.upsertDepartment({ ...tools, company_id: "54321" }).catch((caught) => caught);
    expect(error).toBeInstanceOf(RepositoryError);
    expect(error.message).toBe("Refusing to reassign a department to a different company.");
    expect(error.conflict).toBe(true);
    expect(t.read("departments.json")).toBe(before);
  });
});

describe("memberships", () => {
  it("stores the membership, then its departments, then accepts the invite", async () => {
    const t = makeRepository();
    const invite = await t.repo.createInvite({
      email: "m@example.com",
      companyId: "12345",
      role: "member",
      departmentIds: ["D1"],
      invitedBy: "o@example.com",
    });
    // The department list contains a padded id, a repeat and an empty text; only D1 and D2 may be
    // stored. No accepting email is given, so the invite records an empty one.
    await t.repo.createMembership("u1", {
      companyId: "12345",
      role: "member",
      approvalStatus: "approved",
      departmentIds: ["D1", " D2", "D1", ""],
      acceptInviteCode: invite.code,
    });
    expect(t.json("memberships.json")).toEqual([
      {
        user_id: "u1",
        company_id: "12345",
        role: "member",
        approval_status: "approved",
        approved_at: "2024-05-01T10:20:30.123Z",
        created_at: "2024-05-01T10:20:30.123Z",
      },
    ]);
    expect(await t.repo.getDepartmentIdsForMember("12345", "u1", "member")).toEqual(["D1", "D2"]);
    expect(await t.repo.getInviteByCode(invite.code)).toMatchObject({
      status: "accepted",
      accepted_at: "2024-05-01T10:20:30.123Z",
      accepted_by_email: "",
    });
  });

  it("leaves the invite pending when an earlier step fails", async () => {
    const t = makeRepository();
    const invite = await t.repo.createInvite({
      email: "m@x",
      companyId: "12345",
      role: "member",
      departmentIds: [],
      invitedBy: "o",
    });
    // An object where a list is expected makes the second of the three steps fail, after the
    // membership has been written and before the invite is touched.
    t.write("member-departments.json", "{}");
    await expect(
      t.repo.createMembership("u1", {
        companyId: "12345",
        role: "member",
        approvalStatus: "pending",
        departmentIds: ["D1"],
        acceptInviteCode: invite.code,
        acceptInviteEmail: "m@x",
      }),
    ).rejects.toThrow("Expected a JSON array in member-departments.json.");
    // There is no rollback: the membership row stays. Because the invite is accepted last, it is
    // still pending and its code is not used up by the failed attempt.
    expect((await t.repo.getInviteByCode(invite.code))?.status).toBe("pending");
    expect(await t.repo.getPrimaryMembership("u1")).toMatchObject({
      approval_status: "pending",
      approved_at: null,
    });
  });

  it("returns the 10 oldest memberships and the earliest as primary", async () => {
    const t = makeRepository();
    // Rows are created out of date order so that file order cannot pass for age order. Days 10 and
    // 11 are the newest of the twelve and fall outside the limit of ten.
    const order = [5, 11, 0, 7, 3, 9, 1, 10, 2, 8, 4, 6];
    for (const day of order) {
      t.clock.ms = Date.parse("2024-01-01T00:00:00.000Z") + day * DAY_MS;
      await t.repo.createMembership("u1", {
        companyId: `1000${day}`,
        role: "member",
        approvalStatus: "approved",
        departmentIds: [],
      });
    }
    const rows = await t.repo.getMembershipsForUser("u1");
    expect(rows.map((row) => row.company_id)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((day) => `1000${day}`),
    );
    expect((await t.repo.getPrimaryMembership("u1"))?.company_id).toBe("10000");
    expect(await t.repo.getPrimaryMembership("nobody")).toBeNull();
  });

  it("answers department ids for roles and for several members", async () => {
    const t = makeRepository();
    const b = await t.repo.createDepartment({
      companyId: "12345",
      name: "B",
      description: "",
      memberEmails: [],
    });
    const a = await t.repo.createDepartment({
      companyId: "12345",
      name: "a",
      description: "",
      memberEmails: [],
    });
    // The ids X, Y and Z belong to no created department; they are stored as given. The last
    // replace swaps the list of u1 in company 12345 only, leaving the other company and u2 alone.
    await t.repo.replaceMemberDepartments("12345", "u1", ["X", "Y"]);
    await t.repo.replaceMemberDepartments("54321", "u1", ["Z"]);
    await t.repo.replaceMemberDepartments("12345", "u2", ["Y"]);
    await t.repo.replaceMemberDepartments("12345", "u1", ["Y", "X2"]);
    // Owners and company admins get every department of the company whatever is assigned to them.
    // The order is by name ignoring case: "a" precedes "B", which plain character order would
    // reverse.
    expect(await t.repo.getDepartmentIdsForMember("12345", "u1", "owner")).toEqual([a.id, b.id]);
    expect(await t.repo.getDepartmentIdsForMember("12345", "u1", "company_admin")).toEqual([a.id, b.id]);
    expect(await t.repo.getDepartmentIdsForMember("12345", "u1", "member")).toEqual(["Y", "X2"]);
    // "u2 " is trimmed into the existing u2 key, and a member without assignments still gets an
    // entry with an empty list, so callers need not handle a missing key.
    expect(await t.repo.getDepartmentIdsForMembers("12345", ["u2", "u1", "u3", "u2 "])).toEqual(
      new Map([
        ["u2", ["Y"]],
        ["u1", ["Y", "X2"]],
        ["u3", []],
      ]),
    );
  });

  it("updates a membership and finds a company member by email", async () => {
    const t = makeRepository();
    const user = await t.repo.createUser({ email: "m@example.com", name: "M", provider: "local" });
    await t.repo.createMembership(user.id, {
      companyId: "12345",
      role: "member",
      approvalStatus: "pending",
      departmentIds: [],
    });
    expect(await t.repo.updateMembership(user.id, "12345", { approval_status: "approved" })).toMatchObject({
      approval_status: "approved",
    });
    // The membership key is user and company together; a known user in the wrong company yields
    // null and creates nothing.
    expect(await t.repo.updateMembership(user.id, "54321", { role: "owner" })).toBeNull();
    expect(await t.repo.findCompanyMemberByEmail("12345", "m@example.com")).toEqual({
      user,
      membership: expect.objectContaining({ user_id: user.id, approval_status: "approved" }),
    });
    // Both halves are required: here the account exists without a membership in that company, and
    // in the next line there is no account at all.
    expect(await t.repo.findCompanyMemberByEmail("54321", "m@example.com")).toBeNull();
    expect(await t.repo.findCompanyMemberByEmail("12345", "x@example.com")).toBeNull();
    expect((await t.repo.getCompanyMembers("12345")).length).toBe(1);
  });
});

describe("invites", () => {
  it("creates pending invites that expire in 14 days and lists them newest first", async () => {
    const t = makeRepository();
    const first = await t.repo.createInvite({
      email: "a@x",
      companyId: "12345",
      role: "member",
      departmentIds: ["D1"],
      invitedBy: "o",
    });
    expect(first).toEqual({
      code: expect.stringMatching(/^INV-[0-9A-F]{32}$/),
      email: "a@x",
      company_id: "12345",
      role: "member",
      department_ids: ["D1"],
      status: "pending",
      invited_by: "o",
      expires_at: "2024-05-15T10:20:30.123Z",
      created_at: "2024-05-01T10:20:30.123Z",
    });
    // Moving the clock gives each invite its own creation time; with equal times, newest first
    // would have no definite meaning.
    t.clock.ms += 1000;
    const second = await t.repo.createInvite({
      email: "b@x",
      companyId: "12345",
      role: "member",
      departmentIds: [],
      invitedBy: "o",
    });
    t.clock.ms += 1000;
    const third = await t.repo.createInvite({
      email: "a@x",
      companyId: "54321",
      role: "member",
      departmentIds: [],
      invitedBy: "o",
    });
    const codes = (rows: { code: string }[]) => rows.map((row) => row.code);
    expect(codes(await t.repo.listInvites({}))).toEqual([third.code, second.code, first.code]);
    // A null company means no company filter, so both invites of this address are returned across
    // companies.
    expect(codes(await t.repo.listInvites({ email: "a@x", companyId: null }))).toEqual([
      third.code,
      first.code,
    ]);
    // The limit applies after filtering and sorting, so 1 yields the newest invite of the company.
    // Zero means no rows, not unlimited.
    expect(codes(await t.repo.listInvites({ companyId: "12345", limit: 1 }))).toEqual([second.code]);
    expect(await t.repo.listInvites({ limit: 0 })).toEqual([]);
    expect(await t.repo.getInviteByCode("INV-NONE")).toBeNull();
  });

  it("cancels pending invites of an email and leaves the file alone when none match", async () => {
    const t = makeRepository();
    const pending = await t.repo.createInvite({
      email: "a@x",
      companyId: "12345",
      role: "member",
      departmentIds: [],
      invitedBy: "o",
    });
    const accepted = await t.repo.createInvite({
      email: "a@x",
      companyId: "12345",
      role: "member",
      departmentIds: [],
      invitedBy: "o",
    });
    // Both invites share address and company, so status alone decides which one the cancellation
    // may change.
    await t.repo.updateInvite(accepted.code, { status: "accepted" });
    await t.repo.cancelPendingInvitesByEmail({
      email: "a@x",
      cancelledAt: "2024-06-01T00:00:00.000Z",
      cancelledBy: "o",
    });
    expect(await t.repo.getInviteByCode(pending.code)).toMatchObject({
      status: "cancelled",
      cancelled_at: "2024-06-01T00:00:00.000Z",
      cancelled_by: "o",
    });
    expect((await t.repo.getInviteByCode(accepted.code))?.status).toBe("accepted");
    const inode = fs.statSync(t.file("invites.json")).ino;
    // Nothing is pending any more, so this call has no row to change and must skip the write.
    await t.repo.cancelPendingInvitesByEmail({ email: "a@x", cancelledAt: "x", cancelledBy: "o" });
    // an atomic rewrite would have put a new file (new inode) in place
    expect(fs.statSync(t.file("invites.json")).ino).toBe(inode);
  });
});

describe("password resets", () => {
  it("finds only the newest unused match, and only before it expires", async () => {
    const t = makeRepository();
    // All resets share one address and token hash, so lookups can tell them apart only by age, use
    // and expiry.
    const reset = (expiresAt: string) =>
      t.repo.createPasswordReset({ email: "a@x", userId: "u1", tokenHash: "h", expiresAt });
    const older = await reset("2024-05-01T12:00:00.000Z");
    expect(await t.repo.findPasswordReset("a@x", "h")).toEqual(older);
    expect(await t.repo.findPasswordReset("a@x", "other")).toBeNull();
    t.clock.ms += 1000;
    // The clock now reads 10:20:31.123, so this reset expired 123 ms before it was created.
    await reset("2024-05-01T10:20:31.000Z");
    // the newest has expired (its expiry is not later than now); the older one is not a fallback
    expect(await t.repo.findPasswordReset("a@x", "h")).toBeNull();
    t.clock.ms += 1000;
    // An expiry that cannot be parsed as a time counts as expired, not as unlimited.
    const unparsable = await reset("soon");
    expect(await t.repo.findPasswordReset("a@x", "h")).toBeNull();
    expect(
      await t.repo.markPasswordResetUsed({ id: unparsable.id, usedAt: "2024-05-01T10:21:00.000Z" }),
    ).toMatchObject({
      used_at: "2024-05-01T10:21:00.000Z",
    });
    expect(await t.repo.markPasswordResetUsed({ id: "none", usedAt: "x" })).toBeNull();
  });

  it("deletes every unused reset of an email and keeps used ones", async () => {
    const t = makeRepository();
    // The far expiry keeps time out of this test: only the used mark and the address decide which
    // rows survive.
    const used = await t.repo.createPasswordReset({
      email: "a@x",
      userId: "u",
      tokenHash: "1",
      expiresAt: "2030-01-01T00:00:00.000Z",
    });
    await t.repo.markPasswordResetUsed({ id: used.id, usedAt: "2024-05-01T10:21:00.000Z" });
    await t.repo.createPasswordReset({
      email: "a@x",
      userId: "u",
      tokenHash: "2",
      expiresAt: "2030-01-01T00:00:00.000Z",
    });
    const other = await t.repo.createPasswordReset({
      email: "b@x",
      userId: "v",
      tokenHash: "3",
      expiresAt: "2030-01-01T00:00:00.000Z",
    });
    await t.repo.deletePendingPasswordResets("a@x");
    // The file is read directly because findPasswordReset ignores used rows and could not show
    // that one was kept.
    expect((t.json("password-resets.json") as { id: string }[]).map((row) => row.id)).toEqual([
      used.id,
      other.id,
    ]);
  });
});
