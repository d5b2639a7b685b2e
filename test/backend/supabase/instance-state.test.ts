// State the server instances share, on both Postgres stores: two repositories over one database
// stand for two instances, and calls made side by side on a pool must each count or take once.
import { describe, expect, it } from "vitest";
import type { InstanceState, Store } from "../../../public/src/backend/repository-contract.js";
import { hasInstanceState } from "../../../public/src/backend/repository-contract.js";
import { createStoredFailureBackoff, createStoredRateLimiter } from "../../../server/http/rate-limit.js";
import { useSupabaseDatabase } from "../support/supabase-db.js";

const getDb = useSupabaseDatabase("instance_state");

/**
 * Narrows a store to one with instance state, and throws if it lacks it. A store that lost these
 * methods then fails with a clear message and not at some later call.
 */
function shared(store: Store): Store & InstanceState {
  if (!hasInstanceState(store)) throw new Error("The store keeps no instance state.");
  return store;
}

/**
 * Each entry holds a function, because describe.each reads this table while tests are being
 * collected and getDb() is meant for a running test. Each call builds two separate repositories
 * over the same database, so whatever they agree on must have come through it.
 */
const STORES: [string, () => [Store & InstanceState, Store & InstanceState]][] = [
  ["supabase", () => [shared(getDb().pooled()), shared(getDb().pooled())]],
  ["postgres", () => [shared(getDb().direct()), shared(getDb().direct())]],
];

const inAMinute = () => new Date(Date.now() + 60_000).toISOString();

describe.each(STORES)("on the %s store", (_name, instances) => {
  it("counts attempts of one key across instances, each hit once, and a window that ended starts afresh", async () => {
    const [a, b] = instances();
    const onA = createStoredRateLimiter(a, "authAttempts", { limit: 10, windowMs: 60_000 });
    const onB = createStoredRateLimiter(b, "authAttempts", { limit: 10, windowMs: 60_000 });
    // Each instance gets 8 of the 16 hits, fewer than the limit of 10. Had each kept its own
    // count, all 16 would pass; exactly ten zeros show that they share one and that no
    // simultaneous hit is lost.
    const waits = await Promise.all(
      Array.from({ length: 16 }, (_, index) => (index % 2 === 0 ? onA : onB).hit("203.0.113.7")),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(10);
    // A refused hit answers with the seconds left to wait, which cannot exceed the window of
    // 60,000 ms.
    for (const wait of waits.filter((seconds) => seconds > 0)) expect(wait).toBeLessThanOrEqual(60);
    // another key and another limit of the same key keep their own counts
    expect(await onA.hit("203.0.113.8")).toBe(0);
    expect(
      await createStoredRateLimiter(b, "resetMail", { limit: 1, windowMs: 60_000 }).hit("203.0.113.7"),
    ).toBe(0);

    // a given-back attempt makes room for one more (the six refused ones counted too)
    for (let index = 0; index < 7; index += 1) await onB.release("203.0.113.7");
    // The count stood at 16, since refused hits are counted too. Seven releases bring it to 9, so
    // this hit is the tenth and still allowed; after only six it would have been the eleventh.
    expect(await onA.hit("203.0.113.7")).toBe(0);

    // the stored key is a hash: no address is kept
    const rows = await getDb().client.query("select key_hash from tallivex_attempt_counts");
    expect(rows.rows.map((row) => row.key_hash).join(" ")).not.toContain("203.0.113");

    // Moves the end of the window into the past instead of waiting a minute. The old count is at
    // the limit, so the next hit passes only if it opens a new window.
    await getDb().client.query("update tallivex_attempt_counts set expires_at = now() - interval '1 second'");
    expect(await onB.hit("203.0.113.7")).toBe(0);
  });

  it("backs off an account's password guesses on every instance; a success anywhere clears them", async () => {
    const [a, b] = instances();
    // Two failures are free, the third starts a delay of 30 seconds, and no delay grows beyond 60.
    // The rule is in milliseconds while waitFor answers in seconds.
    const rule = { freeFailures: 2, firstDelayMs: 30_000, maxDelayMs: 60_000, forgetAfterMs: 3_600_000 };
    const onA = createStoredFailureBackoff(a, "signInFailures", rule);
    const onB = createStoredFailureBackoff(b, "signInFailures", rule);
    // One failure on each instance at the same moment. Both must be counted, or the third failure
    // below would still be a free one and bring no wait.
    await Promise.all([onA.failed("a@x.test"), onB.failed("a@x.test")]);
    expect(await onB.waitFor("a@x.test")).toBe(0);
    await onA.failed("a@x.test");
    const wait = await onB.waitFor("a@x.test");
    // The lower bound leaves up to five seconds for the time that passes between the failure and
    // the question.
    expect(wait).toBeGreaterThan(25);
    expect(wait).toBeLessThanOrEqual(30);
    expect(await onB.waitFor("b@x.test")).toBe(0);
    await onB.succeeded("a@x.test");
    expect(await onA.waitFor("a@x.test")).toBe(0);

    // failures left quiet past the forget time count no more
    await onA.failed("c@x.test");
    await onA.failed("c@x.test");
    await onA.failed("c@x.test");
    await getDb().client.query("update tallivex_failure_counts set expires_at = now() - interval '1 second'");
    expect(await onB.waitFor("c@x.test")).toBe(0);
    // This is the first failure of a new count and therefore free. If the three forgotten ones
    // still counted, it would be the fourth and bring a delay.
    await onB.failed("c@x.test");
    expect(await onA.waitFor("c@x.test")).toBe(0);
  });

  it("hands an entry put on one instance to the first take on any, once", async () => {
    const [a, b] = instances();
    expect(await a.putOnce("sso-code", "h1", { clientId: "app", userId: "u1" }, inAMinute())).toBe(true);
    // a take that expects another payload leaves it where it is
    expect(await b.takeOnce("sso-code", "h1", { clientId: "other" })).toBeNull();
    expect(await b.peekOnce("sso-code", "h1")).toEqual({ clientId: "app", userId: "u1" });
    // another kind of the same key is another entry
    expect(await b.takeOnce("oidc-handoff", "h1")).toBeNull();
    // Eight takes race for one entry. They name only clientId, yet match a payload that also holds
    // userId: the expected fields must agree, the others are not compared. The winner receives the
    // whole payload.
    const takes = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        (index % 2 === 0 ? a : b).takeOnce("sso-code", "h1", { clientId: "app" }),
      ),
    );
    expect(takes.filter((taken) => taken !== null)).toEqual([{ clientId: "app", userId: "u1" }]);
    expect(await a.peekOnce("sso-code", "h1")).toBeNull();
  });

  it("marks a nonce used once however many instances try at once, until it expires", async () => {
    const [a, b] = instances();
    const puts = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        (index % 2 === 0 ? a : b).putOnce("provider-token", "n1", {}, inAMinute()),
      ),
    );
    // putOnce answers true only to the call that stored the entry. A caller that gets false knows
    // that the nonce was used before.
    expect(puts.filter(Boolean)).toHaveLength(1);
    expect(await b.putOnce("provider-token", "n1", {}, inAMinute())).toBe(false);

    await getDb().client.query(
      "update tallivex_one_time_entries set expires_at = now() - interval '1 second'",
    );
    // An expired entry can no longer be taken, nor does it block a new put under the same key.
    expect(await a.takeOnce("provider-token", "n1")).toBeNull();
    expect(await b.putOnce("provider-token", "n1", {}, inAMinute())).toBe(true);
  });

  it("gives each company's due digest to one instance only, and the next day's again", async () => {
    const [a, b] = instances();
    const episode = (company: string, product: string, at: string, quantity = 1) => ({
      company_id: company,
      product_id: product,
      department_id: "D1",
      name: `Product ${product}`,
      quantity,
      minimum: 3,
      started_at: at,
      // A line keeps its product's unit; pieces have none.
      ...(product === "p2" ? { unit: "kg" } : {}),
    });
    await a.queueDigestEpisodes([episode("11111", "p1", "2026-03-10T08:00:00.000Z")]);
    // the latest fall of a product that waits already replaces its line
    await b.queueDigestEpisodes([
      episode("11111", "p1", "2026-03-10T10:00:00.000Z", 0),
      episode("22222", "p2", "2026-03-10T11:00:00.000Z"),
      episode("22222", "p3", "2026-03-11T09:30:00.000Z"),
    ]);
    // The line for p1 first began at 08:00 and would be due at this cutoff. Its replacement from
    // 10:00 moved it past the cutoff, so nothing is due yet.
    expect(await a.takeDueDigest("2026-03-10T09:00:00.000Z")).toEqual([]);

    const cutoff = "2026-03-11T09:00:00.000Z";
    const answers = await Promise.all([
      a.takeDueDigest(cutoff),
      b.takeDueDigest(cutoff),
      a.takeDueDigest(cutoff),
    ]);
    // The three answers are joined, so a digest handed out twice would show up as a repeated line.
    // p3 began at 09:30, after the cutoff, and stays queued.
    expect(answers.flat()).toEqual([
      episode("11111", "p1", "2026-03-10T10:00:00.000Z", 0),
      episode("22222", "p2", "2026-03-10T11:00:00.000Z"),
    ]);
    // an episode of a company whose digest of that hour went out already waits for the next one
    await a.queueDigestEpisodes([episode("22222", "p4", "2026-03-11T08:59:00.000Z")]);
    expect(await b.takeDueDigest(cutoff)).toEqual([]);
    // Both waiting lines come out, ordered by when they began and not by product id: p4 from 08:59
    // before p3 from 09:30.
    expect(await b.takeDueDigest("2026-03-12T09:00:00.000Z")).toEqual([
      episode("22222", "p4", "2026-03-11T08:59:00.000Z"),
      episode("22222", "p3", "2026-03-11T09:30:00.000Z"),
    ]);
  });

  it("prunes expired rows on the way", async () => {
    const [a, b] = instances();
    // Stored with an expiry already in the past, so that both tables hold a row that is due for
    // pruning.
    await a.putOnce("sso-code", "old", {}, new Date(Date.now() - 1000).toISOString());
    await getDb().client.query(
      "insert into tallivex_attempt_counts values ('joinRequests', 'old', now() - interval '2 hours', 3, now() - interval '1 hour')",
    );
    // the first call of an instance prunes
    await b.countAttempt("joinRequests", "new", 60_000);
    // Polls because countAttempt may return before the pruning has finished. The test ends once
    // both old rows are gone and only the attempt just counted is left.
    await expect
      .poll(async () => {
        const rows = await getDb().client.query(
          "select key_hash from tallivex_attempt_counts union all select key_hash from tallivex_one_time_entries",
        );
        return rows.rows.map((row) => row.key_hash).sort();
      })
      .toEqual(["new"]);
  });
});
