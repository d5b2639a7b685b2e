/*
 * Shared setup for the JSON repository tests. It builds a repository on a temporary directory with
 * an adjustable clock and a list that collects warnings, adds helpers that reach files under the
 * same root, and makes complete product rows from a few overrides. Temporary directories are
 * recorded in a module-level list that a hook empties after each test, so importing this module
 * also installs the cleanup.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import {
  createJsonRepository,
  type JsonRepositoryOptions,
} from "../../../public/src/backend/json-repository/index.js";
import type { ProductRow } from "../../../public/src/backend/repository-contract.js";

const created: string[] = [];

// splice empties the list while handing over its entries, so no directory is visited twice; force
// tolerates one that is already gone.
afterEach(() => {
  for (const dir of created.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory that is removed after the test; the data root is `root` inside it. */
export function tempDir(): { base: string; root: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-json-"));
  created.push(base);
  // Only the base directory exists at this point; the root inside it is left for whoever writes
  // first.
  return { base, root: path.join(base, "root") };
}

export interface TestRepository {
  repo: ReturnType<typeof createJsonRepository>;
  root: string;
  base: string;
  warnings: string[][];
  clock: { ms: number };
  file(relative: string): string;
  write(relative: string, text: string): void;
  read(relative: string): string;
  json(relative: string): unknown;
}

export function makeRepository(options: Partial<JsonRepositoryOptions> = {}): TestRepository {
  const { base, root } = tempDir();
  const warnings: string[][] = [];
  const clock = { ms: Date.parse("2024-05-01T10:20:30.123Z") };
  const repo = createJsonRepository({
    rootDir: root,
    // The clock is read at every call, so a test moves time by changing clock.ms.
    now: () => clock.ms,
    // The options are spread after this, so a test that passes its own warn leaves the warnings
    // list empty.
    warn: (text, message) => warnings.push([text, message]),
    ...options,
  });
  const file = (relative: string) => path.join(root, relative);
  return {
    repo,
    root,
    base,
    warnings,
    clock,
    file,
    write(relative, text) {
      fs.mkdirSync(path.dirname(file(relative)), { recursive: true });
      fs.writeFileSync(file(relative), text);
    },
    read: (relative) => fs.readFileSync(file(relative), "utf8"),
    json: (relative) => JSON.parse(fs.readFileSync(file(relative), "utf8")),
  };
}

/**
 * The name defaults to the id, so a row without a given name sorts by its id. Overrides come last
 * and win over every default.
 */
export function product(overrides: Record<string, unknown> & { id: string; company_id: string }): ProductRow {
  return {
    department_id: "D1",
    name: overrides.id,
    barcode: "",
    minimum_quantity: 0,
    notes: "",
    updated_by: "a@example.com",
    updated_at: "2024-05-01T10:00:00.000Z",
    deleted_at: null,
    version: 1,
    ...overrides,
  } as ProductRow;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
