// Answers the page's own dialogs in tests the way a person would, and keeps what they said.

export interface DialogWatcher {
  /** The message of every dialog shown so far (its description, or its heading without one). */
  seen: string[];
  /** What the next confirmations answer. */
  answer: boolean;
  stop(): void;
}

function dialogText(dialog: Element): string {
  const id = dialog.getAttribute("aria-describedby") ?? dialog.getAttribute("aria-labelledby") ?? "";
  return dialog.querySelector(`[id="${id}"]`)?.textContent ?? "";
}

/** Watches the page for dialogs and presses their yes (or cancel) button as soon as one opens. */
export function watchPageDialogs(answer = true, page: Document = document): DialogWatcher {
  const watcher: DialogWatcher = { seen: [], answer, stop: () => observer.disconnect() };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof page.defaultView!.HTMLElement) || !node.classList.contains("page-dialog"))
          continue;
        watcher.seen.push(dialogText(node));
        const buttons = Array.from(node.querySelectorAll("button"));
        const choice = watcher.answer ? buttons[0] : buttons[buttons.length - 1];
        choice?.click();
      }
    }
  });
  observer.observe(page.body, { childList: true });
  return watcher;
}
