// Loads the shipped page markup into the jsdom document and binds the element table to it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { bindElements } from "../../../public/elements.js";

const markup = readFileSync(join(process.cwd(), "public", "index.html"), "utf8");

export function loadPage(): void {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  document.documentElement.removeAttribute("data-theme");
  document.body.replaceWith(document.importNode(parsed.body, true));
  bindElements(document);
}

export function key(target: EventTarget, keyName: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: keyName, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
