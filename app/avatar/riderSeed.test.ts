/*
 * Pins how a rider's seed text is chosen, hashed and turned into salted numbers.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_AVATAR_CONFIG } from "../core/avatarConfig";
import { riderSeed, seededAngle, seededUnit, seedHash } from "./riderSeed";

describe("rider seeds", () => {
  it("hashes the seed text with FNV-1a over its UTF-16 code units", () => {
    expect(seedHash("")).toBe(2166136261);
    expect(seedHash("a")).toBe(0xe40c292c);
    expect(seedHash("foobar")).toBe(0xbf9cf968);
    // One code unit per character, not per UTF-8 byte.
    expect(seedHash("é")).not.toBe(seedHash("\u00c3\u00a9"));
  });

  it("takes the motion seed, or the look joined with bars", () => {
    expect(riderSeed("user-42", DEFAULT_AVATAR_CONFIG)).toBe("user-42");
    // The field order is part of the seed: joining the same look in another order would change the
    // hash and every wave built on it.
    expect(riderSeed(undefined, { gender: "female", jerseyColor: "#1", bikeColor: "#2", helmetColor: "#3" })).toBe("female|#1|#2|#3");
  });

  it("gives seeded numbers in [0, 1) that differ by salt and by hash", () => {
    const values = new Set<number>();
    // 0 and 0xffffffff are the ends of the unsigned 32-bit range, where a sign slip in the mixing
    // could show as a negative number.
    for (const hash of [0, 1, seedHash("a"), 0xffffffff]) {
      for (const salt of [9553079, 12005677, 2918895]) {
        const unit = seededUnit(hash, salt);
        expect(unit).toBeGreaterThanOrEqual(0);
        expect(unit).toBeLessThan(1);
        expect(seededAngle(hash, salt)).toBeCloseTo(unit * 2 * Math.PI, 12);
        values.add(unit);
      }
    }
    // Four hashes times three salts give 12 values; a collision would shrink the set.
    expect(values.size).toBe(12);
  });
});
