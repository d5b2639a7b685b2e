/*
 * Runs the journaled directory replacement and its recovery on real directories under a fresh
 * temporary parent, where destination, staging directory, retired copy and journal sit side by
 * side. The replacement tests watch the step callback and read the journal in between; most
 * recovery tests lay out by hand the disk and journal a crash would leave. Labels written into the
 * directories show which copy ended up under which name. Refusals to recover are checked by
 * comparing listings of the parent taken before and after the call.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveOntoAbsent } from "../../../public/src/backend/migration/directory-moves.js";
import {
  findRetiredSiblings,
  JOURNAL_SUFFIX,
  journaledReplace,
  journalPathFor,
  type ReplacePoint,
  ReplaceRecoveryError,
  recoverInterruptedReplace,
} from "../../../public/src/backend/migration/index.js";

let parent: string;
let dest: string;
let staging: string;
const stamp = "2024-01-01T00-00-00-000Z";
let retired: string;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), "tallivex-replace-"));
  dest = join(parent, "data");
  staging = join(parent, "data.new");
  // Must match the name the replacement derives from destination and stamp, because tests create
  // or inspect the retired copy under this path directly.
  retired = `${dest}.old-${stamp}`;
});

afterEach(() => {
  rmSync(parent, { recursive: true, force: true });
});

/** A directory holding one file whose content tells the copies apart. */
function makeRoot(dir: string, label: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "label.txt"), label);
}

const labelOf = (dir: string) => readFileSync(join(dir, "label.txt"), "utf8");

/**
 * Writes a journal as an interrupted run would leave it. Overrides are spread last, so they win
 * over the defaults, and JSON.stringify drops members that are undefined: passing { retired:
 * undefined } yields a journal with no retired member at all.
 */
function writeJournal(step: string, overrides: Record<string, unknown> = {}): void {
  const journal = { dest, staging, retired, stamp, at: "2024-01-01T00:00:00.000Z", step, ...overrides };
  writeFileSync(journalPathFor(dest), `${JSON.stringify(journal, null, 2)}\n`);
}

/** Every entry of the parent directory with the label of each directory, for "nothing changed" checks. */
function snapshot(): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of readdirSync(parent).sort()) {
    const path = join(parent, name);
    // Entries without a label file are read as plain files and recorded by text length, so a
    // journal holding {} appears as "2". A directory without label.txt would make the read throw,
    // so tests that call this label the directories they create.
    entries[name] = existsSync(join(path, "label.txt"))
      ? labelOf(path)
      : readFileSync(path, "utf8").length.toString();
  }
  return entries;
}

describe("journaledReplace", () => {
  it("puts the staging directory in place and leaves neither the retired copy nor the journal", () => {
    makeRoot(dest, "old");
    makeRoot(staging, "new");
    const points: ReplacePoint[] = [];
    const journals: string[] = [];
    journaledReplace({
      destAbs: dest,
      stageDir: staging,
      stamp,
      onStep: (point) => {
        points.push(point);
        if (existsSync(journalPathFor(dest)))
          journals.push(JSON.parse(readFileSync(journalPathFor(dest), "utf8")).step);
      },
    });
    expect(labelOf(dest)).toBe("new");
    expect(readdirSync(parent)).toEqual(["data"]);
    expect(points).toEqual([
      "prepared",
      "moved-aside",
      "retired",
      "moved-in",
      "swapped",
      "removed-retired",
      "done",
    ]);
    // Six entries for seven points, since the journal is gone by "done". At "moved-aside" it still
    // says prepared, and at "moved-in" still retired: the directory moves first and the journal
    // follows. A crash between the two leaves a journal one step behind the disk, the case the
    // recovery tests call a crash inside step 3 or step 4.
    expect(journals).toEqual(["prepared", "prepared", "retired", "retired", "swapped", "swapped"]);
  });

  it("writes the journal with its members in order, indented, ending in a line feed", () => {
    makeRoot(dest, "old");
    makeRoot(staging, "new");
    let text = "";
    journaledReplace({
      destAbs: dest,
      stageDir: staging,
      stamp,
      onStep: (point) => {
        // The text has to be captured here, because a successful run removes the journal before it
        // returns.
        if (point === "prepared") text = readFileSync(journalPathFor(dest), "utf8");
      },
    });
    expect(journalPathFor(dest)).toBe(dest + JOURNAL_SUFFIX);
    expect(Object.keys(JSON.parse(text))).toEqual(["dest", "staging", "retired", "stamp", "at", "step"]);
    expect(text).toMatch(/^\{\n {2}"dest": .*\n\}\n$/s);
  });

  it.each([
    [
      "the retired path already exists",
      () => makeRoot(retired, "older"),
      "A retired destination already exists at RETIRED. Resolve it before migrating (see recovery instructions).",
    ],
    [
      "a journal of an unrecovered run exists",
      () => writeFileSync(journalPathFor(dest), "{}"),
      "A replacement journal already exists at DEST",
    ],
    ["the staging directory is missing", () => rmSync(staging, { recursive: true }), "The staging directory"],
  ])("refuses before writing anything when %s", (_label, arrange, message) => {
    makeRoot(dest, "old");
    makeRoot(staging, "new");
    arrange();
    const before = snapshot();
    // The call is made twice, once for the error class and once for the message. The second
    // attempt meets the same refusal only because the first left the disk as it was.
    expect(() => journaledReplace({ destAbs: dest, stageDir: staging, stamp })).toThrow(ReplaceRecoveryError);
    expect(() => journaledReplace({ destAbs: dest, stageDir: staging, stamp })).toThrow(
      message.replace("RETIRED", retired).replace("DEST", journalPathFor(dest)),
    );
    expect(snapshot()).toEqual(before);
  });

  it("refuses to move the staging directory onto something that appeared at the destination", () => {
    makeRoot(dest, "old");
    makeRoot(staging, "new");
    const replace = () =>
      journaledReplace({
        destAbs: dest,
        stageDir: staging,
        stamp,
        onStep: (point) => {
          // an empty directory would be replaced silently by a plain rename
          if (point === "retired") mkdirSync(dest);
        },
      });
    expect(replace).toThrow(ReplaceRecoveryError);
    expect(labelOf(retired)).toBe("old");
    expect(labelOf(staging)).toBe("new");
    // The journal still says retired while both directories exist. Recovery cannot tell this
    // foreign directory from a staging directory that was moved in just before a crash, so it
    // refuses.
    expect(() => recoverInterruptedReplace(dest)).toThrow("Ambiguous state: journal says 'retired'");
  });
});

describe("moveOntoAbsent", () => {
  it.each([
    ["an empty directory", (target: string) => mkdirSync(target)],
    ["a dangling symbolic link", (target: string) => symlinkSync(join(parent, "nowhere"), target)],
  ])("refuses a target that is %s and moves nothing", (_label, arrange) => {
    makeRoot(staging, "new");
    arrange(dest);
    // existsSync follows links and returns false for a dangling one, so a guard built on it would
    // let the second case through; the target entry itself has to be examined.
    expect(() => moveOntoAbsent(staging, dest)).toThrow(ReplaceRecoveryError);
    expect(labelOf(staging)).toBe("new");
  });
});

describe("recoverInterruptedReplace with a journal", () => {
  // Which directories exist before recovery. Each is labelled with its original role, so an
  // expected { data: "retired" } means that the retired copy was moved back to the destination.
  type Disk = { dest?: boolean; retired?: boolean; staging?: boolean };
  const arrange = (disk: Disk) => {
    if (disk.dest === true) makeRoot(dest, "dest");
    if (disk.retired === true) makeRoot(retired, "retired");
    if (disk.staging === true) makeRoot(staging, "staging");
  };

  // Each expected listing is the complete parent directory, so a row also proves that the journal
  // and the staging directory are gone afterwards. With a prepared journal and only the retired
  // copy, recovery cleans up but leaves that copy under its retired name; a further recovery
  // restores it.
  it.each<[string, Disk, object, Record<string, string>]>([
    [
      "prepared, destination only",
      { dest: true, staging: true },
      { status: "cleaned", step: "prepared" },
      { data: "dest" },
    ],
    [
      "prepared, only the retired copy (crash inside step 3)",
      { retired: true, staging: true },
      { status: "cleaned", step: "prepared" },
      { [`data.old-${stamp}`]: "retired" },
    ],
    ["prepared, nothing at all", { staging: true }, { status: "cleaned", step: "prepared" }, {}],
    [
      "retired, destination missing",
      { retired: true, staging: true },
      { status: "restored", step: "retired" },
      { data: "retired" },
    ],
    [
      "swapped, destination present",
      { dest: true, retired: true },
      { status: "completed", step: "swapped" },
      { data: "dest" },
    ],
    [
      "swapped, retired copy already removed",
      { dest: true },
      { status: "completed", step: "swapped" },
      { data: "dest" },
    ],
  ])("%s", (_label, disk, result, after) => {
    // The journal step is taken from the title: "swapped, destination present" gives swapped. A
    // new row therefore has to start with the step name and a comma.
    const step = _label.split(",")[0] as string;
    arrange(disk);
    writeJournal(step);
    expect(recoverInterruptedReplace(dest)).toEqual(result);
    expect(snapshot()).toEqual(after);
  });

  // States in which journal and disk contradict each other, or the step is unknown. Recovery must
  // leave them exactly as found, journal included, because a wrong deletion could destroy the
  // remaining data.
  it.each<[string, string, Disk, string]>([
    [
      "prepared",
      "both exist",
      { dest: true, retired: true },
      `Ambiguous state: journal says 'prepared' but both DEST and RETIRED exist. Resolve manually.`,
    ],
    [
      "retired",
      "both exist (crash inside step 4)",
      { dest: true, retired: true },
      `Ambiguous state: journal says 'retired' but DEST already exists alongside RETIRED. Resolve manually.`,
    ],
    [
      "retired",
      "the retired copy is missing",
      { dest: true },
      `Journal says 'retired' but the retired copy RETIRED is missing. Cannot safely recover; resolve manually.`,
    ],
    [
      "retired",
      "nothing exists",
      {},
      `Journal says 'retired' but the retired copy RETIRED is missing. Cannot safely recover; resolve manually.`,
    ],
    [
      "swapped",
      "the destination is missing",
      { retired: true },
      `Journal says 'swapped' but DEST is missing. Inconsistent state; resolve manually.`,
    ],
    [
      "finished",
      "any disk",
      { dest: true },
      `Unknown replacement journal step 'finished'. Resolve manually.`,
    ],
  ])("refuses step %s when %s and changes nothing", (step, _label, disk, message) => {
    arrange({ ...disk, staging: true });
    writeJournal(step);
    const before = snapshot();
    // Passing an error object compares the complete message rather than a substring. Each
    // placeholder occurs at most once per message, which matters because replace with a string
    // pattern changes the first match only.
    expect(() => recoverInterruptedReplace(dest)).toThrow(
      new ReplaceRecoveryError(message.replace("DEST", dest).replace("RETIRED", retired)),
    );
    expect(snapshot()).toEqual(before);
  });

  // Journals that must not be acted on: broken JSON, a wrong shape, missing paths, or paths that
  // do not belong to this destination. The last row names the parent as staging directory, and
  // removing that would delete the destination with it.
  it.each<[string, () => void]>([
    ["unreadable", () => writeFileSync(journalPathFor(dest), '{"dest": ')],
    ["not an object", () => writeFileSync(journalPathFor(dest), "[]")],
    ["for another destination", () => writeJournal("retired", { dest: join(parent, "other") })],
    ["without a retired path", () => writeJournal("retired", { retired: undefined })],
    ["without a staging path", () => writeJournal("prepared", { staging: "" })],
    ["naming a retired copy elsewhere", () => writeJournal("swapped", { retired: join(parent, "precious") })],
    [
      "naming a staging directory that holds the destination",
      () => writeJournal("prepared", { staging: parent }),
    ],
  ])("refuses a journal %s", (_label, arrangeJournal) => {
    arrange({ dest: true, retired: true, staging: true });
    makeRoot(join(parent, "precious"), "precious");
    arrangeJournal();
    const before = snapshot();
    expect(() => recoverInterruptedReplace(dest)).toThrow(
      `An unreadable or mismatched replacement journal was found at ${journalPathFor(dest)}. Inspect it and the destination manually; do not delete the destination or any '.old-*' directory until resolved.`,
    );
    expect(snapshot()).toEqual(before);
  });

  it("restores the retired copy on the next recovery after a crash inside step 3", () => {
    makeRoot(retired, "prior");
    makeRoot(staging, "staging");
    writeJournal("prepared");
    // The first call acts on the prepared journal, clearing it and the staging directory but
    // keeping the retired copy. The second finds no journal and a single retired copy, and moves
    // it back. The third has nothing left to do.
    expect(recoverInterruptedReplace(dest)).toEqual({ status: "cleaned", step: "prepared" });
    expect(recoverInterruptedReplace(dest)).toEqual({ status: "restored", step: "legacy" });
    expect(labelOf(dest)).toBe("prior");
    expect(recoverInterruptedReplace(dest)).toEqual({ status: "none" });
  });
});

describe("recoverInterruptedReplace without a journal", () => {
  it("restores the single retired copy of a missing destination and removes the staging directory", () => {
    makeRoot(retired, "prior");
    makeRoot(staging, "staging");
    expect(recoverInterruptedReplace(dest)).toEqual({ status: "restored", step: "legacy" });
    expect(snapshot()).toEqual({ data: "prior" });
  });

  it("refuses to choose between several retired copies of a missing destination", () => {
    const second = `${dest}.old-second`;
    makeRoot(retired, "one");
    makeRoot(second, "two");
    const copies = findRetiredSiblings(dest);
    // Directory order is not guaranteed, so the comparison sorts both sides, while the error text
    // below uses the order in which the function returned the copies.
    expect([...copies].sort()).toEqual([retired, second].sort());
    const before = snapshot();
    expect(() => recoverInterruptedReplace(dest)).toThrow(
      `The destination ${dest} is missing and multiple retired copies exist (${copies.join(", ")}). Cannot determine which is the valid prior destination; restore it manually.`,
    );
    expect(snapshot()).toEqual(before);
  });

  it("reports stray retired copies beside an existing destination and deletes nothing", () => {
    makeRoot(dest, "dest");
    makeRoot(retired, "one");
    makeRoot(`${dest}.old-second`, "two");
    makeRoot(staging, "staging");
    const before = snapshot();
    const result = recoverInterruptedReplace(dest);
    expect(result.status).toBe("stray");
    // The status test narrows the union so that stray can be read; with another status the
    // expression is false and the comparison fails.
    expect(result.status === "stray" && [...result.stray].sort()).toEqual(
      [retired, `${dest}.old-second`].sort(),
    );
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, boolean, object]>([
    ["removes a left-over staging directory", true, { status: "cleaned", step: "staging" }],
    ["does nothing when there is nothing to recover", false, { status: "none" }],
  ])("%s", (_label, withStaging, result) => {
    makeRoot(dest, "dest");
    if (withStaging) makeRoot(staging, "staging");
    expect(recoverInterruptedReplace(dest)).toEqual(result);
    expect(snapshot()).toEqual({ data: "dest" });
  });

  it("finds no retired copies when the parent cannot be read, and ignores similar names", () => {
    expect(findRetiredSiblings(join(parent, "missing", "data"))).toEqual([]);
    makeRoot(join(parent, "data-old-x"), "x");
    makeRoot(`${dest}.new`, "x");
    expect(findRetiredSiblings(dest)).toEqual([]);
  });
});

describe("temporary files left beside the destination", () => {
  it("are removed by the next recovery, unless the process that writes them still runs", () => {
    mkdirSync(dest);
    const journal = journalPathFor(dest);
    // no process has a pid above the kernel's limit (at most 2^22)
    const crashed = `${journal}.tmp-99999999`;
    // The parent of the test process is alive while the test runs and has a pid other than the
    // test's own, so the file looks like one still being written by another process.
    const running = `${journal}.tmp-${process.ppid}`;
    // One name is built on the destination instead of its journal, the other on a different
    // destination's journal. Both carry the dead pid, so the prefix alone must keep them.
    const unrelated = [`${dest}.tmp-99999999`, join(parent, "other.replace-journal.json.tmp-99999999")];
    for (const file of [crashed, running, ...unrelated]) writeFileSync(file, "{");
    expect(recoverInterruptedReplace(dest)).toEqual({ status: "none" });
    expect(existsSync(crashed)).toBe(false);
    expect(existsSync(running)).toBe(true);
    for (const file of unrelated) expect(existsSync(file)).toBe(true);
  });
});
