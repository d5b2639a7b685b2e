/*
 * Checks with generated ids that findByData returns the element whose data value matches exactly,
 * even when it holds quotes, backslashes or line breaks.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { findByData } from "../../../public/src/inventory/product-card.js";

it("finds the element whose data attribute holds any id exactly", () => {
  const holder = document.createElement("div");
  fc.assert(
    fc.property(fc.string(), fc.constantFrom('"', "\\", "\n", '"]', " ~"), (id, extra) => {
      const value = `${id}${extra}`;
      const decoy = document.createElement("span");
      // Placed first, so a prefix match would return it instead.
      decoy.dataset.itemId = `${value}x`;
      const target = document.createElement("span");
      target.dataset.itemId = value;
      holder.replaceChildren(decoy, target);
      expect(findByData(holder, "itemId", value)).toBe(target);
    }),
  );
});
