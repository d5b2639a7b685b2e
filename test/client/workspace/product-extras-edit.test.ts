// Saving a product's edit form reads its tags and custom values by the company's rules and changes
// only what the person changed: a value stored before a rule changed (a choice since removed) stays
// when untouched, deleted and unknown tags stay on the product, another device's change that arrived
// while the form was open stays, and a bad value refuses the save.
import { describe, expect, it } from "vitest";
import type { CompanyDefinitions } from "../../../public/src/inventory/custom-fields.js";
import { DefinitionError } from "../../../public/src/inventory/custom-fields.js";
import { readProductExtras } from "../../../public/src/ui/product-custom-fields.js";
import { product } from "./fixtures.js";

const definitions: CompanyDefinitions = {
  tags: [
    { id: "t1", name: "Cold" },
    { id: "t2", name: "Fragile" },
    { id: "t3", name: "Old", deletedAt: "2027-01-01T00:00:00.000Z" },
  ],
  customFields: [
    { id: "colour", name: "Colour", type: "choice", choices: ["Red"] },
    { id: "weight", name: "Weight", type: "number", unit: "kg" },
    { id: "site", name: "Site", type: "link" },
  ],
  revision: 3,
};
// "Blue" was a choice once; "newer" is a tag another device knows.
const item = () =>
  product({
    id: "p",
    fields: { tags: { t1: true, t3: true, newer: true }, custom: { colour: "Blue", weight: 2 } },
  });
// The form opened on the product with "Cold"; `values` are the fields the person typed in.
const draft = (tags: string[], values: Record<string, string>) => ({
  startTags: ["t1"],
  tags,
  values: { colour: "Blue", weight: "2", site: "", ...values },
  touched: Object.keys(values),
});

describe("reading the edit form's tags and values", () => {
  it.each([
    ["nothing changed", draft(["t1"], {}), { tags: null, values: {} }],
    ["a tag added", draft(["t1", "t2"], {}), { tags: ["t1", "t3", "newer", "t2"], values: {} }],
    ["every live tag removed", draft([], {}), { tags: ["t3", "newer"], values: {} }],
    ["a value typed back to what it was", draft(["t1"], { weight: "2" }), { tags: null, values: {} }],
    [
      "a number typed with a comma",
      draft(["t1"], { weight: "2,5" }),
      { tags: null, values: { weight: 2.5 } },
    ],
    ["a value cleared", draft(["t1"], { weight: " " }), { tags: null, values: { weight: null } }],
    [
      "a link set",
      draft(["t1"], { site: "https://x.test" }),
      { tags: null, values: { site: "https://x.test" } },
    ],
  ])("%s", (_what, typed, expected) => {
    expect(readProductExtras(item(), typed, definitions)).toEqual(expected);
  });

  it("keeps what another device changed while the form was open", () => {
    // Meanwhile: the weight became 3 and "Fragile" was added elsewhere; the person set the site only.
    const now = product({
      id: "p",
      fields: { tags: { t1: true, t2: true }, custom: { colour: "Blue", weight: 3 } },
    });
    expect(readProductExtras(now, draft([], { site: "https://x.test" }), definitions)).toEqual({
      tags: ["t2"],
      values: { site: "https://x.test" },
    });
  });

  it.each([
    [{ weight: "heavy" }, "Weight: a number is expected."],
    [{ colour: "Green" }, 'Colour: "Green" is not one of its choices.'],
    [{ site: "javascript:alert(1)" }, "Site: only http:// and https:// links are allowed."],
  ])("refuses %j", (values, message) => {
    expect(() => readProductExtras(item(), draft(["t1"], values), definitions)).toThrow(
      new DefinitionError(message),
    );
  });
});
