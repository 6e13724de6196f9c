import { Vector3 } from "three";

/** Which pole a two-bone chain bends toward: legs take a direction, arms a point (the elbow pole). */
export type TwoBonePole = { readonly kind: "direction"; readonly direction: Vector3 } | { readonly kind: "point"; readonly point: Vector3 };

const MIN_SQUARED_LENGTH = 0.000001;
const REACH_MARGIN = 0.0001;
const LEG_FALLBACK_POLE = new Vector3(0, 0, 1);
const POINT_FALLBACK_POLE = new Vector3(1, 0, 0);
const DEGENERATE_DIRECTION = new Vector3(0, -1, 0);

const d = new Vector3();
const u = new Vector3();
const p = new Vector3();

/**
 * The middle joint of a chain from `root` toward `target` with upper length `a` and lower length `b`,
 * bent toward the pole, written into `out`. The reach is kept just inside the chain's range, so the
 * chain never locks straight nor folds completely. Allocates nothing.
 */
export function solveTwoBone(root: Vector3, target: Vector3, upper: number, lower: number, pole: TwoBonePole, out: Vector3): Vector3 {
  let a = upper;
  let b = lower;
  if (pole.kind === "point") {
    a = Math.max(REACH_MARGIN, a);
    b = Math.max(REACH_MARGIN, b);
  }
  d.subVectors(target, root);
  const distance = d.length();
  const reach = Math.min(a + b - REACH_MARGIN, Math.max(Math.abs(a - b) + REACH_MARGIN, distance));
  if (distance < 0.000001) u.copy(DEGENERATE_DIRECTION);
  else u.copy(d).divideScalar(distance);
  const along = (a * a - b * b + reach * reach) / (2 * reach);
  const height = Math.sqrt(Math.max(0, a * a - along * along));
  if (pole.kind === "point") p.subVectors(pole.point, root);
  else p.copy(pole.direction);
  p.addScaledVector(u, -p.dot(u));
  if (p.lengthSq() < MIN_SQUARED_LENGTH) {
    p.copy(pole.kind === "point" ? POINT_FALLBACK_POLE : LEG_FALLBACK_POLE);
    // The fallback itself may lie along the chain: take it perpendicular too, or any perpendicular at all.
    p.addScaledVector(u, -p.dot(u));
    if (p.lengthSq() < MIN_SQUARED_LENGTH) {
      if (Math.abs(u.x) < 0.9) p.set(1, 0, 0);
      else p.set(0, 1, 0);
      p.addScaledVector(u, -p.dot(u));
    }
  }
  p.normalize();
  return out.copy(root).addScaledVector(u, along).addScaledVector(p, height);
}
