// One table of behaviours, run against the JSON adapter and the Supabase adapter (on PostgreSQL
// through the PostgREST stand-in); both must give the same results. Where the adapters are allowed
// to differ (ids and time stamps from the database, error types), a case compares only what both
// promise.
import { describe, expect, it } from "vitest";
import type { ProductRow, Store } from "../../../public/src/backend/repository-contract.js";
import { productRow, useBothAdapters, useSupabaseDatabase } from "../support/supabase-db.js";

const getDb = useSupabaseDatabase("shared_behaviour");
/**
 * Holds pairs of a label and a factory, which describe.each at the bottom unpacks as `_name` and
 * `make`.
 */
const ADAPTERS = useBothAdapters(getDb);

/**
 * Compares moments instead of spellings: "2024-05-01T00:00:00.000Z" and
 * "2024-05-01T00:00:00+00:00" give the same number of milliseconds.
 */
const instant = (value: unknown) => new Date(String(value)).getTime();
/**
 * Checks just the start, so differing fractions and offsets pass. A missing value becomes "null"
 * or "undefined" through String() and fails, so a match also shows that a stamp was set.
 */
const ISO = /^\d{4}-\d\d-\d\dT/;

/**
 * `extra` is spread last and therefore wins, even over updated_by. The cases rely on the remaining
 * defaults: company '12345', department 'D1' and version 1.
 */
const product = (id: string, name: string, extra: Partial<ProductRow> = {}): ProductRow =>
  productRow(id, name, { updated_by: "a@x.test", ...extra });

/**
 * `run` reduces what the adapter returned to values that can be compared, for instance a boolean
 * in place of a generated id. `expected` may contain matchers such as expect.any, because it is
 * compared with toEqual.
 */
interface Case {
  name: string;
  run(repo: Store): Promise<unknown>;
  expected: unknown;
}

/**
 * The cases reuse ids such as '12345' and 'p1' and expect complete lists, so each depends on
 * starting with an empty store and none may build on another.
 */
const CASES: Case[] = [
  {
    name: "companies: settings change the members given and keep the others",
    // Each update passes a single setting. The second one must leave the currency "EUR" from the
    // first in place, which an update that overwrites the whole settings record would lose.
    async run(repo) {
      const company = await repo.createCompany("Cost Co", "o@x.test");
      const first = await repo.updateCompanySettings(company.id, { currency: "EUR" });
      const second = await repo.updateCompanySettings(company.id, { costVisibility: "everyone" });
      const read = await repo.getCompanyById(company.id);
      // An adapter may leave cost_visibility unset until it is chosen; the fallback treats that
      // the same as a stored "managers". Updating an unknown company gives null instead of an
      // error.
      return {
        first: [first?.currency, first?.cost_visibility ?? "managers"],
        second: [second?.currency, second?.cost_visibility],
        read: [read?.name, read?.currency, read?.cost_visibility],
        missing: await repo.updateCompanySettings("99999", { currency: "USD" }),
      };
    },
    expected: {
      first: ["EUR", "managers"],
      second: ["EUR", "everyone"],
      read: ["Cost Co", "EUR", "everyone"],
      missing: null,
    },
  },
  {
    name: "users: create, find by identity, soft delete and deleted identities",
    // The same email under two providers makes two separate users. That is why deleting the google
    // one below must not mark the local identity as deleted.
    async run(repo) {
      const local = await repo.createUser({
        email: "a@x.test",
        name: "A",
        provider: "local",
        passwordHash: "h",
      });
      // Created without a password, so hash and salt come back as empty strings and the password
      // time as null.
      const google = await repo.createUser({
        email: "a@x.test",
        name: "A",
        provider: "google",
        providerSubject: "sub-1",
      });
      // The subject decides here: the user is found although the email passed along belongs to
      // nobody. The next lookup has an empty subject and falls back to email plus provider.
      const bySubject = await repo.findUserByProviderIdentity("google", "sub-1", "other@x.test");
      const byFallback = await repo.findUserByProviderIdentity("local", "", "a@x.test");
      // A soft delete: the lookup by email and provider stops finding the user, while the lookup
      // by id still returns the row with deleted_at set.
      await repo.updateUser(google.id, { deleted_at: "2024-05-02T00:00:00.000Z" });
      return {
        shape: Object.keys(local).sort(),
        passwordSet: ISO.test(String(local.password_updated_at)),
        noPassword: [google.password_hash, google.password_salt, google.password_updated_at],
        bySubject: bySubject?.id === google.id,
        byFallback: byFallback?.id === local.id,
        afterDelete: (await repo.findUserByEmailProvider("a@x.test", "google"))?.id ?? null,
        stillById: (await repo.getUserById(google.id))?.deleted_at !== null,
        deletedGoogle: await repo.isDeletedIdentity({ email: "  A@X.TEST ", provider: "google" }),
        deletedLocal: await repo.isDeletedIdentity({ email: "a@x.test", provider: "local" }),
        emptyEmail: await repo.isDeletedIdentity({ email: " ", provider: "google" }),
        byIds: (await repo.getUsersByIds([local.id, ` ${google.id} `, local.id, "", "missing"])).map(
          (row) => row.id === local.id,
        ),
        missing: [await repo.getUserById("missing"), await repo.getUsersByIds([])],
      };
    },
    expected: {
      shape: [
        "created_at",
        "deleted_at",
        "email",
        "id",
        "name",
        "password_hash",
        "password_salt",
        "password_updated_at",
        "provider",
        "provider_subject",
      ],
      passwordSet: true,
      noPassword: ["", "", null],
      bySubject: true,
      byFallback: true,
      afterDelete: null,
      stillById: true,
      deletedGoogle: true,
      deletedLocal: false,
      emptyEmail: false,
      byIds: [true, false],
      missing: [null, []],
    },
  },
  {
    name: "companies and departments: ids, name order, live rows and the reassignment guard",
    async run(repo) {
      const company = await repo.createCompany("Acme", "o@x.test");
      const banana = await repo.createDepartment({
        companyId: company.id,
        name: "banana store",
        description: "",
        memberEmails: ["m@x.test"],
      });
      await repo.createDepartment({
        companyId: company.id,
        name: "Apple",
        description: "d",
        memberEmails: [],
      });
      // Reuses the id of `banana`, so this renames the department to "Cherry" instead of adding
      // one. The member emails travel along in the spread.
      await repo.upsertDepartment({ ...banana, deleted_at: null, name: "Cherry" });
      // "Aardvark" would head the list by name, so its absence from the result shows that deleted
      // departments are filtered out.
      await repo.upsertDepartment({
        id: "GONE",
        company_id: company.id,
        name: "Aardvark",
        description: "",
        member_emails: [],
        deleted_at: "2024-05-01T00:00:00.000Z",
      });
      // The message itself is compared, so both adapters must refuse with the same words. The
      // spread still carries the old name, and "Cherry" in the result shows that nothing of the
      // refused row was stored.
      const refused = await repo.upsertDepartment({ ...banana, company_id: "54321" }).then(
        () => "stored",
        (error: Error) => error.message,
      );
      // Company ids are reduced to their digits and cut to five: for 48213 the input "x-482139"
      // still finds the company, while "1234" is too short and gives null. A department id takes
      // ten characters of the name, so "banana store" becomes "BANANA-STO", followed by six hex
      // digits.
      return {
        companyId: /^\d{5}$/.test(company.id),
        byMessyId: (await repo.getCompanyById(`x-${company.id}9`))?.name,
        none: [await repo.getCompanyById("1234"), await repo.getCompanyById("")],
        departmentId: /^DEPT-BANANA-STO-[0-9A-F]{6}$/.test(banana.id),
        names: (await repo.getDepartments(company.id)).map((row) => [row.name, row.member_emails]),
        refused,
      };
    },
    expected: {
      companyId: true,
      byMessyId: "Acme",
      none: [null, null],
      departmentId: true,
      names: [
        ["Apple", []],
        ["Cherry", ["m@x.test"]],
      ],
      refused: "Refusing to reassign a department to a different company.",
    },
  },
  {
    name: "memberships: invite acceptance, department lists and member lookups",
    async run(repo) {
      const user = await repo.createUser({ email: "m@x.test", name: "M", provider: "local" });
      const invite = await repo.createInvite({
        email: "m@x.test",
        companyId: "12345",
        role: "member",
        departmentIds: ["D1"],
        invitedBy: "o@x.test",
      });
      // The department list is trimmed, stripped of blanks and freed of repeats in order of first
      // appearance, so these four entries become D2, D1. Passing the invite code makes the same
      // call mark the invite as accepted.
      await repo.createMembership(user.id, {
        companyId: "12345",
        role: "member",
        approvalStatus: "approved",
        departmentIds: ["D2", " D1 ", "D2", ""],
        acceptInviteCode: invite.code,
      });
      // No user 'u2' was created, so a membership must not depend on a user row being there.
      await repo.createMembership("u2", {
        companyId: "12345",
        role: "company_admin",
        approvalStatus: "pending",
        departmentIds: [],
      });
      // createMembership was given no address for the person accepting, so accepted_by_email is
      // expected to be an empty string, while the time of acceptance is filled in.
      const accepted = await repo.getInviteByCode(invite.code);
      const membership = await repo.getPrimaryMembership(user.id);
      await repo.updateMembership("u2", "12345", { approval_status: "approved" });
      const found = await repo.findCompanyMemberByEmail("12345", "m@x.test");
      // getDepartmentIdsForMembers answers for each distinct id asked for: the repeated user
      // appears once, and the unknown 'u3' gets an empty list instead of being left out. The
      // member lookup by email stays inside its company, hence null for '54321'.
      return {
        accepted: [accepted?.status, accepted?.accepted_by_email, ISO.test(String(accepted?.accepted_at))],
        approved: [membership?.role, ISO.test(String(membership?.approved_at))],
        members: (await repo.getCompanyMembers("12345")).map((row) => [
          row.user_id === user.id ? "user" : row.user_id,
          row.approval_status,
        ]),
        own: await repo.getDepartmentIdsForMember("12345", user.id, "member"),
        many: [...(await repo.getDepartmentIdsForMembers("12345", [user.id, "u2", "u3", user.id]))].map(
          ([id, list]) => [id === user.id ? "user" : id, list],
        ),
        found: found?.membership.company_id,
        notMember: await repo.findCompanyMemberByEmail("54321", "m@x.test"),
        missingUpdate: await repo.updateMembership("nobody", "12345", { role: "owner" }),
      };
    },
    expected: {
      accepted: ["accepted", "", true],
      approved: ["member", true],
      members: [
        ["user", "approved"],
        ["u2", "approved"],
      ],
      own: ["D2", "D1"],
      many: [
        ["user", ["D2", "D1"]],
        ["u2", []],
        ["u3", []],
      ],
      found: "12345",
      notMember: null,
      missingUpdate: null,
    },
  },
  {
    name: "invites: filters, newest first, limits and cancelling pending ones",
    async run(repo) {
      const make = (email: string, companyId: string) =>
        repo.createInvite({ email, companyId, role: "member", departmentIds: [], invitedBy: "o@x.test" });
      // Created one after another, so the index of an invite is also its age: "newest first" reads
      // 2, 1, 0.
      const first = await make("a@x.test", "12345");
      const second = await make("b@x.test", "12345");
      const third = await make("a@x.test", "54321");
      await repo.updateInvite(second.code, { status: "accepted" });
      // No company is given, so the pending invites for this address are cancelled in both
      // companies, indexes 0 and 2. The second invite belongs to another address and is already
      // accepted.
      await repo.cancelPendingInvitesByEmail({
        email: "a@x.test",
        cancelledAt: "2024-05-03T00:00:00.000Z",
        cancelledBy: "o@x.test",
      });
      // Codes are generated, so rows are translated to their position in the order of creation; an
      // unexpected row would show as -1.
      const codes = (rows: { code: string }[]) =>
        rows.map((row) => [first.code, second.code, third.code].indexOf(row.code));
      const cancelled = await repo.getInviteByCode(first.code);
      // A limit of 0 means no rows, not "no limit". `pendingShape` looks at the invite as
      // createInvite returned it: the acceptance and cancellation members must be absent, not
      // present with null.
      return {
        // the database stamps created_at itself, so allow a moment between the two clocks
        expiry:
          Math.abs(instant(first.expires_at) - instant(first.created_at) - 14 * 24 * 60 * 60 * 1000) < 5000,
        pendingShape: "accepted_at" in second || "cancelled_at" in second,
        all: codes(await repo.listInvites({})),
        company: codes(await repo.listInvites({ companyId: "12345" })),
        limited: codes(await repo.listInvites({ limit: 1 })),
        none: codes(await repo.listInvites({ limit: 0 })),
        cancelled: codes(await repo.listInvites({ status: "cancelled" })),
        by: [cancelled?.cancelled_by, instant(cancelled?.cancelled_at)],
        missing: [await repo.getInviteByCode("INV-NONE"), await repo.updateInvite("INV-NONE", { role: "x" })],
      };
    },
    expected: {
      expiry: true,
      pendingShape: false,
      all: [2, 1, 0],
      company: [1, 0],
      limited: [2],
      none: [],
      cancelled: [2, 0],
      by: ["o@x.test", Date.parse("2024-05-03T00:00:00.000Z")],
      missing: [null, null],
    },
  },
  {
    name: "products: scope, name order, ownership, soft delete and the reassignment guard",
    async run(repo) {
      await repo.upsertProduct(product("p1", "banana"));
      await repo.upsertProduct(product("p2", "Apple", { department_id: "D2" }));
      await repo.upsertProduct(product("p3", "cherry"));
      // The second upsert of p1 replaces its name and version in place, so the list below shows
      // "Banana split" at version 2 and no "banana".
      await repo.upsertProduct(product("p1", "Banana split", { version: 2 }));
      await repo.upsertProduct(product("p5", "apricot"));
      await repo.upsertProduct(product("other", "x", { company_id: "54321" }));
      const deleted = await repo.softDeleteProduct({
        companyId: "12345",
        productId: "p3",
        deletedAt: "2024-05-04T00:00:00.000Z",
      });
      // p3 is already soft-deleted, and the guard must still refuse to move it: a deleted row goes
      // on belonging to its company.
      const refused = await repo.upsertProduct(product("p3", "moved", { company_id: "54321" })).then(
        () => "stored",
        (error: Error) => error.message,
      );
      // Four ids, one repeated and one unknown, give two rows. Deleted products are included, and
      // the rows span companies, since the caller wants to learn who owns an id.
      const ownership = await repo.getProductOwnershipRows(["p3", "other", "nope", "p3"]);
      // p4 is stored while this object is being built, before the products are listed; it stays
      // out of `live` because D3 was not asked for. Comparing the returned row in full shows that
      // the store neither adds nor drops a column. An empty department list means no products, not
      // all of them.
      return {
        returned: await repo.upsertProduct(product("p4", "dates", { department_id: "D3" })),
        live: (await repo.getProducts("12345", ["D1", "D2", "D1"])).map((row) => [
          row.id,
          row.name,
          row.version,
        ]),
        noDepartments: await repo.getProducts("12345", []),
        deleted: deleted?.deleted_at !== null,
        refused,
        ownership: ownership
          .map((row) => [
            row.id,
            row.company_id,
            row.department_id,
            row.deleted_at !== null,
            Object.keys(row).length,
          ])
          .sort(),
      };
    },
    expected: {
      returned: product("p4", "dates", { department_id: "D3" }),
      // linguistic order: "apricot" between "Apple" and "Banana split", not after them
      live: [
        ["p2", "Apple", 1],
        ["p5", "apricot", 1],
        ["p1", "Banana split", 2],
      ],
      noDepartments: [],
      deleted: true,
      refused: "Refusing to reassign a product to a different company.",
      ownership: [
        ["other", "54321", "D1", false, 4],
        ["p3", "12345", "D1", true, 4],
      ],
    },
  },
  {
    name: "locations and comments: replaced wholesale, trimmed, empty ones dropped",
    async run(repo) {
      // l2 has a blank name and is dropped. The second call for p1 below replaces the whole list,
      // so l1 ends with quantity 4 and the "Attic" without an id gives way to l3.
      await repo.replaceProductLocations("p1", [
        { id: "l1", name: " Shelf B ", quantity: 3 },
        { id: "l2", name: "   ", quantity: 1 },
        { name: "Attic", quantity: undefined },
      ]);
      // Written between the two calls for p1, to show that replacing one product's locations
      // leaves another's alone.
      await repo.replaceProductLocations("p2", [{ id: "l9", name: "Back", quantity: 2.5 }]);
      await repo.replaceProductLocations("p1", [
        { id: "l1", name: "Shelf B", quantity: 4 },
        { id: "l3", name: "Attic", quantity: 0 },
      ]);
      // c3 is dropped for its empty author. The last comment has no id or time: it gets a
      // generated id and the current time, which puts it after the 2024 ones. The others are sent
      // out of order and come back oldest first.
      await repo.replaceProductComments("p1", [
        { id: "c2", author: "b", text: "later", createdAt: "2024-05-02T00:00:00.000Z" },
        { id: "c1", author: " a ", text: " first ", createdAt: "2024-05-01T00:00:00.000Z" },
        { id: "c3", author: "", text: "no author", createdAt: "2024-05-03T00:00:00.000Z" },
        { author: "c", text: "now" },
      ]);
      const comments = await repo.getProductComments(["p1"]);
      // Asking for p1 twice must not double its rows. The result is ordered by location name
      // across products, which is why "Back" of p2 stands between "Attic" and "Shelf B" of p1.
      const locations = await repo.getProductLocations(["p1", "p2", "p1"]);
      const generated = (await repo.getProductLocations(["p2"]))[0];
      // With just a name given, the id is generated and the quantity becomes 0. "Back" is gone
      // after this call, so the new row is at index 0; `locations` was read earlier and still
      // shows it.
      await repo.replaceProductLocations("p2", [{ name: "Attic" }]);
      const fresh = (await repo.getProductLocations(["p2"]))[0];
      return {
        locations: locations.map((row) => [row.product_id, row.id, row.name, row.quantity]),
        generated: generated?.id,
        freshId: /^[0-9a-f-]{36}$/.test(String(fresh?.id)) && fresh?.quantity === 0,
        comments: comments.map((row) => [row.id, row.author, row.text]),
        stamped: ISO.test(String(comments[2]?.created_at)),
        empty: [await repo.getProductLocations([]), await repo.getProductComments([" "])],
      };
    },
    expected: {
      locations: [
        ["p1", "l3", "Attic", 0],
        ["p2", "l9", "Back", 2.5],
        ["p1", "l1", "Shelf B", 4],
      ],
      generated: "l9",
      freshId: true,
      comments: [
        ["c1", "a", "first"],
        ["c2", "b", "later"],
        [expect.any(String), "c", "now"],
      ],
      stamped: true,
      empty: [[], []],
    },
  },
  {
    name: "product pages: name key then id, cursor across equal names, search and count",
    async run(repo) {
      // 'b' goes in before 'a', and both have the key "apple", so the expected order a, b can come
      // only from the tie-break on id.
      await repo.upsertProduct(product("b", "apple"));
      await repo.upsertProduct(product("a", "Apple"));
      // Matches a search for "apple" through its notes, and the next product through its barcode;
      // neither has the word in its name.
      await repo.upsertProduct(product("c", "Éclair", { notes: "with Apple filling" }));
      await repo.upsertProduct(product("d", "İstanbul tea", { barcode: "TX-APPLE-9" }));
      // This deleted product and the one in D9 also have the key "apple". Either would show up in
      // the first page and raise the counts if its filter were missing.
      await repo.upsertProduct(product("e", "apple", { deleted_at: "2024-05-01T00:00:00.000Z" }));
      await repo.upsertProduct(product("f", "apple", { department_id: "D9" }));
      const scope = { companyId: "12345", departmentIds: ["D1"] };
      const first = await repo.listProducts({ ...scope, search: "", limit: 2 });
      const last = first.rows[1] as ProductRow;
      // The cursor names the last row seen, ("apple", "b"), and the page starts strictly after it.
      // Two rows are left and the limit is two, so hasMore must be false: a full page alone does
      // not mean that more follows.
      const second = await repo.listProducts({
        ...scope,
        search: "",
        limit: 2,
        cursor: { name: last.name.toLowerCase(), id: last.id },
      });
      // The cursor needs the same lower-casing as the stored key. "İ" turns into two code points,
      // and a key folded differently could repeat 'd' or skip 'c'.
      const third = await repo.listProducts({
        ...scope,
        search: "",
        limit: 2,
        cursor: { name: "İstanbul tea".toLowerCase(), id: "d" },
      });
      // The search ignores case and covers name, notes and barcode, so "aPPle" finds all four
      // products in scope. The count has to agree with the list: 4 without a search, 4 for "APPLE"
      // and 0 without departments. A department id made of spaces is treated as no department.
      return {
        first: [first.rows.map((row) => row.id), first.hasMore],
        second: [second.rows.map((row) => row.id), second.hasMore],
        third: [third.rows.map((row) => row.id), third.hasMore],
        search: (await repo.listProducts({ ...scope, search: "aPPle", limit: 10 })).rows.map((row) => row.id),
        count: [
          await repo.countProducts({ ...scope, search: "" }),
          await repo.countProducts({ ...scope, search: "APPLE" }),
          await repo.countProducts({ ...scope, departmentIds: [] }),
        ],
        none: await repo.listProducts({ ...scope, departmentIds: [" "], search: "", limit: 5 }),
      };
    },
    expected: {
      first: [["a", "b"], true],
      // "i̇stanbul" sorts before "éclair": the name key compares code points, not letters
      second: [["d", "c"], false],
      third: [["c"], false],
      search: ["a", "b", "d", "c"],
      count: [4, 4, 0],
      none: { rows: [], hasMore: false },
    },
  },
  {
    name: "the sync ledger: known ids, first occurrence recorded, company scope",
    async run(repo) {
      await repo.recordAppliedOps("12345", [{ id: "b", productId: "p1" }]);
      // One batch holds a repeated id, an id already recorded and a blank one. Recording must skip
      // these instead of failing on the key, because the new id 'a' has to be stored all the same.
      await repo.recordAppliedOps("12345", [
        { id: "a" },
        { id: "a", productId: "p2" },
        { id: "b" },
        { id: "" },
      ]);
      await repo.recordAppliedOps("54321", [{ id: "z" }]);
      // An empty batch must be accepted without an error.
      await repo.recordAppliedOps("12345", []);
      // 'z' was recorded for the other company and stays unknown here. Operation ids are compared
      // exactly: " a" does not find 'a', unlike user ids, which are trimmed. The known ids are
      // sorted because a set promises no order that both adapters share.
      return {
        known: [...(await repo.getAppliedOpIds("12345", ["a", "b", "z", "c", "", "a"]))].sort(),
        none: [...(await repo.getAppliedOpIds("12345", []))],
        spaced: [...(await repo.getAppliedOpIds("12345", [" a"]))],
      };
    },
    expected: { known: ["a", "b"], none: [], spaced: [] },
  },
  {
    name: "password resets: newest unused one only, expiry, use and removal",
    async run(repo) {
      // Built from the current clock, since the lookup judges expiry against the present; fixed
      // dates would stop working.
      const future = new Date(Date.now() + 3_600_000).toISOString();
      const past = new Date(Date.now() - 1000).toISOString();
      await repo.createPasswordReset({ email: "a@x.test", userId: "u", tokenHash: "t", expiresAt: future });
      // Same email and token hash as the first reset, so the two differ only in age and expiry:
      // the newer one has already run out.
      const created = await repo.createPasswordReset({
        email: "a@x.test",
        userId: "u",
        tokenHash: "t",
        expiresAt: past,
      });
      // Gives null although the older reset is still valid: just the newest unused one is
      // considered, so an expired one hides those before it.
      const newestExpired = await repo.findPasswordReset("a@x.test", "t");
      // Marking the newest as used takes it out of consideration, and the next lookup then reaches
      // the older, unexpired one.
      await repo.markPasswordResetUsed({ id: created.id, usedAt: "2024-05-01T00:00:00.000Z" });
      const olderNow = await repo.findPasswordReset("a@x.test", "t");
      await repo.deletePendingPasswordResets("a@x.test");
      // The expiry may come back in another spelling of the same moment, so either an equal string
      // or an equal instant passes. Marking an unknown id gives null, even though "nope" does not
      // have the form of a UUID.
      return {
        shape: [
          created.used_at,
          /^[0-9a-f-]{36}$/.test(created.id),
          created.expires_at === past || instant(created.expires_at) === instant(past),
        ],
        newestExpired,
        olderNow: olderNow?.user_id,
        afterDelete: await repo.findPasswordReset("a@x.test", "t"),
        missingUse: await repo.markPasswordResetUsed({ id: "nope", usedAt: "2024-05-01T00:00:00.000Z" }),
      };
    },
    expected: {
      shape: [null, true, true],
      newestExpired: null,
      olderNow: "u",
      afterDelete: null,
      missingUse: null,
    },
  },
  {
    name: "inventory audit and conflicts: defaults, filters, newest first, resolution",
    async run(repo) {
      // Leaves out what may be left out: the empty user id is stored as null, the source becomes
      // "web", and both states are null.
      await repo.writeInventoryAuditLog({
        companyId: "12345",
        productId: "p1",
        userId: "",
        action: "update",
      });
      await repo.writeInventoryAuditLog({
        companyId: "12345",
        productId: "p2",
        userId: "u",
        action: "delete",
        source: "import",
        beforeState: { a: 1 },
      });
      // Goes to the general audit log and must not appear in the inventory audit read next.
      await repo.writeAuditLog({ action: "account.registered" });
      const audit = await repo.listInventoryAudit({ companyId: "12345" });
      // The older of the two records, the one for p1. Its time serves below as both `since` and
      // `until`, so finding it again shows that both bounds are inclusive.
      const one = audit[1];
      // The members _dirtyAt and _localBaseVersion belong to the local copy and are removed before
      // storing, which leaves { name: "Apple" }. No server-side author is given, so
      // server_updated_by is null later.
      const summary = await repo.writeConflictRecord({
        companyId: "12345",
        productId: "p1",
        productName: "Apple",
        localVersion: 2,
        serverVersion: 3,
        localUpdatedAt: "2024-05-01T00:00:00.000Z",
        serverUpdatedAt: "2024-05-02T00:00:00.000Z",
        localUpdatedBy: "a@x.test",
        localState: { name: "Apple", _dirtyAt: 1, _localBaseVersion: 2 },
        serverState: { name: "Apple!" },
        changedFields: ["name"],
      });
      // The summary carries no company or local author, so both are supplied again. It does carry
      // an id, which must not be reused: looking up the first conflict by id below has to find one
      // row.
      await repo.writeConflictRecord({
        ...summary,
        companyId: "12345",
        localUpdatedBy: "b",
        productId: "p2",
      });
      const resolved = await repo.markConflictResolved({
        companyId: "12345",
        conflictId: summary.id,
        status: "resolved",
        resolvedAt: "2024-05-05T00:00:00.000Z",
        resolvedBy: "a@x.test",
      });
      // The first conflict was resolved just before, so p2 alone is still pending.
      const pending = await repo.listConflicts({ companyId: "12345", status: "pending" });
      const byId = await repo.listConflicts({ companyId: "12345", conflictId: summary.id });
      // A pending conflict has no resolved_at member at all, which is why its presence is tested
      // and not its value. The last call uses a real conflict id with the wrong company and must
      // give null instead of changing it.
      return {
        audit: audit.map((row) => [
          row.product_id,
          row.user_id,
          row.source,
          row.before_state,
          row.after_state,
        ]),
        since: (
          await repo.listInventoryAudit({
            companyId: "12345",
            since: String(one?.created_at),
            until: String(one?.created_at),
          })
        ).map((row) => row.product_id),
        limited: (await repo.listInventoryAudit({ companyId: "12345", limit: 1 })).map(
          (row) => row.product_id,
        ),
        byAction: (await repo.listInventoryAudit({ companyId: "12345", action: "update" })).length,
        summary: { ...summary, id: typeof summary.id === "string" && summary.id !== "" },
        resolved: [resolved?.status, resolved?.resolved_by, resolved?.server_updated_by],
        pending: pending.map((row) => [row.product_id, row.local_updated_by, "resolved_at" in row]),
        byId: byId.map((row) => [row.local_state, row.changed_fields, row.status]),
        otherCompany: await repo.markConflictResolved({
          companyId: "54321",
          conflictId: summary.id,
          status: "x",
          resolvedAt: "2024-05-05T00:00:00.000Z",
          resolvedBy: "x",
        }),
      };
    },
    expected: {
      audit: [
        ["p2", "u", "import", { a: 1 }, null],
        ["p1", null, "web", null, null],
      ],
      since: ["p1"],
      limited: ["p2"],
      byAction: 1,
      summary: {
        id: true,
        productId: "p1",
        productName: "Apple",
        localVersion: 2,
        serverVersion: 3,
        localUpdatedAt: "2024-05-01T00:00:00.000Z",
        serverUpdatedAt: "2024-05-02T00:00:00.000Z",
        changedFields: ["name"],
        localState: { name: "Apple" },
        serverState: { name: "Apple!" },
      },
      resolved: ["resolved", "a@x.test", null],
      pending: [["p2", "b", false]],
      byId: [[{ name: "Apple" }, ["name"], "resolved"]],
      otherCompany: null,
    },
  },
  {
    name: "a unit that settles a conflict stores its status with its product, and is refused whole once settled",
    async run(repo) {
      const conflict = {
        companyId: "12345",
        productId: "p1",
        productName: "Apple",
        localVersion: 1,
        serverVersion: 2,
        localUpdatedAt: "2024-05-01T00:00:00.000Z",
        serverUpdatedAt: "2024-05-02T00:00:00.000Z",
        localUpdatedBy: "a@x.test",
        localState: { name: "Apple (mine)" },
        serverState: { name: "Apple" },
        changedFields: ["name"],
      };
      const { conflicts } = await repo.commitInventoryChanges({
        companyId: "12345",
        products: [{ row: product("p1", "Apple", { version: 2 }) }],
        conflicts: [conflict, { ...conflict, localUpdatedBy: "b@x.test" }],
      });
      const conflictId = String(conflicts[0]?.id);
      // "Keep theirs": a unit of the new status alone
      const theirsId = String(conflicts[1]?.id);
      await repo.commitInventoryChanges({
        companyId: "12345",
        resolvesConflict: {
          conflictId: theirsId,
          status: "resolved_server",
          resolvedAt: "2024-05-03T00:00:00.000Z",
          resolvedBy: "b@x.test",
        },
      });
      // Puts the product, the ledger entry and the conflict's new status in one unit, so they are
      // stored together or not at all. Both calls below use the same operation id and differ in
      // name and status.
      const settle = (name: string, status: string) =>
        repo.commitInventoryChanges({
          companyId: "12345",
          products: [{ row: product("p1", name, { version: 3 }) }],
          appliedOps: [{ id: `resolve:${conflictId}`, productId: "p1" }],
          resolvesConflict: {
            conflictId,
            status,
            resolvedAt: "2024-05-03T00:00:00.000Z",
            resolvedBy: "a@x.test",
          },
        });
      await settle("Apple (mine)", "resolved_local");
      // The conflict was settled by the call before, so this unit is refused and its product
      // change goes with it: the name stays "Apple (mine)". Just the refusal is compared, since
      // the adapters may throw different errors.
      const again = await settle("Apple (theirs)", "resolved_server").then(
        () => "stored",
        () => "refused",
      );
      // A unit that settles an unknown conflict must be refused too, not stored with that part
      // ignored.
      const unknown = await repo
        .commitInventoryChanges({
          companyId: "12345",
          resolvesConflict: {
            conflictId: "no-such-conflict",
            status: "resolved_server",
            resolvedAt: "2024-05-03T00:00:00.000Z",
            resolvedBy: "a@x.test",
          },
        })
        .then(
          () => "stored",
          () => "refused",
        );
      const [stored] = await repo.listConflicts({ companyId: "12345", conflictId });
      const [theirs] = await repo.listConflicts({ companyId: "12345", conflictId: theirsId });
      const [row] = await repo.getProducts("12345", ["D1"], ["p1"]);
      // The ledger entry comes from the first settlement; the refused one leaves the status, the
      // product and the resolver as they were.
      return {
        theirs: [theirs?.status, theirs?.resolved_by],
        conflict: [stored?.status, stored?.resolved_by, instant(stored?.resolved_at)],
        product: [row?.name, row?.version],
        again,
        unknown,
        ledger: [...(await repo.getAppliedOpIds("12345", [`resolve:${conflictId}`]))].length,
      };
    },
    expected: {
      theirs: ["resolved_server", "b@x.test"],
      conflict: ["resolved_local", "a@x.test", Date.parse("2024-05-03T00:00:00.000Z")],
      product: ["Apple (mine)", 3],
      again: "refused",
      unknown: "refused",
      ledger: 1,
    },
  },
  {
    name: "finds a product's audit records at one version, newest first",
    run: async (repo) => {
      // A null version stands for a deletion, which is recorded without an after state and
      // therefore belongs to no version.
      const write = (productId: string, version: number | null, notes = "") =>
        repo.writeInventoryAuditLog({
          companyId: "12345",
          productId,
          userId: "u",
          action: version === null ? "product.deleted" : "product.updated",
          afterState: version === null ? null : { id: productId, version, notes },
        });
      // Awaited one at a time, because "newest first" needs a definite order of writing.
      for (const version of [1, 2, 3]) await write("p1", version);
      await write("p1", 2, "again");
      await write("p1", null);
      await write("p2", 2);
      // The version filter must apply before the limit. With limit 1 the result for version 2 is
      // the "again" record, although p1's latest record is its deletion; cutting first would
      // return nothing.
      const at = async (productId: string, version: number, limit?: number) =>
        (await repo.listInventoryAudit({ companyId: "12345", productId, afterVersion: version, limit })).map(
          (row) => [row.product_id, row.after_state],
        );
      return {
        two: await at("p1", 2),
        newest: await at("p1", 2, 1),
        none: await at("p1", 4),
        other: await at("p2", 2),
      };
    },
    expected: {
      two: [
        ["p1", { id: "p1", version: 2, notes: "again" }],
        ["p1", { id: "p1", version: 2, notes: "" }],
      ],
      newest: [["p1", { id: "p1", version: 2, notes: "again" }]],
      none: [],
      other: [["p2", { id: "p2", version: 2, notes: "" }]],
    },
  },
];

describe.each(ADAPTERS)("the %s adapter", (_name, make) => {
  // The name is paired with the case so that "%s" prints it as the test title. Each run calls
  // `make` for its own store, and a case added to the table is run against both adapters without
  // further wiring.
  it.each(CASES.map((entry) => [entry.name, entry] as const))("%s", async (_title, entry) => {
    const repo = await make();
    expect(await entry.run(repo)).toEqual(entry.expected);
  });

  it("lists the ten oldest memberships of a user", async () => {
    const repo = await make();
    // Creates twelve memberships, for companies 10000 to 10011, two more than the expected ten.
    for (let index = 0; index < 12; index += 1) {
      await repo.createMembership("u", {
        companyId: String(10000 + index),
        role: "member",
        approvalStatus: "pending",
        departmentIds: [],
      });
    }
    const rows = await repo.getMembershipsForUser("u");
    // The ids 10000 to 10009 must come back in the order they were created: the cap drops the two
    // newest, not the two oldest.
    expect(rows.map((row) => row.company_id)).toEqual(
      Array.from({ length: 10 }, (_, index) => String(10000 + index)),
    );
    // These memberships were created as pending, so no approval time may be set.
    expect(rows[0]?.approved_at).toBeNull();
  });
});
