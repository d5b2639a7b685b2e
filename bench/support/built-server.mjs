// The built server as the browser benches use it: started on a free port over a data folder, called
// through its API, and seeded with a large company written straight into the folder while stopped
// (registering thousands of products through the API would take longer than the bench itself).
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serverUrl } from "./server-url.mjs";

const entry = fileURLToPath(new URL("../../dist/node/server/main.js", import.meta.url));

/** Chromium for playwright: CHROMIUM_PATH, or chromium on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export function startBuiltServer(dataDir, env = {}) {
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      SESSION_SECRET: "",
      TALLIVEX_SESSION_SECRET: "",
      TALLIVEX_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", resolve);
      child.kill("SIGTERM");
    });
  return { child, url: serverUrl(child), stop };
}

export async function callApi(url, path, method = "GET", body, token) {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

/**
 * A server whose one company holds `count` products in its first department, each at three shelves.
 * Resolves to its address, the company and owner's token, and a stop that removes the folder.
 */
export async function seededCompanyServer(count, { email, password, folderPrefix }) {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  let server = startBuiltServer(dataDir);
  const url = await server.url;
  const registered = await callApi(url, "/auth/local/register", "POST", {
    email,
    password,
    displayName: "Bench",
    companyName: "Bench Co",
    companyId: "",
    inviteCode: "",
  });
  const { companyId, departmentIds } = registered.session;
  await server.stop();
  const ids = Array.from({ length: count }, (_, i) => `bench-${String(i).padStart(6, "0")}`);
  writeFileSync(
    join(dataDir, "inventory", `${companyId}.json`),
    JSON.stringify({
      products: ids.map((id, i) => ({
        id,
        company_id: companyId,
        department_id: departmentIds[0],
        name: `Product ${i}`,
        barcode: `TX-${String(i).padStart(10, "0")}`,
        minimum_quantity: i % 5,
        notes: i % 3 === 0 ? "Keep dry" : "",
        updated_by: email,
        updated_at: "2026-01-01T10:00:00.000Z",
        deleted_at: null,
        version: 1,
      })),
    }),
  );
  writeFileSync(
    join(dataDir, "product-locations.json"),
    JSON.stringify(
      ids.flatMap((id, i) =>
        ["Shelf A", "Shelf B", "Back room"].map((name, l) => ({
          id: `loc-${i}-${l}`,
          name,
          quantity: (i + l) % 17,
          product_id: id,
        })),
      ),
    ),
  );
  server = startBuiltServer(dataDir);
  const seededUrl = await server.url;
  const check = await callApi(
    seededUrl,
    `/inventory?companyId=${companyId}`,
    "GET",
    undefined,
    registered.token,
  );
  if (check.items.length !== count) throw new Error(`seeded ${check.items.length} products`);
  return {
    url: seededUrl,
    companyId,
    token: registered.token,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
