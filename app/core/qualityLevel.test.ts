import { describe, expect, it } from "vitest";
import { pickByQuality } from "./qualityLevel";

describe("pickByQuality", () => {
  it.each([
    ["high", 680],
    ["medium", 520],
    ["low", 320],
    ["ultra", 320],
    ["", 320],
  ])("picks the %s value", (quality, expected) => {
    expect(pickByQuality(quality, 320, 520, 680)).toBe(expected);
  });
});
