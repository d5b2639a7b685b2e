// Sessions, registration and sign-in with e-mail and password.
import type { InviteRow, UserRow } from "../../public/src/backend/repository-contract.js";
import {
  hashPassword,
  verifyLegacyClientPassword,
  verifyPassword,
} from "../../public/src/backend/security/index.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { nameField, textField } from "../http/fields.js";
import type { RouteContext, Router } from "../http/router.js";
import {
  isValidEmail,
  isValidPassword,
  normalizeCompanyCode,
  normalizeEmail,
  PASSWORD_RULE_MESSAGE,
} from "../text.js";
import { buildAppData, buildSessionRecord } from "./app-data.js";
import { authAnswerFor, isInviteUsable, limitAuthAttempts } from "./common.js";
import { type ApiDeps, isoNow } from "./deps.js";
import { requireSession } from "./session-context.js";

const SMALL_BODY = 16 * 1024;
const NOT_CONFIGURED = 501;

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

  router.add("POST", "/auth/local/register", async (context) => {
    limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const password = textField(body, "password", 1024);
    const displayName = nameField(body, "displayName", 120).trim();
    const companyName = nameField(body, "companyName", 120).trim();
    const companyCode = textField(body, "companyId", 40);
    const inviteCode = textField(body, "inviteCode", 200).trim();
    if (!isValidEmail(email)) throw new RequestError(400, "Enter a valid email.");
    if (!isValidPassword(password)) throw new RequestError(400, PASSWORD_RULE_MESSAGE);
    const user = await deps.mutex.run("accounts", () =>
      register(deps, { email, password, displayName, companyName, companyCode, inviteCode }),
    );
    return { status: 201, body: await authAnswerFor(deps, user) };
  });

  router.add("POST", "/auth/local/sign-in", async (context) => {
    limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const email = normalizeEmail(textField(body, "email", 320));
    const password = textField(body, "password", 1024);
    const displayName = nameField(body, "displayName", 120).trim();
    const user = await deps.mutex.run("accounts", () => signIn(deps, email, password, displayName));
    return { body: await authAnswerFor(deps, user) };
  });

  const notConfigured = (message: string) => async (context: RouteContext) => {
    limitAuthAttempts(deps, context);
    throw new RequestError(NOT_CONFIGURED, message);
  };
  router.add(
    "POST",
    "/auth/provider/session",
    notConfigured("Sign-in with identity providers is not configured on this server."),
  );
  router.add(
    "POST",
    "/auth/provider",
    notConfigured("Sign-in with identity providers is not configured on this server."),
  );
  router.add("POST", "/sso/code", notConfigured("Single sign-on is not configured on this server."));
}

interface Registration {
  email: string;
  password: string;
  displayName: string;
  companyName: string;
  companyCode: string;
  inviteCode: string;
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
      throw new RequestError(403, `This invite was issued for ${invite.email}.`);
    }
    return invite;
  }
  const pending = await deps.repository.listInvites({ email, status: "pending" });
  const usable = pending.filter((invite) => isInviteUsable(invite, now));
  // Oldest first, as the client picks the first stored one.
  return usable.length === 0 ? null : (usable[usable.length - 1] ?? null);
}

async function register(deps: ApiDeps, input: Registration): Promise<UserRow> {
  const { repository } = deps;
  if (await repository.isDeletedIdentity({ email: input.email, provider: "local" })) {
    throw new RequestError(403, "This account was deleted and cannot be registered again.");
  }
  if ((await repository.findAnyUserByEmail(input.email)) !== null) {
    throw new RequestError(409, "An account with that email already exists.");
  }
  const invite = await findApplicableInvite(deps, input.email, input.inviteCode);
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
  } else if (normalizeCompanyCode(input.companyCode) !== "") {
    const code = normalizeCompanyCode(input.companyCode);
    if (code.length !== 5) throw new RequestError(400, "Enter a valid 5-digit company code.");
    const company = await repository.getCompanyById(code);
    if (company === null) throw new RequestError(404, "That company code was not found.");
    access = { companyId: company.id, role: "viewer", approvalStatus: "pending", departmentIds: [] };
    action = "membership.join_requested";
  } else {
    if (input.companyName === "")
      throw new RequestError(400, "Enter a company name or use an existing company code.");
    access = { companyId: "", role: "owner", approvalStatus: "approved", departmentIds: [] };
    action = "company.created";
    createdCompany = true;
  }

  // The credential is computed before anything is written, so a failure leaves nothing behind.
  const credential = await hashPassword(input.password);
  if (createdCompany) {
    const company = await repository.createCompany(input.companyName, input.email);
    const general = await repository.createDepartment({
      companyId: company.id,
      name: "General",
      description: "",
      memberEmails: [],
    });
    access = { ...access, companyId: company.id, departmentIds: [general.id] };
  }
  const user = await repository.createUser({
    email: input.email,
    name: input.displayName === "" ? input.email : input.displayName,
    provider: "local",
    providerSubject: "",
    passwordHash: credential.hash,
    passwordSalt: credential.salt,
  });
  await repository.createMembership(user.id, {
    ...access,
    acceptInviteCode: invite?.code ?? null,
    acceptInviteEmail: invite === null ? null : input.email,
  });
  await repository.writeAuditLog({
    actorUserId: user.id,
    targetUserId: user.id,
    companyId: access.companyId,
    action: "account.registered",
    metadata: { provider: "local", role: access.role, approvalStatus: access.approvalStatus },
  });
  await repository.writeAuditLog({
    actorUserId: user.id,
    targetUserId: user.id,
    companyId: access.companyId,
    action,
    metadata: invite === null ? {} : { inviteCode: invite.code },
  });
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
    const upgraded = await repository.updateUser(user.id, {
      password_hash: credential.hash,
      password_salt: credential.salt,
      password_updated_at: isoNow(deps),
      legacy_sha256: "",
    });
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
