// A recorder of the file-system calls made through a `FileIo`, and a replayer that rebuilds the
// states a power cut could leave after any of them.
//
// Strict model: a file's contents survive up to its last fsync, a directory's entries up to that
// directory's last fsync, nothing else. Ordered model (ext4 with data=ordered, roughly): entries
// change in the order they were made and survive as a prefix that reaches at least the last fsync
// of anything (an fsync commits the whole metadata journal); contents survive up to their last
// fsync, and a file renamed over another one is written out before the rename (auto_da_alloc).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FileIo } from "../../../public/src/backend/json-repository/files.js";
import { nodeFileIo } from "../../../public/src/backend/json-repository/files.js";

type Call =
  | { op: "open"; path: string; flags: number; fd: number }
  | { op: "write"; fd: number; bytes: Buffer }
  | { op: "fsync"; fd: number }
  /** A flush that failed (EIO): Linux marks the pages clean, so what it held never reaches the disk. */
  | { op: "fsync-failed"; fd: number }
  | { op: "close"; fd: number }
  | { op: "rename"; from: string; to: string }
  | { op: "unlink"; path: string }
  | { op: "ftruncate"; fd: number; length: number }
  | { op: "mkdir"; path: string }
  | { op: "mark"; label: string };

export interface Recorder {
  /** Every write of the code under test goes through this. */
  io: FileIo;
  /** Notes a point in the run, e.g. "the push was answered". */
  mark(label: string): void;
  calls(): readonly Call[];
}

/** Records the calls that touch `disk` (a directory standing for one file system). */
export function recordCalls(disk: string, base: FileIo = nodeFileIo): Recorder {
  const root = fs.realpathSync(disk);
  const calls: Call[] = [];
  const ours = new Set<number>();
  const inside = (file: string) => {
    const absolute = path.resolve(file);
    return absolute === root || absolute.startsWith(root + path.sep);
  };
  const io: FileIo = {
    openSync(file, flags, mode) {
      const fd = base.openSync(file, flags, mode);
      if (inside(file)) {
        ours.add(fd);
        calls.push({ op: "open", path: path.resolve(file), flags, fd });
      } else ours.delete(fd);
      return fd;
    },
    writeSync(fd, data, offset, length) {
      const written = base.writeSync(fd, data, offset, length);
      if (ours.has(fd))
        calls.push({ op: "write", fd, bytes: Buffer.from(data.subarray(offset, offset + written)) });
      return written;
    },
    fsyncSync(fd) {
      try {
        base.fsyncSync(fd);
      } catch (error) {
        if (ours.has(fd)) calls.push({ op: "fsync-failed", fd });
        throw error;
      }
      if (ours.has(fd)) calls.push({ op: "fsync", fd });
    },
    closeSync(fd) {
      base.closeSync(fd);
      if (ours.delete(fd)) calls.push({ op: "close", fd });
    },
    renameSync(from, to) {
      base.renameSync(from, to);
      if (inside(to)) calls.push({ op: "rename", from: path.resolve(from), to: path.resolve(to) });
    },
    unlinkSync(file) {
      base.unlinkSync(file);
      if (inside(file)) calls.push({ op: "unlink", path: path.resolve(file) });
    },
    ftruncateSync(fd, length) {
      base.ftruncateSync(fd, length);
      if (ours.has(fd)) calls.push({ op: "ftruncate", fd, length });
    },
    mkdirSync(dir) {
      base.mkdirSync(dir);
      if (inside(dir)) calls.push({ op: "mkdir", path: path.resolve(dir) });
    },
  };
  const initial = snapshot(root);
  recorders.set(calls, { root, initial });
  return { io, mark: (label) => calls.push({ op: "mark", label }), calls: () => calls };
}

const recorders = new WeakMap<readonly Call[], { root: string; initial: Tree }>();

/** Relative path to file contents, or null for a directory. */
export type Tree = Map<string, Buffer | null>;

function snapshot(root: string): Tree {
  const tree: Tree = new Map();
  const walk = (absolute: string, relative: string) => {
    for (const entry of fs.readdirSync(absolute, { withFileTypes: true })) {
      const childRelative = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const child = path.join(absolute, entry.name);
      if (entry.isDirectory()) {
        tree.set(childRelative, null);
        walk(child, childRelative);
      } else if (entry.isFile()) tree.set(childRelative, fs.readFileSync(child));
    }
  };
  walk(root, "");
  return tree;
}

interface Inode {
  dir: boolean;
  data: Buffer;
  /** Contents as of the last fsync. */
  synced: Buffer;
  /** Contents the ordered model keeps: synced, or written out before a rename over another file. */
  ordered: Buffer;
  entries: Map<string, number>;
  syncedEntries: Map<string, number>;
  /** A flush of it failed: later flushes write nothing until it is written again. */
  lost: boolean;
}

export interface CrashState {
  model: "strict" | "ordered";
  /** Number of calls made before the cut. */
  after: number;
  /** Marks made before the cut. */
  marks: string[];
  tree: Tree;
}

/**
 * Every distinct state a power cut could leave, under both models, in call order. The last call's
 * current state must equal the disk as it is now, or a write escaped the recorder.
 */
export function crashStates(recorder: Recorder): CrashState[] {
  const calls = recorder.calls();
  const { root, initial } = recorders.get(calls) as { root: string; initial: Tree };
  const inodes: Inode[] = [];
  const newInode = (dir: boolean, data: Buffer = Buffer.alloc(0)): number => {
    inodes.push({
      dir,
      data,
      synced: data,
      ordered: data,
      entries: new Map(),
      syncedEntries: new Map(),
      lost: false,
    });
    return inodes.length - 1;
  };
  const rootInode = newInode(true);
  for (const [relative, data] of initial) {
    const parts = relative.split("/");
    const parent = lookup(parts.slice(0, -1), "entries") as number;
    const inode = newInode(data === null, data ?? Buffer.alloc(0));
    const parentInode = inodes[parent] as Inode;
    parentInode.entries.set(parts.at(-1) as string, inode);
    parentInode.syncedEntries.set(parts.at(-1) as string, inode);
  }

  function lookup(parts: readonly string[], view: "entries" | "syncedEntries"): number | undefined {
    let current: number | undefined = rootInode;
    for (const part of parts) {
      if (current === undefined) return undefined;
      current = (inodes[current] as Inode)[view].get(part);
    }
    return current;
  }
  const partsOf = (absolute: string) => {
    const relative = path.relative(root, absolute);
    return relative === "" ? [] : relative.split(path.sep);
  };
  const parentAndName = (absolute: string): [Inode, string] => {
    const parts = partsOf(absolute);
    const parent = lookup(parts.slice(0, -1), "entries");
    if (parent === undefined) throw new Error(`the model has no directory for ${absolute}`);
    return [inodes[parent] as Inode, parts.at(-1) as string];
  };

  const files = new Map<number, { inode: number; append: boolean; position: number }>();
  const { O_APPEND, O_CREAT, O_TRUNC } = fs.constants;
  const apply = (call: Call) => {
    switch (call.op) {
      case "open": {
        const parts = partsOf(call.path);
        let inode = lookup(parts, "entries");
        if (inode === undefined) {
          if ((call.flags & O_CREAT) === 0) throw new Error(`the model has no ${call.path}`);
          const [parent, name] = parentAndName(call.path);
          inode = newInode(false);
          parent.entries.set(name, inode);
        }
        const node = inodes[inode] as Inode;
        if ((call.flags & O_TRUNC) !== 0 && !node.dir) node.data = Buffer.alloc(0);
        files.set(call.fd, { inode, append: (call.flags & O_APPEND) !== 0, position: 0 });
        return;
      }
      case "write": {
        const open = files.get(call.fd) as { inode: number; append: boolean; position: number };
        const node = inodes[open.inode] as Inode;
        const at = open.append ? node.data.length : open.position;
        const before = node.data.subarray(0, at);
        const padding = Buffer.alloc(Math.max(0, at - node.data.length));
        const after = node.data.subarray(at + call.bytes.length);
        node.data = Buffer.concat([before, padding, call.bytes, after]);
        node.lost = false;
        open.position = at + call.bytes.length;
        return;
      }
      case "ftruncate": {
        const node = inodes[(files.get(call.fd) as { inode: number }).inode] as Inode;
        node.data =
          call.length <= node.data.length
            ? node.data.subarray(0, call.length)
            : Buffer.concat([node.data, Buffer.alloc(call.length - node.data.length)]);
        node.lost = false;
        return;
      }
      case "fsync": {
        const node = inodes[(files.get(call.fd) as { inode: number }).inode] as Inode;
        if (node.dir) node.syncedEntries = new Map(node.entries);
        else if (!node.lost) {
          node.synced = node.data;
          node.ordered = node.data;
        }
        return;
      }
      case "fsync-failed": {
        const node = inodes[(files.get(call.fd) as { inode: number }).inode] as Inode;
        if (!node.dir) node.lost = true;
        return;
      }
      case "close":
        files.delete(call.fd);
        return;
      case "rename": {
        const [from, fromName] = parentAndName(call.from);
        const [to, toName] = parentAndName(call.to);
        const inode = from.entries.get(fromName) as number;
        const replaced = to.entries.get(toName);
        if (replaced !== undefined && !(inodes[replaced] as Inode).dir) {
          const node = inodes[inode] as Inode;
          node.ordered = node.data;
        }
        from.entries.delete(fromName);
        to.entries.set(toName, inode);
        return;
      }
      case "unlink": {
        const [parent, name] = parentAndName(call.path);
        parent.entries.delete(name);
        return;
      }
      case "mkdir": {
        const [parent, name] = parentAndName(call.path);
        parent.entries.set(name, newInode(true));
        return;
      }
      case "mark":
        return;
    }
  };

  /** Path to inode, walking one view of the entries. */
  const layout = (view: "entries" | "syncedEntries"): Map<string, number> => {
    const found = new Map<string, number>();
    const walk = (inode: number, relative: string) => {
      for (const [name, child] of (inodes[inode] as Inode)[view]) {
        const childRelative = relative === "" ? name : `${relative}/${name}`;
        found.set(childRelative, child);
        if ((inodes[child] as Inode).dir) walk(child, childRelative);
      }
    };
    walk(rootInode, "");
    return found;
  };
  const contents = (at: Map<string, number>, data: (node: Inode) => Buffer): Tree =>
    new Map(
      [...at].map(([relative, inode]) => {
        const node = inodes[inode] as Inode;
        return [relative, node.dir ? null : data(node)];
      }),
    );

  const states: CrashState[] = [];
  const seen = new Set<string>();
  const add = (state: CrashState) => {
    // the same files reached after more answers must hold more, so the marks are part of the key
    const key = `${digest(state.tree)} ${state.marks.join(",")}`;
    if (seen.has(key)) return;
    seen.add(key);
    states.push(state);
  };
  const layouts: Map<string, number>[] = [layout("entries")];
  const marks: string[] = [];
  let lastSync = 0;
  const visit = (after: number) => {
    add({
      model: "strict",
      after,
      marks: [...marks],
      tree: contents(layout("syncedEntries"), (n) => n.synced),
    });
    for (let prefix = lastSync; prefix <= after; prefix += 1) {
      add({
        model: "ordered",
        after,
        marks: [...marks],
        tree: contents(layouts[prefix] as Map<string, number>, (n) => n.ordered),
      });
    }
  };
  visit(0);
  calls.forEach((call, index) => {
    apply(call);
    if (call.op === "mark") marks.push(call.label);
    if (call.op === "fsync") lastSync = index + 1;
    layouts.push(layout("entries"));
    if (call.op !== "mark") visit(index + 1);
  });

  const modelled = contents(layout("entries"), (n) => n.data);
  const actual = snapshot(root);
  for (const relative of new Set([...modelled.keys(), ...actual.keys()])) {
    const [a, b] = [modelled.get(relative), actual.get(relative)];
    const same = a === null || b === null ? a === b : a !== undefined && b !== undefined && a.equals(b);
    if (!same) throw new Error(`a write escaped the recorder: ${relative} differs from the model`);
  }
  return states;
}

function digest(tree: Tree): string {
  const hash = createHash("sha256");
  for (const [relative, data] of [...tree].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(`${relative}\0${data === null ? "dir" : data.toString("base64")}\0`);
  }
  return hash.digest("hex");
}

/** Writes a state out as a directory tree under `dir`. */
export function materialize(state: CrashState, dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [relative, data] of [...state.tree].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const target = path.join(dir, relative);
    if (data === null) fs.mkdirSync(target, { recursive: true });
    else fs.writeFileSync(target, data, { mode: 0o600 });
  }
}
