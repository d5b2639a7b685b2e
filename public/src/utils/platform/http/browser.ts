/*
 * Forwards requests to the page's fetch, looked up at each call.
 */
import type { HttpFetch } from "./contract.js";

export const browserFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);
