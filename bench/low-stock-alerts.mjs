// What low-stock mail costs a push: the built server on loopback takes pushes that each move a
// product across its minimum (down, then up again), once without mail and once with a local SMTP
// server, with the owner and 5 company admins receiving every episode. Prints each push's time
// (median and 95th percentile) and, with mail, how long until every mail was accepted.
// Run: npm run build && node bench/low-stock-alerts.mjs [pushes, default 200]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { startBuiltServer } from "./support/built-server.mjs";

const pushes = Number(process.argv[2] ?? 200);
const ADMINS = 5;

/**
 * The counter stays in this closure and is handed out as a function, so callers read the current
 * count rather than its value at start-up.
 */
async function startSmtp() {
  let received = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, _session, callback) {
      // Nothing here needs the message, but the stream must be drained: unread, it would not reach
      // `end`, and the mail would be neither counted nor accepted.
      stream.resume();
      stream.on("end", () => {
        received += 1;
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built after this wait.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `smtp://127.0.0.1:${server.server.address().port}`, received: () => received, server };
}

async function startServer(extraEnv) {
  const dataDir = mkdtempSync(join(tmpdir(), "tallivex-bench-alerts-"));
  const server = startBuiltServer(dataDir, {
    TALLIVEX_AUTH_RATE_LIMIT: "100000",
    TALLIVEX_BACKUP_INTERVAL_HOURS: "0",
    ...extraEnv,
  });
  const url = await server.url;
  const stop = () => {
    server.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, stop };
}

/**
 * Without an explicit method, a call with a body is a POST and one without is a GET. A failed call
 * throws with the server's answer in the message; a successful answer must be JSON.
 */
async function call(url, path, { token, body, method } = {}) {
  const response = await fetch(`${url}/api${path}`, {
    method: method ?? (body === undefined ? "GET" : "POST"),
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return JSON.parse(text);
}

/**
 * Sorts a copy, because `sort` works in place, and rounds the position down: for 200 values the
 * median is index 99 (0.5 × 199 = 99.5) and the 95th percentile is index 189.
 */
const percentile = (values, share) =>
  [...values].sort((a, b) => a - b)[Math.floor(share * (values.length - 1))];

async function run(label, env, mailsDone) {
  const { url, stop } = await startServer(env);
  try {
    // `fields` is spread last, so the owner's company name replaces the blank one and each admin's
    // invite code is added.
    const register = (email, fields) =>
      call(url, "/auth/local/register", {
        body: { email, password: "Bench123!", displayName: email, companyName: "", companyId: "", ...fields },
      });
    const owner = await register("owner@bench.test", { companyName: "Bench Co" });
    const general = owner.session.departmentIds[0];
    for (let index = 0; index < ADMINS; index++) {
      const invite = await call(url, "/invites", {
        token: owner.token,
        body: { email: `admin${index}@bench.test`, role: "company_admin", departmentIds: [] },
      });
      await register(`admin${index}@bench.test`, { inviteCode: invite.invite.code });
    }
    // The quantity starts at 3, one above the minimum of 2, so a single delta of -1 is enough to
    // reach the minimum.
    const product = {
      id: "bench-1",
      name: "Gloves",
      barcode: "",
      departmentId: general,
      minimum: 2,
      notes: "",
      locations: [{ id: "bench-1-L", name: "A", quantity: 3 }],
      comments: [],
      version: 1,
      updatedAt: "",
      updatedBy: "",
    };
    const push = (items) =>
      call(url, "/inventory", {
        method: "PUT",
        token: owner.token,
        body: { departments: [], items, _source: "sync", _modifiedIds: ["bench-1"] },
      });
    // Stores the product before the clock starts; the timed pushes then only move its quantity.
    await push([product]);
    const times = [];
    const started = performance.now();
    for (let index = 0; index < pushes; index++) {
      const amount = index % 2 === 0 ? -1 : 1; // 3 → 2 starts an episode, 2 → 3 ends it
      const op = { type: "delta", locationId: "bench-1-L", amount, id: `op-bench-${index}` };
      const before = performance.now();
      // The product in the body still says quantity 3 and version 1 on each push; the change
      // travels in `_ops` alone.
      await push([{ ...product, _ops: [op] }]);
      times.push(performance.now() - before);
    }
    const pushed = performance.now() - started;
    let delivered = "";
    if (mailsDone !== undefined) {
      // Pushes with an even index start an episode, hence the rounding up: 200 pushes give 100 × 6
      // = 600 mails, 201 give 101 × 6 = 606.
      const expected = Math.ceil(pushes / 2) * (ADMINS + 1);
      while (!mailsDone(expected)) await new Promise((resolve) => setTimeout(resolve, 10));
      delivered = `, all ${expected} mails accepted ${((performance.now() - started) / 1000).toFixed(2)} s after the first push`;
    }
    console.log(
      `${label}: ${pushes} pushes in ${(pushed / 1000).toFixed(2)} s; per push median ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms${delivered}`,
    );
  } finally {
    stop();
  }
}

const smtp = await startSmtp();
try {
  await run("without mail", {});
  // The expected count is raised by the five invite mails, so with 200 pushes this run waits for
  // 605.
  await run(
    `with mail to ${ADMINS + 1} people per episode`,
    { TALLIVEX_SMTP_URL: smtp.url, TALLIVEX_MAIL_FROM: "stock@bench.test" },
    (expected) => smtp.received() >= expected + ADMINS, // the invites came by mail too
  );
} finally {
  smtp.server.close();
}
