/*
 * Pins the numbers of the bicycle's plain geometry descriptions: which fit a gender gets, where
 * each frame part starts and ends, and how the branding decals are laid on the tubes. Expected
 * values are worked out from the fit's points and the fixed hub and crank positions. Several tests
 * pick a part by its index among parts of the same name, which relies on the builders handling the
 * −x side before the +x side.
 */
import { describe, expect, it } from "vitest";
import { BIKE_FITS, bikeFitFor, bikeFrameParts, brandingDecalPlacements, type BikePoint, type TubePiece } from "./bikeGeometry";

/**
 * Keeps the order in which the tubes were pushed, so for paired parts index 0 is the −x one and
 * index 1 the +x one.
 */
const tubesNamed = (tubes: readonly TubePiece[], name: string): TubePiece[] => tubes.filter((tube) => tube.name === name);
/**
 * Compares to 12 decimals rather than exactly, since sums such as 0.28 + 0.088 can be off in the
 * last binary digits.
 */
const expectPoint = (actual: BikePoint, x: number, y: number, z: number): void => {
  expect(actual.x).toBeCloseTo(x, 12);
  expect(actual.y).toBeCloseTo(y, 12);
  expect(actual.z).toBeCloseTo(z, 12);
};

describe("bikeFitFor", () => {
  it("gives the female fit only for \"female\"", () => {
    // Identity, not equality: the function hands back the shared frozen fit rather than a copy.
    expect(bikeFitFor("female")).toBe(BIKE_FITS.female);
    expect(bikeFitFor("male")).toBe(BIKE_FITS.male);
    expect(bikeFitFor("other")).toBe(BIKE_FITS.male);
    expect(BIKE_FITS.female.mountedRootLift).toBe(0.124);
    expect(BIKE_FITS.male.dismountedRootLift).toBe(0.095);
  });
});

describe("bikeFrameParts", () => {
  it("builds the main triangle from the bottom bracket and the fit's frame points", () => {
    const { tubes } = bikeFrameParts(BIKE_FITS.male, "male");
    const [seatTube] = tubesNamed(tubes, "seat-tube");
    expectPoint(seatTube.start, 0, 0.28, -0.03);
    expectPoint(seatTube.end, 0, 0.89, -0.18);
    expect(seatTube.radius).toBe(0.026);
    expect(seatTube.sides).toBe(9);
    const [downTube] = tubesNamed(tubes, "down-tube");
    expectPoint(downTube.end, 0, 0.675, 0.465);
    expect(downTube.radius).toBe(0.031);
  });

  it("puts stays and fork blades at x = ±0.035 with the fit's heights", () => {
    const { tubes } = bikeFrameParts(BIKE_FITS.female, "female");
    const seatStays = tubesNamed(tubes, "seat-stay");
    expect(seatStays.map((tube) => tube.end.x)).toEqual([-0.035, 0.035]);
    expectPoint(seatStays[1].start, 0.035, 0.34, -0.49);
    expectPoint(seatStays[1].end, 0.035, 0.84, -0.17);
    const forks = tubesNamed(tubes, "fork-blade");
    expectPoint(forks[0].start, -0.035, 0.625, 0.44);
    expectPoint(forks[0].end, -0.035, 0.34, 0.58);
    expect(forks.every((tube) => tube.sides === 7 && tube.material === "frame")).toBe(true);
  });

  it("mirrors the bar ends and places the transition 0.72 of the way to the hood", () => {
    const { tubes } = bikeFrameParts(BIKE_FITS.male, "male");
    // The −x side is built first and the rider's left is +x, so the first entry is the right one.
    const [right, left] = tubesNamed(tubes, "bar-end");
    expectPoint(left.start, 0.23, 0.958, 0.49);
    // The male hood lies 0.03 above and 0.05 behind the bar end, so the transition lands at y =
    // 0.9796 and z = 0.454.
    expectPoint(left.end, 0.23, 0.958 + 0.72 * 0.03, 0.49 - 0.72 * 0.05);
    expectPoint(right.end, -0.23, 0.958 + 0.72 * 0.03, 0.49 - 0.72 * 0.05);
    expect(left.radius).toBe(0.019);
    expect(left.sides).toBe(10);
    const [bar] = tubesNamed(tubes, "bar");
    expectPoint(bar.start, -0.23, 0.958, 0.49);
    expectPoint(bar.end, 0.23, 0.958, 0.49);
    const [, leftLever] = tubesNamed(tubes, "brake-lever");
    // The lever drops 0.07 and runs back 0.018 from the hood grip, ending at y = 0.918 and z =
    // 0.422.
    expectPoint(leftLever.end, 0.23, 0.988 - 0.07, 0.44 - 0.018);
    expect(leftLever.material).toBe("frameDark");
  });

  it("shapes the brake hoods per gender", () => {
    const maleHood = bikeFrameParts(BIKE_FITS.male, "male").capsules.filter((c) => c.name === "brake-hood")[1];
    // The male hood is moved up 0.002 and forward 0.006 from its grip point: 0.988 becomes 0.99
    // and 0.44 becomes 0.446.
    expectPoint(maleHood.center, 0.23, 0.99, 0.446);
    expect([maleHood.radius, maleHood.length]).toEqual([0.0175, 0.028]);
    const femaleHood = bikeFrameParts(BIKE_FITS.female, "female").capsules.filter((c) => c.name === "brake-hood")[0];
    // The female hood is moved up 0.006 and back 0.006 instead: 0.902 becomes 0.908 and 0.385
    // becomes 0.379.
    expectPoint(femaleHood.center, -0.22, 0.908, 0.379);
    expect([femaleHood.radius, femaleHood.length]).toEqual([0.017, 0.026]);
  });

  it("seats the saddle and its post on the fit, and runs the chain on the +x side without shadows", () => {
    const parts = bikeFrameParts(BIKE_FITS.female, "female");
    const [post] = tubesNamed(parts.tubes, "seat-post");
    // The post ends 0.005 below the saddle centre, at 0.919 − 0.005.
    expectPoint(post.end, 0, 0.914, -0.17);
    const saddle = parts.capsules.find((capsule) => capsule.name === "saddle");
    expect(saddle?.center).toBe(BIKE_FITS.female.saddleCenter);
    expect(saddle?.scale).toEqual({ x: 1, y: 1.35, z: 0.35 });
    const [top] = tubesNamed(parts.tubes, "chain-top");
    // The chain runs 0.088 above and below the bottom bracket and 0.034 above and below the rear
    // hub, so it narrows towards the back.
    expectPoint(top.start, 0.069, 0.368, -0.03);
    expectPoint(top.end, 0.069, 0.374, -0.49);
    const [bottom] = tubesNamed(parts.tubes, "chain-bottom");
    expectPoint(bottom.start, 0.069, 0.192, -0.03);
    expectPoint(bottom.end, 0.069, 0.306, -0.49);
    expect([top.castShadow, bottom.castShadow, top.sides, top.radius]).toEqual([false, false, 5, 0.0032]);
  });
});

describe("brandingDecalPlacements", () => {
  it("lays one decal per side on the down tube and the top tube, facing outward", () => {
    const fit = BIKE_FITS.male;
    const decals = brandingDecalPlacements(fit);
    expect(decals).toHaveLength(4);
    // Sides form the outer loop and tubes the inner one: −x down tube, −x top tube, +x down tube,
    // +x top tube.
    const [rightDown, rightTop, leftDown] = decals;

    // About 0.633 m from the bottom bracket to the head tube's lower end, which makes the decal
    // about 0.456 m wide.
    const downLength = Math.hypot(0.675 - 0.28, 0.465 + 0.03);
    expect(leftDown.width).toBeCloseTo(0.72 * downLength, 12);
    expect(leftDown.height).toBe(0.072);
    // The sideways offset is the tube radius 0.031 plus 0.002, which keeps the decal clear of the
    // tube's surface.
    expectPoint(leftDown.center, 0.033, (0.28 + 0.675) / 2, (-0.03 + 0.465) / 2);
    expectPoint(rightDown.center, -0.033, (0.28 + 0.675) / 2, (-0.03 + 0.465) / 2);
    expectPoint(leftDown.outward, 1, 0, 0);
    // Rear to front on the −x side, front to rear on the +x side; (s, 0, 0) × along points up on both.
    expectPoint(rightDown.along, 0, (0.675 - 0.28) / downLength, 0.495 / downLength);
    expectPoint(leftDown.along, 0, -(0.675 - 0.28) / downLength, -0.495 / downLength);
    // The side's sign enters twice and cancels, so both sides share the same upward axis although
    // their text directions are opposite.
    expectPoint(leftDown.across, 0, 0.495 / downLength, -(0.675 - 0.28) / downLength);
    expectPoint(rightDown.across, 0, 0.495 / downLength, -(0.675 - 0.28) / downLength);

    expect(rightTop.height).toBe(0.052);
    expectPoint(rightTop.center, -0.026, (0.89 + 0.875) / 2, (-0.18 + 0.405) / 2);
  });

  it("keeps each decal's axes right-handed so its front face points outward, and its text upright", () => {
    for (const gender of ["male", "female"] as const) {
      for (const decal of brandingDecalPlacements(BIKE_FITS[gender])) {
        const { along: a, across: b, outward: n } = decal;
        const cross = { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
        // Along × across has to equal outward. If one axis flipped alone, the square would show
        // its back, which a front-side material doesn't draw.
        expectPoint(cross, n.x, n.y, n.z);
        // The text's top points up, and it reads left to right for a viewer outside the frame, whose
        // right hand points to −z on the +x side and to +z on the −x side.
        expect(b.y).toBeGreaterThan(0.6);
        // Both this product and b.y come down to the tube's forward share, dz / length. The male
        // down tube gives the smallest value, about 0.78, so 0.6 leaves some room.
        expect(a.z * -n.x).toBeGreaterThan(0.6);
      }
    }
  });
});
