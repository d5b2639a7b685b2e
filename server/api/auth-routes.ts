// Sessions, sign-out, and registration and sign-in with e-mail and password or an identity provider.
import type { InviteRow, UserRow } from "../../public/src/backend/repository-contract.js";
import {
  hashPassword,
  type PasswordHash,
  verifyLegacyClientPassword,
  verifyPassword,
  verifySessionToken,
} from "../../public/src/backend/security/index.js";
import {
  COMPANY_CODE_MESSAGE,
  isCompanyCode,
  normalizeCompanyCode,
} from "../../public/src/utils/company-code.js";
import { meetsPasswordRule, PASSWORD_RULE_MESSAGE } from "../../public/src/utils/password-rule.js";
import { getRoleLabel, normalizeMembershipRole } from "../access.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { nameField, textField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { IdentityTokenError, type VerifiedIdentity } from "../identity/token-verifier.js";
import { noticeJoinRequest } from "../mail/join-request-notice.js";
import { inviteMail } from "../mail/messages.js";
import { isValidEmail, normalizeEmail } from "../text.js";
import { tooMany, withinInviteMailLimits } from "./abuse-limits.js";
import { buildAppData, buildSessionRecord } from "./app-data.js";
import { authAnswerFor, isInviteUsable, limitAuthAttempts } from "./common.js";
import { type ApiDeps, isoNow, publicLink } from "./deps.js";
import { findProviderAccount, refreshProviderUser, storedSubject } from "./provider-accounts.js";
import { requireSession } from "./session-context.js";
import { addSingleSignOnRoutes } from "./single-sign-on-routes.js";

const SMALL_BODY = 32 * 1024;
const ADDRESS_NOT_REGISTRABLE =
  "This email cannot be registered. If it is yours, sign in or reset your password.";

export function addAuthRoutes(router: Router, deps: ApiDeps): void {
  router.add("GET", "/session", async (context) => {
    const session = await requireSession(deps, context);
    return {
      body: {
        session: buildSessionRecord(session, session.token),
        token: session.token,
        appData: await buildAppData(deps, session),
      },
    };
  });

  // Ends this session on the server: its token is refused from now on, on every device that has it.
  router.add("POST", "/auth/sign-out", async (context) => {
    const session = await requireSession(deps, context);
    const payload = verifySessionToken(session.token, deps.now().getTime());
    await deps.mutex.run("revoked-sessions", async () =>
      deps.revokedSessions.revoke(session.token, Number(payload.exp)),
    );
    return { body: { message: "Signed out." } };
  });

  router.add("POST", "/auth/local/register", async (context) => {
    await limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const password = textField(body, "password", 1024);
    const displayName = nameField(body, "displayName", 120).trim();
    const companyName = nameField(body, "companyName", 120).trim();
    const companyCode = textField(body, "companyId", 40);
    const inviteCode = textField(body, "inviteCode", 200).trim();
    if (!isValidEmail(email)) throw new RequestError(400, "Enter a valid email.");
    if (!meetsPasswordRule(password)) throw new RequestError(400, PASSWORD_RULE_MESSAGE);
    // Hashed before the registration lock, so registrations queue only for their few writes.
    const credential = await hashPassword(password);
    const user = await deps.mutex.run("accounts", () =>
      register(deps, {
        email,
        displayName,
        companyName,
        companyCode,
        inviteCode,
        credential: { password: credential },
      }),
    );
    return { status: 201, body: await authAnswerFor(deps, user) };
  });

  router.add("POST", "/auth/local/sign-in", async (context) => {
    await limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const password = textField(body, "password", 1024);
    const displayName = nameField(body, "displayName", 120).trim();
    // Attempts at one account wait for each other, so a burst of guesses at one address occupies
    // one password check at a time and never holds up sign-ins to other accounts; after a few
    // failures each further attempt waits longer, whoever makes it and from wherever.
    const user = await deps.mutex.run(`sign-in:${email}`, async () => {
      const wait = await deps.limits.signInFailures.waitFor(email);
      if (wait > 0)
        throw tooMany("Too many failed sign-ins for this account. Wait a moment and try again.", wait);
      try {
        const found = await signIn(deps, email, password, displayName);
        await deps.limits.signInFailures.succeeded(email);
        return found;
      } catch (error) {
        if (error instanceof RequestError && error.statusCode === 401)
          await deps.limits.signInFailures.failed(email);
        throw error;
      }
    });
    return { body: await authAnswerFor(deps, user) };
  });

  // Provider sign-in: the token is verified here, then the account is found or registered as a
  // local one would be. Sent from sign-in mode (no company fields), it never creates a company.
  router.add("POST", "/auth/provider/session", async (context) => {
    await limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const identity = await verifyIdentity(deps, body);
    const displayName = nameField(body, "displayName", 120).trim() || identity.name;
    const existing = await findProviderAccount(deps, identity);
    if (existing !== null) {
      const user = await deps.mutex.run(`user:${existing.id}`, () =>
        refreshProviderUser(deps, existing, identity, displayName),
      );
      return { body: await authAnswerFor(deps, user) };
    }
    const user = await deps.mutex.run("accounts", () =>
      register(deps, {
        email: identity.email,
        displayName,
        companyName: nameField(body, "companyName", 120).trim(),
        companyCode: textField(body, "companyId", 40),
        inviteCode: textField(body, "inviteCode", 200).trim(),
        credential: { provider: identity.provider, subject: storedSubject(identity) },
        emailVerified: identity.emailVerified,
        noIntentMessage: "No invited or existing account matched that provider sign-in.",
      }),
    );
    return { status: 201, body: await authAnswerFor(deps, user) };
  });

  // The local modes only have the token verified and keep the account on the device.
  router.add("POST", "/auth/provider", async (context) => {
    await limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const identity = await verifyIdentity(deps, body);
    return {
      body: {
        profile: {
          email: identity.email,
          name: nameField(body, "displayName", 120).trim() || identity.name,
          provider: identity.provider,
          providerSubject: identity.subject,
        },
      },
    };
  });

  addSingleSignOnRoutes(router, deps);
}

interface Registration {
  email: string;
  displayName: string;
  companyName: string;
  companyCode: string;
  inviteCode: string;
  /** A password for a local account, or the provider identity of a provider account. */
  credential: { password: PasswordHash } | { provider: string; subject: string };
  /** The provider vouches for the address: a waiting invite for it needs no code. */
  emailVerified?: boolean;
  /** The refusal when there is neither an invite nor a company to create or join. */
  noIntentMessage?: string;
}

async function findApplicableInvite(
  deps: ApiDeps,
  email: string,
  inviteCode: string,
): Promise<InviteRow | null> {
  const now = deps.now();
  if (inviteCode !== "") {
    const invite = await deps.repository.getInviteByCode(inviteCode);
    if (invite === null || !isInviteUsable(invite, now)) {
      throw new RequestError(
        400,
        "This invite is no longer active. Ask the company owner or admin for a new invite.",
      );
    }
    if (normalizeEmail(invite.email) !== email) {
      throw new RequestError(403, "This invite was issued for another email address.");
    }
    return invite;
  }
  return null;
}

/** The oldest usable invite for an e-mail, taken only with proof: the code from its link. */
async function waitingInvite(deps: ApiDeps, email: string): Promise<InviteRow | null> {
  const pending = await deps.repository.listInvites({ email, status: "pending" });
  const usable = pending.filter((invite) => isInviteUsable(invite, deps.now()));
  return usable.length === 0 ? null : (usable[usable.length - 1] ?? null);
}

/**
 * Someone registering with an invited address but without the invite's code proves the address by
 * opening the link mailed to it; until then they join nothing.
 */
async function refuseUnprovenInvite(deps: ApiDeps, invite: InviteRow): Promise<never> {
  const company = await deps.repository.getCompanyById(invite.company_id);
  let mailed = false;
  if (company !== null && deps.mailer.configured) {
    const mail = inviteMail({
      companyName: company.name,
      link: publicLink(deps, { invite: invite.code }),
      roleLabel: getRoleLabel(normalizeMembershipRole(invite.role)),
      departmentNames: [],
      invitedBy: invite.invited_by,
    });
    // Anyone may ask for this mail: it counts against the address's and the company's invite mail.
    mailed = await withinInviteMailLimits(deps.limits, invite.company_id, invite.email, () =>
      deps.mailer
        .send({ kind: "invite-confirmation", to: invite.email, ...mail })
        .then(() => true)
        .catch(() => false),
    ).catch(() => false);
  }
  throw new RequestError(
    403,
    mailed
      ? "An invite is waiting for this address. Open the link we just emailed to it to join."
      : "An invite is waiting for this address. Open the invite link you were sent to join.",
  );
}

async function register(deps: ApiDeps, input: Registration): Promise<UserRow> {
  const { repository } = deps;
  const provider = "password" in input.credential ? "local" : input.credential.provider;
  // One answer for an address in use and a deleted one: registration tells nobody which addresses exist.
  if (
    (await repository.isDeletedIdentity({ email: input.email, provider })) ||
    (await repository.findAnyUserByEmail(input.email)) !== null
  ) {
    throw new RequestError(409, ADDRESS_NOT_REGISTRABLE);
  }
  let invite = await findApplicableInvite(deps, input.email, input.inviteCode);
  if (invite === null && input.emailVerified === true) invite = await waitingInvite(deps, input.email);
  let access: { companyId: string; role: string; approvalStatus: string; departmentIds: string[] };
  let action: string;
  let createdCompany = false;
  if (invite !== null) {
    const company = await repository.getCompanyById(invite.company_id);
    if (company === null)
      throw new RequestError(404, "This invite points to a company that no longer exists.");
    access = {
      companyId: company.id,
      role: invite.role === "" ? "viewer" : invite.role,
      approvalStatus: "approved",
      departmentIds: Array.isArray(invite.department_ids) ? invite.department_ids : [],
    };
    action = "membership.invite_accepted";
  } else if (input.companyName === "" && normalizeCompanyCode(input.companyCode) === "") {
    const waiting = await waitingInvite(deps, input.email);
    if (waiting !== null) return refuseUnprovenInvite(deps, waiting);
    if (input.noIntentMessage !== undefined) throw new RequestError(403, input.noIntentMessage);
    throw new RequestError(400, "Enter a company name or use an existing company code.");
  } else if (normalizeCompanyCode(input.companyCode) !== "") {
    const code = normalizeCompanyCode(input.companyCode);
    if (!isCompanyCode(code)) throw new RequestError(400, COMPANY_CODE_MESSAGE);
    const company = await repository.getCompanyById(code);
    if (company === null) throw new RequestError(404, "That company code was not found.");
    access = { companyId: company.id, role: "viewer", approvalStatus: "pending", departmentIds: [] };
    action = "membership.join_requested";
  } else {
    access = { companyId: "", role: "owner", approvalStatus: "approved", departmentIds: [] };
    action = "company.created";
    createdCompany = true;
  }

  // The account, its company or membership and the audit entries are stored as one unit.
  const credential = "password" in input.credential ? input.credential.password : null;
  const audit = (companyId: string | null) => [
    {
      companyId,
      action: "account.registered",
      metadata: { provider, role: access.role, approvalStatus: access.approvalStatus },
    },
    { companyId, action, metadata: invite === null ? {} : { inviteCode: invite.code } },
  ];
  const { user } = await repository.registerAccount({
    user: {
      email: input.email,
      name: input.displayName === "" ? input.email : input.displayName,
      provider,
      providerSubject: "subject" in input.credential ? input.credential.subject : "",
      passwordHash: credential?.hash ?? "",
      passwordSalt: credential?.salt ?? "",
    },
    newCompany: createdCompany
      ? { name: input.companyName, department: { name: "General", description: "", memberEmails: [] } }
      : null,
    membership: {
      ...access,
      acceptInviteCode: invite?.code ?? null,
      acceptInviteEmail: invite === null ? null : input.email,
    },
    // A new company's id is not known before the unit runs; its entries name no company.
    auditLog: audit(createdCompany ? null : access.companyId),
  });
  if (action === "membership.join_requested") {
    noticeJoinRequest({
      repository,
      mailer: deps.mailer,
      link: deps.publicUrl(),
      companyId: access.companyId,
      requester: { name: user.name, email: user.email },
    });
  }
  return user;
}

async function signIn(deps: ApiDeps, email: string, password: string, displayName: string): Promise<UserRow> {
  const { repository } = deps;
  const wrong = new RequestError(401, "Incorrect email or password.");
  if (email === "" || password === "") throw wrong;
  let user = await repository.findUserByEmailProvider(email, "local");
  if (user === null) {
    // Spend the same work as a real check, so timing does not tell which e-mails exist.
    await verifyPassword(password, "00000000000000000000000000000000", "0".repeat(128));
    throw wrong;
  }
  if (user.password_hash !== "" && user.password_salt !== "") {
    if (!(await verifyPassword(password, user.password_salt, user.password_hash))) throw wrong;
  } else if (typeof user.legacy_sha256 === "string" && user.legacy_sha256 !== "") {
    if (!verifyLegacyClientPassword(password, user.legacy_sha256)) throw wrong;
    // A migrated account's legacy hash is accepted once and replaced by a scrypt credential.
    const credential = await hashPassword(password);
    const id = user.id;
    const upgraded = await deps.mutex.run(`user:${id}`, () =>
      repository.updateUser(id, {
        password_hash: credential.hash,
        password_salt: credential.salt,
        password_updated_at: isoNow(deps),
        legacy_sha256: "",
      }),
    );
    if (upgraded === null) throw wrong;
    user = upgraded;
    await repository.writeAuditLog({
      actorUserId: user.id,
      targetUserId: user.id,
      action: "account.credential_upgraded",
      metadata: { from: "legacy_sha256" },
    });
  } else {
    throw wrong;
  }
  if (displayName !== "" && displayName !== user.name) {
    const renamed = await repository.updateUser(user.id, { name: displayName });
    if (renamed !== null) {
      user = renamed;
      await repository.writeAuditLog({
        actorUserId: user.id,
        targetUserId: user.id,
        action: "account.renamed",
        metadata: {},
      });
    }
  }
  return user;
}

async function verifyIdentity(deps: ApiDeps, body: Record<string, unknown>): Promise<VerifiedIdentity> {
  const provider = textField(body, "provider", 40).trim().toLowerCase();
  const idToken = textField(body, "idToken", 16_384).trim();
  const nonce = textField(body, "nonce", 400).trim();
  try {
    return await deps.tokenVerifier.verify(provider, idToken, nonce);
  } catch (error) {
    if (error instanceof IdentityTokenError) throw new RequestError(error.statusCode, error.message);
    throw error;
  }
}
