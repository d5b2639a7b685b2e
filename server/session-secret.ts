// The signing secret for session tokens: from the environment, else one random secret kept in the
// data folder (created once, readable by the server's user only, never copied into a backup). Its
// value is never logged.
import { randomBytes } from "node:crypto";
import { constants, open } from "node:fs/promises";
import { join } from "node:path";
import { SESSION_SECRET_FILE } from "../public/src/backend/json-repository/index.js";

export { SESSION_SECRET_FILE };

const SECRET_BYTES = 48;

/** Makes sure `SESSION_SECRET` or `TALLIVEX_SESSION_SECRET` holds a secret; returns where it came from. */
export async function ensureSessionSecret(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<"environment" | "file"> {
  if ((env.SESSION_SECRET ?? "") !== "" || (env.TALLIVEX_SESSION_SECRET ?? "") !== "") return "environment";
  const path = join(dataDir, SESSION_SECRET_FILE);
  let secret = await readSecretFile(path);
  if (secret === null) {
    secret = randomBytes(SECRET_BYTES).toString("base64url");
    try {
      const handle = await open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        await handle.writeFile(`${secret}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // Another start won the race: use the secret it wrote.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      secret = await readSecretFile(path);
      if (secret === null) throw new Error(`The session secret file ${path} is empty or damaged.`);
    }
  }
  env.TALLIVEX_SESSION_SECRET = secret;
  return "file";
}

async function readSecretFile(path: string): Promise<string | null> {
  let text: string;
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const secret = text.trim();
  if (secret.length < 32) {
    throw new Error(`The session secret file ${path} is damaged; remove it to create a new secret.`);
  }
  return secret;
}
