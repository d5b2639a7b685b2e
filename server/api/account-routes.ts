// Password resets, account deletion and the read-only shared app data of a session.
import { hashPassword, hashToken } from "../../public/src/backend/security/index.js";
import { meetsPasswordRule, PASSWORD_RULE_MESSAGE } from "../../public/src/utils/password-rule.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { textField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { issuePasswordReset, passwordResetLink, RESET_TTL_MS } from "../identity/password-resets.js";
import { passwordResetMail } from "../mail/messages.js";
import { normalizeEmail } from "../text.js";
import { buildAppData } from "./app-data.js";
import { limitAuthAttempts } from "./common.js";
import { type ApiDeps, isoNow } from "./deps.js";
import { checkOwnerMayLeave } from "./member-routes.js";
import { isDeleted, requireSession } from "./session-context.js";

/**
 * 16 * 1024 is 16384; the same limit is handed to each of the three body reads in this file.
 */
const SMALL_BODY = 16 * 1024;
const RESET_REQUESTED = "If that account exists, a reset link will be sent.";
const RESET_NO_MAIL =
  "This server cannot send email. Ask your company's owner or the server's operator for a reset link.";
/** Longer than the lookup and the writes of a reset take, so that both answers cost the same. */
const RESET_ANSWER_MS = 400;

/**
 * The message and mailConfigured follow from the server's mail setup alone, so they read the same
 * for a known and an unknown address. The optional devResetUrl is filled in only when a link was
 * issued and development links are switched on.
 */
interface PasswordResetAnswer {
  message: string;
  mailConfigured: boolean;
  devResetUrl?: string;
}

/**
 * Takes an absolute time in Date.now() milliseconds, not a duration. With a start of 1000 and a
 * target of 1400, a call at 1150 sleeps 250 ms; a call at 1500 has a rest of -100 and resolves at
 * once.
 */
function waitUntil(instant: number): Promise<void> {
  const rest = instant - Date.now();
  return rest <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, rest));
}

/**
 * Registers the handlers on the router; they share no state beyond deps. Confirming a reset and
 * deleting an account write under the mutex key "accounts", which registration also uses, so these
 * changes to accounts queue behind one another. A new handler that alters credentials or
 * identities should take the same key.
 */
export function addAccountRoutes(router: Router, deps: ApiDeps): void {
  router.add("GET", "/app-data", async (context) => {
    const session = await requireSession(deps, context);
    return { body: await buildAppData(deps, session) };
  });
  // Refuses without looking at the session or the body, so no caller can write shared data through
  // this path.
  router.add("PUT", "/app-data", async () => {
    throw new RequestError(
      403,
      "Accounts and companies are kept by the server; they change through their own calls.",
    );
  });

  router.add("POST", "/password-reset/request", async (context) => {
    // Taken before the rate limit and the body are handled, so their time counts toward the fixed
    // answer time too. It uses Date.now() because waitUntil measures against that same clock.
    const started = Date.now();
    // A refusal here, or for a bad body below, is thrown before the address is looked up, so it
    // depends on nothing stored about the account.
    await limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    // The body's page address is not used: links are built from the server's public address.
    textField(body, "resetUrlBase", 2000);
    const delivers = deps.mailer.configured;
    // Past the address's few mails an hour nothing is issued; the answer stays the same.
    const allowed =
      delivers || deps.config.devResetLinks ? (await deps.limits.resetMail.hit(email)) === 0 : false;
    // The key holds the address, so two requests for one address issue their resets in turn while
    // other addresses proceed. A null secret covers several cases alike: the hourly limit was
    // reached, there is no way to hand out a link, or nothing was issued for the address.
    const secret = allowed
      ? await deps.mutex.run(`reset:${email}`, () => issuePasswordReset(deps.repository, email, deps.now()))
      : null;
    const link = secret === null ? null : passwordResetLink(deps.publicUrl(), secret, email);
    if (link !== null && delivers) {
      // Not awaited: waiting for the mail server would tell whether the account exists. A failure
      // is logged by the mailer.
      const mail = passwordResetMail(link, RESET_TTL_MS / 60_000);
      // Since nobody awaits this promise, the empty catch keeps a failed delivery from becoming an
      // unhandled rejection.
      deps.mailer.send({ kind: "password-reset", to: email, ...mail }).catch(() => {});
    }
    // Every request answers after the same time, whatever was found and written.
    await waitUntil(started + RESET_ANSWER_MS);
    const answer: PasswordResetAnswer = {
      message: delivers ? RESET_REQUESTED : RESET_NO_MAIL,
      mailConfigured: delivers,
    };
    if (link !== null && deps.config.devResetLinks) answer.devResetUrl = link;
    return { body: answer };
  });

  router.add("POST", "/password-reset/confirm", async (context) => {
    await limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const token = textField(body, "token", 400).trim();
    const password = textField(body, "password", 1024);
    // Checked before the password rule, so a client that sends only a hash learns what to send
    // instead of being told its empty password is too weak.
    if (password === "" && textField(body, "passwordHash", 200) !== "") {
      throw new RequestError(400, "Send the new password itself; this server keeps its own password hashes.");
    }
    if (token === "") throw new RequestError(400, "This reset link is missing a confirmation token.");
    if (!meetsPasswordRule(password)) throw new RequestError(400, PASSWORD_RULE_MESSAGE);
    // Lookup, password write and marking as used share one lock, so a second confirmation with the
    // same token looks it up only after the first has finished.
    await deps.mutex.run("accounts", async () => {
      // One error serves an unknown token, a missing or deleted user and a changed address, so the
      // answer does not tell which of them applied.
      const invalid = new RequestError(400, "This reset link is invalid or has expired. Request a new one.");
      const reset = await deps.repository.findPasswordReset(email, hashToken(token));
      if (reset === null) throw invalid;
      const user = await deps.repository.getUserById(reset.user_id);
      // The account must still carry the address the link was issued for; after a change of
      // address, an older link no longer works.
      if (user === null || isDeleted(user) || user.email !== email) throw invalid;
      const credential = await hashPassword(password);
      // A new password_updated_at changes the credential version, which ends every earlier session.
      await deps.repository.updateUser(user.id, {
        password_hash: credential.hash,
        password_salt: credential.salt,
        password_updated_at: isoNow(deps),
        legacy_sha256: "",
      });
      // Marked only after the new password is stored: if that write throws, the link has not been
      // used up.
      await deps.repository.markPasswordResetUsed({ id: reset.id, usedAt: isoNow(deps) });
      await deps.repository.writeAuditLog({
        actorUserId: user.id,
        targetUserId: user.id,
        action: "password.changed",
        metadata: { via: "reset" },
      });
    });
    return { body: { message: "Password changed. Sign in with the new password." } };
  });

  router.add("POST", "/account/delete", async (context) => {
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const provider = textField(body, "provider", 40).trim() || "local";
    // A stored blank provider means "local", and so does a blank one in the body. Both sides are
    // normalised before they are compared, so a body without a provider matches a password
    // account.
    const ownProvider = session.user.provider === "" ? "local" : session.user.provider;
    // The email and provider only confirm the intent; the writes below take the user id from the
    // session, never from the body.
    if (email !== session.user.email || provider !== ownProvider) {
      throw new RequestError(403, "You can only delete your own account.");
    }
    // Must stay ahead of the writes: when it throws, nothing of the account has been changed yet.
    await checkOwnerMayLeave(deps, session);
    await deps.mutex.run("accounts", async () => {
      const now = isoNow(deps);
      // The row is kept and marked as deleted rather than removed. Blank hashes leave sign-in
      // nothing to compare a password with, and the new password_updated_at ends existing
      // sessions.
      await deps.repository.updateUser(session.user.id, {
        deleted_at: now,
        password_hash: "",
        password_salt: "",
        legacy_sha256: "",
        password_updated_at: now,
      });
      if (session.company !== null) {
        // The membership also stays as a row, now rejected, and its department list is replaced by
        // an empty one just below.
        await deps.repository.updateMembership(session.user.id, session.company.id, {
          approval_status: "rejected",
        });
        await deps.repository.replaceMemberDepartments(session.company.id, session.user.id, []);
      }
      await deps.repository.cancelPendingInvitesByEmail({ email, cancelledAt: now, cancelledBy: email });
      // Clears resets still waiting for this address, so a link mailed earlier cannot give the
      // deleted account a password.
      await deps.repository.deletePendingPasswordResets(email);
      await deps.repository.writeAuditLog({
        actorUserId: session.user.id,
        targetUserId: session.user.id,
        companyId: session.company?.id ?? null,
        action: "account.deleted",
        metadata: { provider },
      });
    });
    return {
      body: { message: "Your account was deleted.", appData: { users: [], companies: [], invites: [] } },
    };
  });
}
