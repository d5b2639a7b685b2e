import fc from "fast-check";
import { expect, it } from "vitest";
import { byAttribute } from "../../../public/src/inventory/product-card.js";

it("finds the element whose attribute holds any id, quotes, backslashes and line breaks included", () => {
  const holder = document.createElement("div");
  document.body.append(holder);
  fc.assert(
    fc.property(
      fc.string({ minLength: 1 }).filter((id) => !id.includes("\u0000")),
      fc.constantFrom('"', "\\", "\n", 'a"]'),
      (id, extra) => {
        const value = `${id}${extra}`;
        holder.replaceChildren(Object.assign(document.createElement("span"), { className: "decoy" }));
        const target = document.createElement("span");
        target.dataset.itemId = value;
        holder.append(target);
        expect(holder.querySelector(byAttribute("data-item-id", value))).toBe(target);
      },
    ),
  );
  holder.remove();
});
