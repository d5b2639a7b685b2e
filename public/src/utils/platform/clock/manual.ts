/*
 * Keeps the time as a number and the timers in a list, so nothing fires until advance() steps from
 * one due time to the next.
 */
import type { Clock, TimerId } from "./contract.js";

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    // At least 1 ms, because a zero period would keep advance() looping at the same instant.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId | null | undefined): void {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.clearTimeout(id);
  }

  pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      // Chosen afresh each pass, as a callback may add or clear timers; equal due times fire in
      // creation order.
      const next = this.timers
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.current = next.due;
      // Updated before the callback runs, so it can clear its own interval. Every 100 ms from 0,
      // advance(250) fires at 100 and 200, leaving 300 due.
      if (next.every === null) this.clearTimeout(next.id);
      else next.due += next.every;
      next.callback();
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, ms), every, callback });
    return id;
  }
}

async function flushMicrotasks(): Promise<void> {
  // Several turns let chained promises settle before the next timer fires.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
