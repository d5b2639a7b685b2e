// A page address naming a product (the links of low-stock mail) opens that product in its department,
// as a label scan does, once the signed-in session has it in memory.
import { openProductFromBarcode } from "../../product-form.js";
import { state } from "../../state.js";
import { PRODUCT_LINK_PARAMETER } from "../api/server-contract.js";
import { canReadDepartment } from "../auth/permissions.js";
import { platform } from "../utils/platform/index.js";

/** Looks for the linked product; found, it leaves the address and opens once the current pass is drawn. */
export function openLinkedProductWhenReady(): void {
  let url: URL;
  try {
    url = new URL(globalThis.location.href);
  } catch {
    return;
  }
  const id = url.searchParams.get(PRODUCT_LINK_PARAMETER);
  if (id === null || id === "") return;
  const session = state.currentSession;
  const item = state.inventoryState.items.find(
    (entry) => entry.id === id && canReadDepartment(session, entry.departmentId),
  );
  // Not (yet) in memory: the address keeps it for the pass that has it.
  if (item === undefined) return;
  url.searchParams.delete(PRODUCT_LINK_PARAMETER);
  globalThis.history?.replaceState(globalThis.history.state, "", url.href);
  platform().clock.setTimeout(() => openProductFromBarcode(item), 0);
}
