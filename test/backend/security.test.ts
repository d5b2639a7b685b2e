/*
 * Pins the behaviour of the password, token and request helpers with known answers computed
 * elsewhere, generated input and tables of edge cases. Tokens are the point where the parts meet:
 * a token carries the credential version and is signed with the session secret. The helpers read
 * that secret from the environment at each use, so the groups that need it stub the variables
 * first and restore them afterwards. Tests that turn on expiry use a fixed instant or a fake
 * clock.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  base64UrlEncode,
  createHttpError,
  createSessionToken,
  deriveClientIp,
  getBearerToken,
  getSessionSecret,
  hashLegacyClientPassword,
  hashPassword,
  hashToken,
  SESSION_TTL_MS,
  sessionCredentialVersion,
  signTokenBody,
  timingSafeSecretEquals,
  verifyLegacyClientPassword,
  verifyPassword,
  verifySessionToken,
} from "../../public/src/backend/security/index.js";

// Known answers computed once with Python 3's hashlib.scrypt / hashlib.sha256 / hmac (and openssl dgst).
const SCRYPT_VECTORS = [
  {
    password: "correct horse battery staple",
    salt: "0123456789abcdef0123456789abcdef",
    hash: "b9e4c0458defb164feba9d9ffbec86e4ddffb2a590e4afa11b8a170fbd1512180c3a5eefbb59f1d53515369c1639cc3cf7f291109291b9082c04aebd75e4c8cb",
  },
  {
    password: "",
    salt: "00000000000000000000000000000000",
    hash: "7162679c9724ce7ff8f82cb362fc34448e6265c09d2adc1c738056e3cfa2216cc64707d38e7cbdca9b7b790c2068f8ba09cf6812c02e477206ef801bc97e6975",
  },
  {
    password: "pässwörd 🔑",
    salt: "ffeeddccbbaa99887766554433221100",
    hash: "c370f9fdd0e7c92dbd23fb25b7ccb956b23cadb5bd2b2c62bd34958268a2273812226a85e82c6b986b9588bd890898968eefc8539628232f125895a96aae8d6c",
  },
];
const SHA256_VECTORS = [
  { text: "", hex: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" },
  { text: "Secret123!", hex: "94e20c4b04e973e81ce6537cc5f417ec83906e220a3358e7403cf1576b69987b" },
  { text: "pässwörd 🔑", hex: "ccb439bf192a0474a9b9ad5ec2f09ac953917ad85c64df2c478e44d7ab291a52" },
];
/**
 * Exactly 32 characters, the shortest length getSessionSecret accepts.
 */
const TOKEN_SECRET = "kkkkkkkkkkkkkkkk0123456789abcdef";
const TOKEN_USER = {
  id: "user-1",
  email: "ada@example.com",
  provider: "",
  password_updated_at: "2024-01-01T00:00:00Z",
};
const TOKEN_NOW = Date.UTC(2024, 0, 1);
/**
 * Holds just for TOKEN_SECRET, TOKEN_USER and TOKEN_NOW together. The comparison is on the whole
 * text, so a different key order in the JSON payload would break it as well.
 */
const TOKEN_VECTOR =
  "eyJzdWIiOiJ1c2VyLTEiLCJlbWFpbCI6ImFkYUBleGFtcGxlLmNvbSIsInByb3ZpZGVyIjoibG9jYWwiLCJwd3YiOiIxNzA0MDY3MjAwMDAwIiwiZXhwIjoxNzA0MTEwNDAwMDAwfQ.cUoPUiobR4092jA06l6NCO27mpyfuYCzO-4UfHaldSo";

const SECRET_ERROR = {
  statusCode: 500,
  message: "SESSION_SECRET must be set to at least 32 characters for production mode.",
};
const INVALID = { statusCode: 401, message: "Session is invalid." };
const EXPIRED = { statusCode: 401, message: "Session expired." };

/**
 * Reduces an error to the two fields under test, so it can be compared with the plain constants
 * above. The final throw stands outside the try block, or it would be caught as the expected
 * failure.
 */
function thrown(run: () => unknown): { statusCode?: number; message: string } {
  try {
    run();
  } catch (error) {
    const { statusCode, message } = error as { statusCode?: number; message: string };
    return { statusCode, message };
  }
  throw new Error("expected a failure");
}

/**
 * Signs arbitrary text with the current secret, valid JSON or not. That gets a test past the
 * signature check, to the handling of the payload behind it.
 */
function signed(payloadText: string): string {
  const body = base64UrlEncode(payloadText);
  return `${body}.${signTokenBody(body)}`;
}

describe("HTTP error", () => {
  it("carries the status and message", () => {
    const error = createHttpError(409, "Conflict.");
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, statusCode: error.statusCode, message: error.message }).toEqual({
      name: "HttpError",
      statusCode: 409,
      message: "Conflict.",
    });
  });
});

describe("timingSafeSecretEquals and base64UrlEncode", () => {
  it("is true exactly when the UTF-8 bytes agree", () => {
    fc.assert(fc.property(fc.string(), fc.string(), (a, b) => timingSafeSecretEquals(a, b) === (a === b)));
    expect(timingSafeSecretEquals(undefined, "")).toBe(true);
    expect(timingSafeSecretEquals("é", "e\u0301")).toBe(false);
    // Node's timingSafeEqual throws on inputs of unequal length; here the answer must be a plain
    // false.
    expect(timingSafeSecretEquals("abc", "abcd")).toBe(false);
  });

  it("encodes UTF-8 as unpadded URL-safe base64", () => {
    // The bytes C3 A9 3F 3E 7E are w6k/Pn4= in standard base64. The slash becomes an underscore
    // and the padding goes.
    expect(base64UrlEncode("é?>~")).toBe("w6k_Pn4");
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        const encoded = base64UrlEncode(text);
        return /^[A-Za-z0-9_-]*$/.test(encoded) && Buffer.from(encoded, "base64").toString("utf8") === text;
      }),
    );
  });
});

describe("scrypt passwords", () => {
  it.each(SCRYPT_VECTORS)("matches the known answer for $password", async ({ password, salt, hash }) => {
    expect(await hashPassword(password, salt)).toEqual({ salt, hash });
    expect(await verifyPassword(password, salt, hash)).toBe(true);
    expect(await verifyPassword(`${password}x`, salt, hash)).toBe(false);
  });

  it("makes a fresh 32-hex-character salt when none is given, and verifies against it", async () => {
    const first = await hashPassword("Secret123!");
    const second = await hashPassword("Secret123!", "");
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(second.salt).not.toBe(first.salt);
    expect(await verifyPassword("Secret123!", first.salt, first.hash)).toBe(true);
  });

  const [vector] = SCRYPT_VECTORS as [(typeof SCRYPT_VECTORS)[number]];
  // A bad stored value must give false and not an exception. Cutting to 126 digits leaves 63
  // bytes, and adding 00 makes 65. The last row needs a check on the text itself: Node's hex
  // decoder drops a lone trailing digit, so its 129 digits would decode to the correct 64 bytes.
  it.each([
    ["empty salt", "", vector.hash],
    ["empty hash", vector.salt, ""],
    ["missing hash", vector.salt, undefined],
    ["hash one byte short", vector.salt, vector.hash.slice(0, 126)],
    ["hash one byte long", vector.salt, `${vector.hash}00`],
    ["hash with a non-hex character", vector.salt, `${vector.hash.slice(0, 127)}g`],
    ["odd-length hash", vector.salt, `${vector.hash}0`],
  ])("never matches with %s", async (_case, salt, hash) => {
    expect(await verifyPassword(vector.password, salt, hash)).toBe(false);
  });

  it("accepts a stored hash in upper case (hex decodes the same)", async () => {
    expect(await verifyPassword(vector.password, vector.salt, vector.hash.toUpperCase())).toBe(true);
  });
});

describe("legacy client hash and token hash", () => {
  it.each(SHA256_VECTORS)("gives the known SHA-256 of $text", ({ text, hex }) => {
    expect(hashLegacyClientPassword(text)).toBe(hex);
    expect(hashToken(text)).toBe(hex);
  });

  it("hashes a missing token as the empty text", () => {
    expect(hashToken(undefined)).toBe(SHA256_VECTORS[0]?.hex);
  });

  const stored = "94e20c4b04e973e81ce6537cc5f417ec83906e220a3358e7403cf1576b69987b";
  // Case and surrounding white space do not matter, but exactly 64 hex digits must remain. The row
  // ending in z keeps the length at 64, so it tests the digits and not the length.
  it.each([
    ["as stored", stored, true],
    ["upper case", stored.toUpperCase(), true],
    ["surrounded by spaces", `  ${stored}\n`, true],
    ["63 characters", stored.slice(1), false],
    ["65 characters", `${stored}0`, false],
    ["with a non-hex character", `${stored.slice(1)}z`, false],
    ["empty", "", false],
    ["missing", undefined, false],
  ])("verifies a stored legacy hash %s: %s", (_case, value, expected) => {
    expect(verifyLegacyClientPassword("Secret123!", value)).toBe(expected);
    expect(verifyLegacyClientPassword("Secret123?", value)).toBe(false);
  });
});

describe("session secret", () => {
  beforeEach(() => {
    // The first stub makes Vitest remember the real value, so unstubAllEnvs also undoes the delete
    // a test does later.
    vi.stubEnv("SESSION_SECRET", "");
    vi.stubEnv("TALLIVEX_SESSION_SECRET", "");
  });
  afterEach(() => vi.unstubAllEnvs());

  const forty = "t".repeat(40);
  // The fallback counts just when the primary is empty or unset. A primary of 31 characters is an
  // error even beside a fallback of 40. The rows with 31 and 32 characters mark the two sides of
  // the limit.
  it.each([
    ["neither set", undefined, undefined, SECRET_ERROR],
    ["both empty", "", "", SECRET_ERROR],
    ["primary 31 characters, fallback 40", "s".repeat(31), forty, SECRET_ERROR],
    ["primary empty, fallback 40", "", forty, forty],
    ["primary unset, fallback 40", undefined, forty, forty],
    ["primary 32 characters", "s".repeat(32), forty, "s".repeat(32)],
    ["fallback 31 characters", "", "t".repeat(31), SECRET_ERROR],
  ])("%s", (_case, primary, fallback, expected) => {
    // Assigning undefined to an entry of process.env would store the text undefined, so unsetting
    // takes a delete.
    if (primary === undefined) delete process.env.SESSION_SECRET;
    else vi.stubEnv("SESSION_SECRET", primary);
    if (fallback === undefined) delete process.env.TALLIVEX_SESSION_SECRET;
    else vi.stubEnv("TALLIVEX_SESSION_SECRET", fallback);
    if (typeof expected === "string") {
      expect(getSessionSecret()).toBe(expected);
    } else {
      expect(thrown(getSessionSecret)).toEqual(expected);
      expect(thrown(() => signTokenBody("body"))).toEqual(expected);
      expect(thrown(() => createSessionToken(TOKEN_USER))).toEqual(expected);
      expect(thrown(() => verifySessionToken(TOKEN_VECTOR))).toEqual(expected);
    }
  });

  it("is read again at every use", () => {
    vi.stubEnv("SESSION_SECRET", "a".repeat(32));
    const before = signTokenBody("body");
    vi.stubEnv("SESSION_SECRET", "b".repeat(32));
    expect(signTokenBody("body")).not.toBe(before);
    // An HMAC-SHA-256 has 32 bytes or 256 bits. At 6 bits a character, 42 characters hold 252, so
    // unpadded base64url needs 43.
    expect(signTokenBody("body")).toHaveLength(43);
  });
});

describe("credential version", () => {
  // A readable date becomes its milliseconds since 1970 as text, so spellings of one instant
  // agree: 02:00 at +02:00 is midnight UTC, as is the row without a zone. Finer digits are cut,
  // not rounded, and .1239 gives 123. Text that is no real date, such as 30 February, comes back
  // unchanged and is not rolled over into March.
  it.each([
    ["missing", undefined, ""],
    ["null", null, ""],
    ["empty", "", ""],
    ["Z", "2024-01-01T00:00:00Z", "1704067200000"],
    ["+00:00 with milliseconds", "2024-01-01T00:00:00.000+00:00", "1704067200000"],
    ["microseconds", "2024-01-01T00:00:00.000000Z", "1704067200000"],
    ["space and short zone", "2024-01-01 00:00:00+00", "1704067200000"],
    ["another zone", "2024-01-01T02:00:00+02:00", "1704067200000"],
    ["no zone (stored as UTC)", "2024-01-01T00:00:00", "1704067200000"],
    ["a Date", new Date("2024-01-01T00:00:00Z"), "1704067200000"],
    ["sub-millisecond digits are cut", "2024-01-01T00:00:00.1239Z", "1704067200123"],
    ["not a date", "legacy-value", "legacy-value"],
    ["impossible day", "2024-02-30T00:00:00Z", "2024-02-30T00:00:00Z"],
  ])("%s", (_case, value, expected) => {
    expect(sessionCredentialVersion({ password_updated_at: value as string | null | undefined })).toBe(
      expected,
    );
  });

  it("gives one version for every spelling of an instant", () => {
    // The upper bound keeps years at four digits after a shift of up to 14 hours. toISOString
    // writes longer, signed years from 10000 on, and the cut to 23 characters would then fall in
    // the wrong place.
    const instants = fc.date({
      min: new Date("1970-01-01T00:00:00Z"),
      max: new Date("9000-12-31T23:59:59Z"),
    });
    fc.assert(
      fc.property(
        instants,
        fc.integer({ min: -14 * 60, max: 14 * 60 }),
        fc.nat(6),
        (date, offsetMinutes, extra) => {
          const iso = date.toISOString();
          // Moves the date to the wall time of the offset and drops the Z. For 12:00Z and an
          // offset of -90 minutes this gives 10:30, spelled below with -01:30.
          const shifted = new Date(date.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 23);
          const sign = offsetMinutes < 0 ? "-" : "+";
          const hours = String(Math.floor(Math.abs(offsetMinutes) / 60)).padStart(2, "0");
          const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, "0");
          const spelled = `${shifted}${"0".repeat(extra)}${sign}${hours}:${minutes}`;
          const version = sessionCredentialVersion({ password_updated_at: iso });
          return (
            version === String(date.getTime()) &&
            sessionCredentialVersion({ password_updated_at: spelled }) === version
          );
        },
      ),
    );
  });
});

describe("session tokens", () => {
  beforeEach(() => vi.stubEnv("SESSION_SECRET", TOKEN_SECRET));
  afterEach(() => vi.unstubAllEnvs());

  it("mints the known token and verifies it back to its payload", () => {
    expect(createSessionToken(TOKEN_USER, TOKEN_NOW)).toBe(TOKEN_VECTOR);
    expect(verifySessionToken(TOKEN_VECTOR, TOKEN_NOW)).toEqual({
      sub: "user-1",
      email: "ada@example.com",
      provider: "local",
      pwv: "1704067200000",
      exp: TOKEN_NOW + SESSION_TTL_MS,
    });
    expect(SESSION_TTL_MS).toBe(43_200_000);
  });

  it("keeps the provider and an empty version for accounts without a password", () => {
    const token = createSessionToken({
      id: "u2",
      email: "b@example.com",
      provider: "google",
      password_updated_at: null,
    });
    expect(verifySessionToken(token)).toMatchObject({ provider: "google", pwv: "" });
  });

  // Taking the first two pieces of a split at the full stop would accept these, since body and
  // signature are intact.
  it.each([".extra.pieces", ".", ".x"])("refuses a token with %s appended after the signature", (tail) => {
    expect(() => verifySessionToken(`${TOKEN_VECTOR}${tail}`, TOKEN_NOW)).toThrow("Session is invalid.");
  });

  const [body = "", signature = ""] = TOKEN_VECTOR.split(".");
  // Swaps one character for a different one of the same alphabet, so length and form stay valid
  // and the signature comparison has to catch the change.
  const flipped = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["no full stop", body],
    ["empty signature", `${body}.`],
    ["empty body", `.${signature}`],
    ["one body character changed", `${flipped(body, 10)}.${signature}`],
    ["one signature character changed", `${body}.${flipped(signature, 5)}`],
    ["signature cut short", `${body}.${signature.slice(0, 42)}`],
  ])("rejects a token that is %s", (_case, token) => {
    expect(thrown(() => verifySessionToken(token, TOKEN_NOW))).toEqual(INVALID);
  });

  it("rejects every token after the secret changes", () => {
    vi.stubEnv("SESSION_SECRET", `${TOKEN_SECRET}-rotated`);
    expect(thrown(() => verifySessionToken(TOKEN_VECTOR, TOKEN_NOW))).toEqual(INVALID);
  });

  // All these bodies carry a correct signature. A payload that is no JSON object is invalid, while
  // an object without a usable subject or expiry counts as expired. The far expiry of
  // 9999999999999 makes the subject the sole fault in its two rows.
  it.each([
    ["not JSON", "{not json", INVALID],
    ["JSON but not an object", "null", INVALID],
    ["a JSON array", "[1]", INVALID],
    ["without a subject", '{"exp":9999999999999}', EXPIRED],
    ["with an empty subject", '{"sub":"","exp":9999999999999}', EXPIRED],
    ["without an expiry", '{"sub":"u"}', EXPIRED],
    ["with a non-numeric expiry", '{"sub":"u","exp":"soon"}', EXPIRED],
    ["with a boolean expiry", '{"sub":"u","exp":true}', EXPIRED],
  ])("answers a correctly signed body %s", (_case, payloadText, expected) => {
    expect(thrown(() => verifySessionToken(signed(payloadText), TOKEN_NOW))).toEqual(expected);
  });

  it("treats a token as expired from the instant of its expiry", () => {
    const exp = TOKEN_NOW + SESSION_TTL_MS;
    // Validity ends where the instant reaches exp: one millisecond earlier passes, the exact
    // instant does not.
    expect(verifySessionToken(TOKEN_VECTOR, exp - 1).exp).toBe(exp);
    expect(thrown(() => verifySessionToken(TOKEN_VECTOR, exp))).toEqual(EXPIRED);
    expect(thrown(() => verifySessionToken(TOKEN_VECTOR, exp + 1))).toEqual(EXPIRED);
  });

  it("reads the clock when no instant is given", () => {
    // Starts the clock one millisecond before expiry, so advancing it by 1 lands exactly on the
    // limit.
    vi.useFakeTimers({ now: TOKEN_NOW + SESSION_TTL_MS - 1 });
    try {
      expect(verifySessionToken(TOKEN_VECTOR).sub).toBe("user-1");
      vi.advanceTimersByTime(1);
      expect(thrown(() => verifySessionToken(TOKEN_VECTOR))).toEqual(EXPIRED);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("getBearerToken", () => {
  // A bearer prefix with its space decides the result, even when nothing follows: that row gives
  // the empty text and ignores the cookie. Other schemes fall back to the first cookie with the
  // exact name. If its percent-encoding is broken, as in %E0%A4%A, the result is empty and a later
  // cookie of the same name is not tried.
  it.each([
    ["bearer header", { authorization: "Bearer abc.def" }, "abc.def"],
    ["upper-case prefix, padded value", { authorization: "BEARER   abc  " }, "abc"],
    ["lower-case prefix", { authorization: "bearer abc", cookie: "tx_session=cookie" }, "abc"],
    [
      "prefix with spaces only wins over the cookie",
      { authorization: "Bearer    ", cookie: "tx_session=cookie" },
      "",
    ],
    [
      "other scheme falls back to the cookie",
      { authorization: "Basic dXNlcg==", cookie: "tx_session=cookie" },
      "cookie",
    ],
    ["prefix without its space is no bearer", { authorization: "Bearerabc", cookie: "tx_session=c" }, "c"],
    ["cookie among others, percent-decoded", { cookie: "a=1; tx_session=ab%2Ecd%3D ; b=2" }, "ab.cd="],
    ["first session cookie wins", { cookie: "tx_session=one;tx_session=two" }, "one"],
    ["name must match from the start", { cookie: "xtx_session=one; tx_sessionx=two" }, ""],
    ["malformed percent-encoding yields nothing", { cookie: "tx_session=%E0%A4%A; tx_session=two" }, ""],
    ["no headers", {}, ""],
    ["cookie header given as a list", { cookie: ["a=1", "tx_session=z"] }, "z"],
  ])("%s", (_case, headers, expected) => {
    expect(getBearerToken({ headers })).toBe(expected);
  });

  it("reads fetch-style headers too", () => {
    expect(getBearerToken({ headers: new Headers({ Authorization: "Bearer xyz" }) })).toBe("xyz");
    expect(getBearerToken({ headers: new Headers({ Cookie: "tx_session=q" }) })).toBe("q");
  });
});

describe("deriveClientIp", () => {
  const chain = "203.0.113.7, 10.0.0.2";
  // Counts entries from the right: of two addresses, 1 picks the last and 2 the first, while 3
  // runs past the list and gives the socket address, as do 0, negative numbers and NaN. Blank
  // entries are dropped before counting, so the row with stray commas still has two. Without a
  // usable header entry or socket address the answer is local.
  it.each([
    [chain, "192.0.2.1", 1, "10.0.0.2"],
    [chain, "192.0.2.1", 2, "203.0.113.7"],
    [chain, "192.0.2.1", 3, "192.0.2.1"],
    [chain, "192.0.2.1", 0, "192.0.2.1"],
    [chain, "192.0.2.1", -1, "192.0.2.1"],
    [chain, "192.0.2.1", Number.NaN, "192.0.2.1"],
    [" , 203.0.113.7 ,, 10.0.0.2 , ", "192.0.2.1", 2, "203.0.113.7"],
    ["", "192.0.2.1", 1, "192.0.2.1"],
    [undefined, undefined, 1, "local"],
    [chain, "", 0, "local"],
    [" , ", "192.0.2.1", 1, "192.0.2.1"],
  ])("header %j, socket %j, %d trusted gives %j", (header, socket, trusted, expected) => {
    expect(deriveClientIp(header, socket, trusted)).toBe(expected);
  });
});
