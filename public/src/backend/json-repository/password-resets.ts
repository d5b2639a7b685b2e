// Password resets (password-resets.json). Only `hashToken` of a reset token is ever stored.
import type { NewPasswordReset, PasswordResetRow, Repository } from "../repository-contract.js";
import { asText, isBlank, type OperationContext, sortByTextMember, storedCopy } from "./context.js";

/**
 * Keeps password reset requests in one JSON array and decides whether a presented token hash still
 * counts. A row is pending while its used_at is blank; creating, clearing and marking rows each
 * rewrite the array under the file's lock, while the lookup reads without it. Finding a reset does
 * not consume it, so the caller has to mark it used by its id afterwards.
 */
type PasswordResetOperations = Pick<
  Repository,
  "findPasswordReset" | "createPasswordReset" | "deletePendingPasswordResets" | "markPasswordResetUsed"
>;

export function createPasswordResetOperations(context: OperationContext): PasswordResetOperations {
  const { engine } = context;
  const resetsFile = engine.collectionFile("passwordResets");
  const readResets = () => engine.readArray<PasswordResetRow>(resetsFile);

  return {
    async findPasswordReset(email, tokenHash) {
      const matches = readResets().filter(
        (row) => row.email === email && row.token_hash === tokenHash && isBlank(row.used_at),
      );
      // only the newest match counts: an older one that has not expired is not a fallback
      const newest = sortByTextMember(matches, "created_at", "desc")[0];
      if (newest === undefined) return null;
      const expiresAt = Date.parse(asText(newest.expires_at));
      // An expiry that cannot be parsed counts as expired, as does one equal to the current
      // millisecond: a reset expiring at 12:00:00.000 is refused at exactly that instant.
      return Number.isNaN(expiresAt) || expiresAt <= engine.nowMs() ? null : newest;
    },

    createPasswordReset: (reset: NewPasswordReset) =>
      engine.withLock(resetsFile, () => {
        const resets = readResets();
        // The hash is stored as it arrives; hashing the token is up to the caller.
        const row: PasswordResetRow = {
          id: context.newId(),
          email: reset.email,
          user_id: reset.userId,
          token_hash: reset.tokenHash,
          expires_at: reset.expiresAt,
          used_at: null,
          created_at: engine.timestamp(),
        };
        resets.push(row);
        engine.writeArray(resetsFile, resets);
        return storedCopy(row);
      }),

    deletePendingPasswordResets: (email) =>
      engine.withLock(resetsFile, () => {
        // Only unused rows of this email go, expired ones included; used rows stay in the file.
        const kept = readResets().filter((row) => !(row.email === email && isBlank(row.used_at)));
        engine.writeArray(resetsFile, kept);
      }),

    markPasswordResetUsed: ({ id, usedAt }) =>
      engine.withLock(resetsFile, () => {
        const resets = readResets();
        const wanted = asText(id);
        // Ids are compared as text. Without a match the result is null and nothing is written.
        const index = resets.findIndex((row) => asText(row.id) === wanted);
        if (index === -1) return null;
        const row = { ...(resets[index] as PasswordResetRow), used_at: usedAt };
        resets[index] = row;
        engine.writeArray(resetsFile, resets);
        return storedCopy(row);
      }),
  };
}
