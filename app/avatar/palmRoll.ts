import { Vector3, type Object3D } from "three";
import { positionInContainer, type RigFrame } from "./boneTurning";

/** Where each palm should face while gripping the bar (container frame, before projection). */
export const TARGET_PALM_NORMALS = Object.freeze({
  left: Object.freeze(new Vector3(-0.6, -0.8, 0.1)),
  right: Object.freeze(new Vector3(0.6, -0.8, 0.1)),
});

/** The palm roll is never more than this either way (80°). */
export const PALM_ROLL_LIMIT_RAD = 1.3963;

const MIN_SQUARED_LENGTH = 0.000001;
const wrist = new Vector3();
const axis = new Vector3();
const toIndex = new Vector3();
const toThumb = new Vector3();
const current = new Vector3();
const target = new Vector3();
const cross = new Vector3();

/**
 * The signed angle (radians) about the wrist-to-grip axis that turns the hand's palm normal (index base
 * × thumb base, negated for the right hand) to the target palm normal, both seen across the axis.
 * 0 when the grip, the palm or the target is degenerate. Allocates nothing.
 */
export function palmRollAngle(frame: RigFrame, hand: Object3D, indexBase: Object3D, thumbBase: Object3D, grip: Vector3, side: "left" | "right"): number {
  positionInContainer(frame, hand, wrist);
  axis.subVectors(grip, wrist);
  if (axis.lengthSq() < MIN_SQUARED_LENGTH) return 0;
  axis.normalize();
  positionInContainer(frame, indexBase, toIndex).sub(wrist).normalize();
  positionInContainer(frame, thumbBase, toThumb).sub(wrist).normalize();
  current.crossVectors(toIndex, toThumb);
  if (side === "right") current.negate();
  target.copy(TARGET_PALM_NORMALS[side]);
  current.addScaledVector(axis, -current.dot(axis));
  target.addScaledVector(axis, -target.dot(axis));
  if (current.lengthSq() < MIN_SQUARED_LENGTH || target.lengthSq() < MIN_SQUARED_LENGTH) return 0;
  current.normalize();
  target.normalize();
  cross.crossVectors(current, target);
  return Math.atan2(axis.dot(cross), Math.min(1, Math.max(-1, current.dot(target))));
}
