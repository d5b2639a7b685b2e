/*
 * Checks the two functions that word the sync pill: one shortens a full status message, the other
 * counts conflicts.
 */
import { describe, expect, it } from "vitest";
import { conflictPillText, shortSyncText } from "../../../public/src/ui/sync-pill.js";

describe("sync pill texts", () => {
  // A count in brackets moves behind a middle dot, reasons such as "local saves" are dropped, and
  // "Local only" passes through unchanged.
  it.each([
    ["Offline - changes queued (10 changes)", "Offline · 10"],
    ["Offline - changes queued (1 change)", "Offline · 1"],
    ["Offline - local saves", "Offline"],
    ["Offline - saved login", "Offline"],
    ["Sync pending (3 changes)", "Pending · 3"],
    ["Sync pending", "Pending"],
    ["Syncing...", "Syncing…"],
    ["Synced", "Synced"],
    ["Local only", "Local only"],
  ])("shortens %j to %j", (message, short) => {
    expect(shortSyncText(message)).toBe(short);
  });

  it("counts conflicts in words", () => {
    expect([conflictPillText(1), conflictPillText(2)]).toEqual(["1 conflict", "2 conflicts"]);
  });
});
