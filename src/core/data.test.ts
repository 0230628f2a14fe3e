/*
 * Pins the contracts of the shared record and list helpers: how deep merging treats records, other
 * values and prototype-reaching keys, where matching is strict or loose, and what the lookups give
 * when nothing is found.
 */
import { describe, expect, it } from "vitest";
import {
  arraySum,
  countObject,
  findArrayMatches,
  findObject,
  objectMerge,
  removeFromArray,
  stringUppercase,
} from "./data.js";

describe("objectMerge", () => {
  it("merges records deeply and replaces other values", () => {
    const target: Record<string, unknown> = { a: { x: 1 }, c: false };
    // `a` is a record on both sides and gains `y`; `c` holds false, so an empty record replaces it
    // before `z` is merged in.
    objectMerge(target, { a: { y: 2 }, b: 3, c: { z: 1 } });
    expect(target).toEqual({ a: { x: 1, y: 2 }, b: 3, c: { z: 1 } });
  });

  it.each([
    ['{"__proto__": {"polluted": true}}'],
    ['{"a": {"__proto__": {"polluted": true}}}'],
    ['{"constructor": {"prototype": {"polluted": true}}}'],
  ])("leaves Object.prototype untouched for %s", (json) => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not, so the cases
    // must start as text. The existing `a` lets the second case reach the nested merge.
    const target: Record<string, unknown> = { a: {} };
    objectMerge(target, JSON.parse(json));
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
  });

  it("ignores sources that are not plain objects", () => {
    const target = { a: 1 };
    objectMerge(target, [1, 2]);
    objectMerge(target, "text");
    expect(target).toEqual({ a: 1 });
  });
});

describe("list helpers", () => {
  const states = [
    { ble: "notify", complete: true },
    { ble: "read", complete: true },
    { ble: "write", complete: false },
    { ble: "read", complete: false },
  ];

  it("finds strict matches, the first or all", () => {
    expect(findArrayMatches(states, { ble: "read", complete: false }, true)).toBe(states[3]);
    expect(findArrayMatches(states, { ble: "read" })).toEqual([states[1], states[3]]);
    expect(findArrayMatches(states.slice(0, 2), { ble: "read", complete: false }, true)).toBeUndefined();
    // The text "false" does not match the boolean false, unlike in findObject below.
    expect(findArrayMatches([{ complete: "false" }], { complete: false })).toEqual([]);
  });

  it("finds by loose equality", () => {
    expect(findObject([{ id: 7 }], "id", "7")).toEqual({ id: 7 });
    // A miss gives false here, while findArrayMatches gives undefined or an empty list.
    expect(findObject({ a: { id: 1 } }, "id", 2)).toBe(false);
  });

  it("counts, sums, removes, capitalises", () => {
    expect(countObject({ a: 1, b: 2 })).toBe(2);
    // A Map has no own keys for its entries, so counting keys would give 0; its size is used.
    expect(countObject(new Map([["x", 1]]))).toBe(1);
    expect(arraySum([])).toBe(0);
    const list = [1, 2, 1];
    // Only the first equal element goes; the later 1 stays.
    removeFromArray(list, 1);
    expect(list).toEqual([2, 1]);
    expect(stringUppercase("please enable")).toBe("Please enable");
    expect(stringUppercase("")).toBe("");
  });
});
