// Small page helpers shared by every screen; all of them tolerate a missing element.

export type StatusType = "error" | "success" | "";

export function setStatusMessage(
  element: HTMLElement | null | undefined,
  text: string,
  type: StatusType | string = "",
): void {
  if (element === null || element === undefined) return;
  element.textContent = text;
  element.className = type === "" ? "message" : `message ${type}`;
}

export function setElementText(element: Element | null | undefined, text: string): void {
  if (element === null || element === undefined) return;
  element.textContent = text;
}

/** Icon buttons keep their icon: the text goes to the inner label element when there is one. */
export function setButtonLabel(button: HTMLElement | null | undefined, label: string): void {
  if (button === null || button === undefined) return;
  button.setAttribute("aria-label", label);
  button.title = label;
  const inner = button.querySelector(".nav-action-label, .visually-hidden");
  if (inner === null) button.textContent = label;
  else inner.textContent = label;
}

export function getCheckedValues(container: ParentNode | null | undefined): string[] {
  if (container === null || container === undefined) return [];
  return Array.from(
    container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked'),
    (box) => box.value,
  );
}

export function createButton(
  style: string,
  text: string,
  onClick: (event: MouseEvent) => void,
): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = style;
  button.textContent = text;
  button.addEventListener("click", onClick);
  return button;
}

/** A new element with a class and, optionally, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== "") node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
