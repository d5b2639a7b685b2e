// Units of different companies committed at the same moment share one flush of the journal, made
// off the request loop. Each is answered only once that flush decided it, its data files are written
// only after it, units sharing a file land in the order they were appended, and reads show only
// what is decided. Rebuilt power cuts of such a group leave every answered unit present, once.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { FileIo } from "../../../public/src/backend/json-repository/files.js";
import { nodeFileIo } from "../../../public/src/backend/json-repository/files.js";
import {
  createJsonRepository,
  type JsonRepository,
} from "../../../public/src/backend/json-repository/index.js";
import type { InventoryChangeSet } from "../../../public/src/backend/repository-contract.js";
import { crashStates, materialize, recordCalls } from "./crash-states.js";
import { product, tempDir } from "./support.js";

const COMPANIES = ["20001", "20002", "20003", "20004", "20005"];
const JOURNAL = `${path.sep}journal${path.sep}changes.jsonl`;

const open = (root: string, io?: FileIo) =>
  createJsonRepository({ rootDir: root, warn: () => undefined, io });

/** One company's "+1" on its own product: row, shelf, applied operation and audit line. */
function plusOne(companyId: string, opId: string, quantity: number): InventoryChangeSet {
  const id = `p-${companyId}`;
  return {
    companyId,
    products: [
      {
        row: product({ id, company_id: companyId, version: quantity }),
        locations: [{ id: `L-${id}`, name: "Shelf", quantity }],
      },
    ],
    appliedOps: [{ id: opId, productId: id }],
    inventoryAudit: [{ productId: id, action: opId, beforeState: {}, afterState: { quantity } }],
  };
}

/**
 * Every company's product at quantity 0, and enough shelves of a filler company that the shared
 * shelves file takes changes in its tail: the group's appends to it chain their offsets.
 */
async function seeded(repo: JsonRepository): Promise<void> {
  await repo.init();
  const fillers = Array.from({ length: 1500 }, (_, index) => ({
    row: product({ id: `filler-${index}`, company_id: "20999", notes: "x".repeat(40) }),
    locations: [{ id: `L-filler-${index}`, name: "Shelf of fillers", quantity: 1 }],
  }));
  await repo.commitInventoryChanges({ companyId: "20999", products: fillers });
  for (const companyId of COMPANIES) await repo.commitInventoryChanges(plusOne(companyId, "seed", 0));
  repo._checkpoint();
}

/** What one company holds of its "+1"s: the quantity, the applied operations, the audit lines. */
async function held(repo: JsonRepository, companyId: string, opIds: readonly string[]) {
  const id = `p-${companyId}`;
  const [locations, applied, audit] = await Promise.all([
    repo.getProductLocations([id]),
    repo.getAppliedOpIds(companyId, [...opIds]),
    repo.listInventoryAudit({ companyId, productId: id }),
  ]);
  return {
    quantity: locations[0]?.quantity,
    applied: [...applied].sort(),
    audit: audit
      .map((entry) => String(entry.action))
      .filter((action) => action !== "seed")
      .sort(),
  };
}

/** Waits until every company's unit of `op` is appended to the journal. */
async function allAppended(root: string, op: string): Promise<void> {
  const journal = path.join(root, "journal", "changes.jsonl");
  const appended = () =>
    fs
      .readFileSync(journal, "utf8")
      .split("\n")
      .filter((line) => line.includes(op)).length;
  while (appended() < COMPANIES.length) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * node's calls, counting the journal's flushes; a flush off the loop can be made to fail, or held
 * until `release` (so that units are committed and not yet decided).
 */
function countingIo(failFlush: { next: boolean } = { next: false }) {
  const journalFds = new Set<number>();
  const counts = { journalFlushes: 0 };
  let release = () => undefined as void;
  let held: Promise<void> | null = null;
  let reached = () => undefined as void;
  const hold = {
    /** Holds the next flushes; resolves once one of them is waiting. */
    next(): Promise<void> {
      held = new Promise((resolve) => {
        release = resolve;
      });
      return new Promise((resolve) => {
        reached = resolve;
      });
    },
    release() {
      held = null;
      release();
    },
  };
  const io: FileIo = {
    ...nodeFileIo,
    openSync(file, flags, mode) {
      const fd = nodeFileIo.openSync(file, flags, mode);
      if (file.endsWith(JOURNAL)) journalFds.add(fd);
      else journalFds.delete(fd);
      return fd;
    },
    fsyncSync(fd) {
      if (journalFds.has(fd)) counts.journalFlushes += 1;
      nodeFileIo.fsyncSync(fd);
    },
    async fsync(fd) {
      if (journalFds.has(fd)) counts.journalFlushes += 1;
      if (held !== null) {
        reached();
        await held;
      }
      if (failFlush.next) {
        failFlush.next = false;
        throw Object.assign(new Error("EIO: injected failure, fsync"), { code: "EIO" });
      }
      await (nodeFileIo.fsync as (fd: number) => Promise<void>)(fd);
    },
  };
  return { io, counts, hold };
}

describe("a group commit", () => {
  it("decides the units of several companies with shared journal flushes, and lands each of them once", async () => {
    const { root } = tempDir();
    const { io, counts, hold } = countingIo();
    const repo = open(root, io);
    await seeded(repo);
    for (const op of ["op-1", "op-2"]) {
      counts.journalFlushes = 0;
      const flushing = hold.next();
      const units = COMPANIES.map((companyId) =>
        repo.commitInventoryChanges(plusOne(companyId, op, op === "op-1" ? 1 : 2)),
      );
      // the first unit's flush is under way; the others are appended meanwhile
      await flushing;
      await allAppended(root, op);
      hold.release();
      await Promise.all(units);
      // one flush for the first unit, one shared by the other four
      expect(counts.journalFlushes).toBe(2);
    }
    for (const reader of [repo, open(root)]) {
      for (const companyId of COMPANIES) {
        expect(await held(reader, companyId, ["op-1", "op-2"])).toEqual({
          quantity: 2,
          applied: ["op-1", "op-2"],
          audit: ["op-1", "op-2"],
        });
      }
    }
  });

  it("shows a unit to reads only once it is decided and landed", async () => {
    const { root } = tempDir();
    const { io, hold } = countingIo();
    const repo = open(root, io);
    await seeded(repo);
    const [companyId] = COMPANIES as [string];
    const flushing = hold.next();
    const landing = repo.commitInventoryChanges(plusOne(companyId, "op-1", 1));
    // committed, not yet flushed: the journal holds the line, reads and data files do not
    await flushing;
    expect(fs.readFileSync(path.join(root, "journal", "changes.jsonl"), "utf8")).toContain("op-1");
    expect((await repo.getProductLocations([`p-${companyId}`]))[0]?.quantity).toBe(0);
    expect(fs.readFileSync(path.join(root, "product-locations.tail.jsonl"), "utf8")).not.toContain(
      `"quantity":1`,
    );
    hold.release();
    await landing;
    expect((await repo.getProductLocations([`p-${companyId}`]))[0]?.quantity).toBe(1);
  });

  it("lands pending units first when a change that is not grouped writes a file they share", async () => {
    const { root } = tempDir();
    const { io, hold } = countingIo();
    const repo = open(root, io);
    await seeded(repo);
    const flushing = hold.next();
    const grouped = COMPANIES.map((companyId) => repo.commitInventoryChanges(plusOne(companyId, "op-1", 1)));
    await flushing;
    await allAppended(root, "op-1");
    // written alone while the group waits for its flush: its shelf continues the shared tail after theirs
    await repo.replaceProductLocations("p-20001", [{ id: "L-p-20001", name: "Shelf", quantity: 7 }]);
    hold.release();
    await Promise.all(grouped);
    for (const reader of [repo, open(root)]) {
      expect((await reader.getProductLocations(["p-20001"]))[0]?.quantity).toBe(7);
      expect((await reader.getProductLocations(["p-20002"]))[0]?.quantity).toBe(1);
    }
  });

  it("refuses every unit of a flush that failed, stores none of them, and a retry counts once", async () => {
    const { root } = tempDir();
    const failFlush = { next: false };
    const { io, hold } = countingIo(failFlush);
    const repo = open(root, io);
    await seeded(repo);
    failFlush.next = true;
    const flushing = hold.next();
    const units = COMPANIES.map((companyId) => repo.commitInventoryChanges(plusOne(companyId, "op-1", 1)));
    // the flush that fails holds the first unit; the others were appended behind it
    await flushing;
    await allAppended(root, "op-1");
    hold.release();
    const results = await Promise.allSettled(units);
    expect(results.map((result) => result.status)).toEqual(COMPANIES.map(() => "rejected"));
    for (const reader of [repo, open(root)]) {
      for (const companyId of COMPANIES) {
        expect(await held(reader, companyId, ["op-1"])).toEqual({ quantity: 0, applied: [], audit: [] });
      }
    }
    await Promise.all(
      COMPANIES.map((companyId) => repo.commitInventoryChanges(plusOne(companyId, "op-1", 1))),
    );
    for (const companyId of COMPANIES) {
      expect(await held(open(root), companyId, ["op-1"])).toEqual({
        quantity: 1,
        applied: ["op-1"],
        audit: ["op-1"],
      });
    }
  });

  it("lands, after a data file of a decided group failed to be written, each unit whole, and a retry counts once", async () => {
    const { root } = tempDir();
    const failing = { armed: false };
    const auditFds = new Set<number>();
    const io: FileIo = {
      ...nodeFileIo,
      openSync(file, flags, mode) {
        const fd = nodeFileIo.openSync(file, flags, mode);
        if (file.includes(`${path.sep}inventory-audit${path.sep}`)) auditFds.add(fd);
        else auditFds.delete(fd);
        return fd;
      },
      writeSync(fd, data, offset, length) {
        if (failing.armed && auditFds.has(fd)) {
          failing.armed = false;
          throw Object.assign(new Error("ENOSPC: injected failure, writeSync"), { code: "ENOSPC" });
        }
        return nodeFileIo.writeSync(fd, data, offset, length);
      },
    };
    const repo = open(root, io);
    await seeded(repo);
    failing.armed = true;
    const first = await Promise.allSettled(
      COMPANIES.map((companyId) => repo.commitInventoryChanges(plusOne(companyId, "op-1", 1))),
    );
    expect(first.some((result) => result.status === "rejected")).toBe(true);
    // every device re-sends what was refused, and the push stores an operation the ledger lacks
    await Promise.all(
      COMPANIES.map(async (companyId, index) => {
        const refused = first[index]?.status === "rejected";
        if (refused && (await repo.getAppliedOpIds(companyId, ["op-1"])).size === 0)
          await repo.commitInventoryChanges(plusOne(companyId, "op-1", 1));
        await repo.commitInventoryChanges(plusOne(companyId, "op-2", 2));
      }),
    );
    for (const reader of [repo, open(root)]) {
      for (const companyId of COMPANIES) {
        expect(await held(reader, companyId, ["op-1", "op-2"])).toEqual({
          quantity: 2,
          applied: ["op-1", "op-2"],
          audit: ["op-1", "op-2"],
        });
      }
    }
  });

  it("leaves, after a power cut at any call, every answered unit once and every unit whole or absent", async () => {
    const { base } = tempDir();
    const disk = path.join(base, "disk");
    fs.mkdirSync(disk);
    const root = path.join(disk, "root");
    const seeding = open(root);
    await seeded(seeding);
    const recorder = recordCalls(disk);
    const repo = open(root, recorder.io);
    await repo.init();
    for (const round of [1, 2]) {
      await Promise.all(
        COMPANIES.map((companyId) =>
          repo
            .commitInventoryChanges(plusOne(companyId, `op-${round}`, round))
            .then(() => recorder.mark(`${companyId}:${round}`)),
        ),
      );
    }
    repo._checkpoint();
    const states = crashStates(recorder);
    expect(states.length).toBeGreaterThan(10);
    for (const [index, state] of states.entries()) {
      const dir = path.join(base, `state-${index}`);
      materialize(state, dir);
      const reopened = open(path.join(dir, "root"));
      await reopened.init();
      for (const companyId of COMPANIES) {
        const found = await held(reopened, companyId, ["op-1", "op-2"]);
        const answered = [1, 2].filter((round) => state.marks.includes(`${companyId}:${round}`));
        const where = `${state.model} state ${index} (after ${state.after} calls), company ${companyId}`;
        // whole: the shelf, the ledger and the audit line of a unit are there together
        expect(found.applied.length, where).toBe(found.quantity ?? 0);
        expect(found.audit, where).toEqual(found.applied);
        expect(found.applied.length, where).toBeGreaterThanOrEqual(answered.length);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
