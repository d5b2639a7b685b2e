// The server's file-system calls recorded from a fresh data folder through a registration, pushes,
// a sign-out, a department deletion, a "Keep mine" and an import; then every state a power cut
// could leave (strict and ordered models) is rebuilt and opened as the server opens its folder:
// it starts, every answered change is there, and every unit is there whole or not at all.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createJsonRepository } from "../../public/src/backend/json-repository/index.js";
import type { ConflictRow, ProductRow } from "../../public/src/backend/repository-contract.js";
import { createRevokedSessions } from "../../server/identity/revoked-sessions.js";
import {
  type CrashState,
  crashStates,
  materialize,
  recordCalls,
} from "../backend/json-repository/crash-states.js";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { startInProcessServer } from "./support/in-process-server.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

// KEEP_STATES=1 keeps the rebuilt folders for a look after a failure
const work = fs.mkdtempSync(path.join(tmpdir(), "tallivex-power-loss-"));
// Any value of KEEP_STATES keeps the folders, even an empty one or "0", because only an unset
// variable triggers the removal.
afterAll(() => {
  if (process.env.KEEP_STATES === undefined) fs.rmSync(work, { recursive: true, force: true });
});

const OWNER = "owner@power.test";

/**
 * Ids, token and expiry that exist only once the server has answered. They are carried out of the
 * recorded run because each rebuilt folder is read without that server.
 */
interface Recorded {
  companyId: string;
  general: string;
  spare: string;
  endedToken: string;
  endedExpiry: number;
  conflictId: string;
}

/** What a rebuilt data folder holds, read through a freshly opened repository. */
interface Stored {
  companyId: string | null;
  userExists: boolean;
  memberships: number;
  products: Map<string, ProductRow>;
  /**
   * Read on demand from the opened repository, and only from the product's first location;
   * undefined means the product has no location there.
   */
  quantity(productId: string): Promise<number | undefined>;
  /**
   * Holds at most the two operation ids that open() asks about, not the company's whole list.
   */
  appliedOps: Set<string>;
  /** The company's departments that are not deleted. */
  departments: Set<string>;
  conflicts: Map<string, ConflictRow>;
  ended: boolean;
}

/**
 * Plays the whole story once against one server. Each mark that names a change is made after its
 * answer was checked, so a state carrying the mark must hold the change. "deleting-department" and
 * "importing" are made before their requests instead, because from then on a cut may already have
 * replaced earlier rows.
 */
async function run(): Promise<{ recorded: Recorded; states: CrashState[] }> {
  const disk = path.join(work, "disk");
  fs.mkdirSync(disk);
  // The recorder watches the parent of the data folder, and "data" is not created here, so a state
  // can also be one in which that folder does not exist yet.
  const recorder = recordCalls(disk);
  const server = await startInProcessServer(undefined, {
    dataDir: path.join(disk, "data"),
    io: recorder.io,
    endedSessionsOnDisk: true,
  });
  try {
    const url = server.url;
    const owner = await register(url, OWNER, { companyName: "Power Co" });
    recorder.mark("registered");
    const companyId = owner.session.companyId as string;
    const general = owner.session.departmentIds[0] as string;
    // Sends the items as a device's sync and lists all of their ids as modified unless told
    // otherwise. It insists on 200, so a mark placed after it stands for an answered push.
    const push = async (token: string, items: Loose[], ids = items.map((entry) => entry.id)) => {
      const answer = await callApi(url, "/inventory", {
        method: "PUT",
        token,
        body: { departments: [], _source: "sync", _modifiedIds: ids, items },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body;
    };

    await push(owner.token, [item("p-count", general), item("p-edit", general, { name: "Bolts" })]);
    recorder.mark("created");
    // The item carries the resulting quantity, 6, together with the operation that led to it, +1.
    // The two are stored as one unit, which is what the "counted" entry compares later.
    const counted = item("p-count", general, {
      locations: [{ id: "p-count-L1", name: "Shelf A", quantity: 6 }],
      _ops: [{ type: "delta", locationId: "p-count-L1", amount: 1, id: "op-plus-one" }],
    });
    await push(owner.token, [counted]);
    recorder.mark("counted");

    // A second session is opened just to be ended, so the owner's first token stays usable for the
    // requests that follow.
    const other = await signIn(url, OWNER);
    const endedToken = other.body.token as string;
    // The part of the token before the first dot is base64url JSON. Its exp is kept because
    // isRevoked is asked with the token and its expiry together.
    const endedExpiry = JSON.parse(Buffer.from(endedToken.split(".")[0] as string, "base64url").toString())
      .exp as number;
    expect((await callApi(url, "/auth/sign-out", { token: endedToken, body: {} })).status).toBe(200);
    recorder.mark("signed-out");

    const added = await callApi(url, "/departments", {
      token: owner.token,
      body: { name: "Spare", description: "", memberEmails: [] },
    });
    expect(added.status).toBe(200);
    recorder.mark("spare-added");
    const spare = added.body.appData.companies[0].departments.find((d: Loose) => d.name === "Spare").id;
    // Gives the department a product, so that its deletion has to remove two things together.
    await push(owner.token, [item("p-spare", spare)]);
    recorder.mark("spare-filled");
    // From this mark on the department may be gone or still there, so "spare-added" is no longer
    // demanded of a state.
    recorder.mark("deleting-department");
    const deleted = await callApi(url, "/departments/delete", {
      token: owner.token,
      body: { departmentId: spare },
    });
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200);
    recorder.mark("department-deleted");

    // Two sessions of the same user stand for two devices. Both pushes below start from the same
    // base item, so the second name, "Bolts M8", meets the first one, "Bolts M6", and a conflict
    // is raised.
    const [first, second] = [(await signIn(url, OWNER)).body.token, (await signIn(url, OWNER)).body.token];
    const base = item("p-edit", general, { name: "Bolts" });
    await push(first, [{ ...base, name: "Bolts M6" }]);
    const clashed = await push(second, [{ ...base, name: "Bolts M8" }]);
    const conflictId = clashed.conflicts[0].id as string;
    recorder.mark("conflict-raised");
    // "local" chooses the name of the device that raised the conflict, so p-edit must end as
    // "Bolts M8" in the same unit that closes the conflict.
    const kept = await callApi(url, `/inventory/conflicts/${encodeURIComponent(conflictId)}/resolve`, {
      token: second,
      body: { resolution: "local" },
    });
    expect(kept.status, JSON.stringify(kept.body)).toBe(200);
    recorder.mark("kept-mine");

    recorder.mark("importing");
    // The file names p-imported alone, so p-count and p-edit must disappear in the same unit that
    // brings it in.
    const imported = await callApi(url, "/inventory/import", {
      token: owner.token,
      body: {
        departments: [{ id: general, name: "General", description: "", memberEmails: [] }],
        items: [item("p-imported", general)],
      },
    });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    recorder.mark("imported");
    // Runs before crashStates, so the file calls a checkpoint makes belong to the recording as
    // well.
    server.repository._checkpoint();
    recorder.mark("checkpointed");
    // The states are worked out before the finally block stops the server, so they end with the
    // checkpoint and not with the shutdown.
    return {
      recorded: { companyId, general, spare, endedToken, endedExpiry, conflictId },
      states: crashStates(recorder),
    };
  } finally {
    await server.stop();
  }
}

/**
 * Opens a rebuilt folder with a new repository and a new ended-sessions list, then reads what
 * CHANGES needs. Whatever throws here, the damage check included, is caught by the caller and
 * reported as a folder that does not open.
 */
async function open(dir: string, recorded: Recorded): Promise<Stored> {
  const repository = createJsonRepository({ rootDir: dir, warn: () => undefined });
  await repository.init();
  // The repository's own warnings are dropped above, but one from the ended-sessions list fails
  // the state, since a damaged list could have lost a sign-out.
  const damage: string[] = [];
  const ended = createRevokedSessions(dir, { warn: (message) => damage.push(message) });
  expect(damage, "the ended-sessions list is damaged").toEqual([]);
  const user = await repository.findAnyUserByEmail(OWNER);
  const memberships = user === null ? [] : await repository.getMembershipsForUser(String(user.id));
  const company = await repository.getCompanyById(recorded.companyId);
  const departments = company === null ? [] : await repository.getDepartments(recorded.companyId);
  const ids = ["p-count", "p-edit", "p-spare", "p-imported"];
  // The spare department is asked for even when it is no longer listed. Otherwise a product left
  // behind by a half-done deletion would not be found, and the check for p-spare would pass for
  // the wrong reason.
  const rows = await repository.getProducts(
    recorded.companyId,
    [...departments.map((department) => String(department.id)), recorded.spare],
    ids,
  );
  const conflicts = await repository.listConflicts({ companyId: recorded.companyId });
  // Rows with a deletion time are left out of products, so has() means present and not deleted.
  return {
    companyId: company === null ? null : String(company.id),
    userExists: user !== null,
    memberships: memberships.length,
    products: new Map(rows.filter((row) => row.deleted_at == null).map((row) => [String(row.id), row])),
    async quantity(productId) {
      const [location] = await repository.getProductLocations([productId]);
      return location === undefined ? undefined : Number(location.quantity);
    },
    appliedOps: await repository.getAppliedOpIds(recorded.companyId, [
      "op-plus-one",
      `resolve:${recorded.conflictId}`,
    ]),
    departments: new Set(departments.map((department) => String(department.id))),
    conflicts: new Map(conflicts.map((row) => [String(row.id), row])),
    ended: await ended.isRevoked(recorded.endedToken, recorded.endedExpiry),
  };
}

/** Each answered change: once its mark was made it must be stored; before, its unit is whole. */
const CHANGES: {
  /**
   * The mark made once the change was answered; it decides whether stored or whole is asked of a
   * state.
   */
  mark: string;
  /** The start of a later change that replaces this one's rows. */
  until?: string;
  stored: (state: Stored, recorded: Recorded) => Promise<boolean> | boolean;
  /**
   * Asked while the mark is absent: the change may be missing or complete, but not split.
   */
  whole?: (state: Stored, recorded: Recorded) => Promise<boolean> | boolean;
}[] = [
  {
    mark: "registered",
    stored: (s) => s.userExists && s.memberships === 1 && s.companyId !== null,
    // User, membership and company come together or not at all. A user with no membership gives
    // true === false and fails, while an empty folder gives false on both sides and passes.
    whole: (s) => s.userExists === (s.memberships === 1) && s.userExists === (s.companyId !== null),
  },
  {
    mark: "created",
    until: "importing",
    stored: (s) => s.products.has("p-count") && s.products.has("p-edit"),
  },
  {
    mark: "counted",
    until: "importing",
    stored: async (s) => (await s.quantity("p-count")) === 6 && s.appliedOps.has("op-plus-one"),
    // Before the push is answered, a quantity of 6 without the operation's id, or the id without
    // the 6, is half a unit. With neither, both sides are false and the state passes.
    whole: async (s) => ((await s.quantity("p-count")) === 6) === s.appliedOps.has("op-plus-one"),
  },
  { mark: "signed-out", stored: (s) => s.ended },
  { mark: "spare-added", until: "deleting-department", stored: (s, r) => s.departments.has(r.spare) },
  {
    mark: "department-deleted",
    stored: (s, r) => !s.departments.has(r.spare) && !s.products.has("p-spare"),
    // While the department stands, nothing is asked about its product; once it is gone, p-spare
    // must be gone too.
    whole: (s, r) => s.departments.has(r.spare) || !s.products.has("p-spare"),
  },
  {
    mark: "kept-mine",
    stored: (s, r) => s.conflicts.get(r.conflictId)?.status === "resolved_local",
    whole: (s, r) => {
      // With no conflict stored there is nothing to split. Otherwise its status and the product's
      // name must agree: resolved beside "Bolts M6" fails, and so does still open beside "Bolts
      // M8".
      const conflict = s.conflicts.get(r.conflictId);
      if (conflict === undefined) return true;
      return (conflict.status === "resolved_local") === (s.products.get("p-edit")?.name === "Bolts M8");
    },
  },
  {
    mark: "imported",
    stored: (s) => s.products.has("p-imported") && !s.products.has("p-count"),
    // p-imported standing next to p-count or p-edit would be a mix of the old stock and the new
    // one.
    whole: (s) => !s.products.has("p-imported") || (!s.products.has("p-count") && !s.products.has("p-edit")),
  },
];

describe("power cuts through the server's units", () => {
  it("leave a folder the server starts on, with every answered change and every unit whole", {
    timeout: 240_000,
  }, async () => {
    const { recorded, states } = await run();
    // the recording reaches the last mark: every unit's calls were rebuilt
    expect(states.some((state) => state.marks.includes("imported"))).toBe(true);
    // Failures are collected instead of thrown, so one run shows how many states are affected and
    // at which calls.
    const failures: string[] = [];
    for (const [index, state] of states.entries()) {
      const dir = path.join(work, `state-${index}`);
      materialize(state, dir);
      const data = path.join(dir, "data");
      const where = `${state.model} state ${index} after call ${state.after} (${state.marks.at(-1) ?? "start"})`;
      try {
        // Before the registration was answered, a cut may leave no data folder, and there is
        // nothing to open. Afterwards the folder is opened regardless, so its loss counts as a
        // failure. The continue still passes through finally, which removes the rebuilt folder.
        const started = state.marks.includes("registered") || fs.existsSync(data);
        if (!started) continue;
        const stored = await open(data, recorded);
        for (const change of CHANGES) {
          // A later change that has begun may already have replaced these rows, so neither check
          // can be asked any more.
          if (change.until !== undefined && state.marks.includes(change.until)) continue;
          if (state.marks.includes(change.mark)) {
            if (!(await change.stored(stored, recorded))) failures.push(`${where}: ${change.mark} is lost`);
          } else if (change.whole !== undefined && !(await change.whole(stored, recorded))) {
            failures.push(`${where}: ${change.mark} is stored in part`);
          }
        }
      } catch (error) {
        failures.push(`${where}: the folder does not open (${(error as Error).message})`);
      } finally {
        if (process.env.KEEP_STATES === undefined) fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    // Twelve entries keep the output readable; the message gives the full count.
    expect(failures.slice(0, 12), `${failures.length} of ${states.length} states fail`).toEqual([]);
  });
});
