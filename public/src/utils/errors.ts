// One way to classify, log and show failures. Logging never touches the page; user messages travel as an event.
import { platform } from "./platform/index.js";

export const ErrorCategory = {
  NETWORK: "network",
  AUTH: "auth",
  VALIDATION: "validation",
  SYNC: "sync",
  UNEXPECTED: "unexpected",
} as const;

export type ErrorCategory = (typeof ErrorCategory)[keyof typeof ErrorCategory];

export const USER_ERROR_EVENT = "tallivex:user-error";

export interface UserErrorDetail {
  message: string;
  category: ErrorCategory;
}

const NETWORK_MESSAGE_PATTERN = /timed out|failed to fetch|network|load failed|err_net|no internet/i;

/**
 * Accepts whatever was thrown: a primitive or null gives undefined, where a direct property read
 * on null would throw.
 */
function readMember(error: unknown, name: string): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  return (error as Record<string, unknown>)[name];
}

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  const message = readMember(error, "message");
  return typeof message === "string" ? message : "";
}

/**
 * The status decides before the name or message: 404 is VALIDATION even if its text says
 * "network", while 503 passes both range checks and falls through to the text. A missing status
 * becomes NaN, which fails each comparison.
 */
export function classifyError(error: unknown): ErrorCategory {
  if (error === null || error === undefined) return ErrorCategory.UNEXPECTED;
  const statusCode = readMember(error, "statusCode");
  const status = Number(
    statusCode === undefined || statusCode === null ? readMember(error, "status") : statusCode,
  );
  if (status === 401 || status === 403) return ErrorCategory.AUTH;
  if (status >= 400 && status <= 499) return ErrorCategory.VALIDATION;
  if (readMember(error, "name") === "AbortError" || NETWORK_MESSAGE_PATTERN.test(messageOf(error))) {
    return ErrorCategory.NETWORK;
  }
  return ErrorCategory.UNEXPECTED;
}

function logLine(category: ErrorCategory, context: string): string {
  return `[tallivex] [${category}] ${context}`;
}

/**
 * The error is left out when undefined, so the console does not print a stray "undefined".
 */
export function logWarn(category: ErrorCategory, context: string, error?: unknown): void {
  if (error === undefined) console.warn(logLine(category, context));
  else console.warn(logLine(category, context), error);
}

export function logError(category: ErrorCategory, context: string, error?: unknown): void {
  if (error === undefined) console.error(logLine(category, context));
  else console.error(logLine(category, context), error);
}

/** Raises the page-wide user-error event; start-up routes it to the status banner. */
export function showUserError(message: string, category: ErrorCategory = ErrorCategory.UNEXPECTED): void {
  // Where the runtime lacks DOM events the message is dropped silently.
  if (typeof globalThis.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
  const detail: UserErrorDetail = { message, category };
  globalThis.dispatchEvent(new CustomEvent<UserErrorDetail>(USER_ERROR_EVENT, { detail, bubbles: false }));
}

export interface HandleErrorOptions {
  category?: ErrorCategory;
  userMessage?: string;
  silent?: boolean;
  context?: string;
}

/**
 * Logging always happens, even when silent. The page is told only when a non-empty userMessage is
 * given, so the error's own text goes to the log and not to the user.
 */
export function handleError(error: unknown, options: HandleErrorOptions = {}): ErrorCategory {
  const category = options.category ?? classifyError(error);
  const context = options.context ?? "";
  const ownMessage = messageOf(error);
  const text = context !== "" ? context : ownMessage !== "" ? ownMessage : "An error occurred";
  logError(category, text, error);
  const userMessage = options.userMessage ?? "";
  if (options.silent !== true && userMessage !== "") showUserError(userMessage, category);
  return category;
}

export interface RetryOptions {
  attempts?: number;
  baseDelayMs?: number;
  context?: string;
  onRetry?: (attempt: number, delayMs: number) => void;
}

/**
 * Waits on the platform clock, so a manual clock can drive the retries.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform().clock.setTimeout(resolve, ms);
  });
}

/** Retries network failures only, with doubling waits; every other failure reaches the caller unchanged. */
export async function withRetry<T>(fn: () => T | Promise<T>, options: RetryOptions = {}): Promise<T> {
  // Counts all tries, the first included: 2.9 becomes 2, while 0, negatives and NaN become 1, so
  // fn runs at least once.
  const attempts = Math.max(1, Math.floor(Number(options.attempts ?? 3)) || 1);
  const baseDelayMs = Math.max(0, Number(options.baseDelayMs ?? 1000) || 0);
  const context = options.context ?? "Operation";
  // There is no end condition: the loop leaves by the return or the throw below.
  for (let index = 0; ; index++) {
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch, and
      // nothing would be retried.
      return await fn();
    } catch (error) {
      const attempt = index + 1;
      // The last failure is rethrown at once, with no wait after it.
      if (attempt >= attempts || classifyError(error) !== ErrorCategory.NETWORK) throw error;
      // With the defaults the waits are 1000 ms, then 2000 ms, and the third failure is thrown.
      const delay = baseDelayMs * 2 ** index;
      logWarn(
        ErrorCategory.NETWORK,
        `${context} failed (attempt ${attempt}/${attempts}), retrying in ${delay}ms...`,
        error,
      );
      options.onRetry?.(attempt, delay);
      await wait(delay);
    }
  }
}
