/**
 * The rider's head: it nods with the breath and the pedal stroke, scans the road, balances, shakes a
 * little on the road surface and, about once a minute, glances to one side (more often when standing
 * beside the bicycle), alternating sides. Deterministic for a seed and a time.
 */
import { smoothstep } from "../core/noise";
import { clamp, smootherstep } from "./motionEasing";
import type { RiderPosture } from "./postureTargets";
import { seededAngle, seededUnit, seededWave } from "./riderSeed";

export interface HeadRotation {
  pitch: number;
  yaw: number;
  roll: number;
}

export const HEAD_ROTATION_LIMITS: Readonly<HeadRotation> = Object.freeze({ pitch: 0.06, yaw: 0.42, roll: 0.055 });

interface HeadGains {
  readonly breathPitch: number;
  readonly pedalPitch: number;
  readonly roadPitch: number;
  readonly scanYaw: number;
  readonly counterYaw: number;
  readonly balanceRoll: number;
  readonly pedalRoll: number;
}

export const HEAD_MOTION_GAINS: Readonly<Record<RiderPosture, HeadGains>> = Object.freeze({
  normal: { breathPitch: 0.013, pedalPitch: 0.022, roadPitch: 0.004, scanYaw: 0.082, counterYaw: 0.007, balanceRoll: 0.018, pedalRoll: 0.021 },
  aero: { breathPitch: 0.012, pedalPitch: 0.017, roadPitch: 0.005, scanYaw: 0.065, counterYaw: 0.006, balanceRoll: 0.014, pedalRoll: 0.018 },
  standing: { breathPitch: 0.013, pedalPitch: 0.032, roadPitch: 0.005, scanYaw: 0.045, counterYaw: 0.009, balanceRoll: 0.016, pedalRoll: 0.034 },
  dismounted: { breathPitch: 0.0135, pedalPitch: 0.006, roadPitch: 0.002, scanYaw: 0.16, counterYaw: 0.004, balanceRoll: 0.026, pedalRoll: 0.006 },
});

const TWO_PI = Math.PI * 2;
const GLANCE_SECONDS = 4.8;
const GLANCE_POSTURE_FACTOR: Readonly<Record<RiderPosture, number>> = { standing: 0.76, aero: 0.86, dismounted: 1.04, normal: 1 };

export interface Glance {
  yaw: number;
  roll: number;
}

/** The sideways glance at time `t` (s) of the rider with seed hash `hash`, into `out`. */
export function computeGlance(t: number, hash: number, posture: RiderPosture, out: Glance = { yaw: 0, roll: 0 }): Glance {
  const dismounted = posture === "dismounted";
  const base = dismounted ? 12 : 56;
  const jitter = dismounted ? 6 : 12;
  const period = base + seededUnit(hash, 10869187) * jitter;
  const shifted = t + seededUnit(hash, 3797419) * period;
  const index = Math.floor(shifted / period);
  let inPeriod = shifted - index * period;
  if (inPeriod < 0) inPeriod += period;
  if (!(inPeriod < GLANCE_SECONDS)) {
    out.yaw = 0;
    out.roll = 0;
    return out;
  }
  const envelope = smootherstep(inPeriod / 1.35) * (1 - smootherstep((inPeriod - 3.25) / 1.55));
  const firstSide = seededUnit(hash, 7022545) < 0.5 ? -1 : 1;
  const side = index % 2 === 0 ? firstSide : -firstSide;
  const glanceHash = (hash ^ Math.imul((index + 1) | 0, 2654435761)) >>> 0;
  const amplitude = 0.3 + 0.07 * seededUnit(glanceHash, 12668503);
  const factor = GLANCE_POSTURE_FACTOR[posture];
  out.yaw = side * amplitude * factor * envelope;
  out.roll = -0.018 * side * factor * envelope;
  return out;
}

export interface HeadMotionInput {
  elapsedSeconds: number;
  cadenceRpm: number;
  speedKmh: number;
  breathingWave: number;
  posture: RiderPosture;
  crankAngleRad: number;
  /** `seedHash` of the rider's seed. */
  seedHash: number;
}

const glanceScratch: Glance = { yaw: 0, roll: 0 };

/** Wraps an angle into [0, 2π); a non-finite one counts as 0. */
export function wrapAngle(angle: number): number {
  if (!Number.isFinite(angle)) return 0;
  const wrapped = angle % TWO_PI;
  return wrapped < 0 ? wrapped + TWO_PI : wrapped;
}

/** The head's own rotation this moment (radians, within the head limits), into `out`. */
export function computeHeadMotion(input: HeadMotionInput, out: HeadRotation = { pitch: 0, yaw: 0, roll: 0 }): HeadRotation {
  const t = Math.max(0, input.elapsedSeconds || 0);
  const hash = input.seedHash;
  const cadence = clamp(input.cadenceRpm || 0, 0, 220);
  const speed = clamp(input.speedKmh || 0, 0, 140);
  const gains = HEAD_MOTION_GAINS[input.posture];
  const breath = clamp(input.breathingWave || 0, -1.55, 1.55);
  const balance = seededWave(hash, 0.115, 9553079, t);
  const scan = 0.68 * seededWave(hash, 0.071, 12005677, t) + 0.32 * seededWave(hash, 0.137, 2918895, t);
  const road = seededWave(hash, 2.45, 6765233, t);
  const pedal = smoothstep(8, 55, cadence);
  const rolling = smoothstep(1, 18, speed);
  const crank = wrapAngle(input.crankAngleRad);
  const offset = seededAngle(hash, 14176003);
  const s1 = Math.sin(crank + offset);
  const s2 = Math.sin(2 * crank + 0.73 * offset);
  const glance = computeGlance(t, hash, input.posture, glanceScratch);
  const pitch = clamp(breath * gains.breathPitch, -0.021, 0.021) + s2 * gains.pedalPitch * pedal + road * gains.roadPitch * rolling;
  const yaw = scan * gains.scanYaw + s1 * gains.counterYaw * pedal + glance.yaw;
  const roll = balance * gains.balanceRoll + s1 * gains.pedalRoll * pedal + glance.roll;
  out.pitch = clamp(pitch, -HEAD_ROTATION_LIMITS.pitch, HEAD_ROTATION_LIMITS.pitch);
  out.yaw = clamp(yaw, -HEAD_ROTATION_LIMITS.yaw, HEAD_ROTATION_LIMITS.yaw);
  out.roll = clamp(roll, -HEAD_ROTATION_LIMITS.roll, HEAD_ROTATION_LIMITS.roll);
  return out;
}
