/*
 * Checks solveTwoBone against joints worked out by hand, from ordinary reaches to degenerate ones.
 * Most chains hang from a root at height 1 and lie along y or z, so the bend shows up on a single
 * axis. Distances to the root confirm that the upper bone keeps its length even when the target
 * cannot be reached.
 */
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
    // The reachable target is 0.8 below the root, so equal bones put the joint 0.4 down and √(0.25
    // − 0.16) = 0.3 out. For the far one the reach is cut from 2 to 0.9999, half of which is
    // 0.49995.
    const out = solveTwoBone(root, target, a, b, forward, new Vector3());
    expect(out.x).toBeCloseTo(joint.x, 6);
    expect(out.y).toBeCloseTo(joint.y, 6);
    expect(out.z).toBeCloseTo(joint.z, 6);
    expect(out.distanceTo(root)).toBeCloseTo(a, 9);
  });

  it("bends toward an elbow pole point, and falls back to +x when the pole lies along the chain", () => {
    const target = new Vector3(0, 1, 0.6);
    // The chain runs along z, so what is left of the pole points straight down and the elbow lands
    // near y = 0.735.
    const elbow = solveTwoBone(root, target, 0.4, 0.4, { kind: "point", point: new Vector3(0, 0.5, 0.3) }, new Vector3());
    expect(elbow.y).toBeLessThan(1);
    const along = solveTwoBone(root, target, 0.4, 0.4, { kind: "point", point: new Vector3(0, 1, 2) }, new Vector3());
    expect(along.x).toBeGreaterThan(0.2);
    expect(along.distanceTo(root)).toBeCloseTo(0.4, 9);
  });

  it("keeps a folded chain just open, bent toward the pole's side, and floors the arm's bone lengths", () => {
    // Target 0.05 from the root with bones 0.5 and 0.3: the reach is held at |a − b| + 0.0001 = 0.2001.
    const folded = solveTwoBone(root, new Vector3(0, 0.95, 0), 0.5, 0.3, forward, new Vector3());
    // The law of cosines gives the joint's distance along the chain from the clamped reach, not
    // from the real 0.05.
    const along = (0.25 - 0.09 + 0.2001 ** 2) / (2 * 0.2001);
    expect(folded.y).toBeCloseTo(1 - along, 9);
    expect(folded.z).toBeCloseTo(Math.sqrt(0.25 - along * along), 9);
    const backward = solveTwoBone(root, new Vector3(0, 0.2, 0), 0.5, 0.5, { kind: "direction", direction: new Vector3(0.2, 0, -1) }, new Vector3());
    expect(backward.z).toBeCloseTo(-0.3 / Math.sqrt(1.04), 9);
    expect(backward.x).toBeCloseTo(0.06 / Math.sqrt(1.04), 9);
    // Zero-length arm bones count as 0.0001 each: the joint stays on the root's side, not at NaN.
    const tiny = solveTwoBone(root, new Vector3(0, 0, 0), 0, 0, { kind: "point", point: new Vector3(0, 1, 1) }, new Vector3());
    expect(tiny.distanceTo(root)).toBeCloseTo(0.0001, 9);
  });

  it("bends somewhere perpendicular when the pole and its fallback both lie along the chain", () => {
    // Pole and leg fallback are both +z, as is the chain, so the solver's last choice, the x axis,
    // sets the bend.
    const out = solveTwoBone(root, new Vector3(0, 1, 0.6), 0.4, 0.4, { kind: "direction", direction: new Vector3(0, 0, 1) }, new Vector3());
    expect(out.distanceTo(root)).toBeCloseTo(0.4, 9);
    expect(out.distanceTo(new Vector3(0, 1, 0.6))).toBeCloseTo(0.4, 9);
  });

  it("aims straight down when the target sits on the root", () => {
    // With no direction to normalize, the solver points the chain down; the reach becomes 0.1001
    // and the joint sits near y = 0.5.
    const out = solveTwoBone(root, root.clone(), 0.5, 0.4, forward, new Vector3());
    expect(out.y).toBeLessThan(1);
    expect(out.distanceTo(root)).toBeCloseTo(0.5, 9);
  });
});
