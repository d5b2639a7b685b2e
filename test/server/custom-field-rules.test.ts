// The one module of tag and custom field rules, as both the device's form and the server's refusals
// use it: each value type with good and bad values, the link schemes refused, and the changes of Manage.
import { describe, expect, it } from "vitest";
import {
  applyDefinitionChange,
  type CompanyDefinitions,
  type CustomFieldDefinition,
  checkCustomFieldValue,
  checkCustomFieldValues,
  DefinitionError,
  EMPTY_DEFINITIONS,
  liveTags,
  readCustomFieldText,
  readDefinitionChange,
} from "../../public/src/inventory/custom-fields.js";

/**
 * Ids and names follow from the type: "number" gives id "f-number" and name "My number". The
 * messages expected below start with that name, and the product values use those ids as keys.
 */
const field = (type: CustomFieldDefinition["type"], extra: Partial<CustomFieldDefinition> = {}) =>
  ({ id: `f-${type}`, name: `My ${type}`, type, ...extra }) as CustomFieldDefinition;
const FIELDS = {
  text: field("text"),
  number: field("number", { unit: "kg" }),
  date: field("date"),
  choice: field("choice", { choices: ["Red", "Grün"] }),
  checkbox: field("checkbox"),
  link: field("link"),
};

describe("custom field values received", () => {
  // The third column is what gets stored. An empty text becomes null, meaning no value, while
  // false and 0 are real values and stay. -0 turns into 0, which toEqual does tell apart. 2028 is
  // a leap year, so its 29 February exists. A link is kept as written, capitals included.
  it.each<[keyof typeof FIELDS, unknown, unknown]>([
    ["text", "Größe M, 東京", "Größe M, 東京"],
    ["text", "", null],
    ["number", 12.5, 12.5],
    ["number", -0, 0],
    ["number", 0, 0],
    ["date", "2028-02-29", "2028-02-29"],
    ["choice", "Grün", "Grün"],
    ["checkbox", false, false],
    ["checkbox", null, null],
    ["link", "https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["link", "HTTP://Example.com", "HTTP://Example.com"],
  ])("%s takes %j", (type, value, stored) => {
    expect(checkCustomFieldValue(FIELDS[type], value)).toEqual({ ok: true, value: stored });
  });

  it.each<[keyof typeof FIELDS, unknown, string]>([
    ["text", 12, "My text: a text is expected."],
    ["text", "two\nlines", "My text: one line of text is expected."],
    ["text", "x".repeat(2001), "My text: at most 2000 characters."],
    ["number", "12", "My number: a number is expected."],
    ["number", Number.NaN, "My number: a number is expected."],
    ["number", Number.POSITIVE_INFINITY, "My number: a number is expected."],
    ["number", 1e16, "My number: the number is too large."],
    ["date", "2027-02-29", "My date: a date such as 2027-01-31 is expected."],
    ["date", "2027-13-01", "My date: a date such as 2027-01-31 is expected."],
    ["date", "31.01.2027", "My date: a date such as 2027-01-31 is expected."],
    ["choice", "Blue", 'My choice: "Blue" is not one of its choices.'],
    ["choice", "red", 'My choice: "red" is not one of its choices.'],
    ["checkbox", "yes", "My checkbox: yes or no is expected."],
    ["link", "javascript:alert(1)", "My link: only http:// and https:// links are allowed."],
    ["link", "JavaScript:alert(1)", "My link: only http:// and https:// links are allowed."],
    ["link", " javascript:alert(1)", "My link: only http:// and https:// links are allowed."],
    ["link", "data:text/html,<b>x</b>", "My link: only http:// and https:// links are allowed."],
    ["link", "ftp://example.com", "My link: only http:// and https:// links are allowed."],
    ["link", "//example.com", "My link: only http:// and https:// links are allowed."],
    ["link", "example.com", "My link: only http:// and https:// links are allowed."],
    ["link", "https://", 'My link: "https://" is not a web address.'],
    ["link", "https://exa mple.com", 'My link: "https://exa mple.com" is not a web address.'],
    ["link", "https:example.com", 'My link: "https:example.com" is not a web address.'],
  ])("%s refuses %j", (type, value, message) => {
    expect(checkCustomFieldValue(FIELDS[type], value)).toEqual({ ok: false, message });
  });
});

describe("custom field values typed or read from a CSV cell", () => {
  // Text from a form or a cell is read more loosely than a received value: spaces around it go, a
  // decimal comma counts as a point (" 1,5 " gives 1.5), and yes and no are read in any case shown
  // here. "grün" finds the choice "Grün" and returns the defined spelling, so what is stored still
  // passes the strict check above.
  it.each<[keyof typeof FIELDS, string, unknown]>([
    ["number", " 1,5 ", 1.5],
    ["number", "-3", -3],
    ["number", "2e3", 2000],
    ["checkbox", "Yes", true],
    ["checkbox", "no", false],
    ["checkbox", "", null],
    ["choice", "grün", "Grün"],
    ["date", " 2027-01-31 ", "2027-01-31"],
    ["link", "https://example.com ", "https://example.com"],
  ])("%s reads %j", (type, text, value) => {
    expect(readCustomFieldText(FIELDS[type], text)).toEqual({ ok: true, value });
  });

  // "0x10" must fail although JavaScript's Number() reads it as 16. A unit typed after the number
  // is refused and not cut off.
  it.each<[keyof typeof FIELDS, string]>([
    ["number", "12 kg"],
    ["number", "1.2.3"],
    ["number", "0x10"],
    ["checkbox", "maybe"],
    ["choice", "Blue"],
    ["link", "javascript:alert(1)"],
  ])("%s refuses %j", (type, text) => {
    expect(readCustomFieldText(FIELDS[type], text).ok).toBe(false);
  });
});

describe("a product's values", () => {
  // One live field and one deleted, so the cases below can tell the two apart.
  const definitions: CompanyDefinitions = {
    tags: [],
    customFields: [FIELDS.text, { ...FIELDS.link, deletedAt: "2027-01-01T00:00:00.000Z" }],
    revision: 2,
  };

  it("keeps values of unknown and deleted definitions, drops empty ones and refuses a bad live one", () => {
    // Only "f-text" is live, so only it is checked. The deleted link keeps a value that a live
    // link field would refuse, and ids without a definition pass through untouched, even with an
    // empty text. Otherwise saving a product would lose values that this set of definitions does
    // not know.
    expect(
      checkCustomFieldValues(definitions, {
        "f-text": "ok",
        "f-link": "javascript:kept-as-stored",
        "f-newer": 3,
        "f-empty": "",
      }),
    ).toEqual({ "f-text": "ok", "f-link": "javascript:kept-as-stored", "f-newer": 3, "f-empty": "" });
    // For a live field an empty text means no value, so the key is dropped and not stored as null.
    expect(checkCustomFieldValues(definitions, { "f-text": "" })).toEqual({});
    expect(() => checkCustomFieldValues(definitions, { "f-text": 5 })).toThrow(DefinitionError);
    // An array is an object to JavaScript, so it has to be refused explicitly.
    expect(() => checkCustomFieldValues(definitions, ["f-text"])).toThrow(DefinitionError);
  });
});

describe("changes made in Manage", () => {
  // The counter runs on through all tests of this block and is never reset. The first test expects
  // "id-1" and "id-2", so it must stay first; later ones take their ids from the result or through
  // "LAST".
  let ids = 0;
  const newId = () => `id-${++ids}`;
  // Reads the raw change and applies it, as one step, so a refusal can come from either part. The
  // ids and the time are passed in, which makes the results predictable.
  const apply = (definitions: CompanyDefinitions, change: unknown) =>
    applyDefinitionChange(definitions, readDefinitionChange(change), newId, "2027-01-05T10:00:00.000Z");

  it("adds, renames and deletes tags; a deleted tag's name is free again with a new id", () => {
    // Spaces at the ends are cut and runs of them inside become one before the name is stored.
    const one = apply(EMPTY_DEFINITIONS, { kind: "addTag", name: "  Fragile   goods " });
    expect(one.definitions.tags).toEqual([{ id: "id-1", name: "Fragile goods" }]);
    expect(one.definitions.revision).toBe(1);
    expect(one.action).toBe("tag.created");
    const renamed = apply(one.definitions, { kind: "renameTag", id: "id-1", name: "Zerbrechlich" });
    // The record for the audit keeps the old name beside the new one, since the definitions
    // themselves hold only the current name.
    expect(renamed.metadata).toEqual({ tagId: "id-1", from: "Fragile goods", name: "Zerbrechlich" });
    const deleted = apply(renamed.definitions, { kind: "deleteTag", id: "id-1" });
    expect(liveTags(deleted.definitions)).toEqual([]);
    const again = apply(deleted.definitions, { kind: "addTag", name: "zerbrechlich" });
    // Names are compared without regard to case, but only among live tags, so "zerbrechlich" is
    // free once "Zerbrechlich" is deleted. It gets a new id, so it is a different tag from the
    // deleted one.
    expect(liveTags(again.definitions)).toEqual([{ id: "id-2", name: "zerbrechlich" }]);
    // The deleted tag stays in the list and liveTags leaves it out, hence two entries but one live
    // tag.
    expect(again.definitions.tags).toHaveLength(2);
  });

  // Each row lists changes to apply in order, of which the last must be refused; "LAST" stands for
  // the id made most recently. The message quotes the existing entry's spelling: adding "COLD"
  // after "Cold" names "Cold". 61 characters are one over the limit, and a choice of spaces alone
  // does not count as a choice.
  it.each<[string, unknown[], string]>([
    [
      "a duplicate tag, in another case",
      [
        { kind: "addTag", name: "Cold" },
        { kind: "addTag", name: "COLD" },
      ],
      'The tag "Cold" exists.',
    ],
    ["an empty tag name", [{ kind: "addTag", name: "   " }], "Enter a tag name."],
    ["a long tag name", [{ kind: "addTag", name: "x".repeat(61) }], "A tag name has at most 60 characters."],
    [
      "a rename onto another tag",
      [
        { kind: "addTag", name: "A" },
        { kind: "addTag", name: "B" },
        { kind: "renameTag", id: "LAST", name: "a" },
      ],
      'The tag "A" exists.',
    ],
    [
      "a deleted tag's rename",
      [
        { kind: "addTag", name: "A" },
        { kind: "deleteTag", id: "LAST" },
        { kind: "renameTag", id: "LAST", name: "B" },
      ],
      "That tag no longer exists.",
    ],
    [
      "a choice field without choices",
      [{ kind: "addField", name: "Colour", type: "choice", choices: [" "] }],
      "A choice field needs at least one choice.",
    ],
    [
      "a choice listed twice",
      [{ kind: "addField", name: "Colour", type: "choice", choices: ["Red", "red"] }],
      'The choice "red" is listed twice.',
    ],
    [
      "an unknown field type",
      [{ kind: "addField", name: "Colour", type: "colour" }],
      "Choose the field's type.",
    ],
    [
      "a duplicate field",
      [
        { kind: "addField", name: "Size", type: "text" },
        { kind: "addField", name: "size", type: "number" },
      ],
      'The custom field "Size" exists.',
    ],
    [
      "an unknown change",
      [{ kind: "dropEverything" }],
      "The change of tags or custom fields could not be read.",
    ],
  ])("refuses %s", (_what, changes, message) => {
    let definitions = EMPTY_DEFINITIONS;
    // Wrapped in a function because toThrow has to make the call itself. If an earlier change of
    // the row were refused, its message would differ from the expected one.
    const run = () => {
      for (const change of changes) {
        const named = change as Record<string, unknown>;
        // Worked out just before each change, as the counter moves with every addition. After
        // adding "A" and "B" it points to "B"; a deletion makes no id, so after add and delete it
        // still points to the deleted "A".
        const id = named.id === "LAST" ? `id-${ids}` : named.id;
        // The id is added only where the row has one, so an addition is sent without that key.
        definitions = apply(definitions, { ...named, ...(id !== undefined ? { id } : {}) }).definitions;
      }
    };
    expect(run).toThrow(new DefinitionError(message));
  });

  it("keeps a field's type on update and its unit only on numbers", () => {
    const made = apply(EMPTY_DEFINITIONS, { kind: "addField", name: "Weight", type: "number", unit: "kg" });
    const id = made.definitions.customFields[0]?.id as string;
    // The update asks for type "text", which is ignored: values already stored under this field
    // were checked as numbers. The name and the unit do change.
    const updated = apply(made.definitions, {
      kind: "updateField",
      id,
      name: "Mass",
      unit: "g",
      type: "text",
    });
    expect(updated.definitions.customFields).toEqual([{ id, name: "Mass", type: "number", unit: "g" }]);
    const text = apply(EMPTY_DEFINITIONS, { kind: "addField", name: "Note", type: "text", unit: "kg" });
    // A unit sent with a text field is left out when the field is made, and the change is not
    // refused for it.
    expect(text.definitions.customFields[0]).not.toHaveProperty("unit");
    const deleted = apply(updated.definitions, { kind: "deleteField", id });
    // Deleting only marks the entry with the time given to apply; the definition stays in the
    // list, so its id remains known.
    expect(deleted.definitions.customFields[0]?.deletedAt).toBe("2027-01-05T10:00:00.000Z");
  });
});
