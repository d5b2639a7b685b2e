/*
 * Property tests for two parts of the management console: the order of the invitation list, and
 * the round trip of an inventory through its export file. Random records are generated and general
 * rules checked on them instead of fixed results. Times are measured against a fixed `NOW`, so the
 * outcome does not depend on the day the tests run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { InviteRecord } from "../../../public/app-types.js";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { getInviteStatus, getInviteStatusOrder } from "../../../public/src/auth/invites.js";
import {
  buildInventoryExport,
  parseInventoryImport,
  serializeInventoryExport,
} from "../../../public/src/inventory/export-import.js";
import { sortInvites } from "../../../public/src/ui/invitations-console.js";

/**
 * Months count from zero, so this is 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * Mixes in spelling variants, an unknown status and creation dates that cannot be parsed. Expiry
 * lies up to 1e9 ms, about eleven and a half days, on either side of `NOW`, so a pending invite
 * may already be past it.
 */
const inviteArb = fc.record({
  code: fc.uuid(),
  email: fc.constant("a@x.test"),
  companyId: fc.constant("12345"),
  role: fc.constant("viewer"),
  departmentIds: fc.constant([]),
  status: fc.constantFrom("pending", "accepted", "expired", "cancelled", "Canceled", "revoked", "odd"),
  createdAt: fc.oneof(
    fc.integer({ min: NOW - 1e10, max: NOW }).map((ms) => new Date(ms).toISOString()),
    fc.constantFrom("", "yesterday"),
  ),
  expiresAt: fc.integer({ min: NOW - 1e9, max: NOW + 1e9 }).map((ms) => new Date(ms).toISOString()),
  invitedBy: fc.constant("o@x.test"),
}) as fc.Arbitrary<InviteRecord>;

/**
 * An unreadable date counts as oldest. Left as NaN, it would make the order check fail, since
 * comparisons with NaN are false.
 */
function createdTime(invite: InviteRecord): number {
  const time = Date.parse(invite.createdAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

describe("invite order", () => {
  it("is a permutation ranked by status, newest first within a rank", () => {
    fc.assert(
      fc.property(fc.array(inviteArb, { maxLength: 12 }), (invites) => {
        const sorted = sortInvites(invites, NOW);
        // Equal sorted codes mean that no invite was lost, added or doubled.
        expect([...sorted].map((invite) => invite.code).sort()).toEqual(
          invites.map((invite) => invite.code).sort(),
        );
        // Comparing neighbours is enough, because both orders are transitive.
        for (let index = 1; index < sorted.length; index++) {
          const before = sorted[index - 1] as InviteRecord;
          const after = sorted[index] as InviteRecord;
          const rankBefore = getInviteStatusOrder(getInviteStatus(before, NOW));
          const rankAfter = getInviteStatusOrder(getInviteStatus(after, NOW));
          expect(rankBefore).toBeLessThanOrEqual(rankAfter);
          if (rankBefore === rankAfter)
            expect(createdTime(before)).toBeGreaterThanOrEqual(createdTime(after));
        }
      }),
    );
  });
});

/**
 * Names have no white space at either end, though it may occur inside.
 */
const text = fc
  .string({ minLength: 1, maxLength: 12 })
  .filter((value) => value.trim() === value && value !== "");

const departmentArb = fc.record({
  id: fc.uuid(),
  name: text,
  description: fc.constantFrom("", "Front store"),
  memberEmails: fc.constantFrom([], ["a@x.test"], ["a@x.test", "b@x.test"]),
});

const noFields: Record<string, string> = {};

describe("export and import", () => {
  it("gives back exactly the exported departments and products", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(departmentArb, {
          minLength: 1,
          maxLength: 4,
          // Distinct ids keep each product's department unambiguous, and the minimum of one keeps
          // the modulo below from dividing by zero.
          selector: (department) => department.id,
        }),
        fc.array(
          fc.record({
            id: fc.uuid(),
            name: text,
            quantity: fc.nat({ max: 10_000 }),
            minimum: fc.nat({ max: 50 }),
            pick: fc.nat(),
          }),
          { maxLength: 6 },
        ),
        (departments, rows) => {
          // One number, `pick`, settles several choices. With two departments, 1003 gives the
          // barcode TX-3, the second department and, being odd, the filled fields, where `later`
          // holds an array. Barcodes may repeat between products.
          const items: InventoryItem[] = rows.map((row) => ({
            id: row.id,
            name: row.name,
            barcode: `TX-${row.pick % 1000}`,
            departmentId: (departments[row.pick % departments.length] as { id: string }).id,
            minimum: row.minimum,
            notes: "",
            fields:
              row.pick % 2 === 0 ? noFields : { unit: "kg", custom: { f1: row.name }, later: [row.pick] },
            locations: [{ id: `L-${row.id}`, name: "Shelf", quantity: row.quantity }],
            comments: [],
            version: 2,
            updatedAt: "2026-05-01T00:00:00.000Z",
            updatedBy: "o@x.test",
          }));
          const exported = buildInventoryExport(departments, items);
          // Goes through the serialised text, so anything that writing or parsing drops or alters
          // shows up as a difference from the built export.
          const imported = parseInventoryImport(serializeInventoryExport(exported));
          expect(imported).toEqual(exported);
        },
      ),
    );
  });
});
