// The further codes typed into a product form (one per line): each read and checked, and each refused at
// once when another product on this device carries it already. The server checks again for the
// products this device cannot see.
import type { InventoryItem } from "../../inventory-records.js";
import { findCodeOwner } from "./barcodes.js";
import { codeKey, codeTakenMessage, MAX_CODES, readProductCode } from "./product-codes.js";

export type CodeEntry = { ok: true; codes: string[] } | { ok: false; message: string };

/** The typed codes of the product `self` (its id and label code), or why they cannot be kept. */
export function readCodeEntry(
  typed: string,
  self: { id: string; barcode: string },
  items: readonly InventoryItem[],
): CodeEntry {
  const codes: string[] = [];
  const seen = new Set<string>([codeKey(self.barcode)]);
  for (const line of typed.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    const reading = readProductCode(line);
    if (!reading.ok) return { ok: false, message: reading.message };
    const key = codeKey(reading.code);
    if (seen.has(key)) continue;
    seen.add(key);
    const owner = findCodeOwner(items, reading.code, self.id);
    if (owner !== null) return { ok: false, message: codeTakenMessage(reading.code, owner.name) };
    codes.push(reading.code);
  }
  if (codes.length > MAX_CODES)
    return { ok: false, message: `A product carries at most ${MAX_CODES} barcodes.` };
  return { ok: true, codes };
}

/** The codes as the form shows them: one per line. */
export function codeEntryText(codes: readonly string[] | undefined): string {
  return (codes ?? []).join("\n");
}
