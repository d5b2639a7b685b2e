// Users (users.json) and the check for deleted identities.
import { createHash } from "node:crypto";
import type { DeletedIdentityQuery, NewUser, Repository, UserRow } from "../repository-contract.js";
import { asText, isBlank, type OperationContext, patchRow, storedCopy } from "./context.js";
import { copyRow } from "./engine.js";
import { uniqueStrings } from "./shared-functions.js";

/**
 * Reads here return copies or null, and the two writers go through the lock on the users file.
 */
type UserOperations = Pick<
  Repository,
  | "findUserByEmailProvider"
  | "findAnyUserByEmail"
  | "findUserByProviderIdentity"
  | "getUserById"
  | "getUsersByIds"
  | "createUser"
  | "updateUser"
  | "isDeletedIdentity"
>;

/** SHA-256 hex of "provider:email", the key of a deleted-account tombstone. */
export function deletedAccountHash(provider: string, email: string): string {
  return createHash("sha256").update(`${provider}:${email}`, "utf8").digest("hex");
}

/** The stored row of a new user. */
export function newUserRow(user: NewUser, id: string, now: string): UserRow {
  // Kept in a variable because it also decides password_updated_at: a user without a password gets
  // null there, not the creation time.
  const passwordHash = asText(user.passwordHash);
  return {
    id,
    email: user.email,
    name: user.name,
    provider: user.provider,
    provider_subject: asText(user.providerSubject),
    password_hash: passwordHash,
    password_salt: asText(user.passwordSalt),
    password_updated_at: passwordHash === "" ? null : now,
    deleted_at: null,
    created_at: now,
  };
}

export function createUserOperations(context: OperationContext): UserOperations {
  const { engine } = context;
  const usersFile = engine.collectionFile("users");
  // For the writers, which change the array and write it back whole; isDeletedIdentity reads
  // through it too.
  const readUsers = () => engine.readArray<UserRow>(usersFile);

  // reads copy only the rows they hand out
  const userRows = () => engine.rowsOf<UserRow>(usersFile);

  // Takes the first match in file order. The blank deleted_at test runs first, so a deleted row
  // never reaches the predicate and every lookup built on this skips deleted users.
  function findLive(predicate: (user: UserRow) => boolean): UserRow | null {
    const found = userRows().find((user) => isBlank(user.deleted_at) && predicate(user));
    return found === undefined ? null : copyRow(found);
  }

  const findUserByEmailProvider = async (email: string, provider: string) =>
    findLive((user) => user.email === email && user.provider === provider);

  return {
    findUserByEmailProvider,

    findAnyUserByEmail: async (email) => findLive((user) => user.email === email),

    async findUserByProviderIdentity(provider, providerSubject, email) {
      // A blank subject must not be compared, as it could match any row of that provider stored
      // with the same blank value.
      if (!isBlank(providerSubject)) {
        const found = findLive(
          (user) => user.provider === provider && user.provider_subject === providerSubject,
        );
        if (found !== null) return found;
      }
      // Reached with a blank subject or one that no live row holds; the email and provider then
      // decide.
      return findUserByEmailProvider(email, provider);
    },

    getUserById: async (userId) => {
      // Unlike the email lookups, this does not test deleted_at, so a deleted user is still found
      // by id.
      const found = userRows().find((user) => user.id === userId);
      return found === undefined ? null : copyRow(found);
    },

    async getUsersByIds(userIds) {
      const ids = new Set(uniqueStrings(userIds));
      if (ids.size === 0) return [];
      // The result follows the order of the file, not of userIds, and unknown ids are left out:
      // asking for ["c", "x", "a"] when the file holds a, b, c gives a, c.
      return userRows()
        .filter((user) => ids.has(asText(user.id)))
        .map((user) => copyRow(user));
    },

    createUser: (user: NewUser) =>
      engine.withLock(usersFile, () => {
        // Read inside the lock: rows read before it could be out of date, and writing them back
        // would drop another writer's change.
        const users = readUsers();
        const row = newUserRow(user, context.newId(), engine.timestamp());
        users.push(row);
        engine.writeArray(usersFile, users);
        return storedCopy(row);
      }),

    updateUser: (userId, patch) =>
      engine.withLock(usersFile, () => {
        const users = readUsers();
        const index = users.findIndex((user) => user.id === userId);
        // An unknown id leaves the file unwritten.
        if (index === -1) return null;
        const row = patchRow(users[index] as UserRow, patch);
        users[index] = row;
        engine.writeArray(usersFile, users);
        return storedCopy(row);
      }),

    async isDeletedIdentity(identity: DeletedIdentityQuery) {
      const email = asText(identity?.email).trim().toLowerCase();
      if (email === "") return false;
      const provider = asText(identity?.provider) || "local";
      // A deletion can show in two places: a user row that still exists with deleted_at set, or a
      // tombstone holding only a hash. The row is checked first, and the tombstones are read only
      // when no row matches.
      if (
        readUsers().some(
          (user) => user.email === email && user.provider === provider && !isBlank(user.deleted_at),
        )
      ) {
        return true;
      }
      const tombstones = engine.readCollection(engine.collectionFile("deletedAccounts"), () => []);
      // a tombstone file that parses but is not a list is passed over
      if (!Array.isArray(tombstones)) return false;
      const hash = deletedAccountHash(provider, email);
      return tombstones.some(
        (entry) => entry !== null && entry !== undefined && asText(entry.account_hash) === hash,
      );
    },
  };
}
