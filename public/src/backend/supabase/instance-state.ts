// State the server instances share (attempt counters, failed sign-ins, one-time entries, the digest
// queue), each call one schema function and so one statement or transaction, atomic however many
// instances call at once.
import type { DigestEpisodeRow, InstanceState } from "../repository-contract.js";
import { createHttpError } from "../security/index.js";
import type { SupabaseContext } from "./context.js";
import { asText, errorMessage } from "./rows.js";

/** Expired rows are pruned at most this often by one instance. */
const PRUNE_EVERY_MS = 60_000;

/**
 * Narrows an answer to a keyed object. Null, arrays and plain values such as true or 3 become
 * null, which the callers below read as "nothing there".
 */
function payloadOf(answer: unknown): Record<string, unknown> | null {
  return answer !== null && typeof answer === "object" && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : null;
}

/**
 * Builds one digest episode from a stored row. started_at must parse as a date, since toISOString
 * throws a RangeError otherwise, and an empty unit is left out of the object instead of being
 * stored as "".
 */
function episodeOf(value: unknown): DigestEpisodeRow {
  const row = (payloadOf(value) ?? {}) as Record<string, unknown>;
  return {
    company_id: asText(row.company_id),
    product_id: asText(row.product_id),
    department_id: asText(row.department_id),
    name: asText(row.name),
    quantity: Number(row.quantity),
    minimum: Number(row.minimum),
    started_at: new Date(asText(row.started_at)).toISOString(),
    ...(asText(row.unit) === "" ? {} : { unit: asText(row.unit) }),
  };
}

export function createInstanceState(context: SupabaseContext): InstanceState {
  const { deps } = context;
  // Negative infinity makes the first elapsed time infinite, so the first call that counts or
  // stores something also prunes.
  let prunedAt = Number.NEGATIVE_INFINITY;

  function pruneNowAndThen(): void {
    const at = context.nowMs();
    // With a prune at 1,000,000 ms, a call at 1,059,999 returns here and one at 1,060,000 prunes
    // again.
    if (at - prunedAt < PRUNE_EVERY_MS) return;
    // Set before the request goes out, so calls arriving while it is pending do not start a second
    // one. A failed prune waits out the same minute.
    prunedAt = at;
    // Not awaited, so counting an attempt is not held up by housekeeping. The catch is needed
    // because a rejection nobody handles can end a Node process.
    deps.supabaseRpc("tallivex_prune_instance_state", {}).catch((error: unknown) => {
      // housekeeping: the next call a minute on prunes again
      context.warn("Pruning expired instance state failed.", errorMessage(error));
    });
  }

  return {
    async countAttempt(scope, keyHash, windowMs) {
      pruneNowAndThen();
      // The window is sent as whole milliseconds and at least 1: 0.4 rounds to 0 and is raised to
      // 1.
      const answer = payloadOf(
        await deps.supabaseRpc("tallivex_count_attempt", {
          scope,
          key_hash: keyHash,
          window_ms: Math.max(1, Math.round(windowMs)),
        }),
      );
      const hits = Number(answer?.hits);
      const secondsLeft = Number(answer?.seconds_left);
      // A null answer leaves both numbers NaN and ends here as a 502, so a caller limiting
      // attempts does not mistake it for a count.
      if (!Number.isSafeInteger(hits) || !Number.isFinite(secondsLeft))
        throw createHttpError(502, "The database did not answer the attempt count.");
      return { hits, secondsLeft };
    },

    async releaseAttempt(scope, keyHash) {
      await deps.supabaseRpc("tallivex_release_attempt", { scope, key_hash: keyHash });
    },

    async countFailure(scope, keyHash, forgetAfterMs) {
      pruneNowAndThen();
      await deps.supabaseRpc("tallivex_count_failure", {
        scope,
        key_hash: keyHash,
        forget_ms: Math.max(1, Math.round(forgetAfterMs)),
      });
    },

    async readFailures(scope, keyHash) {
      const answer = payloadOf(
        await deps.supabaseRpc("tallivex_read_failures", { scope, key_hash: keyHash }),
      );
      // Null means no record came back, which is different from a record with zero failures.
      if (answer === null) return null;
      // A negative age is raised to 0, so -5 reads as "just now".
      return { failures: Number(answer.failures), sinceLastMs: Math.max(0, Number(answer.since_last_ms)) };
    },

    async clearFailures(scope, keyHash) {
      await deps.supabaseRpc("tallivex_clear_failures", { scope, key_hash: keyHash });
    },

    async putOnce(kind, keyHash, payload, expiresAt) {
      pruneNowAndThen();
      const stored = await deps.supabaseRpc("tallivex_put_once", {
        kind,
        key_hash: keyHash,
        payload,
        expires_at: expiresAt,
      });
      // Strict comparison: an answer other than true, null included, reports that the entry was
      // not stored.
      return stored === true;
    },

    async takeOnce(kind, keyHash, expected = {}) {
      // Returns the entry's payload, or null when no object comes back. `expected` defaults to an
      // empty object, so the function still receives that argument when the caller has no
      // condition to state.
      return payloadOf(await deps.supabaseRpc("tallivex_take_once", { kind, key_hash: keyHash, expected }));
    },

    async peekOnce(kind, keyHash) {
      return payloadOf(await deps.supabaseRpc("tallivex_peek_once", { kind, key_hash: keyHash }));
    },

    async queueDigestEpisodes(episodes) {
      // Nothing to queue, so the round trip is saved.
      if (episodes.length === 0) return;
      await deps.supabaseRpc("tallivex_queue_digest_episodes", { episodes });
    },

    async takeDueDigest(cutoff) {
      const answer = await deps.supabaseRpc("tallivex_take_due_digest", { cutoff });
      // An answer that is not an array counts as no episodes due.
      return Array.isArray(answer) ? answer.map(episodeOf) : [];
    },
  };
}
