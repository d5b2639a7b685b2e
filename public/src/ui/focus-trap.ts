// Keeps Tab and Shift+Tab inside an open modal dialog and gives the focus back when the dialog closes.

const FOCUSABLE_SELECTOR = [
  "a[href]",
  "button:not([disabled])",
  'input:not([type="hidden"]):not([disabled])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

function isHidden(element: HTMLElement, container: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.hidden) return true;
    const view: Window | null = node.ownerDocument.defaultView;
    const style: CSSStyleDeclaration | undefined = view?.getComputedStyle(node);
    if (style !== undefined && (style.display === "none" || style.visibility === "hidden")) return true;
    if (node === container) break;
  }
  return false;
}

/** The focusable elements of the container in document order, leaving out hidden ones. */
export function getFocusableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (element) => !isHidden(element, container),
  );
}

function canTakeFocus(element: Element | null): element is HTMLElement {
  if (element === null || !(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element === element.ownerDocument.body) return false;
  return !(element as HTMLButtonElement).disabled;
}

/** Traps Tab inside `container`; the returned function releases it and restores the earlier focus. */
export function trapFocus(container: HTMLElement | null | undefined): () => void {
  if (container === null || container === undefined) return () => {};
  const page = container.ownerDocument;
  const previous = page.activeElement;

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const focusable = getFocusableElements(container);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0] as HTMLElement;
    const last = focusable[focusable.length - 1] as HTMLElement;
    const active = page.activeElement;
    const outside = active === null || !container.contains(active);
    if (event.shiftKey && (outside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  // Capture phase on the window: the trap sees Tab before every other key handler of the page.
  const target: EventTarget = page.defaultView ?? page;
  target.addEventListener("keydown", onKeydown as EventListener, true);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    target.removeEventListener("keydown", onKeydown as EventListener, true);
    if (canTakeFocus(previous)) previous.focus();
  };
}
