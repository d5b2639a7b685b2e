// A product is drawn as a count row; its other controls show once its details are open.
import type { Locator } from "playwright-core";

export async function openDetails(card: Locator): Promise<void> {
  const toggle = card.locator(".item-name-toggle");
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}
