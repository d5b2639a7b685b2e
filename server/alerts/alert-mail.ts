// The texts of low-stock mail: one for the episodes a change just started, one for a day's digest.
import { PRODUCT_LINK_PARAMETER } from "../../public/src/api/server-contract.js";
import {
  escapeHtml,
  type LowStockLine,
  lowStockMail,
  lowStockText,
  type MailBody,
} from "../mail/messages.js";

export interface EpisodeLine {
  productId: string;
  name: string;
  departmentName: string;
  quantity: number;
  minimum: number;
  /** The product's unit of measure; pieces when absent. */
  unit?: string;
}

function named(line: EpisodeLine): LowStockLine {
  const name = line.departmentName === "" ? line.name : `${line.name} (${line.departmentName})`;
  return {
    name,
    quantity: line.quantity,
    minimum: line.minimum,
    ...(line.unit === undefined ? {} : { unit: line.unit }),
  };
}

/** The page that opens a product in its department, for whoever may read it once signed in. */
export function productLink(link: string, productId: string): string {
  const url = new URL(link);
  url.searchParams.set(PRODUCT_LINK_PARAMETER, productId);
  return url.toString();
}

export function episodeMail(companyName: string, link: string, lines: readonly EpisodeLine[]): MailBody {
  return lowStockMail(
    companyName,
    link,
    lines.map((line) => ({ ...named(line), link: productLink(link, line.productId) })),
  );
}

/** The day's episodes, with each product's total when it fell. */
export function digestMail(companyName: string, link: string, lines: readonly EpisodeLine[]): MailBody {
  const items = lines.map(named).map(lowStockText);
  const intro = `These products of ${companyName} fell to or below their minimum since the last digest (the total when it fell):`;
  return {
    subject: `Low stock at ${companyName}: daily digest`,
    text: `${intro}\n\n${items.join("\n")}\n\n${link}\n`,
    html: `<!doctype html><html><body><p>${escapeHtml(intro)}</p><ul>${items
      .map((item) => `<li>${escapeHtml(item)}</li>`)
      .join("")}</ul><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p></body></html>`,
  };
}
