// Values exactly as a JSON round trip would give them back, frozen so that one parsed copy can be
// shared between reads; callers that change what they read get a private copy.

/** Frozen values known to be in stored form; their subtrees are reused instead of copied. */
const storedValues = new WeakSet<object>();

function isPlainContainer(value: object): boolean {
  if (Array.isArray(value)) return Object.getPrototypeOf(value) === Array.prototype;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // a plain assignment of "__proto__" would change the prototype instead of adding a member
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function seal<T extends object>(value: T): T {
  Object.freeze(value);
  storedValues.add(value);
  return value;
}

/** Marks a freshly parsed value (and everything in it) as shared stored form. */
export function freezeParsed<T>(value: T): T {
  if (value === null || typeof value !== "object" || storedValues.has(value)) return value;
  for (const member of Object.values(value)) freezeParsed(member);
  return seal(value);
}

/**
 * What `JSON.parse(JSON.stringify(value))` would give, frozen; stored subtrees are reused as they
 * are. Anything but plain objects, arrays and primitives takes the real round trip.
 */
export function toStoredForm(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
  if (typeof value !== "object") return undefined;
  if (storedValues.has(value)) return value;
  if (!isPlainContainer(value) || typeof (value as { toJSON?: unknown }).toJSON === "function") {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : freezeParsed(JSON.parse(text));
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) {
      const member = toStoredForm(value[index]);
      copy[index] = member === undefined ? null : member;
    }
    return seal(copy);
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = toStoredForm((value as Record<string, unknown>)[key]);
    if (member !== undefined) defineMember(copy, key, member);
  }
  return seal(copy);
}

/** A private, changeable deep copy of a stored value. */
export function mutableCopy<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((member) => mutableCopy(member)) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    defineMember(copy, key, mutableCopy((value as Record<string, unknown>)[key]));
  }
  return copy as T;
}

/** Whole-file text of stored rows, kept with the (frozen) row so that a rewrite reuses it. */
const textByRow = new WeakMap<object, { depth: number; text: string }>();

/**
 * The same text as `JSON.stringify(value, null, 2)` for a value in stored form, at `depth` levels
 * of indentation. Rows that a rewrite keeps unchanged are serialised once, not on every write.
 */
export function serializeStored(value: unknown, depth = 0): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const kept = textByRow.get(value);
  if (kept !== undefined && kept.depth === depth) return kept.text;
  const inner = "  ".repeat(depth + 1);
  const separator = `,\n${inner}`;
  let text: string;
  if (Array.isArray(value)) {
    const members = value.map((member) => serializeStored(member, depth + 1));
    text = members.length === 0 ? "[]" : `[\n${inner}${members.join(separator)}\n${"  ".repeat(depth)}]`;
  } else {
    const members = Object.keys(value).map(
      (key) =>
        `${JSON.stringify(key)}: ${serializeStored((value as Record<string, unknown>)[key], depth + 1)}`,
    );
    text = members.length === 0 ? "{}" : `{\n${inner}${members.join(separator)}\n${"  ".repeat(depth)}}`;
    // rows, not the documents and arrays around them, whose text changes with every write
    if (depth > 0 && storedValues.has(value)) textByRow.set(value, { depth, text });
  }
  return text;
}
