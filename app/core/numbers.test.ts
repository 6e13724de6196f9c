import { describe, expect, it } from "vitest";
import { MAX_TIMESTAMP_MS, nonNegativeInteger, nonNegativeReal, timestampOr, toFixedHalfUp } from "./numbers";

describe("number sanitisers", () => {
  it.each<[unknown, number, number]>([
    [12.34, 12.34, 12],
    [0, 0, 0],
    [-0, 0, 0],
    [-3.5, 0, 0],
    [2.5, 2.5, 3],
    [0.5, 0.5, 1],
    [1.4999, 1.4999, 1],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    [Number.NEGATIVE_INFINITY, 0, 0],
    ["42", 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [true, 0, 0],
    [{}, 0, 0],
  ])("%s → real %s, integer %s", (value, real, integer) => {
    expect(Object.is(nonNegativeReal(value), real)).toBe(true);
    expect(Object.is(nonNegativeInteger(value), integer)).toBe(true);
  });

  it.each<[unknown, number]>([
    [1_772_384_645_120, 1_772_384_645_120],
    [0, 0],
    [MAX_TIMESTAMP_MS, MAX_TIMESTAMP_MS],
    [MAX_TIMESTAMP_MS + 1, 77],
    [-1, 77],
    [Number.NaN, 77],
    [Number.POSITIVE_INFINITY, 77],
    ["1772384645120", 77],
    [undefined, 77],
  ])("timestamp %s with fallback 77 → %s", (value, expected) => {
    expect(timestampOr(value, 77)).toBe(expected);
  });

  it.each<[number, number, string]>([
    [12.25, 1, "12.3"],
    [1.15, 1, "1.2"],
    [1.005, 2, "1.01"],
    [0.04999, 1, "0.0"],
    [30 / 3.6, 3, "8.333"],
    [25 / 3.6, 3, "6.944"],
    [20 / 3.6, 2, "5.56"],
    [7, 1, "7.0"],
    [0, 3, "0.000"],
  ])("%s with %s decimals is written %s", (value, decimals, expected) => {
    expect(toFixedHalfUp(value, decimals)).toBe(expected);
  });
});
