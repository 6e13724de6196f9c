import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { clamp01, fbmNoise, latticeRandom, ridgedNoise, seededRandom, signedFbmNoise, smoothstep, valueNoise } from "./noise";

describe("seeded random and noise", () => {
  it("hashes seeds and lattice corners to fixed values", () => {
    expect(seededRandom(0)).toBeCloseTo(0.8193039737561776, 12);
    expect(seededRandom(1)).toBeCloseTo(0.10467192550277105, 12);
    expect(seededRandom(941)).toBeCloseTo(0.71606070578855, 12);
    expect(latticeRandom(0, 0)).toBeCloseTo(0.46593406236206647, 12);
    expect(latticeRandom(3, -2)).toBeCloseTo(0.9403343184676487, 12);
  });

  it("interpolates value noise smoothly between the lattice values", () => {
    expect(valueNoise(0.5, 0.5)).toBeCloseTo(0.4773454584800163, 12);
    expect(valueNoise(2.25, -1.75)).toBeCloseTo(0.852070919231247, 12);
    expect(valueNoise(3, -2)).toBe(latticeRandom(3, -2));
  });

  it("keeps every noise within its range", () => {
    const coordinate = fc.double({ min: -5000, max: 5000, noNaN: true });
    fc.assert(
      fc.property(coordinate, coordinate, (x, y) => {
        for (const v of [valueNoise(x, y), ridgedNoise(x, y), seededRandom(x), latticeRandom(x, y)]) {
          expect(v).toBeGreaterThanOrEqual(0);
          expect(v).toBeLessThanOrEqual(1);
        }
        // Four octaves at 0.54, 0.48 decay: at most 0.54 × (1 + 0.48 + 0.48² + 0.48³).
        expect(fbmNoise(x, y)).toBeLessThanOrEqual(0.9802);
        expect(signedFbmNoise(x, y)).toBeGreaterThanOrEqual(-1);
        expect(signedFbmNoise(x, y)).toBe(fbmNoise(x, y) * 2.03 - 1);
      }),
    );
  });

  it("clamps and eases", () => {
    expect([clamp01(-0.2), clamp01(0.4), clamp01(1.7)]).toEqual([0, 0.4, 1]);
    expect(smoothstep(8, 62, 8)).toBe(0);
    expect(smoothstep(8, 62, 35)).toBe(0.5);
    expect(smoothstep(8, 62, 62)).toBe(1);
    expect(smoothstep(0, 4, 1)).toBe(0.15625);
    expect(smoothstep(0, 1, -3)).toBe(0);
  });
});
