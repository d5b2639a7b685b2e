// The attachment list merges: every order of the same operations gives the same list.
import { describe, expect, it } from "vitest";
import {
  type AttachmentOperation,
  applyAttachmentOperation,
  coverOf,
  emptyAttachments,
  liveAttachments,
  parseAttachmentOperation,
} from "../../../public/src/api/attachment-list.js";

/**
 * Pads a number to 64 digits, the length of a SHA-256 in hex: hash(1) is 63 zeros and a 1.
 */
const hash = (n: number) => String(n).padStart(64, "0");

/**
 * The operation id depends on the attachment id alone, and the file hash on the length of that id:
 * "a" gives hash(1) and "bb" gives hash(2), while two ids of equal length share a hash.
 */
function add(id: string, at: string, kind: "photo" | "file" = "photo"): AttachmentOperation {
  return {
    opId: `add-${id}`,
    productId: "p",
    type: "add",
    attachment: {
      id,
      kind,
      fileHash: hash(id.length),
      thumbHash: null,
      mediaType: "image/jpeg",
      bytes: 1,
      name: id,
      addedAt: at,
    },
  };
}
const remove = (id: string, at: string): AttachmentOperation => ({
  opId: `rm-${id}`,
  productId: "p",
  type: "remove",
  attachmentId: id,
  at,
});
/**
 * The time is part of the operation id, so choosing the same photo at two times makes two distinct
 * operations.
 */
const cover = (id: string, at: string): AttachmentOperation => ({
  opId: `cover-${id}-${at}`,
  productId: "p",
  type: "cover",
  attachmentId: id,
  at,
});

/**
 * Puts each item first in turn and recurses on the rest, so n items give n! orders: 120 for five
 * operations, 720 for six. An empty list gives one empty order, so the result is never empty.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [item, ...rest]),
  );
}

/**
 * Each run starts from a new empty list and passes the same third argument, so two results can
 * differ only through the order of the operations.
 */
const fold = (operations: AttachmentOperation[]) =>
  operations.reduce(
    (list, operation) => applyAttachmentOperation(list, operation, "someone"),
    emptyAttachments("p"),
  );

describe("merging attachment lists", () => {
  // In the first case the latest cover names "a", which is removed, so "bb" is the cover. In the
  // last case the latest choice, "ddd", is a file. The cover then falls back to the first photo
  // "a", not to "bb", the choice made just before it.
  it.each([
    {
      name: "two devices add, one removes its own, covers cross",
      operations: [add("a", "t1"), add("bb", "t2"), remove("a", "t3"), cover("a", "t5"), cover("bb", "t4")],
      live: ["bb"],
      cover: "bb",
    },
    {
      name: "a removal that arrives before its addition",
      operations: [remove("a", "t3"), add("a", "t1"), add("ccc", "t2")],
      live: ["ccc"],
      cover: "ccc",
    },
    {
      name: "the latest cover wins; a file chosen falls back to the first photo",
      operations: [
        add("a", "t1"),
        add("bb", "t2"),
        add("ddd", "t3", "file"),
        cover("bb", "t5"),
        cover("a", "t4"),
        cover("ddd", "t6"),
      ],
      live: ["a", "bb", "ddd"],
      cover: "a",
    },
  ])("$name: every order agrees", ({ operations, live, cover: expected }) => {
    const results = permutations(operations).map(fold);
    // All results must equal the first, so checking the content of that one covers every order.
    for (const result of results) expect(result).toEqual(results[0]);
    const first = results[0] ?? emptyAttachments("p");
    expect(liveAttachments(first).map((entry) => entry.id)).toEqual(live);
    expect(coverOf(first)?.id).toBe(expected);
  });

  it("applies an operation twice as once", () => {
    const operations = [add("a", "t1"), cover("a", "t2"), remove("a", "t3")];
    // In the doubled list the addition comes again after the removal, and must not bring the
    // attachment back.
    expect(fold([...operations, ...operations])).toEqual(fold(operations));
  });
});

describe("reading operations sent by a device", () => {
  // A complete operation that parses. The refused cases built from it change one field each, so
  // the message can only come from that field.
  const valid = {
    opId: "op-1",
    productId: "p",
    type: "add",
    attachment: {
      id: "a",
      kind: "photo",
      fileHash: hash(1),
      thumbHash: hash(2),
      mediaType: "image/jpeg",
      bytes: 10,
      name: "x",
      addedAt: "2027-01-04T10:00:00Z",
    },
  };

  it.each([
    ["no object", null, "An operation must be an object."],
    ["an unknown type", { ...valid, type: "move" }, 'An operation type must be "add", "remove" or "cover".'],
    [
      "a bad hash",
      { ...valid, attachment: { ...valid.attachment, fileHash: "../x" } },
      "The file hash must be a SHA-256 in hex.",
    ],
    [
      "an unsupported type",
      { ...valid, attachment: { ...valid.attachment, mediaType: "image/svg+xml" } },
      "Only JPEG, PNG, WebP and PDF files can be attached.",
    ],
    [
      "no time",
      { ...valid, attachment: { ...valid.attachment, addedAt: "soon" } },
      "The addedAt must be a date and time.",
    ],
    ["an empty id", { ...valid, opId: "" }, "The opId must be a text of 1 to 100 characters."],
  ])("refuses %s", (_name, raw, message) => {
    expect(() => parseAttachmentOperation(raw)).toThrow(message);
  });

  it("keeps a valid addition with its time made uniform", () => {
    const parsed = parseAttachmentOperation(valid);
    // The type check narrows the union. For another type the expression is false and the
    // comparison fails.
    expect(parsed.type === "add" && parsed.attachment.addedAt).toBe("2027-01-04T10:00:00.000Z");
  });
});
