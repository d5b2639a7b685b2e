// How both stores answer a webhook source read: the cursor "<inventory position>.<company position>"
// and the company's two audit streams interleaved by time, of two records of one instant the
// inventory one first.
import type { AuditRow, InventoryAuditRow, WebhookSourceRecord } from "./repository-contract.js";
import { RepositoryError } from "./repository-contract.js";

export function parseWebhookCursor(cursor: string): [number, number] {
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(cursor);
  if (match === null) throw new RepositoryError(`The webhook cursor "${cursor.slice(0, 40)}" is not valid.`);
  return [Number(match[1]), Number(match[2])];
}

export interface SourceEntry<R> {
  row: R;
  /** The record's key, stable for its whole life. */
  key: string;
  /** When it was stored, as the stream orders it. */
  at: string;
  /** The stream's position once this record is read. */
  end: number;
  /** Past where the store's read ended: the answer stops before it. */
  pastRead?: boolean;
}

export function interleaveWebhookSource(
  inventory: readonly SourceEntry<InventoryAuditRow>[],
  company: readonly SourceEntry<AuditRow>[],
  [inventoryFrom, companyFrom]: [number, number],
  limit: number,
): WebhookSourceRecord[] {
  const records: WebhookSourceRecord[] = [];
  let inventoryAt = inventoryFrom;
  let companyAt = companyFrom;
  let i = 0;
  let c = 0;
  while (records.length < limit && (i < inventory.length || c < company.length)) {
    const nextInventory = inventory[i];
    const nextCompany = company[c];
    const takeInventory =
      nextCompany === undefined || (nextInventory !== undefined && nextInventory.at <= nextCompany.at);
    if (takeInventory && nextInventory !== undefined) {
      if (nextInventory.pastRead === true) break;
      inventoryAt = nextInventory.end;
      i += 1;
      records.push({
        key: nextInventory.key,
        cursorAfter: `${inventoryAt}.${companyAt}`,
        inventory: nextInventory.row,
      });
    } else if (nextCompany !== undefined) {
      if (nextCompany.pastRead === true) break;
      companyAt = nextCompany.end;
      c += 1;
      records.push({
        key: nextCompany.key,
        cursorAfter: `${inventoryAt}.${companyAt}`,
        company: nextCompany.row,
      });
    }
  }
  return records;
}
