// One line per event, as JSON lines (TALLIVEX_LOG_FORMAT=json) or as plain text. Every line passes
// through `redact`, so an e-mail address or a bearer token that slips into a message is never written.

export type LogFormat = "text" | "json";
export type LogLevel = "info" | "warn" | "error";
export type LogFields = Record<string, string | number | boolean | null>;

export interface Logger {
  readonly format: LogFormat;
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export function readLogFormat(raw: string | undefined): LogFormat {
  const value = raw?.trim().toLowerCase() ?? "";
  if (value === "" || value === "text") return "text";
  if (value === "json") return "json";
  throw new Error('TALLIVEX_LOG_FORMAT must be "json" or "text".');
}

const EMAIL = /[^\s@"'<>()[\],;:]+@[^\s@"'<>()[\],;:]+\.[^\s@"'<>()[\],;:]+/g;
const BEARER = /\b(Bearer|tx_session=)\s*[A-Za-z0-9._~+/=-]{8,}/gi;
const TOKEN_PARAM = /([?&](?:token|reset|invite|code)=)[^&\s"]+/gi;

export function redact(text: string): string {
  return text.replace(EMAIL, "[email]").replace(BEARER, "$1 [token]").replace(TOKEN_PARAM, "$1[token]");
}

function plainValue(value: string | number | boolean | null): string {
  const text = String(value);
  return /[\s"=]/.test(text) ? JSON.stringify(text) : text;
}

export function formatLine(
  format: LogFormat,
  level: LogLevel,
  event: string,
  fields: LogFields,
  time: Date,
): string {
  const safe: LogFields = {};
  for (const [key, value] of Object.entries(fields))
    safe[key] = typeof value === "string" ? redact(value) : value;
  if (format === "json") {
    return JSON.stringify({ time: time.toISOString(), level, event: redact(event), ...safe });
  }
  // A message printed by the server's own code reads as it was written.
  const { text, ...others } = safe;
  const head = event === "message" && typeof text === "string" ? text : redact(event);
  const rest = Object.entries(event === "message" ? others : safe)
    .map(([key, value]) => `${key}=${plainValue(value)}`)
    .join(" ");
  return `${time.toISOString()} ${level} ${head}${rest === "" ? "" : ` ${rest}`}`;
}

export interface LoggerOptions {
  format: LogFormat;
  write?: (level: LogLevel, line: string) => void;
  now?: () => Date;
}

export function createLogger(options: LoggerOptions): Logger {
  const write =
    options.write ??
    ((level: LogLevel, line: string) =>
      (level === "info" ? process.stdout : process.stderr).write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  const emit =
    (level: LogLevel) =>
    (event: string, fields: LogFields = {}) =>
      write(level, formatLine(options.format, level, event, fields, now()));
  return { format: options.format, info: emit("info"), warn: emit("warn"), error: emit("error") };
}

/**
 * Sends what the rest of the server prints through `console` to the logger as "message" events, so
 * every line of the process has one form and passes the same redaction.
 */
export function routeConsoleTo(logger: Logger): void {
  const render = (args: unknown[]): LogFields => {
    const text = args
      .map((arg) => (arg instanceof Error ? arg.message : typeof arg === "string" ? arg : safeJson(arg)))
      .filter((part) => part !== "")
      .join(" ");
    const error = args.find((arg): arg is Error => arg instanceof Error);
    return error?.stack === undefined ? { text } : { text, stack: error.stack };
  };
  console.log = (...args: unknown[]) => logger.info("message", render(args));
  console.info = console.log;
  console.warn = (...args: unknown[]) => logger.warn("message", render(args));
  console.error = (...args: unknown[]) => logger.error("message", render(args));
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
