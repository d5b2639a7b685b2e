/*
 * Checks the printed label page by parsing its HTML into a separate document, and checks the shelf
 * line on its own with plain records.
 */
import { expect, it } from "vitest";
import { buildLabelPageHtml, labelShelfLine } from "../../../public/src/ui/label-printing.js";

it("prints the failure line in place of the symbol when a code yields none, and keeps the code line", () => {
  const item = { id: "p1", name: "Crate", barcode: "", departmentId: "DEPT-X", locations: [] };
  const page = new DOMParser().parseFromString(
    buildLabelPageHtml(
      [
        { item, code: "" },
        { item, code: "TX-1" },
      ],
      "Crates",
    ),
    "text/html",
  );
  const [broken, fine] = Array.from(page.querySelectorAll(".label"));
  // If the label itself were missing, the optional chain would give undefined and fail this null
  // check. The later `not.toBeNull` check alone would let that pass.
  expect(broken?.querySelector("svg")).toBeNull();
  expect(broken?.querySelector(".label-qr-failure")?.textContent).toBe(
    "QR code could not be generated — use the code below.",
  );
  expect(broken?.querySelector(".label-code")).not.toBeNull();
  expect(fine?.querySelector(".label-qr svg")?.getAttribute("aria-label")).toBe("QR code TX-1");
  expect(fine?.querySelector(".label-qr-failure")).toBeNull();
});

// Numbers inside names sort by value, so Bin 3 precedes Bin 12. Beyond three shelves the rest are
// counted: five give three names and "+2 more".
it.each([
  [[], "No shelf"],
  [["Bin 12", "Bin 3"], "Bin 3, Bin 12"],
  [["D", "C", "B", "A", "E"], "A, B, C +2 more"],
])("names the shelves %j on a label as %j", (shelves, line) => {
  const locations = shelves.map((name, index) => ({ id: `l${index}`, name, quantity: 1 }));
  expect(labelShelfLine({ id: "p", name: "Crate", barcode: "", departmentId: "D", locations })).toBe(line);
});
