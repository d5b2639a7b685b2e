// How long a real sign-in takes while 100 wrong-password attempts arrive at the same moment, against
// the built server on loopback. Each attempt costs one scrypt check; the figure shows whether they
// queue behind each other or share the machine.
// Also: how long a password reset request takes for an existing and for an unknown address (the two
// must not differ, or the time would tell which addresses have accounts).
// Run: npm run build && node bench/sign-in-contention.mjs [rounds, default 5]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBuiltServer } from "./support/built-server.mjs";

const rounds = Number(process.argv[2] ?? 5);
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-bench-signin-"));
const server = startBuiltServer(dataDir, {
  TALLIVEX_AUTH_RATE_LIMIT: "100000",
  // Resets are then written for existing accounts, as with mail.
  TALLIVEX_DEV_RESET_LINKS: "1",
});
const url = await server.url;

const post = (path, body) =>
  fetch(`${url}/api${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: await response.text() }));

try {
  const registered = await post("/auth/local/register", {
    email: "real@bench.test",
    password: "Bench123!",
    displayName: "Real",
    companyName: "Bench Co",
  });
  if (registered.status !== 201) throw new Error(registered.body);
  await post("/auth/local/register", {
    email: "target@bench.test",
    password: "Bench123!",
    displayName: "Target",
    companyName: "Target Co",
  });
  const timeSignIn = async () => {
    const started = performance.now();
    const answer = await post("/auth/local/sign-in", { email: "real@bench.test", password: "Bench123!" });
    if (answer.status !== 200) throw new Error(answer.body);
    return performance.now() - started;
  };
  const quiet = [];
  const loaded = [];
  for (let round = 0; round < rounds; round += 1) {
    quiet.push(await timeSignIn());
    const wrong = Array.from({ length: 100 }, () =>
      post("/auth/local/sign-in", { email: "target@bench.test", password: "Wrong123!" }),
    );
    // The real sign-in starts just after the 100 wrong ones were sent.
    await new Promise((resolve) => setTimeout(resolve, 5));
    loaded.push(await timeSignIn());
    await Promise.all(wrong);
  }
  const timeReset = async (email) => {
    const started = performance.now();
    await post("/password-reset/request", { email });
    return performance.now() - started;
  };
  const known = [];
  const unknown = [];
  for (let round = 0; round < rounds * 4; round += 1) {
    known.push(await timeReset("real@bench.test"));
    unknown.push(await timeReset(`nobody-${round}@bench.test`));
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    JSON.stringify({
      rounds,
      quietSignInMs: Math.round(median(quiet)),
      signInBeside100WrongMs: Math.round(median(loaded)),
      resetKnownMs: Math.round(median(known)),
      resetUnknownMs: Math.round(median(unknown)),
    }),
  );
} finally {
  server.child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
}
