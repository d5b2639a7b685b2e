// Tasks of one key: alone one at a time, shared side by side, never a shared one beside one alone.
import { describe, expect, it } from "vitest";
import { createKeyedMutex, runHoldingEach } from "../../server/keyed-mutex.js";

/** A task that logs its start and end and settles when told. */
function gate(log: string[], name: string, fail = false) {
  // Replaced at once, since a Promise runs its executor before the constructor returns. The open
  // handed out below is therefore already the real one.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const task = async () => {
    log.push(`${name}+`);
    await opened;
    log.push(`${name}-`);
    // The end is logged before the throw, so a failed task leaves the same two marks as a
    // successful one.
    if (fail) throw new Error(name);
    return name;
  };
  return { task, open };
}

/**
 * A short timer lets all pending promise callbacks run first, so every task that is free to start
 * has logged its start.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("a keyed mutex", () => {
  it.each<[string, ("alone" | "shared")[], string[]]>([
    ["alone tasks take turns", ["alone", "alone"], ["a+", "a-", "b+", "b-"]],
    ["shared tasks run side by side", ["shared", "shared"], ["a+", "b+", "a-", "b-"]],
    [
      "a task alone waits for the shared ones begun before it",
      ["shared", "shared", "alone"],
      ["a+", "b+", "a-", "b-", "c+", "c-"],
    ],
    [
      "shared tasks queued after one alone wait for it",
      ["alone", "shared", "shared"],
      ["a+", "a-", "b+", "c+", "b-", "c-"],
    ],
  ])("%s", async (_, modes, expected) => {
    const mutex = createKeyedMutex();
    const log: string[] = [];
    // All tasks are queued under one key before any gate opens, so the order of the modes is the
    // order of the queue.
    const gates = modes.map((mode, index) => {
      const one = gate(log, "abc"[index] as string);
      // The chosen method is called without its object, so run and runShared must work without
      // relying on this.
      const done = (mode === "alone" ? mutex.run : mutex.runShared)("k", one.task);
      return { ...one, done };
    });
    // Opens one gate per turn, in queue order. For shared, shared, alone the first turn shows a+
    // and b+, then a- and b- follow, and c+ appears only after b-.
    for (const one of gates) {
      await turns();
      one.open();
    }
    await Promise.all(gates.map((one) => one.done));
    expect(log).toEqual(expected);
  });

  it("goes on after a failed task, and other keys never wait", async () => {
    const mutex = createKeyedMutex();
    const log: string[] = [];
    const failing = gate(log, "a", true);
    const first = mutex.run("k", failing.task);
    const other = gate(log, "x");
    const beside = mutex.run("other", other.task);
    const next = gate(log, "b");
    const after = mutex.runShared("k", next.task);
    await turns();
    other.open();
    // Completes while the first task still holds "k", which it could not do if keys waited for
    // each other.
    await beside;
    failing.open();
    // The failure reaches the caller of the failed task, and the shared task queued behind it
    // still gets its turn.
    await expect(first).rejects.toThrow("a");
    next.open();
    await expect(after).resolves.toBe("b");
    expect(log).toEqual(["a+", "x+", "x-", "a-", "b+", "b-"]);
  });

  it("holds many keys in one order, so two holders of crossing sets do not wait on each other forever", async () => {
    const mutex = createKeyedMutex();
    const log: string[] = [];
    const one = gate(log, "a");
    const two = gate(log, "b");
    // The two lists name the same keys in opposite order. Taken as given, each holder could end up
    // with one key while waiting for the other's. The second list also repeats p1, which must not
    // make the task wait for itself.
    const first = runHoldingEach(mutex, ["p2", "p1"], one.task);
    const second = runHoldingEach(mutex, ["p1", "p2", "p1"], two.task);
    await turns();
    // Both gates open together, so only the mutex can keep b+ behind a- in the log.
    one.open();
    two.open();
    await Promise.all([first, second]);
    expect(log).toEqual(["a+", "a-", "b+", "b-"]);
  });
});
