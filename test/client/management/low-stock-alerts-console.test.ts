/*
 * Drives the low-stock mail choice in the account panel through a scripted server and checks both
 * the page and the requests sent. A test loads the console, signs an account in and then opens the
 * section, because opening is what triggers the read. The scripted server keeps the choice in a
 * closure, so a save stays in effect for later requests of the same test. Answers arrive
 * asynchronously, so results that depend on one are polled with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_MAIL_TEXT, SAVED_TEXT } from "../../../public/src/ui/low-stock-alerts-console.js";
import { type ConsoleTest, change, loadConsole, PEOPLE, type ServerScript } from "./console-fixture.js";

afterEach(() => {
  vi.restoreAllMocks();
});

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * A browser fires toggle in a later task after `open` changes. Sending the event by hand runs the
 * listeners before this function returns.
 */
function openSection(): void {
  const details = document.getElementById("lowStockAlertDetails") as HTMLDetailsElement;
  details.open = true;
  details.dispatchEvent(new Event("toggle"));
}

/** A server that keeps the choice it is sent; `refuseSave` answers saves with an error. */
function choiceServer(start: string, mailConfigured = true, refuseSave = false): ServerScript {
  let choice = start;
  return (call) => {
    if (call.path !== "/account/low-stock-alerts") return { status: 404, body: {} };
    if (call.method === "POST") {
      // Returns before the assignment below, so a refused save leaves the stored choice as it was.
      if (refuseSave) return { status: 503, body: { message: "The server is read-only for now." } };
      choice = String(call.body.lowStockAlerts);
    }
    return { status: 200, body: { lowStockAlerts: choice, mailConfigured, digestHourUtc: 7 } };
  };
}

async function opened(server: ServerScript, account = PEOPLE.owner): Promise<ConsoleTest> {
  const t = await loadConsole({ production: true, server });
  t.signIn(account);
  openSection();
  // The switch stays disabled until the first read is answered. With mailConfigured false it never
  // becomes enabled and this wait would time out, so the no-mail test does its own setup.
  await vi.waitFor(() => expect(input("lowStockAlertInput").disabled).toBe(false));
  return t;
}

describe("low-stock mail choice in the account panel", () => {
  it.each([
    ["a device without the server", PEOPLE.owner, false],
    ["a member not yet approved", PEOPLE.pending, true],
  ])("is hidden for %s, and asks nothing", async (_, account, production) => {
    const t = await loadConsole({ production });
    t.signIn(account);
    openSection();
    expect(t.hidden("lowStockAlertDetails")).toBe(true);
    // The toggle event was sent all the same, so an empty call list shows that a hidden section
    // makes no request even when it is opened.
    expect(t.calls).toEqual([]);
  });

  it("reads the choice when opened and saves each change", async () => {
    const t = await opened(choiceServer("instant"));
    // toMatchObject also compares array length, so this proves exactly one request.
    expect(t.calls).toMatchObject([{ method: "GET", path: "/account/low-stock-alerts" }]);
    expect([input("lowStockAlertInput").checked, input("lowStockDigestInput").checked]).toEqual([
      true,
      false,
    ]);

    // Setting `checked` from script fires no event, so each change has to be announced separately.
    input("lowStockDigestInput").checked = true;
    change(input("lowStockDigestInput"));
    await vi.waitFor(() => expect(t.text("lowStockAlertMessage")).toBe(SAVED_TEXT.digest));
    input("lowStockAlertInput").checked = false;
    change(input("lowStockAlertInput"));
    await vi.waitFor(() => expect(t.text("lowStockAlertMessage")).toBe(SAVED_TEXT.off));
    // Skips the opening GET. Unticking the main box sends "off" although the digest box was still
    // ticked at that moment.
    expect(t.calls.slice(1).map((call) => call.body)).toEqual([
      { lowStockAlerts: "digest" },
      { lowStockAlerts: "off" },
    ]);
    expect(input("lowStockDigestInput").disabled).toBe(true);
    expect(input("lowStockDigestInput").checked).toBe(false);
  });

  it("keeps the stored choice when a save fails, with the server's reason", async () => {
    const t = await opened(choiceServer("off", true, true), PEOPLE.viewer);
    input("lowStockAlertInput").checked = true;
    change(input("lowStockAlertInput"));
    await vi.waitFor(() => expect(t.text("lowStockAlertMessage")).toBe("The server is read-only for now."));
    // The box was ticked by hand above, so finding it unticked shows that the failed save put the
    // page back to the stored "off".
    expect(input("lowStockAlertInput").checked).toBe(false);
    expect(document.getElementById("lowStockAlertMessage")?.className).toContain("error");
  });

  it("says so when the server cannot send mail", async () => {
    const t = await loadConsole({ production: true, server: choiceServer("instant", false) });
    t.signIn(PEOPLE.admin);
    openSection();
    await vi.waitFor(() => expect(t.text("lowStockAlertMessage")).toBe(NO_MAIL_TEXT));
    expect(input("lowStockAlertInput").disabled).toBe(true);
  });
});
