// The webhooks panel of Manage, for owners and company admins in production mode: a form that
// registers an endpoint (address and events), the signing secret shown once with a copy button, and
// the company's endpoints, each with its state, its latest delivery attempts and buttons to send a
// test event, turn it off or on, rotate its secret and delete it. The list is read from the server
// when the panel is opened and after every change.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import type { WebhookEndpointSummary, WebhookEventName } from "../api/server-contract.js";
import { WEBHOOK_EVENT_NAMES } from "../api/server-contract.js";
import {
  createWebhook,
  deleteWebhook,
  fetchWebhooks,
  rotateWebhookSecret,
  sendTestWebhook,
  updateWebhook,
  WEBHOOK_FALLBACK,
} from "../api/webhook-api.js";
import { canManageWebhooks } from "../auth/permissions.js";
import { formatShortDateTime } from "../utils/dates.js";
import { el, getCheckedValues, setStatusMessage } from "../utils/dom.js";
import {
  askConfirmation,
  cardMessageLine,
  checkOption,
  emptyNote,
  errorText,
  labelledField,
  labelledLine,
  setCardMessage,
  statusLine,
  statusPill,
} from "./console-shared.js";
import { announce } from "./feedback.js";
import { revealSecret } from "./secret-reveal.js";
import { fillServerList, serverListPanel } from "./server-list-panel.js";

/**
 * The Record type demands a label for each event name in the contract, so a name added there
 * without one here fails the type check. The form's checkboxes and the cards both read this table.
 */
const EVENT_LABELS: Readonly<Record<WebhookEventName, string>> = {
  "stock.changed": "Stock changed",
  "product.created": "Product created",
  "product.changed": "Product changed",
  "product.moved": "Product moved",
  "product.deleted": "Product deleted",
  "low_stock.started": "Low stock started",
  "low_stock.ended": "Low stock ended",
  "member.joined": "Member joined",
  "member.removed": "Member removed",
};
/**
 * Both tables are indexed by an endpoint's status and need the same keys. Off and retrying share
 * the warning tone, so only the label tells them apart.
 */
const STATUS_TONES = { active: "positive", off: "warning", retrying: "warning", failing: "danger" } as const;
const STATUS_LABELS = { active: "Active", off: "Off", retrying: "Retrying", failing: "Failing" } as const;

/**
 * The elements that the form, the cards and the list loader share. The panel helper keeps one set
 * between renders and needs reveal and list by these names, because it empties both when the
 * account or company changes.
 */
interface Parts {
  form: HTMLFormElement;
  url: HTMLInputElement;
  events: HTMLElement;
  submit: HTMLButtonElement;
  message: HTMLElement;
  reveal: HTMLElement;
  list: HTMLElement;
}

/**
 * Runs once, at the first render that shows the panel, and replaces whatever the body held. It
 * fetches nothing: the list stays empty until the helper calls the loader.
 */
function build(body: HTMLElement): Parts {
  const form = el("form", "stack");
  // Turns off the browser's own validation, so submitForm runs even with an empty or malformed
  // address and its messages appear in the status line.
  form.noValidate = true;
  const url = document.createElement("input");
  url.type = "url";
  url.maxLength = 2000;
  url.placeholder = "https://example.com/tallivex-events";
  url.autocomplete = "off";
  const eventsSet = el("fieldset", "field");
  eventsSet.append(el("legend", "", "Events"));
  const events = el("div", "check-list");
  events.append(...WEBHOOK_EVENT_NAMES.map((name) => checkOption(name, EVENT_LABELS[name], true)));
  eventsSet.append(events);
  const message = statusLine();
  const submit = el("button", "button button-primary", "Add webhook");
  submit.type = "submit";
  form.append(labelledField("Address", url, "webhookUrlInput"), eventsSet, message, submit);
  const reveal = el("div", "invite-preview");
  reveal.hidden = true;
  const list = el("div", "card-list");
  list.setAttribute("aria-label", "Webhooks");
  body.replaceChildren(form, reveal, list);
  const built: Parts = { form, url, events, submit, message, reveal, list };
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void submitForm(built);
  });
  return built;
}

function chosenEvents(p: Parts): string[] {
  return getCheckedValues(p.events);
}

/** The signing secret, shown this once: it leaves the page when the person is done or the panel closes. */
function showSecret(p: Parts, secret: string, url: string): void {
  // The reveal box sits outside the list, so reloading the cards leaves the secret on screen.
  // Focus returns to the address field because it outlasts a reload, while the card button that
  // started a rotation does not.
  revealSecret(p.reveal, {
    heading: `Signing secret for ${url}. Copy it into the receiving tool now: it is shown only this once.`,
    secret,
    fieldLabel: "Webhook signing secret",
    noun: "secret",
    returnFocusTo: p.url,
  });
}

async function submitForm(p: Parts): Promise<void> {
  const url = p.url.value.trim();
  // The address was trimmed, so spaces alone count as empty. No other check of its form is made
  // here; a rejected request ends in the catch below.
  if (url === "") {
    setStatusMessage(p.message, "Enter the address the events go to.", "error");
    p.url.focus();
    return;
  }
  const events = chosenEvents(p);
  if (events.length === 0) {
    setStatusMessage(p.message, "Choose at least one event.", "error");
    return;
  }
  // Blocks a second submission, which could register the endpoint twice, until the request and the
  // list reload are over.
  p.submit.disabled = true;
  setStatusMessage(p.message, "Adding webhook...");
  try {
    const answer = await createWebhook({ url, events, enabled: true });
    setStatusMessage(p.message, "Webhook added.", "success");
    // Cleared only after success, so a failed attempt keeps the typed address for correction.
    p.url.value = "";
    showSecret(p, answer.secret, answer.webhook.url);
    // A failed reload writes its error into the list and does not reject, so it cannot replace the
    // success message above.
    await loadList(p);
  } catch (error) {
    setStatusMessage(p.message, errorText(error, WEBHOOK_FALLBACK), "error");
  } finally {
    p.submit.disabled = false;
  }
}

function deliveryTable(webhook: WebhookEndpointSummary): HTMLElement {
  if (webhook.deliveries.length === 0) return emptyNote("No deliveries yet.");
  const table = document.createElement("table");
  table.className = "delivery-log";
  table.append(el("caption", "", "Latest deliveries"));
  const head = document.createElement("tr");
  for (const title of ["When", "Event", "Answer", "Took", "Detail"]) {
    const cell = el("th", "", title);
    cell.scope = "col";
    head.append(cell);
  }
  const body = document.createElement("tbody");
  for (const delivery of webhook.deliveries) {
    const row = document.createElement("tr");
    // A null status reads "none", and an error takes precedence over the excerpt. For example,
    // status null, durationMs 5000 and error "timeout" give "none", "5000 ms" and "timeout".
    row.append(
      el("td", "", formatShortDateTime(delivery.attemptedAt)),
      el("td", "", delivery.eventType),
      el("td", "", delivery.status === null ? "none" : String(delivery.status)),
      el("td", "", `${delivery.durationMs} ms`),
      el("td", "", delivery.error ?? delivery.excerpt),
    );
    body.append(row);
  }
  const thead = document.createElement("thead");
  thead.append(head);
  table.append(thead, body);
  return table;
}

function button(
  label: string,
  accessible: string,
  onClick: () => void,
  style = "button button-ghost",
): HTMLButtonElement {
  const element = el("button", style, label);
  element.type = "button";
  // Each card repeats the same button words, so the accessible name carries the address to tell
  // them apart.
  element.setAttribute("aria-label", accessible);
  element.addEventListener("click", onClick);
  return element;
}

function webhookCard(p: Parts, webhook: WebhookEndpointSummary): HTMLElement {
  const card = el("article", "invite-card");
  card.dataset.webhookId = webhook.id;
  const head = el("div", "invite-card-head");
  head.append(el("strong", "", webhook.url), " ");
  head.append(statusPill(STATUS_LABELS[webhook.status], STATUS_TONES[webhook.status], webhook.status));
  // A name without a label is shown as it came: "stock.changed" and "x.y" become "Stock changed,
  // x.y".
  const events = webhook.events.map((name) => EVENT_LABELS[name as WebhookEventName] ?? name).join(", ");
  card.append(head, labelledLine("muted", "Events: ", events));
  if (webhook.failingSince !== null)
    card.append(labelledLine("muted", "Failing since ", formatShortDateTime(webhook.failingSince)));
  card.append(labelledLine("muted", "Added ", formatShortDateTime(webhook.createdAt)));
  // Runs one action at a time per card by disabling its buttons first. Success does not enable
  // them again, because the reload replaces the card; failure keeps the card, so it restores them
  // and puts the error there.
  const run = (work: () => Promise<string>) => {
    for (const control of card.querySelectorAll("button")) control.disabled = true;
    void work().then(
      async (message) => {
        announce(message);
        await loadList(p);
      },
      (error: unknown) => {
        for (const control of card.querySelectorAll("button")) control.disabled = false;
        setCardMessage(card, errorText(error, WEBHOOK_FALLBACK), "error");
      },
    );
  };
  const buttons = el("div", "button-row");
  buttons.append(
    button("Send test event", `Send a test event to ${webhook.url}`, () =>
      run(async () => (await sendTestWebhook(webhook.id)).message ?? "Test event sent."),
    ),
    button(
      webhook.enabled ? "Turn off" : "Turn on",
      `${webhook.enabled ? "Turn off" : "Turn on"} ${webhook.url}`,
      () =>
        run(async () => {
          // Sends the opposite of the value this card was drawn with; the reload then draws a card
          // with the new state.
          await updateWebhook(webhook.id, { enabled: !webhook.enabled });
          return webhook.enabled ? "Webhook turned off." : "Webhook turned on.";
        }),
    ),
    button("Rotate secret", `Rotate the signing secret of ${webhook.url}`, () =>
      run(async () => {
        const confirmed = await askConfirmation(
          `Rotate the secret of ${webhook.url}? Events are signed with the new one at once.`,
          "Rotate secret",
        );
        // Declining still counts as success for run: the text is announced and the reload brings
        // back enabled buttons.
        if (!confirmed) return "Secret kept.";
        const answer = await rotateWebhookSecret(webhook.id);
        showSecret(p, answer.secret, answer.webhook.url);
        return "Secret rotated.";
      }),
    ),
    button(
      "Delete",
      `Delete the webhook ${webhook.url}`,
      () =>
        run(async () => {
          const confirmed = await askConfirmation(`Delete the webhook ${webhook.url}?`, "Delete webhook");
          if (!confirmed) return "Webhook kept.";
          await deleteWebhook(webhook.id);
          return "Webhook deleted.";
        }),
      "button button-ghost button-danger-text",
    ),
  );
  card.append(cardMessageLine(), buttons, deliveryTable(webhook));
  return card;
}

/**
 * Rebuilds all the cards from a fresh answer. Failures end as text in the list, so callers need no
 * catch of their own.
 */
function loadList(p: Parts): Promise<void> {
  return fillServerList(
    p.list,
    fetchWebhooks,
    (webhook) => webhookCard(p, webhook),
    "No webhooks yet.",
    WEBHOOK_FALLBACK,
  );
}

/**
 * Checked on every render. While it is false the panel is hidden and, if not built yet, stays
 * unbuilt.
 */
function shows(session: SessionRecord | null, company: CompanyRecord | null): boolean {
  return isProductionBackendEnabled() && company !== null && canManageWebhooks(session);
}

/**
 * Importing this module only creates the render function. The panel and body are given as
 * functions so that they are looked up at each render, not at import.
 */
export const renderWebhooksPanel = serverListPanel({
  panel: () => elements.webhooksPanel,
  body: () => elements.webhooksBody,
  shows,
  build,
  load: loadList,
});
