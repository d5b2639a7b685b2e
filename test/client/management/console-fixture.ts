// A fresh client module graph on the shipped page markup, with a device holding one company and its people,
// and a scripted server for the account calls.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type { CompanyRecord, InviteRecord, UserRecord } from "../../../public/app-types.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { webCrypto } from "../../../public/src/utils/platform/crypto/browser.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";

/**
 * Read once when the module loads, relative to the working directory, so the tests have to be
 * started from the project root. loadConsole parses the text again on each call.
 */
const markup = readFileSync(join(process.cwd(), "public", "index.html"), "utf8");

/**
 * Months count from zero in Date.UTC, so 5 is June: noon on 1 June 2026.
 */
export const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
export const COMPANY_ID = "12345";

/**
 * A function rather than a constant: a test may push departments onto its copy without changing
 * what other tests get.
 */
export const company = (): CompanyRecord => ({
  id: COMPANY_ID,
  name: "Northwind",
  createdBy: "olga@x.test",
  departments: [
    { id: "D-TOOLS", name: "Tools", description: "", memberEmails: [] },
    { id: "D-PAINT", name: "Paint", description: "", memberEmails: [] },
    { id: "D-YARD", name: "Yard", description: "", memberEmails: [] },
  ],
});

/**
 * The defaults describe an approved viewer of the fixture's company with no departments. The given
 * fields are spread last, so a test names just what differs.
 */
export function user(fields: Partial<UserRecord> & { email: string }): UserRecord {
  return {
    name: "",
    provider: "local",
    companyId: COMPANY_ID,
    role: "viewer",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: [],
    ...fields,
  };
}

/**
 * These objects are shared between tests. loadConsole writes them to storage as JSON, so changes
 * made to the stored users do not come back here.
 */
export const PEOPLE = {
  owner: user({ email: "olga@x.test", name: "Zora Owner", role: "owner" }),
  admin: user({ email: "adam@x.test", name: "Adam Admin", role: "company_admin" }),
  deptUser: user({ email: "dora@x.test", name: "Dora", role: "department_user", departmentIds: ["D-TOOLS"] }),
  viewer: user({ email: "vic@x.test", name: "Vic", role: "viewer", departmentIds: ["D-PAINT"] }),
  pending: user({
    email: "pia@x.test",
    name: "Pia",
    isApproved: false,
    approvalStatus: "pending",
  }),
};

export interface ServerCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/**
 * The Promise<never> branch lets a script reject, which reaches the client as a failed fetch
 * rather than as an answer with an error status.
 */
export type ServerScript = (call: ServerCall) => { status: number; body: unknown } | Promise<never>;

export interface ConsoleSetup {
  users?: UserRecord[];
  companies?: CompanyRecord[];
  invites?: InviteRecord[];
  production?: boolean;
  server?: ServerScript;
}

/** Loads the page and every module the console touches, afresh, under the wanted mode. */
export async function loadConsole(setup: ConsoleSetup = {}) {
  // The module cache has to be emptied before the imports below, or they would return modules
  // still holding an earlier test's state. The configuration is set before them too, for modules
  // that read it while loading.
  vi.resetModules();
  (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = {
    storageMode: setup.production === true ? "server" : "offline-sync",
    apiBaseUrl: "http://api.test/api",
    productionBackend: setup.production === true,
  };
  const platform = await import("../../../public/src/utils/platform/index.js");
  const storage = new MemoryStorage();
  // The defaults apply when a list is absent. An empty array is kept as given, so a test can start
  // with no users at all.
  storage.setItem("tallivex-users", JSON.stringify(setup.users ?? Object.values(PEOPLE)));
  storage.setItem("tallivex-companies", JSON.stringify(setup.companies ?? [company()]));
  storage.setItem("tallivex-invites", JSON.stringify(setup.invites ?? []));
  const clock = new ManualClock(NOW);
  const calls: ServerCall[] = [];
  // By default the server takes every pushed inventory as it is and delivers no e-mail.
  const script: ServerScript =
    setup.server ??
    ((call) => ({
      status: 200,
      body: call.path.startsWith("/inventory") ? call.body : { delivered: false },
    }));
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname.replace(/^\/api/, "");
    const body = JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>;
    const call = { method: init?.method ?? "GET", path, body };
    // Recorded before the script answers, so calls that are refused or that reject are still
    // counted.
    calls.push(call);
    const answer = await script(call);
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { "Content-Type": "application/json" },
    });
  };
  platform.setPlatform({
    localStorage: storage,
    sessionStorage: new MemoryStorage(),
    clock,
    crypto: webCrypto,
    fetch,
  });

  const parsed = new DOMParser().parseFromString(markup, "text/html");
  // Swapping the whole body discards the previous test's elements together with their listeners.
  // The elements are bound after this step, because references taken earlier would point at the
  // discarded page.
  document.body.replaceWith(document.importNode(parsed.body, true));
  const elementsModule = await import("../../../public/elements.js");
  elementsModule.bindElements(document);

  const { state } = await import("../../../public/state.js");
  const hooksModule = await import("../../../public/hooks.js");
  const companies = await import("../../../public/src/auth/companies.js");
  const appData = await import("../../../public/src/sync/app-data.js");
  const consoleModule = await import("../../../public/src/ui/management-console.js");
  const members = await import("../../../public/src/ui/members-console.js");
  const invitations = await import("../../../public/src/ui/invitations-console.js");
  const departments = await import("../../../public/src/ui/departments-console.js");
  const exchange = await import("../../../public/src/inventory/export-import.js");
  const events = await import("../../../public/management-events.js");

  // The shell's refresh: the session is rebuilt from the stored user, as start-up's hook does.
  const refresh = vi.fn(() => {
    // No session stays no session. A signed-in user whose record has left storage ends up signed
    // out, while others get a session with their current role and departments.
    const session = state.currentSession;
    if (session === null) return null;
    const stored = appData.getUsers().find((entry) => entry.email === session.email);
    state.currentSession = stored === undefined ? null : companies.buildSession(stored);
    return state.currentSession;
  });
  const shell = {
    refresh,
    chrome: vi.fn(),
    summary: vi.fn(),
    visibility: vi.fn(),
    inventory: vi.fn(),
    ensureViewState: vi.fn(),
    deleteDepartment: vi.fn(async (_id: string) => undefined),
  };
  hooksModule.setHooks({
    __tallivexRefreshCurrentSessionFromStorage: shell.refresh,
    __tallivexRenderAppChrome: shell.chrome,
    __tallivexRenderWorkspaceSummary: shell.summary,
    __tallivexRenderInventoryVisibility: shell.visibility,
    __tallivexRenderInventory: shell.inventory,
    __tallivexEnsureViewState: shell.ensureViewState,
    __tallivexDeleteDepartment: shell.deleteDepartment,
  });
  // Comes last in the set-up, once the page elements are bound and the hooks are in place for the
  // handlers to use.
  events.bindManagementEvents();

  // Builds the session from the given account without storing it. An account that is not among the
  // setup's users is therefore signed out by the next refresh.
  const signIn = (account: UserRecord) => {
    state.currentSession = companies.buildSession(account);
    consoleModule.openManagementView();
  };
  const text = (id: string) => visibleText(document.getElementById(id));
  const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
  const storedUser = (email: string) => appData.getUsers().find((entry) => entry.email === email);
  // A zero timer fires after the promise callbacks already queued, so short asynchronous handlers
  // have finished by then. Longer work needs vi.waitFor.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  return {
    platform,
    storage,
    clock,
    calls,
    state,
    elements: elementsModule.elements,
    companies,
    appData,
    consoleModule,
    members,
    invitations,
    departments,
    exchange,
    events,
    shell,
    signIn,
    text,
    hidden,
    storedUser,
    flush,
  };
}

/** The text of an element with its parts separated by blanks, as a reader would see it. */
export function visibleText(element: Element | null): string {
  // Text nodes are collected one by one because textContent would run neighbours together: a name
  // followed by a count reads "Maintenance 0 products" here. Nodes holding nothing but blanks are
  // skipped.
  if (element === null) return "";
  const parts: string[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const value = node.textContent?.trim() ?? "";
    if (value !== "") parts.push(value);
  }
  return parts.join(" ");
}

export type ConsoleTest = Awaited<ReturnType<typeof loadConsole>>;

/**
 * A missing element throws here, so a wrong selector fails at once instead of as a puzzling later
 * assertion. The event bubbles, which handlers placed on an ancestor depend on.
 */
export function click(element: Element | null | undefined): void {
  if (element === null || element === undefined) throw new Error("no element to click");
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

export function change(element: Element | null | undefined): void {
  if (element === null || element === undefined) throw new Error("no element to change");
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Dispatches the event directly, so the browser's own field validation does not run first and the
 * page's handler sees empty fields too. It is cancelable so that the handler can stop the normal
 * submission.
 */
export function submit(form: HTMLFormElement | null): void {
  if (form === null) throw new Error("no form");
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}
