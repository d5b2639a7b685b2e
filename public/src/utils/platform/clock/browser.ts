/*
 * Hands time and timers to the platform's globals. Clearing null or undefined does nothing, so
 * callers need not check whether a timer was set.
 */
import type { Clock, TimerId } from "./contract.js";

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => {
    if (id !== null && id !== undefined) globalThis.clearTimeout(id as number);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (id) => {
    if (id !== null && id !== undefined) globalThis.clearInterval(id as number);
  },
};

export type { TimerId };
