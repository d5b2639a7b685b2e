// A damaged low-stock digest queue in the data folder never stops the built server: it starts, the
// file is moved aside, the log says what and where, and episodes that still read stay queued.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

const FILE = ".low-stock-digest.json";
const episode = {
  companyId: "12345",
  productId: "p-1",
  departmentId: "d-1",
  name: "Gloves",
  quantity: 1,
  minimum: 2,
  at: "2026-03-10T10:00:00.000Z",
};

const running: RunningServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it.each([
  ["garbage", (file: string) => fs.writeFileSync(file, "\u0000\u0001 not json"), []],
  ["a cut-off list", (file: string) => fs.writeFileSync(file, JSON.stringify([episode]).slice(0, 40)), []],
  ["an object", (file: string) => fs.writeFileSync(file, "{}"), []],
  ["a directory", (file: string) => fs.mkdirSync(file), []],
  [
    "an entry that is no episode beside one that is",
    (file: string) => fs.writeFileSync(file, JSON.stringify([{ name: 7 }, episode])),
    [episode],
  ],
])(
  "holding %s: the server starts and says what it set aside and where",
  async (_name, damage, kept) => {
    const dataDir = fs.mkdtempSync(path.join(tmpdir(), "tallivex-digest-damage-"));
    dirs.push(dataDir);
    const file = path.join(dataDir, FILE);
    damage(file);

    const server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir });
    running.push(server);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    const warning = server
      .output()
      .split("\n")
      .find((line) => line.includes("low-stock digest queue"));
    expect(warning).toContain(file);
    expect(warning).toContain(path.join(dataDir, aside[0] as string));
    // What still reads waits for its digest; the damaged file is kept as it was found.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(kept);
  },
  30_000,
);
