// Runs tasks one at a time per key, so a read-modify-write over several Repository calls (a merge,
// a registration) never interleaves with another one on the same key. A key can also be held
// shared: shared tasks run side by side, and a task that holds the key alone waits for all of them
// begun before it, and the ones queued after it wait for it.
export interface KeyedMutex {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Beside other shared tasks of `key`, never beside a task `run` holds it for. */
  runShared<T>(key: string, task: () => Promise<T>): Promise<T>;
}

interface Line {
  /** The latest task that holds the key alone, settled or not. */
  alone: Promise<unknown>;
  /** Shared tasks queued since it. */
  shared: Promise<unknown>[];
  /** Tasks queued and not settled: the line is forgotten at none. */
  pending: number;
}

export function createKeyedMutex(): KeyedMutex {
  const lines = new Map<string, Line>();

  function queue<T>(key: string, task: () => Promise<T>, alone: boolean): Promise<T> {
    let line = lines.get(key);
    if (line === undefined) {
      line = { alone: Promise.resolve(), shared: [], pending: 0 };
      lines.set(key, line);
    }
    const own = line;
    // without shared holders a task waits on the one before it alone, in the same turns as ever
    const previous = alone && own.shared.length > 0 ? Promise.all([own.alone, ...own.shared]) : own.alone;
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    if (alone) {
      own.alone = tail;
      own.shared = [];
    } else {
      own.shared.push(tail);
    }
    own.pending += 1;
    void tail.then(() => {
      own.pending -= 1;
      if (own.pending === 0 && lines.get(key) === own) lines.delete(key);
    });
    return result;
  }

  return {
    run: (key, task) => queue(key, task, true),
    runShared: (key, task) => queue(key, task, false),
  };
}

/** Runs `task` holding every one of `keys` alone, taken in one order so two callers never wait on each other. */
export function runHoldingEach<T>(
  mutex: KeyedMutex,
  keys: Iterable<string>,
  task: () => Promise<T>,
): Promise<T> {
  const sorted = [...new Set(keys)].sort();
  const hold = (index: number): Promise<T> => {
    const key = sorted[index];
    return key === undefined ? task() : mutex.run(key, () => hold(index + 1));
  };
  return hold(0);
}
