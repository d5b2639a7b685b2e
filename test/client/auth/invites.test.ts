/*
 * Covers an invite from its effective status through lookup, acceptance and the recorded e-mail to
 * the link and mail draft that carry it. Status is worked out from the stored word and the expiry
 * time together, and the lookups by e-mail and by link build on that result. Time comes from a
 * fixed NOW, passed directly or through the device clock, so expiry can be tested to the
 * millisecond. Since the address bar, the session and the active invite are shared by all cases,
 * they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InviteRecord, SessionRecord } from "../../../public/app-types.js";
import { getRoleLabel } from "../../../public/src/auth/companies.js";
import {
  buildInviteMailto,
  buildInviteUrl,
  clearInviteQuery,
  consumeInvite,
  getInviteByCode,
  getInviteCodeFromUrl,
  getInviteExpiryDate,
  getInviteFromUrl,
  getInviteStatus,
  getInviteStatusOrder,
  getPendingInviteByEmail,
  INVITE_STATUS_LABELS,
  isInviteUsable,
  markInviteEmailSent,
  unusableInviteText,
} from "../../../public/src/auth/invites.js";
import { resetPlatform } from "../../../public/src/utils/platform/index.js";
import { state } from "../../../public/state.js";
import { installDevice } from "./support/device.js";

/**
 * Months count from zero here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default it has neither status nor expiry, which makes it pending without end. The cast lets a
 * case store words outside the known statuses, as older or damaged data might.
 */
function invite(fields: Partial<InviteRecord>): InviteRecord {
  return {
    code: "INV-0000000001",
    email: "new@x.test",
    companyId: "12345",
    role: "viewer",
    ...fields,
  } as InviteRecord;
}

// The link functions read window.location, so an invite parameter from one case would be found by
// the next.
beforeEach(() => {
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  state.currentSession = null;
  state.activeInvite = null;
  resetPlatform();
});

describe("effective status", () => {
  // The rows fix the order of the rules. A stored accepted, cancelled or expired decides first, in
  // any case and spelling shown, so a past date cannot undo an acceptance. After that the time
  // decides, and an expiry equal to now already counts as expired. A date that cannot be parsed is
  // ignored, and an unknown word is treated like pending.
  it.each([
    ["no status and no expiry: pending forever", {}, "pending"],
    ["Revoked in any case", { status: "Revoked" }, "cancelled"],
    ["canceled spelled the American way", { status: "canceled" }, "cancelled"],
    ["accepted stays accepted after expiry", { status: "accepted", expiresAt: iso(NOW - 1) }, "accepted"],
    ["stored expired", { status: "EXPIRED", expiresAt: iso(NOW + 60_000) }, "expired"],
    ["expiry equal to now", { status: "pending", expiresAt: iso(NOW) }, "expired"],
    ["expiry one millisecond ahead", { status: "pending", expiresAt: iso(NOW + 1) }, "pending"],
    ["unparseable expiry never expires", { expiresAt: "soon" }, "pending"],
    ["unknown status ends as pending", { status: "paused" }, "pending"],
    ["unknown status still expires by time", { status: "paused", expiresAt: iso(NOW - 1) }, "expired"],
  ])("%s", (_label, fields, expected) => {
    expect(getInviteStatus(invite(fields as Partial<InviteRecord>), NOW)).toBe(expected);
  });

  // Without a second argument the time comes from the installed clock, so the limit falls exactly
  // at NOW. Null is accepted and simply not usable, which lets callers pass a lookup result on
  // directly.
  it("defaults now to the platform clock, and usable means pending", () => {
    installDevice({}, NOW);
    expect(isInviteUsable(invite({ expiresAt: iso(NOW) }))).toBe(false);
    expect(isInviteUsable(invite({ expiresAt: iso(NOW + 1000) }))).toBe(true);
    expect(isInviteUsable(null)).toBe(false);
  });

  it("labels and orders statuses", () => {
    expect(INVITE_STATUS_LABELS[getInviteStatus(invite({ status: "Revoked" }), NOW)]).toBe("Cancelled");
    // An unknown status gets 99 and so sorts behind the known ones instead of breaking the order.
    expect(["pending", "expired", "accepted", "cancelled", "weird"].map(getInviteStatusOrder)).toEqual([
      0, 1, 2, 3, 99,
    ]);
  });
});

describe("getInviteExpiryDate", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it("adds fourteen days to the base, by default now", () => {
    installDevice({}, NOW);
    // Fourteen times 86,400,000 ms matches fourteen calendar days as long as the local clock does
    // not change in between, here from 1 to 15 June.
    expect(getInviteExpiryDate()).toBe(iso(NOW + 14 * 86_400_000));
  });

  it("keeps the local clock time across a daylight-saving change", () => {
    // Node applies a changed TZ to later Date calls, so the case does not depend on where it runs.
    process.env.TZ = "Europe/Berlin";
    // 13:00 CET on 20 March; 14 days later it is 13:00 CEST, one hour less in UTC.
    expect(getInviteExpiryDate(new Date("2026-03-20T12:00:00.000Z"))).toBe("2026-04-03T11:00:00.000Z");
  });
});

describe("stored invites", () => {
  // A function, so each case gets fresh records. The order is part of the test: for one address an
  // expired and an accepted invite come first, then two usable ones of different companies.
  const lists = () => ({
    invites: [
      invite({ code: "INV-OLD", email: "p@x.test", status: "pending", expiresAt: iso(NOW - 1) }),
      invite({ code: "INV-DONE", email: "p@x.test", status: "accepted" }),
      invite({ code: "INV-FIRST", email: "p@x.test", companyId: "11111", expiresAt: iso(NOW + 1000) }),
      invite({ code: "INV-SECOND", email: "p@x.test", companyId: "22222", expiresAt: iso(NOW + 1000) }),
    ],
  });

  // The search by e-mail ignores case and outer spaces and skips INV-OLD and INV-DONE to reach
  // INV-FIRST. The search by code is exact, so "inv-done" finds nothing, and it returns an invite
  // whatever its status.
  it("finds the first usable invite by e-mail in stored order, in any company", () => {
    installDevice(lists(), NOW);
    expect(getPendingInviteByEmail("  P@X.test ")?.code).toBe("INV-FIRST");
    expect(getPendingInviteByEmail("nobody@x.test")).toBeNull();
    expect(getPendingInviteByEmail("")).toBeNull();
    expect(getInviteByCode("INV-DONE")?.status).toBe("accepted");
    expect(getInviteByCode("inv-done")).toBeNull();
  });

  it("reads an active invite from the address only when it is usable", () => {
    installDevice(lists(), NOW);
    // The parameter is decoded and then trimmed, since a link copied from a mail easily picks up
    // spaces.
    window.history.replaceState(null, "", "/app/?invite=%20INV-FIRST%20");
    expect(getInviteCodeFromUrl()).toBe("INV-FIRST");
    expect(getInviteFromUrl()?.code).toBe("INV-FIRST");
    for (const code of ["INV-OLD", "INV-DONE", "INV-MISSING"]) {
      window.history.replaceState(null, "", `/app/?invite=${code}`);
      expect(getInviteFromUrl(), code).toBeNull();
    }
    window.history.replaceState(null, "", "/app/");
    expect(getInviteCodeFromUrl()).toBe("");
    expect(getInviteFromUrl()).toBeNull();
  });

  // Null means there is nothing to explain: the invite is usable, unknown, or the link names none.
  // A text appears only for an invite that exists and can no longer be used, and it tells what to
  // do next.
  it.each([
    ["INV-DONE", "This invite link was already used. Sign in with the account that accepted it."],
    ["INV-OLD", "This invite has expired. Ask the company owner or admin for a new one."],
    ["INV-FIRST", null],
    ["INV-MISSING", null],
    ["", null],
  ])("a link with %j says %j", (code, expected) => {
    installDevice({ invites: [...lists().invites, invite({ code: "INV-GONE", status: "cancelled" })] }, NOW);
    expect(unusableInviteText(code, NOW)).toBe(expected);
    expect(unusableInviteText("INV-GONE", NOW)).toBe(
      "This invite was revoked. Ask the company owner or admin for a new one.",
    );
  });

  // The owner is signed in, yet acceptedBy is the invite's own address, while lastSentBy is the
  // session's. Advancing the clock by 5000 ms between the calls shows that each one stamps its own
  // time.
  it("marks an invite accepted by its own e-mail, and records a delivered e-mail", async () => {
    const device = installDevice(lists(), NOW);
    state.currentSession = { email: "owner@x.test" } as SessionRecord;
    consumeInvite("INV-FIRST");
    await device.clock.advance(5000);
    markInviteEmailSent("INV-SECOND");
    const stored = device.read<InviteRecord>("tallivex-invites");
    expect(stored[2]).toMatchObject({ status: "accepted", acceptedAt: iso(NOW), acceptedBy: "p@x.test" });
    expect(stored[3]).toMatchObject({
      lastSentAt: iso(NOW + 5000),
      lastSentBy: "owner@x.test",
      companyId: "22222",
    });
    // Recording a delivery leaves the status alone, so an invite stored without one still has
    // none.
    expect(stored[3]?.status).toBeUndefined();
    state.currentSession = null;
    markInviteEmailSent("INV-OLD");
    // With nobody signed in, the sender is stored as an empty string and the call does not fail.
    expect(device.read<InviteRecord>("tallivex-invites")[0]?.lastSentBy).toBe("");
  });

  // Nothing matches, yet the list is written back, so the key now holds an empty array.
  it("still saves the list for an unknown code", () => {
    const device = installDevice({}, NOW);
    consumeInvite("INV-NOPE");
    expect(device.storage.getItem("tallivex-invites")).toBe("[]");
  });
});

describe("invite link and e-mail draft", () => {
  // The parameter is replaced where it stands, between auth and x, and not appended, so a link
  // never carries two codes.
  it("replaces an existing invite parameter and keeps the others and the fragment", () => {
    window.history.replaceState(null, "", "/app/index.html?auth=register&invite=INV-OLD&x=1#top");
    expect(buildInviteUrl("INV-NEW")).toBe(
      `${window.location.origin}/app/index.html?auth=register&invite=INV-NEW&x=1#top`,
    );
  });

  // The entry is replaced and not added, so the Back button does not return to the address with
  // the invite.
  it("removes the invite parameter without a new history entry and forgets the active invite", () => {
    window.history.replaceState(null, "", "/app/?auth=register&invite=INV-1#f");
    const length = window.history.length;
    state.activeInvite = invite({});
    clearInviteQuery();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      "/app/?auth=register#f",
    );
    expect(window.history.length).toBe(length);
    expect(state.activeInvite).toBeNull();
  });

  // The company name holds an ampersand, which unescaped would end the subject and start a new
  // field. Spaces must become %20, because mail programs may show a plus sign literally, and %0A
  // gives the line breaks.
  it("encodes subject and body of the draft", () => {
    const link = buildInviteMailto(
      invite({ email: "new@x.test", role: "department_user" }),
      "Smith & Sons",
      "https://t.test/?invite=INV-1",
      getRoleLabel,
    );
    expect(link).toBe(
      "mailto:new@x.test?subject=Invite%20to%20join%20Smith%20%26%20Sons" +
        "&body=You%20have%20been%20invited%20to%20join%20Smith%20%26%20Sons.%0A%0ARole%3A%20Department%20user" +
        "%0AInvite%20link%3A%20https%3A%2F%2Ft.test%2F%3Finvite%3DINV-1",
    );
    // These characters stay as they are, just as encodeURIComponent leaves them.
    expect(buildInviteMailto(invite({}), "it's (ok)!*~", "u", getRoleLabel)).toContain(
      "subject=Invite%20to%20join%20it's%20(ok)!*~",
    );
  });
});
