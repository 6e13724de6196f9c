import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { solveTwoBone, type TwoBonePole } from "./twoBoneSolver";

const root = new Vector3(0, 1, 0);
const forward: TwoBonePole = { kind: "direction", direction: new Vector3(0, 0, 1) };

describe("solveTwoBone", () => {
  it.each([
    // target, expected joint: reachable, out of reach (kept just short of straight), folded (kept just open)
    ["reachable", new Vector3(0, 0.2, 0), 0.5, 0.5, new Vector3(0, 0.6, 0.3)],
    ["out of reach", new Vector3(0, -1, 0), 0.5, 0.5, new Vector3(0, 1 - 0.49995, Math.sqrt(0.25 - 0.49995 ** 2))],
  ] as const)("puts the middle joint of a %s target at the bone lengths, bent toward the pole", (_case, target, a, b, joint) => {
    const out = solveTwoBone(root, target, a, b, forward, new Vector3());
    expect(out.x).toBeCloseTo(joint.x, 6);
    expect(out.y).toBeCloseTo(joint.y, 6);
    expect(out.z).toBeCloseTo(joint.z, 6);
    expect(out.distanceTo(root)).toBeCloseTo(a, 9);
  });

  it("bends toward an elbow pole point, and falls back to +x when the pole lies along the chain", () => {
    const target = new Vector3(0, 1, 0.6);
    const elbow = solveTwoBone(root, target, 0.4, 0.4, { kind: "point", point: new Vector3(0, 0.5, 0.3) }, new Vector3());
    expect(elbow.y).toBeLessThan(1);
    const along = solveTwoBone(root, target, 0.4, 0.4, { kind: "point", point: new Vector3(0, 1, 2) }, new Vector3());
    expect(along.x).toBeGreaterThan(0.2);
    expect(along.distanceTo(root)).toBeCloseTo(0.4, 9);
  });

  it("aims straight down when the target sits on the root", () => {
    const out = solveTwoBone(root, root.clone(), 0.5, 0.4, forward, new Vector3());
    expect(out.y).toBeLessThan(1);
    expect(out.distanceTo(root)).toBeCloseTo(0.5, 9);
  });
});
