// Who is told by mail that a failing webhook was turned off: the company's owners as the access rules
// read them (an owner counts as approved whatever the stored approval says), not removed, accounts live.
import { describe, expect, it } from "vitest";
import type { Store, WebhookEndpointRow } from "../../public/src/backend/repository-contract.js";
import type { Mailer, MailMessage } from "../../server/mail/mailer.js";
import { mailOwnersWhenTurnedOff } from "../../server/webhooks/failure-mail.js";

type Member = { email: string; role: string; approval: string; deleted?: string | null };

/**
 * Builds just the three lookups these cases need, hence the cast. The position in the list makes
 * the user id in both the accounts and the memberships, which is what joins a role to its email
 * address.
 */
function companyOf(members: readonly Member[]): Store {
  const users = members.map((member, index) => ({
    id: `user-${index}`,
    email: member.email,
    name: "",
    deleted_at: member.deleted ?? null,
  }));
  return {
    getCompanyById: async (id: string) => ({ id, name: "Hooks Ltd" }),
    getCompanyMembers: async () =>
      members.map((member, index) => ({
        user_id: `user-${index}`,
        company_id: "company-1",
        role: member.role,
        approval_status: member.approval,
      })),
    getUsersByIds: async (ids: readonly string[]) => users.filter((user) => ids.includes(user.id)),
  } as unknown as Store;
}

/**
 * A partial row under a cast: a field added to what the mail reads has to be added here too.
 */
const endpoint = {
  id: "endpoint-1",
  company_id: "company-1",
  url: "https://hooks.example.test/in",
  failing_since: "2027-01-01T00:00:00.000Z",
  failed_at: "2027-01-02T00:00:00.000Z",
} as WebhookEndpointRow;

/**
 * `mailOwnersWhenTurnedOff` returns a function that takes the endpoint. The list is read as soon
 * as that call resolves, so the messages must have been handed to the mailer by then.
 */
async function recipients(members: readonly Member[]): Promise<string[]> {
  const sent: MailMessage[] = [];
  // `void` discards the number `push` returns, so `send` resolves to nothing.
  const mailer: Mailer = { configured: true, send: async (message) => void sent.push(message), close() {} };
  await mailOwnersWhenTurnedOff(companyOf(members), mailer, () => "https://tallivex.test")(endpoint);
  return sent.map((message) => message.to);
}

describe("the mail about a webhook turned off", () => {
  // Each company has a single member, so the outcome depends on that member alone. Role text is
  // compared without its surrounding spaces, and an empty deletion mark means a live account, the
  // same as null.
  it.each<[string, Member, boolean]>([
    ["an approved owner", { email: "a@x.test", role: "owner", approval: "approved" }, true],
    [
      "an owner whose stored approval never said approved",
      { email: "b@x.test", role: "owner", approval: "pending" },
      true,
    ],
    [
      "an owner stored with spaces around the role",
      { email: "c@x.test", role: " owner ", approval: "approved" },
      true,
    ],
    ["a removed owner", { email: "d@x.test", role: "owner", approval: "removed" }, false],
    [
      "an owner whose account was deleted",
      { email: "e@x.test", role: "owner", approval: "approved", deleted: "2027-01-01T00:00:00.000Z" },
      false,
    ],
    [
      "an owner stored with an empty deletion mark",
      { email: "f@x.test", role: "owner", approval: "approved", deleted: "" },
      true,
    ],
    ["a company admin", { email: "g@x.test", role: "company_admin", approval: "approved" }, false],
  ])("%s", async (_label, member, told) => {
    // Someone who must not be told gives an empty list: no message goes to another address
    // instead.
    expect(await recipients([member])).toEqual(told ? [member.email] : []);
  });
});
