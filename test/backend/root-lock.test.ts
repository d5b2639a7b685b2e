/*
 * Checks that a directory can have one lock holder at a time, within one process, between
 * processes and through a bind mount. In-process tests take locks through lockRoot, which
 * remembers each handle for clean-up. Cross-process tests spawn the fixture script, read one JSON
 * line per attempt from its stdout and steer it through stdin, so the built module must exist
 * before they run. Each test works in its own scratch directory; afterEach releases the remembered
 * locks and kills remaining children before deleting it.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  abstractNameForRoot,
  acquireJsonSecureLock,
  createLockHandle,
  type JsonSecureLock,
  LOCK_BASENAME,
  LockError,
  rootIdentity,
} from "../../public/src/backend/root-lock.js";

const FIXTURE = fileURLToPath(new URL("./fixtures/lock-process.mjs", import.meta.url));
const BUILT_MODULE = fileURLToPath(
  new URL("../../dist/node/public/src/backend/root-lock.js", import.meta.url),
);
const HELD_MESSAGE =
  "Another process holds the secure-JSON single-writer lock for this root. Refusing to start a second writer.";

interface AttemptLine {
  acquired: boolean;
  held?: boolean;
  message?: string;
  name?: string;
}

interface LockProcess {
  child: ChildProcessWithoutNullStreams;
  lines: AttemptLine[];
  nextLine(): Promise<AttemptLine>;
  exited: Promise<number | null>;
}

/**
 * Children that have not exited yet. Each removes itself on exit, so afterEach kills just those a
 * test left behind.
 */
const running = new Set<LockProcess>();

/**
 * Spawns the fixture and turns its stdout into a queue of parsed lines. All three streams are
 * pipes, because tests use stdin to give the start signal or, by ending it, to let the child
 * finish.
 */
function startLockProcess(mode: "hold" | "race" | "return" | "cluster", root: string): LockProcess {
  if (!existsSync(BUILT_MODULE)) throw new Error(`build first (npm run build): ${BUILT_MODULE} is missing`);
  const child = spawn(process.execPath, [FIXTURE, mode, root], { stdio: "pipe" });
  const lines: AttemptLine[] = [];
  const waiters: Array<(line: AttemptLine) => void> = [];
  let buffered = "";
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  child.stdout.on("data", (chunk) => {
    buffered += chunk;
    // A chunk may end in the middle of a line or hold several lines. If a line arrives in two
    // halves, the first waits in buffered and the second completes it; if two lines arrive
    // together, the loop runs twice.
    for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
      const line = JSON.parse(buffered.slice(0, end)) as AttemptLine;
      buffered = buffered.slice(end + 1);
      lines.push(line);
      waiters.shift()?.(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on("exit", (code) => resolve(code));
  });
  let consumed = 0;
  const lockProcess: LockProcess = {
    child,
    lines,
    exited,
    nextLine() {
      const ready = lines[consumed];
      consumed += 1;
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        waiters.push(resolve);
        // Without this a child that dies early would leave the test waiting for its time-out.
        // After a line has settled the promise, the late rejection has no effect.
        void exited.then((code) =>
          reject(new Error(`lock process ended (${code}) before reporting: ${stderr}`)),
        );
      });
    },
  };
  running.add(lockProcess);
  void exited.then(() => running.delete(lockProcess));
  return lockProcess;
}

/**
 * Awaits the exit because sending the signal returns before the process is gone, and the kernel
 * closes its lock socket as it dies. SIGKILL cannot be caught, so the child runs no clean-up of
 * its own.
 */
async function kill(lockProcess: LockProcess): Promise<void> {
  lockProcess.child.kill("SIGKILL");
  await lockProcess.exited;
}

async function failure(promise: Promise<unknown>): Promise<LockError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(LockError);
    return error as LockError;
  }
  // Stands outside the try block, or the catch above would take this error for the result of the
  // acquisition.
  throw new Error("expected the acquisition to fail");
}

let scratch: string;
const locks: JsonSecureLock[] = [];

async function lockRoot(root: string): Promise<JsonSecureLock> {
  const lock = await acquireJsonSecureLock(root);
  locks.push(lock);
  return lock;
}

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "tallivex-lock-"));
});

afterEach(async () => {
  // splice empties the list while returning its content, so no handle carries over to the next
  // test. Tests may have released some already, which is why release has to tolerate a second
  // call.
  for (const lock of locks.splice(0)) lock.release();
  await Promise.all([...running].map(kill));
  rmSync(scratch, { recursive: true, force: true });
});

/** Creates something at a path and gives the path back. */
function planted(path: string, create: (path: string) => void): string {
  create(path);
  return path;
}

function makeRoot(name = "root"): string {
  const root = join(scratch, name);
  mkdirSync(root);
  return root;
}

describe("lock name", () => {
  it("is NUL, the prefix and the SHA-256 hex of the device:inode identity, 86 bytes", () => {
    const root = makeRoot();
    const identity = rootIdentity(root);
    expect(identity).toMatch(/^\d+:\d+$/);
    // sha256("1:2") computed with: printf '1:2' | openssl dgst -sha256
    expect(abstractNameForRoot("1:2")).toBe(
      "\0tallivex-json-secure/673aeeb08cfbb00b91e5e3c60b5ba31896d55b522b1be2dccb0645a59bae8775",
    );
    // One NUL, 21 characters of prefix including the slash and 64 hex digits add up to 86.
    expect(Buffer.byteLength(abstractNameForRoot(identity))).toBe(86);
  });

  it("is what the kernel lists, padded with NULs to the full 108-byte address on every runtime", async () => {
    const lock = await lockRoot(makeRoot());
    const listed = readFileSync("/proc/net/unix", "utf8")
      .split("\n")
      .map((line) => line.trim().split(/\s+/).at(-1) ?? "")
      .filter((path) => path.startsWith("@tallivex-json-secure/"));
    // /proc/net/unix shows every NUL of an abstract address as "@".
    const expected = `@${lock.absName.slice(1)}`.padEnd(108, "@");
    // The 86-byte name leaves 22 bytes of padding, hence 22 further @ signs.
    expect(listed).toContain(expected);
  });
});

describe("acquisition in one process", () => {
  it("returns a held handle on the real root and refuses a second acquisition", async () => {
    const root = makeRoot();
    const link = join(scratch, "link");
    symlinkSync(root, link);
    const lock = await lockRoot(link);
    expect(lock.realRoot).toBe(root);
    expect(lock.absName).toBe(abstractNameForRoot(rootIdentity(root)));
    expect(lock.isHeld()).toBe(true);

    for (const path of [root, link, `${root}/.`]) {
      const error = await failure(acquireJsonSecureLock(path));
      expect({ name: error.name, message: error.message, held: error.held }).toEqual({
        name: "LockError",
        message: HELD_MESSAGE,
        held: true,
      });
    }
    expect(lock.isHeld()).toBe(true);
  });

  it("locks two directories at once, and a released root again at once", async () => {
    const first = await lockRoot(makeRoot("a"));
    const second = await lockRoot(makeRoot("b"));
    expect(first.absName).not.toBe(second.absName);
    first.release();
    expect(first.isHeld()).toBe(false);
    expect(second.isHeld()).toBe(true);
    first.release();
    const again = await lockRoot(first.realRoot);
    expect(again.isHeld()).toBe(true);
    // The old handle names the same root as again, so a repeated release through it must not free
    // the newer lock.
    first.release();
    expect(again.isHeld()).toBe(true);
  });

  // Each row builds its path inside scratch and returns it. The message must quote that path
  // unresolved, and held stays undefined so that callers can tell a bad root from a lock in use.
  it.each([
    ["a missing root", (dir: string) => join(dir, "missing")],
    [
      "a dangling symbolic link",
      (dir: string) => planted(join(dir, "dangling"), (at) => symlinkSync(join(dir, "gone"), at)),
    ],
    ["a regular file", (dir: string) => planted(join(dir, "file"), (at) => writeFileSync(at, "x"))],
  ])("refuses %s with the path as given", async (_case, makePath) => {
    const path = makePath(scratch);
    const error = await failure(acquireJsonSecureLock(path));
    expect(error.message).toBe(`Secure-JSON root does not exist: ${path}`);
    expect(error.held).toBeUndefined();
  });

  it("refuses to start on a platform other than Linux", async () => {
    const root = makeRoot();
    const platform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
    Object.defineProperty(process, "platform", { value: "darwin" });
    try {
      const error = await failure(acquireJsonSecureLock(root));
      expect(error.unsupported).toBe(true);
      expect(error.message).toBe(
        "Secure-JSON single-writer locking requires Linux kernel advisory locking (abstract-namespace socket); this platform is unsupported. Refusing to start a writer.",
      );
    } finally {
      // Restored in finally, since afterEach and the later tests run in this same process and
      // would otherwise see darwin.
      Object.defineProperty(process, "platform", platform);
    }
  });
});

describe("diagnostic file", () => {
  it("describes the holder, is never consulted, and goes away on release", async () => {
    const root = makeRoot();
    const file = join(root, LOCK_BASENAME);
    writeFileSync(file, JSON.stringify({ pid: 1, host: "elsewhere", at: "2000-01-01T00:00:00.000Z" }));
    const lock = await lockRoot(root);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "pid": ');
    const content = JSON.parse(text);
    expect(Object.keys(content)).toEqual(["note", "pid", "host", "at"]);
    expect(content).toMatchObject({
      note: "NON-AUTHORITATIVE diagnostic only. Ownership is a Linux abstract-namespace kernel lock, not this file.",
      pid: process.pid,
      host: hostname(),
    });
    expect(Math.abs(Date.parse(content.at) - Date.now())).toBeLessThan(60_000);
    lock.release();
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    [
      "a symbolic link to an existing file",
      (outside: string) => planted(outside, (at) => writeFileSync(at, "keep")),
    ],
    ["a symbolic link to a missing file", (outside: string) => outside],
  ])("writes nothing outside the root through %s", async (_case, prepare) => {
    const root = makeRoot();
    const outside = prepare(join(scratch, "outside.txt"));
    symlinkSync(outside, join(root, LOCK_BASENAME));
    // undefined stands for no file, so the final comparison also fails if the lock code creates
    // the missing target through the link.
    const before = existsSync(outside) ? readFileSync(outside, "utf8") : undefined;
    const lock = await lockRoot(root);
    expect(lock.isHeld()).toBe(true);
    expect(existsSync(outside) ? readFileSync(outside, "utf8") : undefined).toBe(before);
  });

  it("neither hangs on a planted FIFO nor truncates a hard-linked file", async () => {
    const fifoRoot = makeRoot("fifo");
    execFileSync("mkfifo", [join(fifoRoot, LOCK_BASENAME)]);
    // In a child process, so that a blocking open fails this test by its time-out instead of hanging the run.
    const child = startLockProcess("return", fifoRoot);
    expect(await child.nextLine()).toMatchObject({ acquired: true });

    const linkRoot = makeRoot("hardlink");
    const outside = join(scratch, "precious.txt");
    writeFileSync(outside, "precious");
    // A hard link is the same inode under a second name, so truncating the lock file would empty
    // precious.txt, and a check for symbolic links would not notice.
    execFileSync("ln", [outside, join(linkRoot, LOCK_BASENAME)]);
    expect((await lockRoot(linkRoot)).isHeld()).toBe(true);
    expect(readFileSync(outside, "utf8")).toBe("precious");
  });
});

describe("handle", () => {
  it("reports a lost socket once, and nothing after release", async () => {
    const lost: unknown[] = [];
    const server = (await import("node:net")).createServer();
    await new Promise<void>((resolve) =>
      server.listen({ path: "\0tallivex-lock-test-lost", exclusive: true }, resolve),
    );
    const handle = createLockHandle(server, scratch, "\0tallivex-lock-test-lost");
    handle.onLost((reason) => lost.push(reason ?? "closed"));
    server.emit("error", new Error("socket failed"));
    server.close();
    // The close event arrives asynchronously, after the error. The two together must give one
    // report.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lost).toHaveLength(1);
    expect(handle.isHeld()).toBe(false);

    const lock = await lockRoot(makeRoot());
    lock.onLost(() => lost.push("after release"));
    lock.release();
    lock.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lost).toHaveLength(1);
    handle.release();
  });
});

describe("acquisition across processes", () => {
  it("refuses a second process, also through a symbolic link, until the holder releases", async () => {
    const root = makeRoot();
    const link = join(scratch, "link");
    symlinkSync(root, link);
    const holder = startLockProcess("hold", root);
    expect(await holder.nextLine()).toMatchObject({ acquired: true });

    for (const path of [root, link]) {
      const rival = startLockProcess("hold", path);
      expect(await rival.nextLine()).toEqual({
        acquired: false,
        name: "LockError",
        held: true,
        message: HELD_MESSAGE,
      });
      await kill(rival);
    }
    expect((await failure(acquireJsonSecureLock(link))).held).toBe(true);

    holder.child.stdin.end();
    expect(await holder.exited).toBe(0);
    expect((await lockRoot(root)).isHeld()).toBe(true);
  });

  it("is free at once after the holder is killed with SIGKILL", async () => {
    const root = makeRoot();
    // From the second round on, the new holder needs the lock that the killed one had, so a
    // release that came late would fail the round.
    for (let round = 0; round < 3; round += 1) {
      const holder = startLockProcess("hold", root);
      expect(await holder.nextLine()).toMatchObject({ acquired: true });
      expect((await failure(acquireJsonSecureLock(root))).held).toBe(true);
      await kill(holder);
    }
    // The stale diagnostic file left by the killed holder changes nothing.
    expect(existsSync(join(root, LOCK_BASENAME))).toBe(true);
    expect((await lockRoot(root)).isHeld()).toBe(true);
  });

  it("lets exactly one of many racing processes win", async () => {
    const root = makeRoot();
    const racers = Array.from({ length: 8 }, () => startLockProcess("race", root));
    // Give every racer time to load before the start signal.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const racer of racers) racer.child.stdin.write("go\n");
    const results = await Promise.all(racers.map((racer) => racer.nextLine()));
    expect(results.filter((line) => line.acquired)).toHaveLength(1);
    expect(results.filter((line) => !line.acquired && line.held)).toHaveLength(7);
  });

  // Cluster workers by default share one listening socket through the primary, which would let
  // both succeed. The order of their two lines is open, hence the sort.
  it("lets exactly one of two cluster workers win", async () => {
    const root = makeRoot();
    const primary = startLockProcess("cluster", root);
    const results = [await primary.nextLine(), await primary.nextLine()];
    expect(results.map((line) => line.acquired).sort()).toEqual([false, true]);
    primary.child.stdin.end();
    await primary.exited;
  });

  it("does not keep its process alive", async () => {
    const root = makeRoot();
    const holder = startLockProcess("return", root);
    expect(await holder.nextLine()).toMatchObject({ acquired: true });
    holder.child.stdin.end();
    // A listening socket normally keeps the Node event loop running. If the lock did so, exited
    // would not settle and the test would time out.
    expect(await holder.exited).toBe(0);
  });
});

/**
 * Being root does not guarantee the right to mount, for instance in a container, so a real bind
 * mount is made and undone. The reason ends up in a test title, which is why just the first line
 * of the error is kept.
 */
function probeBindMount(): { ok: true } | { ok: false; reason: string } {
  if (process.getuid?.() !== 0) return { ok: false, reason: "not running as root" };
  const probe = mkdtempSync(join(tmpdir(), "tallivex-mount-probe-"));
  try {
    mkdirSync(join(probe, "a"));
    mkdirSync(join(probe, "b"));
    execFileSync("mount", ["--bind", join(probe, "a"), join(probe, "b")], { stdio: "pipe" });
    execFileSync("umount", [join(probe, "b")], { stdio: "pipe" });
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: `mount --bind failed: ${String((error as Error).message).split("\n")[0]}` };
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Runs while the file loads, because skipIf and the test title need the answer before any test
 * starts.
 */
const bindMount = probeBindMount();
const mounted: string[] = [];
afterAll(() => {
  for (const target of mounted) execFileSync("umount", [target]);
});

describe("bind mounts", () => {
  it.skipIf(!bindMount.ok)(
    `treat a bind mount of a held root as the same lock${bindMount.ok ? "" : ` (skipped: ${bindMount.reason})`}`,
    async () => {
      const root = makeRoot("original");
      const view = makeRoot("view");
      // After this the two paths differ but show the same device and inode, which is what the lock
      // name is made from.
      execFileSync("mount", ["--bind", root, view]);
      mounted.push(view);
      try {
        const holder = startLockProcess("hold", root);
        expect(await holder.nextLine()).toMatchObject({ acquired: true });
        expect((await failure(acquireJsonSecureLock(view))).held).toBe(true);
        const rival = startLockProcess("hold", view);
        expect(await rival.nextLine()).toMatchObject({ acquired: false, held: true });
      } finally {
        // Children go first, because a process using the mount can make umount fail as busy. The
        // unmount in turn must come before afterEach deletes scratch, or the deletion would reach
        // root through view.
        await Promise.all([...running].map(kill));
        execFileSync("umount", [view]);
        mounted.splice(mounted.indexOf(view), 1);
      }
    },
  );
});
