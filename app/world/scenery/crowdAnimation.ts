import type { SpectatorMotion, SpectatorPlacement } from "./villagePlacements";

/** Smoothed pose values per spectator, in this order within each spectator's slot. */
export const POSE_BODY_HEIGHT = 0;
export const POSE_BODY_ROLL = 1;
export const POSE_HEAD_YAW = 2;
export const POSE_HEAD_PITCH = 3;
export const POSE_LEFT_ARM_X = 4;
export const POSE_LEFT_ARM_Z = 5;
export const POSE_RIGHT_ARM_X = 6;
export const POSE_RIGHT_ARM_Z = 7;
export const POSE_VALUES = 8;

const MOTION_CODES: Record<SpectatorMotion, number> = { wave: 0, clap: 1, cheer: 2 };
const MAX_FRAME_SECONDS = 0.05;

/** The crowd's pose, one slot of `POSE_VALUES` numbers per spectator, with the inputs the step needs. */
export interface CrowdPose {
  count: number;
  values: Float64Array;
  phases: Float64Array;
  motions: Uint8Array;
}

/** A crowd at rest: arms hanging slightly away from the body. */
export function createCrowdPose(spectators: readonly Pick<SpectatorPlacement, "phase" | "motion">[]): CrowdPose {
  const count = spectators.length;
  const pose: CrowdPose = { count, values: new Float64Array(count * POSE_VALUES), phases: new Float64Array(count), motions: new Uint8Array(count) };
  spectators.forEach((spectator, i) => {
    pose.phases[i] = spectator.phase;
    pose.motions[i] = MOTION_CODES[spectator.motion];
    pose.values[i * POSE_VALUES + POSE_LEFT_ARM_Z] = -0.12;
    pose.values[i * POSE_VALUES + POSE_RIGHT_ARM_Z] = 0.12;
  });
  return pose;
}

function damp(value: number, target: number, rate: number, seconds: number): number {
  return value + (target - value) * (1 - Math.exp(-rate * seconds));
}

/**
 * Moves every spectator's pose towards this instant's targets: a gentle sway and look-around for all,
 * and the arms waving, clapping or cheering. `elapsedSeconds` is the clock's time; the frame time is
 * clamped to [0, 0.05] s. Allocates nothing.
 */
export function stepCrowdPose(pose: CrowdPose, elapsedSeconds: number, frameSeconds: number): void {
  const h = Number.isFinite(frameSeconds) ? Math.min(MAX_FRAME_SECONDS, Math.max(0, frameSeconds)) : 0;
  if (h === 0) return;
  const values = pose.values;
  for (let i = 0; i < pose.count; i += 1) {
    const p = elapsedSeconds * (1.45 + 0.08 * (i % 4)) + pose.phases[i];
    const o = i * POSE_VALUES;
    values[o + POSE_BODY_HEIGHT] = damp(values[o + POSE_BODY_HEIGHT], 0.012 * Math.sin(2 * p), 10, h);
    values[o + POSE_BODY_ROLL] = damp(values[o + POSE_BODY_ROLL], 0.018 * Math.sin(0.72 * p), 8, h);
    values[o + POSE_HEAD_YAW] = damp(values[o + POSE_HEAD_YAW], 0.24 * Math.sin(0.58 * p), 5, h);
    values[o + POSE_HEAD_PITCH] = damp(values[o + POSE_HEAD_PITCH], 0.055 * Math.sin(0.83 * p), 6, h);
    let leftX = 0;
    let leftZ = -0.12;
    let rightX = 0;
    let rightZ = 0.12;
    const motion = pose.motions[i];
    if (motion === 0) {
      rightX = 0.08 * Math.sin(1.4 * p);
      rightZ = 2.55 + 0.28 * Math.sin(2.8 * p);
      leftZ = -0.16 + 0.05 * Math.sin(p);
    } else if (motion === 2) {
      const lift = 0.12 * Math.sin(2.15 * p);
      leftX = -0.12;
      leftZ = -2.38 + lift;
      rightX = -0.12;
      rightZ = 2.38 - lift;
    } else {
      const c = 0.18 * Math.sin(3.7 * p);
      leftX = -0.94;
      leftZ = 0.72 + c;
      rightX = -0.94;
      rightZ = -0.72 - c;
    }
    values[o + POSE_LEFT_ARM_X] = damp(values[o + POSE_LEFT_ARM_X], leftX, 9, h);
    values[o + POSE_LEFT_ARM_Z] = damp(values[o + POSE_LEFT_ARM_Z], leftZ, 9, h);
    values[o + POSE_RIGHT_ARM_X] = damp(values[o + POSE_RIGHT_ARM_X], rightX, 9, h);
    values[o + POSE_RIGHT_ARM_Z] = damp(values[o + POSE_RIGHT_ARM_Z], rightZ, 9, h);
  }
}
