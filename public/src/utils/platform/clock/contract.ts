export type TimerId = ReturnType<typeof setTimeout> | number;

/** Time and timers, so tests can drive waits without sleeping. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}
