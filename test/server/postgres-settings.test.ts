// The direct store's settings: TLS on by default for any host but this machine's, a CA file read
// once, and every bad value refused with the setting's name.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readPostgresSettings } from "../../server/postgres-store.js";

/**
 * The folder and the CA file are made while the module loads, not in a hook, because the it.each
 * tables below use their paths as soon as the tests are collected.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-pg-settings-"));
const caFile = path.join(folder, "ca.pem");
fs.writeFileSync(caFile, "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n");

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the direct store's settings", () => {
  // Each row holds a title, an environment and the expected ssl value: false for no TLS, otherwise
  // the options object. The socket row names its directory in the address's query, and the "OFF"
  // row shows that capitals are accepted.
  it.each<[string, Record<string, string>, unknown]>([
    ["a socket: no TLS", { DATABASE_URL: "postgres://u@localhost/db?host=/run/postgresql" }, false],
    ["this machine: no TLS", { DATABASE_URL: "postgres://u:p@127.0.0.1:5432/db" }, false],
    [
      "another host: TLS, certificate checked",
      { DATABASE_URL: "postgres://u:p@db.example.test/db" },
      { rejectUnauthorized: true },
    ],
    [
      "another host with its authority",
      { DATABASE_URL: "postgres://u:p@db.example.test/db", TALLIVEX_PG_CA_FILE: caFile },
      { rejectUnauthorized: true, ca: expect.stringContaining("BEGIN CERTIFICATE") },
    ],
    [
      "TLS asked for on this machine",
      { DATABASE_URL: "postgresql://u@localhost/db", TALLIVEX_PG_TLS: "verify" },
      { rejectUnauthorized: true },
    ],
    ["TLS turned off", { DATABASE_URL: "postgres://u@db.example.test/db", TALLIVEX_PG_TLS: "OFF" }, false],
  ])("%s", (_, env, ssl) => {
    expect(readPostgresSettings(env).ssl).toEqual(ssl);
  });

  it("takes the pool and time-out settings, with their defaults", () => {
    const url = "postgres://u@localhost/db";
    // Local addresses keep TLS out of this test. The defaults are numbers, and the strings given
    // below must likewise come back as numbers.
    expect(readPostgresSettings({ DATABASE_URL: url })).toMatchObject({
      poolSize: 10,
      poolTimeoutMs: 5000,
      statementTimeoutMs: 120_000,
    });
    expect(
      readPostgresSettings({
        DATABASE_URL: url,
        TALLIVEX_PG_POOL_SIZE: "40",
        TALLIVEX_PG_POOL_TIMEOUT_MS: "250",
        TALLIVEX_PG_STATEMENT_TIMEOUT_MS: "8000",
      }),
    ).toMatchObject({ poolSize: 40, poolTimeoutMs: 250, statementTimeoutMs: 8000 });
  });

  // Each row breaks one rule and expects a message naming the setting. The CA file is refused on
  // localhost because TLS is off there by default. The time-out of 10 is refused while 250 passes
  // above, so the lower bound lies between them.
  it.each<[Record<string, string>, RegExp]>([
    [{}, /needs DATABASE_URL/],
    [{ DATABASE_URL: "db.example.test:5432" }, /must be a postgres:\/\/ address/],
    [
      { DATABASE_URL: "postgres://u@localhost/db", TALLIVEX_PG_TLS: "require" },
      /TALLIVEX_PG_TLS must be "verify" or "off"/,
    ],
    [
      { DATABASE_URL: "postgres://u@localhost/db", TALLIVEX_PG_CA_FILE: caFile },
      /TALLIVEX_PG_CA_FILE needs TALLIVEX_PG_TLS=verify/,
    ],
    [
      {
        DATABASE_URL: "postgres://u@db.example.test/db",
        TALLIVEX_PG_CA_FILE: path.join(folder, "missing.pem"),
      },
      /TALLIVEX_PG_CA_FILE could not be read/,
    ],
    [
      { DATABASE_URL: "postgres://u@localhost/db", TALLIVEX_PG_POOL_SIZE: "1.5" },
      /TALLIVEX_PG_POOL_SIZE must be a whole number/,
    ],
    [
      { DATABASE_URL: "postgres://u@localhost/db", TALLIVEX_PG_POOL_TIMEOUT_MS: "10" },
      /TALLIVEX_PG_POOL_TIMEOUT_MS must be/,
    ],
  ])("refuses %j", (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readPostgresSettings(env)).toThrow(message);
  });
});
