/**
 * The rider standing beside the bicycle: a slow sway and drift, the breath in the chest and shoulders,
 * and a weight shift from foot to foot about every 4 s that lifts the unloaded heel. Applied in
 * proportion to the dismount blend, so it acts only off the bicycle.
 */
import { Vector3 } from "three";
import { clamp, smootherstep } from "./motionEasing";
import { seededWave } from "./riderSeed";

export const IDLE_MOTION_KEYS = ["pelvis", "spine", "chest", "leftShoulder", "rightShoulder", "leftHand", "rightHand", "leftAnkle", "rightAnkle", "leftToe", "rightToe"] as const;
export type IdleMotionKey = (typeof IDLE_MOTION_KEYS)[number];
export type IdleMotion = Readonly<Record<IdleMotionKey, Vector3>>;

const v = (x: number, y: number, z: number) => Object.freeze(new Vector3(x, y, z));
const SHOULDER = v(0.022, 0.016, 0.028);
const HAND = v(0.016, 0.02, 0.065);
const FOOT = v(0.005, 0.024, 0.016);
export const IDLE_MOTION_LIMITS: Readonly<Record<IdleMotionKey, Readonly<Vector3>>> = Object.freeze({
  pelvis: v(0.024, 0.007, 0.01),
  spine: v(0.012, 0.008, 0.01),
  chest: v(0.02, 0.012, 0.015),
  leftShoulder: SHOULDER,
  rightShoulder: SHOULDER,
  leftHand: HAND,
  rightHand: HAND,
  leftAnkle: FOOT,
  rightAnkle: FOOT,
  leftToe: FOOT,
  rightToe: FOOT,
});

export function createIdleMotion(): IdleMotion {
  const motion = {} as Record<IdleMotionKey, Vector3>;
  for (const key of IDLE_MOTION_KEYS) motion[key] = new Vector3();
  return motion;
}

function setClamped(motion: IdleMotion, key: IdleMotionKey, x: number, y: number, z: number): void {
  const limit = IDLE_MOTION_LIMITS[key];
  motion[key].set(clamp(x, -limit.x, limit.x), clamp(y, -limit.y, limit.y), clamp(z, -limit.z, limit.z));
}

/** The idle offsets (metres, container frame) at time `t` (s) for the seed hash and breathing wave, into `out`. */
export function computeIdleMotion(t: number, hash: number, breathingWave: number, out: IdleMotion = createIdleMotion()): IdleMotion {
  const time = Math.max(0, t || 0);
  const sway = seededWave(hash, 0.11, 5546451, time);
  const breath = 0.65 * clamp(breathingWave || 0, -1.55, 1.55);
  const drift = seededWave(hash, 0.073, 9229351, time);
  const shift = seededWave(hash, 0.255, 12050969, time);
  const up = smootherstep(Math.max(0, shift));
  const down = smootherstep(Math.max(0, -shift));
  const loaded = up + down;
  const p = -shift;
  setClamped(out, "pelvis", 0.015 * p + 0.005 * sway, 0.0028 * breath + 0.0032 * loaded, 0.006 * drift);
  setClamped(out, "spine", -0.0065 * p - 0.0025 * sway, 0.0045 * breath + 0.0012 * loaded, 0.005 * drift);
  setClamped(out, "chest", -0.014 * p - 0.003 * sway, 0.0075 * breath + 0.002 * loaded, 0.009 * drift);
  setClamped(out, "leftShoulder", -0.012 * p, 0.007 * breath + 0.003 * down, 0.02 * shift + 0.004 * drift);
  setClamped(out, "rightShoulder", -0.012 * p, 0.007 * breath + 0.003 * up, -0.02 * shift + 0.004 * drift);
  setClamped(out, "leftHand", 0.006 * sway, 0.004 * breath + 0.006 * up, -0.055 * shift);
  setClamped(out, "rightHand", 0.006 * sway, 0.004 * breath + 0.006 * down, 0.055 * shift);
  setClamped(out, "leftAnkle", 0.002 * up, 0.021 * up, 0.012 * up);
  setClamped(out, "leftToe", 0.002 * up, 0.021 * up, 0.012 * up);
  setClamped(out, "rightAnkle", -0.002 * down, 0.021 * down, 0.012 * down);
  setClamped(out, "rightToe", -0.002 * down, 0.021 * down, 0.012 * down);
  return out;
}
