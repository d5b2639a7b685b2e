// The product the benches store many of: three shelves, two comments, notes on every third.
export function benchItem(i, id, departmentId) {
  return {
    id,
    name: `Product ${i}`,
    barcode: `TX-${String(i).padStart(10, "0")}`,
    departmentId,
    minimum: i % 5,
    notes: i % 3 === 0 ? "Keep dry" : "",
    locations: ["Shelf A", "Shelf B", "Back room"].map((name, l) => ({
      id: `loc-${i}-${l}`,
      name,
      quantity: (i + l) % 17,
    })),
    comments: [0, 1].map((c) => ({
      id: `com-${i}-${c}`,
      author: "sam@example.com",
      text: `Counted on round ${c + 1}`,
      createdAt: `2026-01-0${c + 1}T10:00:00.000Z`,
    })),
    version: 1,
    updatedAt: "2026-01-01T10:00:00.000Z",
    updatedBy: "sam@example.com",
  };
}
