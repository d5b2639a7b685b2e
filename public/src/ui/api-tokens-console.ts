// The API tokens panel of Manage, for owners and company admins in production mode: a form that makes
// a token (name, access, departments, expiry), the new token shown once with a copy button until the
// person is done with it, and the company's tokens with their last use and a revoke button. The list
// is read from the server when the panel is opened and after every change.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { API_TOKEN_FALLBACK, createApiToken, fetchApiTokens, revokeApiToken } from "../api/api-token-api.js";
import type { ApiTokenSummary } from "../api/server-contract.js";
import { getCurrentCompany } from "../auth/companies.js";
import { canManageApiTokens } from "../auth/permissions.js";
import { formatShortDateTime } from "../utils/dates.js";
import { el, getCheckedValues, setStatusMessage } from "../utils/dom.js";
import {
  askConfirmation,
  cardMessageLine,
  checkOption,
  errorText,
  labelledField,
  labelledLine,
  setCardMessage,
  setHidden,
  statusLine,
  statusPill,
} from "./console-shared.js";
import { announce } from "./feedback.js";
import { revealSecret } from "./secret-reveal.js";
import { fillServerList, serverListPanel } from "./server-list-panel.js";

/**
 * The day counts become option values as text, and submitForm turns the chosen one back with
 * Number, so "90" is sent as 90. The preselected "90" in build has to match an entry here; without
 * a match the browser falls back to the first option, 7 days.
 */
const EXPIRY_CHOICES: readonly [days: number, label: string][] = [
  [7, "In 7 days"],
  [30, "In 30 days"],
  [90, "In 90 days"],
  [365, "In a year"],
];
/**
 * Serves both the form's access options, in this order, and the cards. The Record type makes a
 * scope without a label a compile error.
 */
const SCOPE_LABELS: Readonly<Record<ApiTokenSummary["scope"], string>> = {
  read: "Read products",
  write: "Read products and change stock",
};
const STATUS_TONES = { active: "positive", expired: "warning", revoked: "danger" } as const;
const STATUS_LABELS = { active: "Active", expired: "Expired", revoked: "Revoked" } as const;

/**
 * The panel's live controls, made by build and handed to every later step. The form keeps no state
 * of its own beside them: what is typed or ticked is read from the page when needed.
 */
interface Parts {
  form: HTMLFormElement;
  name: HTMLInputElement;
  scope: HTMLSelectElement;
  all: HTMLInputElement;
  departments: HTMLElement;
  expiry: HTMLSelectElement;
  submit: HTMLButtonElement;
  message: HTMLElement;
  reveal: HTMLElement;
  list: HTMLElement;
}

function select(options: readonly [value: string, label: string][], selected: string): HTMLSelectElement {
  const element = document.createElement("select");
  for (const [value, label] of options) {
    const option = el("option", "", label);
    option.value = value;
    option.selected = value === selected;
    element.append(option);
  }
  return element;
}

function build(body: HTMLElement): Parts {
  const form = el("form", "stack");
  // Turns off the browser's own validation bubbles, so the checks in submitForm speak through the
  // panel's message line.
  form.noValidate = true;
  const name = document.createElement("input");
  name.type = "text";
  name.maxLength = 60;
  name.placeholder = "Example: Webshop";
  name.autocomplete = "off";
  const scope = select(Object.entries(SCOPE_LABELS) as [ApiTokenSummary["scope"], string][], "read");
  const departmentsSet = el("fieldset", "field");
  departmentsSet.append(el("legend", "", "Departments"));
  const allLabel = el("label", "check-option");
  const all = document.createElement("input");
  all.type = "checkbox";
  all.checked = true;
  allLabel.append(all, el("span", "", "All departments, also later ones"));
  // Starts empty; paintDepartments fills it from the current company.
  const departments = el("div", "check-list");
  departmentsSet.append(allLabel, departments);
  const expiry = select(
    EXPIRY_CHOICES.map(([days, label]) => [String(days), label]),
    "90",
  );
  const message = statusLine();
  const submit = el("button", "button button-primary", "Create token");
  submit.type = "submit";
  form.append(
    labelledField("Token name", name, "apiTokenNameInput"),
    labelledField("Access", scope, "apiTokenScopeSelect"),
    departmentsSet,
    labelledField("Expires", expiry, "apiTokenExpirySelect"),
    message,
    submit,
  );
  const reveal = el("div", "invite-preview");
  reveal.hidden = true;
  const list = el("div", "card-list");
  list.setAttribute("aria-label", "API tokens");
  body.replaceChildren(form, reveal, list);

  const built: Parts = { form, name, scope, all, departments, expiry, submit, message, reveal, list };
  all.addEventListener("change", () => paintDepartments(built));
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The promise can be dropped because submitForm catches a failed request itself and shows it
    // in the message line.
    void submitForm(built);
  });
  return built;
}

/**
 * Rebuilds the boxes from the current company while keeping ticks by department id. The ticked ids
 * must be read before replaceChildren removes the old boxes. With A and B ticked and a company
 * that now has B and C, B comes back ticked, C unticked, and A is gone.
 */
function paintDepartments(p: Parts): void {
  const company = getCurrentCompany();
  const chosen = new Set(checkedDepartments(p));
  const boxes = (company?.departments ?? []).map((department) =>
    checkOption(department.id, department.name, chosen.has(department.id)),
  );
  p.departments.replaceChildren(...boxes);
  // Hiding leaves the ticks in place, so unticking "All departments" brings the earlier choice
  // back.
  setHidden(p.departments, p.all.checked);
}

function checkedDepartments(p: Parts): string[] {
  return getCheckedValues(p.departments);
}

/** The new token, shown this once: it leaves the page when the person is done or the panel closes. */
function showToken(p: Parts, token: string, name: string): void {
  revealSecret(p.reveal, {
    heading: `New token "${name}". Copy it now: it is shown only this once.`,
    secret: token,
    fieldLabel: `API token ${name}`,
    noun: "token",
    returnFocusTo: p.name,
  });
}

async function submitForm(p: Parts): Promise<void> {
  // A name of spaces only trims to "" and is refused like an empty one.
  const name = p.name.value.trim();
  if (name === "") {
    setStatusMessage(p.message, "Give the token a name.", "error");
    p.name.focus();
    return;
  }
  const departmentIds = checkedDepartments(p);
  // An empty choice stops here instead of being sent as an empty department list. Both early
  // returns come before the button is disabled, so they have nothing to restore.
  if (!p.all.checked && departmentIds.length === 0) {
    setStatusMessage(p.message, "Choose the departments the token reaches, or all.", "error");
    return;
  }
  // Disabled until the finally block, so a second press or Enter during the request does not
  // create a second token.
  p.submit.disabled = true;
  setStatusMessage(p.message, "Creating token...");
  try {
    // Any access value other than "write" becomes "read", the narrower one. With "All departments"
    // ticked an empty list goes out, since hidden boxes may still hold ticks from before.
    const answer = await createApiToken({
      name,
      scope: p.scope.value === "write" ? "write" : "read",
      allDepartments: p.all.checked,
      departmentIds: p.all.checked ? [] : departmentIds,
      expiresInDays: Number(p.expiry.value),
    });
    setStatusMessage(p.message, "Token created.", "success");
    // Cleared only after success, so a failed attempt keeps the typed name for a retry.
    p.name.value = "";
    // Shown before the list is awaited, so a slow list does not hold back the token. The name
    // comes from the answer because the field is already empty.
    showToken(p, answer.token, answer.apiToken.name);
    await loadList(p);
  } catch (error) {
    setStatusMessage(p.message, errorText(error, API_TOKEN_FALLBACK), "error");
  } finally {
    p.submit.disabled = false;
  }
}

/**
 * Null and an empty list differ: null reads "All departments", [] reads "None". An id the current
 * company no longer has still counts, so a known Sales and an unknown id give "Sales, a removed
 * department".
 */
function departmentText(token: ApiTokenSummary): string {
  if (token.departmentIds === null) return "All departments";
  const names = new Map(
    (getCurrentCompany()?.departments ?? []).map((department) => [department.id, department.name]),
  );
  const listed = token.departmentIds.map((id) => names.get(id) ?? "a removed department");
  return listed.length === 0 ? "None" : listed.join(", ");
}

/**
 * The status given by the server decides the pill, the expiry wording and whether a revoke button
 * exists; no date is compared with the device's clock.
 */
function tokenCard(p: Parts, token: ApiTokenSummary): HTMLElement {
  const card = el("article", "invite-card");
  card.dataset.tokenId = token.id;
  const head = el("div", "invite-card-head");
  head.append(el("strong", "", token.name), " ");
  head.append(statusPill(STATUS_LABELS[token.status], STATUS_TONES[token.status], token.status));
  card.append(head, el("p", "muted", SCOPE_LABELS[token.scope]));
  card.append(labelledLine("muted", "Departments: ", departmentText(token)));
  const meta = el("div", "invite-meta");
  meta.append(
    labelledLine("muted", "Created ", `${formatShortDateTime(token.createdAt)} by ${token.createdBy}`),
    labelledLine(
      "muted",
      token.status === "expired" ? "Expired " : "Expires ",
      formatShortDateTime(token.expiresAt),
    ),
    labelledLine(
      "muted",
      "Last used ",
      token.lastUsedAt === null ? "never" : formatShortDateTime(token.lastUsedAt),
    ),
  );
  if (token.revokedAt !== null)
    meta.append(labelledLine("muted", "Revoked ", formatShortDateTime(token.revokedAt)));
  card.append(meta, cardMessageLine());
  // Expired and revoked tokens get no button, as there is nothing left to stop.
  if (token.status === "active") {
    const revoke = el("button", "button button-ghost button-danger-text", "Revoke token");
    revoke.type = "button";
    // The visible text is the same on every card, so the label adds the token's name for screen
    // readers.
    revoke.setAttribute("aria-label", `Revoke token ${token.name}`);
    revoke.addEventListener("click", () => void revokeToken(p, card, token, revoke));
    const buttons = el("div", "button-row");
    buttons.append(revoke);
    card.append(buttons);
  }
  return card;
}

async function revokeToken(
  p: Parts,
  card: HTMLElement,
  token: ApiTokenSummary,
  button: HTMLButtonElement,
): Promise<void> {
  const confirmed = await askConfirmation(
    `Revoke "${token.name}"? Tools using it stop working at once.`,
    "Revoke token",
  );
  if (!confirmed) return;
  // Disabled only after the confirmation, so cancelling leaves the button usable. Success does not
  // enable it again, because the reload draws new cards; a failure does, for another try.
  button.disabled = true;
  try {
    await revokeApiToken(token.id);
    // Announced outside the card, since the reload that follows replaces the card and any message
    // on it.
    announce(`Token "${token.name}" revoked.`);
    await loadList(p);
  } catch (error) {
    button.disabled = false;
    setCardMessage(card, errorText(error, API_TOKEN_FALLBACK), "error");
  }
}

/**
 * The one way the list is drawn, on opening, after creating and after revoking. Passing p into
 * each card lets its revoke button come back here.
 */
function loadList(p: Parts): Promise<void> {
  return fillServerList(
    p.list,
    fetchApiTokens,
    (token) => tokenCard(p, token),
    "No API tokens yet.",
    API_TOKEN_FALLBACK,
  );
}

function shows(session: SessionRecord | null, company: CompanyRecord | null): boolean {
  return isProductionBackendEnabled() && company !== null && canManageApiTokens(session);
}

/**
 * The elements are given as functions, so they are looked up when asked for and not while this
 * module loads. What build returns is the Parts that load and repaint work on.
 */
export const renderApiTokensPanel = serverListPanel({
  panel: () => elements.apiTokensPanel,
  body: () => elements.apiTokensBody,
  shows,
  build,
  load: loadList,
  repaint: paintDepartments,
});
