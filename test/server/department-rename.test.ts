// Renaming a department and crediting comments to the account that pushes them, against the built
// server on the JSON store and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type PostgresCluster, startPostgres } from "../backend/support/postgres.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { startBuiltServer } from "./support/static-server.js";

// Runs one set of scenarios twice over HTTP, each time against a freshly started server: once on
// the JSON store and once on PostgreSQL. A run registers an owner, adds a second department, and
// signs in an admin and a viewer; the tests share the resulting ids and tokens. The tests depend
// on their order: the refusals expect the departments to be still named General and Tools, and the
// rename after them turns Tools into Workshop. The raised timeouts leave room for starting servers
// and a database.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

function scenarios(label: string, start: () => Promise<{ url: string; stop: () => Promise<void> }>) {
  describe(`department rename and comment authors (${label})`, () => {
    let url: string;
    let stop: () => Promise<void>;
    let owner: Account;
    let general: string;
    let tools: string;
    let adminToken: string;
    let viewerToken: string;

    const rename = (token: string, departmentId: string, name: string) =>
      callApi(url, "/departments/rename", { token, body: { departmentId, name } });
    // Reads the names from the first company in a rename's answer, sorted so that the order in
    // which the server lists departments does not matter.
    const namesIn = (answer: Loose) =>
      (answer.body.appData.companies[0].departments as Loose[]).map((department) => department.name).sort();

    beforeAll(async () => {
      const started = await start();
      url = started.url;
      stop = started.stop;
      owner = await register(url, `owner@${label}.rename.test`, { companyName: `Rename ${label}` });
      // A newly registered company already has one department, which the tests below expect to be
      // called General.
      general = owner.session.departmentIds[0];
      const made = await callApi(url, "/departments", {
        token: owner.token,
        body: { name: "Tools", description: "", memberEmails: [] },
      });
      tools = made.body.appData.companies[0].departments.find((d: Loose) => d.name === "Tools").id;
      // Each colleague first asks to join the owner's company, then the owner approves that
      // request with a role and General as the department. The request has to exist before the
      // approval, which refers to it by email alone.
      for (const [email, role] of [
        [`admin@${label}.rename.test`, "company_admin"],
        [`viewer@${label}.rename.test`, "viewer"],
      ] as const) {
        await register(url, email, { companyId: owner.session.companyId });
        await callApi(url, "/join-requests/approve", {
          token: owner.token,
          body: { email, role, departmentIds: [general] },
        });
      }
      // These tokens come from sign-ins made after the approvals, so their sessions are opened
      // with the role already granted.
      adminToken = (await signIn(url, `admin@${label}.rename.test`)).body.token;
      viewerToken = (await signIn(url, `viewer@${label}.rename.test`)).body.token;
    });

    afterAll(async () => {
      // If start-up failed, stop was never assigned, and the optional call keeps this hook from
      // adding a second error.
      await stop?.();
    });

    it("refuses what a new department would be refused, and names nothing else", async () => {
      // Each case holds a closure, so the requests go out one at a time in the loop below and not
      // while the table is built. GENERAL clashes with the existing General because case is
      // ignored, and a name of three spaces counts as empty.
      const cases: [string, () => Promise<Loose>, number, string][] = [
        ["a viewer", () => rename(viewerToken, tools, "Workshop"), 403, "Only owners and company admins"],
        ["an empty name", () => rename(owner.token, tools, "   "), 400, "Enter a department name."],
        ["another's name in other case", () => rename(owner.token, tools, "GENERAL"), 409, "already exists"],
        ["an unknown department", () => rename(owner.token, "DEPT-NONE", "Yard"), 404, "could not be found"],
      ];
      for (const [what, call, status, message] of cases) {
        const answer = await call();
        expect(answer.status, what).toBe(status);
        // The text is taken from error when the answer has one, otherwise from message; the case's
        // name labels a failed expectation.
        expect(answer.body.error ?? answer.body.message, what).toContain(message);
      }
      // A refusal must also leave no trace, so the stored names are read back after all four
      // calls.
      const after = await callApi(url, "/inventory", { token: owner.token });
      expect(after.body.departments.map((d: Loose) => d.name).sort()).toEqual(["General", "Tools"]);
    });

    it("a company admin renames; a device's next change read has the new name and its products stay", async () => {
      // Puts a product into Tools first, so the rename has something that must stay in place. The
      // empty departments list in this push removes no department: the later reads still find this
      // one by its id.
      const pushed = await callApi(url, "/inventory", {
        method: "PUT",
        token: owner.token,
        body: {
          departments: [],
          items: [item("p-tools", tools)],
          _source: "sync",
          _modifiedIds: ["p-tools"],
        },
      });
      expect(pushed.status).toBe(200);
      // The cursor is taken before the rename, so a read of changes since this point has to
      // include the renamed department.
      const cursor = pushed.body.cursor as string;
      const answer = await rename(adminToken, tools, "Workshop");
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.message).toBe("Department renamed.");
      expect(namesIn(answer)).toEqual(["General", "Workshop"]);
      // Only the department's name changed: same id, and the product is still in it.
      const since = await callApi(url, `/inventory?since=${encodeURIComponent(cursor)}`, {
        token: owner.token,
      });
      expect(since.body.departments.find((d: Loose) => d.id === tools)?.name).toBe("Workshop");
      const whole = await callApi(url, "/inventory", { token: viewerToken });
      expect(whole.body.departments.map((d: Loose) => d.name)).not.toContain("Tools");
      // The viewer was approved for General only, so the product in Tools is looked up with the
      // owner's token.
      const snapshot = await callApi(url, "/inventory", { token: owner.token });
      expect(snapshot.body.items.find((p: Loose) => p.id === "p-tools")?.departmentId).toBe(tools);
      // The same name again is no change.
      expect((await rename(owner.token, tools, "Workshop")).body.message).toBe(
        "The department already has that name.",
      );
    });

    it("a pushed comment is stored under the pushing account's name, and a stored one keeps its author", async () => {
      // The admin's push claims Olivia Owner as the author. The server must put the admin's own
      // account name in its place and keep the id and text.
      const first = await callApi(url, "/inventory", {
        method: "PUT",
        token: adminToken,
        body: {
          departments: [],
          items: [
            item("p-note", general, {
              comments: [
                { id: "c1", author: "Olivia Owner", text: "Counted", createdAt: "2027-01-01T10:00:00.000Z" },
              ],
            }),
          ],
          _source: "sync",
          _modifiedIds: ["p-note"],
        },
      });
      expect(first.status).toBe(200);
      const stored = first.body.items.find((p: Loose) => p.id === "p-note");
      const adminName = `admin`;
      expect(stored.comments).toMatchObject([{ id: "c1", author: adminName, text: "Counted" }]);
      // The owner's device sends c1 with its author changed, and one of its own.
      const second = await callApi(url, "/inventory", {
        method: "PUT",
        token: owner.token,
        body: {
          departments: [],
          items: [
            {
              ...stored,
              comments: [
                { ...stored.comments[0], author: "Someone else" },
                { id: "c2", author: "admin", text: "Reorder", createdAt: "2027-01-01T11:00:00.000Z" },
              ],
            },
          ],
          _source: "sync",
          _modifiedIds: ["p-note"],
        },
      });
      expect(second.status).toBe(200);
      const after = second.body.items.find((p: Loose) => p.id === "p-note");
      // c1 was sent as "Someone else" but stays with admin, because it was already stored. c2 is
      // new and was sent as admin, yet it becomes owner, after the account that pushed it.
      expect(after.comments.map((c: Loose) => [c.id, c.author])).toEqual([
        ["c1", adminName],
        ["c2", "owner"],
      ]);
    });
  });
}

scenarios("json", async () => {
  const server = await startBuiltServer();
  return { url: server.url, stop: () => server.stop() };
});

/**
 * Stays null until the PostgreSQL suite starts, which is why the stop step reaches it through an
 * optional call.
 */
let cluster: PostgresCluster | null = null;
scenarios("postgres", async () => {
  cluster = await startPostgres();
  // The database must exist before the server is given its address.
  await cluster.createDatabase("department_rename");
  const server = await startBuiltServer({
    TALLIVEX_STORE: "postgres",
    DATABASE_URL: cluster.url("department_rename"),
    SESSION_SECRET: "a-session-secret-for-department-rename-0123456789",
  });
  return {
    url: server.url,
    // The server goes down before the cluster, so it is not left running against a database that
    // has gone away.
    stop: async () => {
      await server.stop();
      cluster?.stop();
    },
  };
});
