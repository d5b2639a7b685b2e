// Low-stock mail in Chromium against the built server and a real SMTP server: a viewer opts in from
// the account panel, and the next fall of a product to its minimum reaches them by mail, as does a
// product created below it, whose link opens it.
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { callApi, item, PASSWORD, register } from "../server/support/api-client.js";
import { startSmtpServer, type TestSmtpServer } from "../server/support/smtp.js";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";

let smtp: TestSmtpServer;
let server: RunningServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;
/**
 * Created inside the test, so it stays undefined when the setup or an earlier step fails.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  // The mail server comes first because its address is part of the built server's settings; the
  // other two do not depend on each other.
  smtp = await startSmtpServer();
  [server, browser] = await Promise.all([
    startBuiltServer({ TALLIVEX_SMTP_URL: smtp.url, TALLIVEX_MAIL_FROM: "stock@example.test" }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  await smtp?.stop();
});

it("a viewer opts in from the console and gets the mail when a product falls to its minimum", async () => {
  const url = server.url;
  const owner = await register(url, "owner@alert-page.test", { companyName: "Alert Page Co" });
  const general: string = owner.session.departmentIds[0];
  const invite = await callApi(url, "/invites", {
    token: owner.token,
    body: { email: "viewer@alert-page.test", role: "viewer", departmentIds: [general] },
  });
  const viewer = await register(url, "viewer@alert-page.test", { inviteCode: invite.body.invite.code });

  context = await browser.newContext({ serviceWorkers: "block" });
  // Requests to outside https addresses are cut off, while the local server is reached over plain
  // http.
  await context.route(/^https:\/\//, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.locator("#emailInput").fill(viewer.email);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  // Where the layout does not show the management button directly, the departments button in the
  // navigation has to be clicked first.
  if (!(await page.locator("#managementButton").isVisible()))
    await page.locator("#navDepartmentsButton").click();
  await page.locator("#managementButton").click();
  await page.locator("#lowStockAlertDetails summary").click();
  const mailMe = page.getByLabel("Mail me when a product falls to its minimum");
  // The box is read only once it is enabled, so that a check made too early does not pass by
  // accident.
  await expect.poll(() => mailMe.isEnabled()).toBe(true);
  expect(await mailMe.isChecked()).toBe(false);
  await mailMe.check();
  await expect
    .poll(() => page.locator("#lowStockAlertMessage").textContent())
    .toBe("You get a mail when a product falls to its minimum.");
  // The message shows what the page believes; this asks the server what it stored.
  const stored = await callApi(url, "/account/low-stock-alerts", { token: viewer.token });
  expect(stored.body.lowStockAlerts).toBe("instant");

  // The modified id is fixed, so this helper fits pushes of alert-1 only.
  const put = (items: unknown[]) =>
    callApi(url, "/inventory", {
      method: "PUT",
      token: owner.token,
      body: { departments: [], items, _source: "sync", _modifiedIds: ["alert-1"] },
    });
  const product = item("alert-1", general, { name: "Fuses", minimum: 3 });
  expect((await put([product])).status).toBe(200);
  // The fall travels as an operation, not as a new quantity: the spread keeps the old locations,
  // and the delta of -2 takes the stock from 5 to 3. That equals the minimum, so reaching it is
  // enough for a mail.
  const fall = {
    ...product,
    _ops: [{ type: "delta", locationId: "alert-1-L1", amount: -2, id: "op-page-1" }],
  };
  expect((await put([fall])).status).toBe(200);
  // The invite came by mail before; the alert is the mail about low stock.
  const alerts = () =>
    smtp.mails.filter(
      (mail) => mail.to.includes(viewer.email) && mail.source.includes("Subject: Low stock at Alert Page Co"),
    );
  // Mail can arrive after the push has been answered, so the count is polled.
  await expect.poll(() => alerts().length).toBe(1);
  expect(alerts()[0]?.source).toContain("Fuses (General");
  expect(alerts()[0]?.source).toContain(": 3 (minimum 3)");

  // A product created already below its minimum is mailed too, and the mail's link opens it.
  const created = item("alert-2", general, {
    name: "Breakers",
    minimum: 6,
    locations: [{ id: "alert-2-L1", name: "Bin 12", quantity: 2 }],
  });
  // There is no fall here: the product starts at 2 with a minimum of 6, and its creation alone
  // must send the second mail.
  const createdLow = await callApi(url, "/inventory", {
    method: "PUT",
    token: owner.token,
    body: { departments: [], items: [created], _source: "sync", _modifiedIds: ["alert-2"] },
  });
  expect(createdLow.status).toBe(200);
  await expect.poll(() => alerts().length).toBe(2);
  // Undoes the quoted-printable encoding where the link needs it: product=3Dalert-2 becomes
  // product=alert-2. Soft line breaks go first, since a decoded equals sign at the end of a line
  // would look like one.
  const unfolded = (alerts()[1]?.source ?? "").replace(/=\r?\n/g, "").replace(/=3D/g, "=");
  expect(unfolded).toContain("Breakers (General");
  const link = /https?:\/\/[^\s"<]*[?&]product=alert-2/.exec(unfolded)?.[0];
  expect(link).toBeDefined();
  // The page is still signed in as the viewer, so the link leads straight to the product.
  await page.goto(link as string);
  const card = page.locator(".item-card.highlighted", { hasText: "Breakers" });
  await card.waitFor();
  // The parameter is gone once the product is shown, so a reload does not carry it again.
  expect(new URL(page.url()).searchParams.has("product")).toBe(false);
});
