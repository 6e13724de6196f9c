/*
 * Checks the shoe's profile, the facing of its triangles and the height of its cleat. Heights are
 * in the shoe frame, with the ankle at y = 0, so points below it are negative.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { cleatCentreY, SHOE_FITS } from "./riderOutfitFits";
import { buildShoeTongueGeometry, buildShoeUpperGeometry, shoeSections, upperTopHeight } from "./shoeGeometry";

const male = SHOE_FITS.male;

describe("the closed cycling shoe", () => {
  it("profiles the male shoe heel to toe and reads the upper's top height along it", () => {
    const round = (value: number) => Number(value.toFixed(5));
    expect(shoeSections(male).map(({ z, width, height }) => [z, width, height].map(round))).toEqual([
      [-0.058, 0.04704, 0.06316],
      [-0.03248, 0.08232, 0.1078],
      [0, 0.0882, 0.10708],
      [0.0505, 0.09408, 0.10192],
      [0.11716, 0.098, 0.0736],
      [0.16968, 0.08428, 0.04716],
      [0.202, 0.02352, 0.01972],
    ]);
    // Base 0.104 below the ankle; halfway between the third and fourth sections; the end heights beyond.
    expect(upperTopHeight(male, 0.02525)).toBeCloseTo(-0.104 + (0.10708 + 0.10192) / 2, 9);
    // Both positions lie outside the shoe's -0.058 to 0.202, so the height must hold at the end
    // section instead of being extrapolated.
    expect(upperTopHeight(male, -1)).toBeCloseTo(-0.104 + 0.06316, 9);
    expect(upperTopHeight(male, 1)).toBeCloseTo(-0.104 + 0.01972, 9);
  });

  it("faces every triangle of the upper outward and the tongue upward", () => {
    const upper = buildShoeUpperGeometry(male, "upper");
    const position = upper.getAttribute("position");
    const index = upper.index?.array ?? [];
    const [a, b, c, normal, centre] = [new Vector3(), new Vector3(), new Vector3(), new Vector3(), new Vector3()];
    for (let t = 0; t < index.length; t += 3) {
      a.fromBufferAttribute(position, index[t]);
      b.fromBufferAttribute(position, index[t + 1]);
      c.fromBufferAttribute(position, index[t + 2]);
      normal.subVectors(b, a).cross(c.clone().sub(a));
      // Skips triangles with an area under 5e-8, whose normal direction could be mere rounding
      // error.
      if (normal.lengthSq() < 1e-14) continue;
      // Away from the shoe's inside: a point on its long axis, level with the triangle along z.
      centre.copy(a).add(b).add(c).divideScalar(3);
      // The end caps lie flat at z = -0.058 and 0.202. Clamping keeps the reference point inside
      // the shoe; level with a cap, it would make the dot product about zero.
      const z = Math.min(0.19, Math.max(-0.05, centre.z));
      const inside = new Vector3(0, (-0.104 + upperTopHeight(male, z)) / 2, z);
      expect(normal.dot(centre.sub(inside))).toBeGreaterThan(0);
    }
    expect(upper.name).toBe("upper");

    const tongue = buildShoeTongueGeometry(male);
    const normals = tongue.getAttribute("normal");
    // A unit normal with y above 0.5 leans less than 60 degrees from straight up; reversed winding
    // would make y negative.
    for (let v = 0; v < normals.count; v += 1) expect(normals.getY(v)).toBeGreaterThan(0.5);
  });

  // Both ends of the blend are covered: from 0 to 1 the cleat rises by 0.001 for the male fit and
  // 0.006 for the female.
  it.each([
    ["male", 0, -0.11],
    ["male", 1, -0.109],
    ["female", 0, -0.09],
    ["female", 1, -0.084],
  ] as const)("puts the %s cleat at dismount blend %s %s below the ankle", (gender, blend, y) => {
    expect(cleatCentreY(SHOE_FITS[gender], blend)).toBeCloseTo(y, 9);
  });
});
