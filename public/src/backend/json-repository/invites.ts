// Invites (invites.json).

import { newInviteColumns } from "../account-rows.js";
import type { InviteRow, NewInvite, Repository } from "../repository-contract.js";
import {
  applyLimit,
  asText,
  isGiven,
  type OperationContext,
  patchRow,
  sortByTextMember,
  storedCopy,
} from "./context.js";
import { generateInviteCode, INVITE_TTL_MS } from "./shared-functions.js";

type InviteOperations = Pick<
  Repository,
  "createInvite" | "updateInvite" | "getInviteByCode" | "listInvites" | "cancelPendingInvitesByEmail"
>;

export function createInviteOperations(context: OperationContext): InviteOperations {
  const { engine } = context;
  const invitesFile = engine.collectionFile("invites");
  // Kept as a function so that every operation reads afresh; the writers call it inside the lock,
  // because a list read before the lock could overwrite another writer's change.
  const readInvites = () => engine.readArray<InviteRow>(invitesFile);

  return {
    createInvite: (invite: NewInvite) =>
      engine.withLock(invitesFile, () => {
        const invites = readInvites();
        const now = engine.nowMs();
        // One clock reading serves both times, so the expiry passed in lies exactly INVITE_TTL_MS
        // after `created_at`, which comes last and wins over a column of the same name.
        const row: InviteRow = {
          ...newInviteColumns(invite, generateInviteCode(), new Date(now + INVITE_TTL_MS).toISOString()),
          created_at: new Date(now).toISOString(),
        };
        invites.push(row);
        engine.writeArray(invitesFile, invites);
        return storedCopy(row);
      }),

    // The membership operations are handed this same function, so its null for an unknown code,
    // with nothing written, matters to them too.
    updateInvite: (code, patch) =>
      engine.withLock(invitesFile, () => {
        const invites = readInvites();
        const index = invites.findIndex((row) => row.code === code);
        if (index === -1) return null;
        const row = patchRow(invites[index] as InviteRow, patch);
        invites[index] = row;
        engine.writeArray(invitesFile, invites);
        return storedCopy(row);
      }),

    async getInviteByCode(code) {
      const wanted = asText(code);
      return readInvites().find((row) => row.code === wanted) ?? null;
    },

    // Given conditions must all hold; without a filter every row passes.
    async listInvites(filter) {
      const { companyId, email, status, limit } = filter ?? {};
      const rows = readInvites().filter(
        (row) =>
          (!isGiven(companyId) || row.company_id === companyId) &&
          (!isGiven(email) || row.email === email) &&
          (!isGiven(status) || row.status === status),
      );
      // Sorting comes before the limit, which therefore cuts the newest-first list and not the
      // file's order.
      return applyLimit(sortByTextMember(rows, "created_at", "desc"), limit);
    },

    cancelPendingInvitesByEmail: ({ email, cancelledAt, cancelledBy }) =>
      engine.withLock(invitesFile, () => {
        const invites = readInvites();
        let changed = false;
        for (const [index, row] of invites.entries()) {
          // Only exact e-mail matches still pending go on, so an earlier cancellation keeps its
          // time and author. With rows a/pending, a/cancelled and b/pending, cancelling a changes
          // just the first.
          if (row.email !== email || row.status !== "pending") continue;
          // Replacing an element during the loop is fine, as the array's length and order stay the
          // same.
          invites[index] = {
            ...row,
            status: "cancelled",
            cancelled_at: cancelledAt,
            cancelled_by: cancelledBy,
          };
          changed = true;
        }
        // an untouched file is not rewritten
        if (changed) engine.writeArray(invitesFile, invites);
      }),
  };
}
