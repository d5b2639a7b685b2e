// Two built server instances on one database, on both Postgres stores: what one instance started or
// counted, the other finishes or counts on — limits per address and per account, single sign-on
// codes, OpenID Connect sign-ins, used provider tokens and the daily digest.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applyMigrations,
  asServiceRole,
  type PostgresCluster,
  startPostgres,
} from "../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../backend/support/postgrest-http.js";
import { callApi, item, PASSWORD, register } from "./support/api-client.js";
import { startOpenIdProvider, type TestOpenIdProvider } from "./support/openid-provider.js";
import { startSmtpServer, type TestSmtpServer } from "./support/smtp.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import { startTokenIssuer, type TestIssuer } from "./support/token-issuer.js";

/**
 * The same key is given to the PostgREST stand and to the instances of the supabase round, so the
 * two sides agree on it.
 */
const KEY = "test-service-role-key";
/**
 * Must be equal on every instance: a session token issued by one is presented to the other in the
 * tests below.
 */
const SECRET = "a-session-secret-shared-by-every-instance-0123456789";
const APP = "https://app.example.test/cb";
const GOOGLE_CLIENT = "google-client-of-the-test";

let cluster: PostgresCluster;
let supabaseClient: pg.Client;
let directClient: pg.Client;
let pool: pg.Pool;
let postgrest: PostgrestHttp;
let smtp: TestSmtpServer;
let provider: TestOpenIdProvider;
let issuer: TestIssuer;
/**
 * Holds every instance that has started and not been stopped yet, so the final hook can also end
 * those that a failing test left behind.
 */
const running = new Set<RunningServer>();

// The supabase database gets its migrations here, before PostgREST is put in front of it. The
// direct database gets none here, so the tables the tests read there are created once an instance
// starts on it.
beforeAll(async () => {
  cluster = await startPostgres();
  const config = await cluster.createDatabase("shared_state");
  supabaseClient = new pg.Client(config);
  await supabaseClient.connect();
  await applyMigrations(supabaseClient);
  // PostgREST works through this pool under the service role, while the tests look into the tables
  // through the separate clients.
  pool = new pg.Pool({ ...asServiceRole(config), max: 16 });
  postgrest = await startPostgrestHttp(pool, KEY);
  directClient = new pg.Client(await cluster.createDatabase("direct_shared_state"));
  await directClient.connect();
  smtp = await startSmtpServer();
  provider = await startOpenIdProvider({
    ann: { email: "ann@oidc.test", email_verified: true, name: "Ann" },
  });
  issuer = await startTokenIssuer(GOOGLE_CLIENT);
}, 60_000);

// The servers stop first, since they use everything else, and the cluster goes last, after its
// clients are closed. The optional calls let the rest be cleaned up when the setup broke off
// halfway.
afterAll(async () => {
  for (const server of running) await server.stop();
  await postgrest?.stop();
  await pool?.end();
  await supabaseClient?.end();
  await directClient?.end();
  await smtp?.stop();
  await provider?.stop();
  await issuer?.stop();
  cluster?.stop();
});

type StoreName = "supabase" | "postgres";

/**
 * Starts one more instance with the settings that all instances have in common; only the store
 * differs. Two calls with the same store therefore share one database and nothing else but the
 * helpers.
 */
function startInstance(store: StoreName): Promise<RunningServer> {
  const storeEnv: Record<string, string> =
    store === "supabase"
      ? { TALLIVEX_STORE: "supabase", SUPABASE_URL: postgrest.url, SUPABASE_SERVICE_ROLE_KEY: KEY }
      : { TALLIVEX_STORE: "postgres", DATABASE_URL: cluster.url("direct_shared_state") };
  // The limits are low enough to be reached by a test: 50 sign-in attempts per address and 6
  // requests per API token. One trusted proxy makes the server take the client's address from
  // X-Forwarded-For, which lets a test choose it.
  return startBuiltServer({
    ...storeEnv,
    SESSION_SECRET: SECRET,
    TALLIVEX_AUTH_RATE_LIMIT: "50",
    TALLIVEX_TRUSTED_PROXIES: "1",
    TALLIVEX_API_TOKEN_RATE_LIMIT: "6",
    TALLIVEX_SSO_CLIENTS: `app=${APP}`,
    TALLIVEX_OIDC_PROVIDERS: "team",
    TALLIVEX_OIDC_TEAM_ISSUER: provider.issuer,
    TALLIVEX_OIDC_TEAM_CLIENT_ID: "tallivex-web",
    TALLIVEX_OIDC_ALLOW_HTTP: "true",
    TALLIVEX_GOOGLE_CLIENT_IDS: GOOGLE_CLIENT,
    TALLIVEX_GOOGLE_ISSUERS: issuer.issuer,
    TALLIVEX_GOOGLE_JWKS_URL: issuer.jwksUrl,
    TALLIVEX_SMTP_URL: smtp.url,
    TALLIVEX_MAIL_FROM: "Tallivex <stock@example.test>",
    TALLIVEX_MAIL_TIMEOUT_MS: "2000",
  }).then((server) => {
    // Registered as soon as it has started, before the caller gets it.
    running.add(server);
    return server;
  });
}

/** The provider's side of a sign-in, as a browser with a cookie jar walks it: login, then consent. */
async function walkProvider(authorizationUrl: string, login: string, until: string): Promise<URL> {
  // Cookies are kept by name alone, with no regard to path or expiry, and a later value replaces
  // an earlier one. That is enough for this one provider.
  const jar = new Map<string, string>();
  let next = new URL(authorizationUrl);
  // Decides the next request: null makes it a GET, a string is posted as a form.
  let form: string | null = null;
  // The bound turns an endless round of redirects or pages into the error at the end.
  for (let step = 0; step < 20; step += 1) {
    // Redirects are followed by hand, because the cookies set along the way have to be collected
    // and the walk must stop before the callback is requested.
    const response: Response = await fetch(next, {
      method: form === null ? "GET" : "POST",
      redirect: "manual",
      headers: {
        Cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; "),
        ...(form === null ? {} : { "Content-Type": "application/x-www-form-urlencoded" }),
      },
      body: form ?? undefined,
    });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      // Only the first equals sign separates name and value. For a=b=c the name is a and the rest
      // is joined again to b=c.
      const [name = "", ...value] = pair.split("=");
      jar.set(name, value.join("="));
    }
    // Cleared after each request, so a redirect that answers a posted form is followed with a GET.
    form = null;
    const location = response.headers.get("location");
    if (location !== null) {
      // The location may be relative, so it is resolved against the address just requested.
      next = new URL(location, next);
      // Returns the callback address without visiting it. The caller can then hand it to an
      // instance of its choice.
      if (next.href.startsWith(until)) return next;
      continue;
    }
    const page: string = await response.text();
    // Anything that is not a redirect must be an interaction page. Its form is posted to the same
    // address, as next stays unchanged.
    expect(response.status, page.slice(0, 300)).toBe(200);
    // the interaction page: log in as `login`, then consent
    form = page.includes('name="login"')
      ? new URLSearchParams({ prompt: "login", login, password: "any" }).toString()
      : "prompt=consent";
  }
  throw new Error("The provider never sent the browser back.");
}

const forwardedFor = (address: string) => ({ "X-Forwarded-For": address });

describe.each(["supabase", "postgres"] as const)("two instances on the %s store", (store) => {
  let a: RunningServer;
  let b: RunningServer;
  let owner: Awaited<ReturnType<typeof register>>;

  beforeAll(async () => {
    // Both start at the same time on one database, so preparing the store has to work with two
    // instances arriving together.
    [a, b] = await Promise.all([startInstance(store), startInstance(store)]);
    // The callback address contains the port of the first instance, so it can be given to the
    // provider only after that instance is up.
    provider.serve({ clientId: "tallivex-web", redirectUri: `${a.url}/api/oidc/team/callback` });
    owner = await register(a.url, `owner-${store}@shared.test`, { companyName: `Shared ${store}` });
  }, 60_000);

  afterAll(async () => {
    // Taken out of the set once stopped, so that the final hook does not stop them again.
    for (const server of [a, b]) {
      await server?.stop();
      running.delete(server);
    }
  });

  it("counts one address's attempts on both instances against one limit", async () => {
    const address = store === "supabase" ? "198.51.100.7" : "198.51.100.8";
    // Each attempt names a different account. The wait after repeated failures at one account thus
    // stays out of this test, and only the limit per address can answer 429.
    const attempt = (server: RunningServer, index: number) =>
      callApi(server.url, "/auth/local/sign-in", {
        headers: forwardedFor(address),
        body: { email: `nobody-${index}@shared.test`, password: "wrong-password" },
      });
    // The attempts alternate, 25 on each instance. Neither comes near 50 by itself, so only a
    // shared count can refuse the next one.
    for (let index = 0; index < 50; index += 1) {
      const answer = await attempt(index % 2 === 0 ? a : b, index);
      expect(answer.status, `attempt ${index + 1}`).not.toBe(429);
    }
    // This is attempt 51 from the address and the first one over the limit.
    const refused = await attempt(b, 50);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // another address is not held back
    expect(
      (
        await callApi(a.url, "/auth/local/sign-in", {
          headers: forwardedFor("198.51.100.99"),
          body: { email: "x@shared.test", password: "p" },
        })
      ).status,
    ).not.toBe(429);
  }, 30_000);

  it("counts an API token's requests on both instances against one limit", async () => {
    const made = await callApi(a.url, "/api-tokens", {
      token: owner.token,
      body: { name: "Shop", scope: "read", allDepartments: true, expiresInDays: 7 },
    });
    expect(made.status).toBe(201);
    const token = made.body.token as string;
    // Three requests on each instance use up the limit of six. The seventh, on the second
    // instance, is only its fourth, and is refused because of the shared count.
    for (let index = 0; index < 6; index += 1)
      expect((await callApi((index % 2 === 0 ? a : b).url, "/v1/departments", { token })).status).toBe(200);
    const over = await callApi(b.url, "/v1/departments", { token });
    expect(over.status).toBe(429);
  });

  it("backs off password guesses at one account whichever instance they reach", async () => {
    // An account of its own, so the wait that builds up here does not hold back the owner used by
    // the other tests.
    const guesser = await register(b.url, `guessed-${store}@shared.test`, {
      companyName: `Guessed ${store}`,
    });
    const guess = (server: RunningServer, password: string) =>
      callApi(server.url, "/auth/local/sign-in", { body: { email: guesser.email, password } });
    // The first six wrong guesses, three on each instance, are still answered with 401.
    for (let index = 0; index < 6; index += 1)
      expect((await guess(index % 2 === 0 ? a : b, "wrong-password")).status).toBe(401);
    // the sixth failure asks for a wait, on the other instance too, the right password included
    const held = await guess(a, PASSWORD);
    expect(held.status).toBe(429);
  });

  it("exchanges a single sign-on code issued on one instance on the other, once", async () => {
    const issued = await callApi(a.url, "/sso/code", {
      token: owner.token,
      body: { clientId: "app", redirectUri: APP },
    });
    expect(issued.status).toBe(200);
    const code = issued.body.code as string;
    // another application's attempt on B leaves the code to its own
    const stolen = await callApi(b.url, "/sso/exchange", {
      body: { code, clientId: "app", redirectUri: "https://elsewhere.test/cb" },
    });
    expect(stolen.body.message).toBe("This single sign-on code was issued for another application.");
    const exchanged = await callApi(b.url, "/sso/exchange", {
      body: { code, clientId: "app", redirectUri: APP },
    });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body.session).toMatchObject({ email: owner.email });
    // The second use goes to the instance that issued the code, which must learn from the shared
    // store that the other has already exchanged it.
    const again = await callApi(a.url, "/sso/exchange", {
      body: { code, clientId: "app", redirectUri: APP },
    });
    expect(again.status).toBe(400);
    expect(again.body.message).toBe("This single sign-on code is invalid, used or expired.");
  });

  it("finishes an OpenID Connect sign-in started on one instance on the other", async () => {
    await register(a.url, "ann@oidc.test", { companyName: `Issuer ${store}` }).catch(() => null);
    // The redirect is not followed, because both the state cookie and the provider's address have
    // to be read from this answer.
    const started = await fetch(`${a.url}/api/oidc/team/start`, { redirect: "manual" });
    expect(started.status).toBe(302);
    const state = /tx_oidc_state=([^;]*)/.exec(started.headers.get("set-cookie") ?? "")?.[1] ?? "";
    // what is stored holds neither the state nor the PKCE verifier or nonce in the clear
    const db = store === "supabase" ? supabaseClient : directClient;
    const stored = await db.query(
      "select key_hash, payload::text as payload from tallivex_one_time_entries where kind = 'oidc-pending'",
    );
    // Exactly one sign-in is pending, so the row examined below is sure to be the one just
    // started.
    expect(stored.rows).toHaveLength(1);
    const authorization = new URL(started.headers.get("location") ?? "");
    for (const secret of [state, authorization.searchParams.get("nonce") ?? "nonce?"])
      expect(JSON.stringify(stored.rows)).not.toContain(secret);
    // Even the names of the verifier and the nonce are absent, so the payload does not hold them
    // as readable JSON keys.
    expect(stored.rows[0].payload).not.toMatch(/codeVerifier|nonce/);
    const callback = await walkProvider(
      started.headers.get("location") ?? "",
      "ann",
      `${a.url}/api/oidc/team/callback`,
    );

    // the browser's callback reaches B
    const returned = await fetch(`${b.url}/api/oidc/team/callback${callback.search}`, {
      redirect: "manual",
      headers: { Cookie: `tx_oidc_state=${state}` },
    });
    expect(returned.status).toBe(302);
    const landing = new URL(returned.headers.get("location") ?? "");
    // On failure the message shows the last 2000 characters of the log of B, the instance that
    // handled the callback.
    expect(landing.searchParams.get("oidc_error"), b.output().slice(-2000)).toBeNull();
    const code = landing.searchParams.get("oidc_code") ?? "";
    // the page's hand-off code works on A, once
    const session = await callApi(a.url, "/oidc/session", { body: { code } });
    expect(session.status).toBe(200);
    expect(session.body.session).toMatchObject({ email: "ann@oidc.test" });
    // The code is spent on A, and B refuses it: single use holds across the instances.
    expect((await callApi(b.url, "/oidc/session", { body: { code } })).status).toBe(400);
    // the same callback again, on A, finds the sign-in finished
    const replayed = await fetch(`${a.url}/api/oidc/team/callback${callback.search}`, {
      redirect: "manual",
      headers: { Cookie: `tx_oidc_state=${state}` },
    });
    expect(new URL(replayed.headers.get("location") ?? "").searchParams.get("oidc_error")).toBe("expired");
  }, 30_000);

  it("refuses on one instance a provider token already used on the other", async () => {
    const nonce = `nonce-${store}`;
    const token = await issuer.sign({ sub: `google-${store}`, email: `g-${store}@provider.test`, nonce });
    // The company name lets this first sign-in create an account, hence 201 and not 200.
    const first = await callApi(a.url, "/auth/provider/session", {
      body: { provider: "google", idToken: token, nonce, companyName: `Google ${store}` },
    });
    expect(first.status).toBe(201);
    // The token and its nonce are unchanged and were accepted a moment ago. What makes B refuse
    // them is the record of their use that A left in the database.
    const replay = await callApi(b.url, "/auth/provider/session", {
      body: { provider: "google", idToken: token, nonce },
    });
    expect(replay.status).toBe(401);
    expect(replay.body.message).toBe("This sign-in token was already used. Sign in again.");
  });

  it("sends a company's daily digest once, however many instances reach the digest hour", async () => {
    const db = store === "supabase" ? supabaseClient : directClient;
    const company = `Digest ${store}`;
    const digester = await register(a.url, `digest-${store}@shared.test`, { companyName: company });
    // Chosen before the product runs low, and on the other instance, so the later push on A has to
    // find the choice in the shared store.
    const chose = await callApi(b.url, "/account/low-stock-alerts", {
      token: digester.token,
      body: { lowStockAlerts: "digest" },
    });
    expect(chose.status).toBe(200);
    // One piece against a minimum of five, so the product counts as low from its first push.
    const low = item(`low-${store}`, digester.session.departmentIds[0], {
      name: "Gloves",
      minimum: 5,
      locations: [{ id: `low-${store}-L`, name: "A", quantity: 1 }],
    });
    const pushed = await callApi(a.url, "/inventory", {
      method: "PUT",
      token: digester.token,
      body: { departments: [], items: [low], _source: "sync", _modifiedIds: [low.id] },
    });
    expect(pushed.status, JSON.stringify(pushed.body)).toBe(200);
    // the episode waits in the database; it started long enough ago to be due at start
    await expect
      .poll(
        async () =>
          (await db.query("select 1 from tallivex_digest_episodes where product_id = $1", [low.id])).rowCount,
      )
      .toBe(1);
    // Moves the start back by two days instead of waiting for the digest hour. It has no condition
    // and so touches each episode in this database, which is why the poll above must have seen the
    // row first.
    await db.query("update tallivex_digest_episodes set started_at = now() - interval '2 days'");

    // The mail server is shared by both rounds and receives other mails too, so the recipient and
    // the subject with the company's name pick out this digest.
    const digests = () =>
      smtp.mails.filter(
        (mail) =>
          mail.to.includes(digester.email) &&
          mail.source.includes(`Subject: Low stock at ${company}: daily digest`),
      );
    // each instance looks for due digests as it starts
    const more = await Promise.all([startInstance(store), startInstance(store), startInstance(store)]);
    try {
      await expect.poll(() => digests().length, { timeout: 10_000 }).toBe(1);
      expect(digests()[0]?.source).toContain("Gloves");
      // A second mail could arrive a little later than the first. The pause gives it time to do so
      // before the count is checked once more.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(digests()).toHaveLength(1);
    } finally {
      // Stopped even when an expectation fails, so the extra instances do not run on into the next
      // round.
      for (const server of more) {
        await server.stop();
        running.delete(server);
      }
    }
  }, 60_000);
});
