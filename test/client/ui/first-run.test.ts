/*
 * Checks how the get-started list is derived from counts and recorded steps. Each row feeds the
 * allowed steps and the facts to `firstRunItems`, then passes the resulting items to
 * `isPastFirstRun`.
 */
import { describe, expect, it } from "vitest";
import { type FirstRunStep, firstRunItems, isPastFirstRun } from "../../../public/src/ui/first-run.js";

const ALL: FirstRunStep[] = ["product", "csv", "departments", "team", "labels"];
const facts = (products: number, departments: number, teammates: number, taken: FirstRunStep[] = []) => ({
  products,
  departments,
  teammates,
  taken: new Set(taken),
});

describe("the get-started list", () => {
  // One department does not complete its step, but two do. The last row has three departments and
  // four teammates, yet those steps are not allowed and so not listed; it counts as past with csv
  // and labels still open.
  it.each([
    ["a new company", ALL, facts(0, 1, 0), [], false],
    ["products only", ALL, facts(3, 1, 0), ["product"], false],
    ["products, departments and a team", ALL, facts(3, 2, 1), ["product", "departments", "team"], true],
    [
      "a CSV imported and labels printed here",
      ALL,
      facts(0, 1, 0, ["csv", "labels"]),
      ["csv", "labels"],
      false,
    ],
    ["a department user with products", ["product", "csv", "labels"], facts(1, 3, 4), ["product"], true],
  ] as const)("%s", (_name, allowed, given, done, past) => {
    const items = firstRunItems(allowed, given);
    expect(items.map((item) => item.step)).toEqual(allowed);
    expect(items.filter((item) => item.done).map((item) => item.step)).toEqual(done);
    expect(isPastFirstRun(items)).toBe(past);
  });
});
