// The texts of the server's mail: each kind has a plain-text and an HTML body, with no images,
// tracking or outside resources. Every value from people or companies is escaped in the HTML.
import { countWithUnit } from "../../public/src/inventory/product-fields.js";

export interface MailBody {
  subject: string;
  text: string;
  html: string;
}

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are covered too because the result is also placed inside an href attribute.
 */
export function escapeHtml(value: string): string {
  return value
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * Expects plain text and escapes it here, so callers must not escape beforehand or readers would
 * see the entities.
 */
function page(paragraphs: string[], link: { href: string; label: string } | null): string {
  const body = paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`);
  if (link !== null) {
    const href = escapeHtml(link.href);
    // Inserting at index 1 puts the link after the first paragraph: two paragraphs become first,
    // labelled link, written-out address, second. The address is already escaped at this point.
    body.splice(1, 0, `<p><a href="${href}">${escapeHtml(link.label)}</a></p>`, `<p>${href}</p>`);
  }
  return `<!doctype html><html><body>${body.join("")}</body></html>`;
}

/**
 * The minutes are only printed in the text; nothing here makes the link expire.
 */
export function passwordResetMail(link: string, validMinutes: number): MailBody {
  // Both bodies share these lines, and their order matters: the first leads into the link, the
  // second follows it.
  const lines = [
    "Someone asked to reset the password of your Tallivex account. Open this link to choose a new one:",
    `The link works once, for ${validMinutes} minutes. If you did not ask for it, ignore this mail; your password stays as it is.`,
  ];
  return {
    subject: "Reset your Tallivex password",
    text: `${lines[0]}\n\n${link}\n\n${lines[1]}\n`,
    html: page(lines, { href: link, label: "Choose a new password" }),
  };
}

export interface InviteMailFacts {
  companyName: string;
  link: string;
  roleLabel: string;
  departmentNames: readonly string[];
  invitedBy: string;
}

export function inviteMail(facts: InviteMailFacts): MailBody {
  const access =
    facts.departmentNames.length === 0
      ? `as ${facts.roleLabel}`
      : `as ${facts.roleLabel} (${facts.departmentNames.join(", ")})`;
  const lines = [
    `${facts.invitedBy} invited you to ${facts.companyName} on Tallivex ${access}. Open this link to join:`,
    "The link is meant for this address only. If you did not expect it, ignore this mail.",
  ];
  return {
    // No names in the subject: a company names itself, and a subject is read before any sender check.
    subject: "You are invited to join a team on Tallivex",
    text: `${lines[0]}\n\n${facts.link}\n\n${lines[1]}\n`,
    html: page(lines, { href: facts.link, label: `Join ${facts.companyName}` }),
  };
}

export interface LowStockLine {
  name: string;
  quantity: number;
  minimum: number;
  /** The product's unit of measure; pieces (shown as the bare number) when absent. */
  unit?: string;
  /** The page that opens this product; the mail's own link stands in when absent. */
  link?: string;
}

/** One product's line: "Bolts: 3 kg (minimum 5 kg)". */
export function lowStockText(line: LowStockLine): string {
  const counted = (count: number) => countWithUnit(count, { fields: { unit: line.unit ?? null } });
  return `${line.name}: ${counted(line.quantity)} (minimum ${counted(line.minimum)})`;
}

/** For the low-stock alert: the products at or under their minimum, each linking to its page. */
export function lowStockMail(companyName: string, link: string, lines: readonly LowStockLine[]): MailBody {
  const items = lines.map(lowStockText);
  const intro = `These products of ${companyName} are at or below their minimum:`;
  const textItems = lines.map((line, index) => `${items[index]}\n${line.link ?? link}`);
  return {
    subject: `Low stock at ${companyName}`,
    text: `${intro}\n\n${textItems.join("\n\n")}\n\n${link}\n`,
    html: `<!doctype html><html><body><p>${escapeHtml(intro)}</p><ul>${lines
      .map(
        (line, index) =>
          `<li><a href="${escapeHtml(line.link ?? link)}">${escapeHtml(items[index] ?? "")}</a></li>`,
      )
      .join("")}</ul><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p></body></html>`,
  };
}

export interface JoinRequestFacts {
  companyName: string;
  requesterName: string;
  requesterEmail: string;
  link: string;
}

/** For the owners and admins: someone asked to join with the company code and waits for an answer. */
export function joinRequestMail(facts: JoinRequestFacts): MailBody {
  const who =
    facts.requesterName === "" || facts.requesterName === facts.requesterEmail
      ? facts.requesterEmail
      : `${facts.requesterName} (${facts.requesterEmail})`;
  const lines = [
    `${who} asked to join ${facts.companyName} on Tallivex with the company code.`,
    "Approve or reject the request under Manage → Pending approvals, where you also choose their role and departments. Until then they see nothing of the company's inventory.",
  ];
  return {
    subject: `${who} asks to join ${facts.companyName}`,
    text: `${lines[0]}\n\n${facts.link}\n\n${lines[1]}\n`,
    html: page(lines, { href: facts.link, label: "Open Tallivex" }),
  };
}
