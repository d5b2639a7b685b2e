// A checkpoint whose flush of a data file fails (EIO) and a later one that succeeds: Linux marks the
// pages of the failed write-back clean, so only files written again from the journal reach the
// disk. Every power-cut state after the change was answered must still hold it.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileIo } from "../../../public/src/backend/json-repository/files.js";
import { nodeFileIo } from "../../../public/src/backend/json-repository/files.js";
import { createJsonRepository } from "../../../public/src/backend/json-repository/index.js";
import { crashStates, materialize, recordCalls } from "./crash-states.js";
import { product } from "./support.js";

const COMPANY = "12345";
/** The later change is another company's, without shelves: it rewrites none of the first one's files. */
const OTHER = "54321";
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Node's calls, with the first flush of a file opened for reading (a checkpoint's) failing once. */
function failingOnce(target: RegExp): FileIo {
  const opened = new Map<number, string>();
  let failed = false;
  return {
    ...nodeFileIo,
    openSync(file, flags, mode) {
      const fd = nodeFileIo.openSync(file, flags, mode);
      opened.set(fd, (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) === 0 ? file : "");
      return fd;
    },
    fsyncSync(fd) {
      if (!failed && target.test(opened.get(fd) ?? "")) {
        failed = true;
        throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO", errno: -5 });
      }
      nodeFileIo.fsyncSync(fd);
    },
  };
}

const write = (id: string, company = COMPANY) => ({
  row: product({ id, company_id: company, department_id: "D1" }),
  locations: [{ id: `${id}-L`, name: "A", quantity: 5 }],
});

describe("a failed flush at a checkpoint", () => {
  it.each([
    ["the inventory", /inventory\/12345\.json$/, false],
    ["the shelves", /product-locations\.json$/, false],
    // the timed checkpoint flushes the data files off the loop first
    ["the inventory, flushed ahead by the timed checkpoint", /inventory\/12345\.json$/, true],
  ])("of %s, then a flush that succeeds, loses no answered change", async (_name, target, timed) => {
    const disk = fs.mkdtempSync(path.join(tmpdir(), "tallivex-failed-flush-"));
    dirs.push(disk);
    const root = path.join(disk, "data");
    const recorder = recordCalls(disk, failingOnce(target));
    const repo = createJsonRepository({ rootDir: root, io: recorder.io, warn: () => undefined });
    await repo.init();
    await repo.commitInventoryChanges({ companyId: COMPANY, products: [write("p1")] });
    recorder.mark("p1");
    if (timed) await new Promise((resolve) => setTimeout(resolve, 1500));
    else expect(() => repo._checkpoint()).toThrow(/EIO/);
    await repo.commitInventoryChanges({ companyId: OTHER, products: [{ row: write("p2", OTHER).row }] });
    recorder.mark("p2");
    repo._checkpoint();

    const lost: string[] = [];
    for (const [index, state] of crashStates(recorder).entries()) {
      if (!state.marks.includes("p1")) continue;
      const dir = path.join(disk, `state-${index}`);
      materialize(state, dir);
      const reopened = createJsonRepository({ rootDir: path.join(dir, "data"), warn: () => undefined });
      try {
        await reopened.init();
        const rows = [
          ...(await reopened.getProducts(COMPANY, ["D1"], ["p1"])),
          ...(await reopened.getProducts(OTHER, ["D1"], ["p2"])),
        ];
        const shelves = await reopened.getProductLocations(["p1"]);
        const wanted = state.marks.includes("p2") ? ["p1", "p2"] : ["p1"];
        for (const id of wanted) {
          if (
            !rows.some((row) => row.id === id) ||
            (id === "p1" && !shelves.some((row) => row.product_id === id))
          )
            lost.push(`${state.model} state after call ${state.after}: ${id}`);
        }
      } catch (error) {
        lost.push(`${state.model} state after call ${state.after}: ${(error as Error).message}`);
      }
    }
    expect(lost).toEqual([]);
  });
});
