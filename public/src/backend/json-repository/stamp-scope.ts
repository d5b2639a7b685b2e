// Stamps checked once per request. Within one request the store trusts a file it already checked:
// this process is the only writer and keeps what it writes current in memory, so a second stamp of
// the same file in the same request can only find an outside edit made in between, which the next
// request finds anyway. A scope older than a second checks again, so a long request, or a timer a
// request happened to start, never trusts an old check.
import { AsyncLocalStorage } from "node:async_hooks";

const SCOPE_MS = 1000;

interface Scope {
  checked: Set<string>;
  until: number;
}

export interface StampScope {
  /** Runs `work` as one request. */
  run<T>(work: () => T): T;
  /** True when the file's stamps were checked earlier in this request. */
  checkedBefore(file: string): boolean;
  /** Notes that the file's stamps were checked (or its contents read) now. */
  note(file: string): void;
}

export function createStampScope(): StampScope {
  const scopes = new AsyncLocalStorage<Scope>();
  const current = (): Scope | undefined => {
    const scope = scopes.getStore();
    return scope !== undefined && performance.now() <= scope.until ? scope : undefined;
  };
  return {
    run: (work) => scopes.run({ checked: new Set(), until: performance.now() + SCOPE_MS }, work),
    checkedBefore: (file) => current()?.checked.has(file) === true,
    note(file) {
      current()?.checked.add(file);
    },
  };
}
