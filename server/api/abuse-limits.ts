// The limits on what one account or company may make the server do for others: join requests by
// company code, invite and reset mail, and guesses at one account's password. Each is refused with 429 and
// Retry-After; the counts live behind the limiter interfaces, in this process's memory or, where
// instances share a store, in the store for all of them.

import type { InstanceState } from "../../public/src/backend/repository-contract.js";
import { RequestError } from "../http/errors.js";
import {
  type BackoffOptions,
  createFailureBackoff,
  createRateLimiter,
  createStoredFailureBackoff,
  createStoredRateLimiter,
  type FailureBackoff,
  type RateLimiter,
  type RateLimitOptions,
} from "../http/rate-limit.js";

export interface AbuseLimits {
  /** Join requests by company code, per account. */
  joinRequests: RateLimiter;
  /** Invite mail sent for a company, per day. */
  companyInviteMail: RateLimiter;
  /** Invite mail to one address, from any company: the invite and one re-send per ten minutes. */
  addressInviteMail: RateLimiter;
  /** Reset mail to one address: a few an hour, so a stranger cannot flood someone's mailbox. */
  resetMail: RateLimiter;
  /** Failed password sign-ins, per account. */
  signInFailures: FailureBackoff;
}

export interface AbuseLimitSettings {
  /** Invite mails one company may have sent per day. */
  inviteMailPerCompanyDay: number;
}

const MINUTE = 60_000;

/** How each limit counts; its name is the scope of its counts in a shared store. */
function abuseLimitRules(settings: AbuseLimitSettings) {
  return {
    joinRequests: { limit: 5, windowMs: 60 * MINUTE },
    companyInviteMail: { limit: settings.inviteMailPerCompanyDay, windowMs: 24 * 60 * MINUTE },
    addressInviteMail: { limit: 2, windowMs: 10 * MINUTE },
    resetMail: { limit: 3, windowMs: 60 * MINUTE },
    signInFailures: {
      freeFailures: 5,
      firstDelayMs: 1000,
      maxDelayMs: 5 * MINUTE,
      forgetAfterMs: 60 * MINUTE,
    },
  } satisfies Record<Exclude<keyof AbuseLimits, "signInFailures">, RateLimitOptions> & {
    signInFailures: BackoffOptions;
  };
}

/** With `shared`, the counts are kept by the store the instances share. */
export function createAbuseLimits(
  settings: AbuseLimitSettings,
  now: () => number = Date.now,
  shared: InstanceState | null = null,
): AbuseLimits {
  const rules = abuseLimitRules(settings);
  const limiter = (name: Exclude<keyof AbuseLimits, "signInFailures">): RateLimiter =>
    shared === null
      ? createRateLimiter({ ...rules[name], now })
      : createStoredRateLimiter(shared, name, rules[name]);
  return {
    joinRequests: limiter("joinRequests"),
    companyInviteMail: limiter("companyInviteMail"),
    addressInviteMail: limiter("addressInviteMail"),
    resetMail: limiter("resetMail"),
    signInFailures:
      shared === null
        ? createFailureBackoff({ ...rules.signInFailures, now })
        : createStoredFailureBackoff(shared, "signInFailures", rules.signInFailures),
  };
}

export function tooMany(message: string, waitSeconds: number): RequestError {
  return new RequestError(429, message, { "Retry-After": String(waitSeconds) });
}

/**
 * Sends one invite mail within the address's and the company's limits: counted before it is sent,
 * so a burst cannot slip past, and given back when the mail server does not take it.
 */
export async function withinInviteMailLimits(
  limits: AbuseLimits,
  companyId: string,
  email: string,
  send: () => Promise<boolean>,
): Promise<boolean> {
  const toAddress = await limits.addressInviteMail.hit(email);
  const forCompany = toAddress > 0 ? 0 : await limits.companyInviteMail.hit(companyId);
  let delivered = false;
  try {
    if (toAddress > 0)
      throw tooMany("An invite was emailed to this address a few minutes ago. Try again later.", toAddress);
    if (forCompany > 0)
      throw tooMany(
        "This company has sent as many invite emails as it may today. Try again tomorrow.",
        forCompany,
      );
    delivered = await send();
    return delivered;
  } finally {
    if (!delivered) {
      await limits.addressInviteMail.release(email);
      if (toAddress === 0) await limits.companyInviteMail.release(companyId);
    }
  }
}
