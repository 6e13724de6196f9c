/**
 * The rider's body in motion on top of the posture: the pelvis and spine sway with the pedal stroke
 * (much more when standing), bob and pulse fore and aft, the shoulders drop and drive, the chest rises
 * with the breath, the body balances on slow seeded waves and sways while coasting. Offsets in metres
 * in the rider container's frame, each within its limit; smoothed per frame.
 */
import { Vector3 } from "three";
import { smoothstep } from "../core/noise";
import { computeHeadMotion, HEAD_ROTATION_LIMITS, wrapAngle, type HeadRotation } from "./headMotion";
import { approachFraction, clamp } from "./motionEasing";
import type { RiderPosture } from "./postureTargets";
import { seededWave } from "./riderSeed";

/**
 * Amplitudes in metres that scale the waves in computeTorsoMotion. The pedal-driven ones fade out
 * with cadence, while the breath and idleBalance gains keep working at a standstill.
 */
interface TorsoGains {
  readonly pelvisSway: number;
  readonly pelvisLift: number;
  readonly pelvisForeAft: number;
  readonly lateralSway: number;
  readonly verticalBob: number;
  readonly foreAftPulse: number;
  readonly shoulderDrop: number;
  readonly shoulderDrive: number;
  readonly breathLift: number;
  readonly breathDepth: number;
  readonly idleBalance: number;
}

/**
 * Standing has by far the largest pelvis sway, 0.026 against 0.0035 when seated normally.
 * Dismounted sets the three pelvis gains to zero, so what still moves the pelvis is balance,
 * breath and coasting.
 */
export const TORSO_MOTION_GAINS: Readonly<Record<RiderPosture, TorsoGains>> = Object.freeze({
  normal: { pelvisSway: 0.0035, pelvisLift: 0.0018, pelvisForeAft: 0.0014, lateralSway: 0.0105, verticalBob: 0.0046, foreAftPulse: 0.0049, shoulderDrop: 0.0064, shoulderDrive: 0.0068, breathLift: 0.0052, breathDepth: 0.0055, idleBalance: 0.0046 },
  aero: { pelvisSway: 0.0024, pelvisLift: 0.0012, pelvisForeAft: 0.001, lateralSway: 0.0068, verticalBob: 0.0037, foreAftPulse: 0.004, shoulderDrop: 0.0046, shoulderDrive: 0.0054, breathLift: 0.004, breathDepth: 0.0045, idleBalance: 0.0034 },
  standing: { pelvisSway: 0.026, pelvisLift: 0.012, pelvisForeAft: 0.004, lateralSway: 0.024, verticalBob: 0.007, foreAftPulse: 0.0064, shoulderDrop: 0.0085, shoulderDrive: 0.009, breathLift: 0.0044, breathDepth: 0.0045, idleBalance: 0.0035 },
  dismounted: { pelvisSway: 0, pelvisLift: 0, pelvisForeAft: 0, lateralSway: 0.002, verticalBob: 0.0008, foreAftPulse: 0.0008, shoulderDrop: 0.0013, shoulderDrive: 0.0012, breathLift: 0.005, breathDepth: 0.0048, idleBalance: 0.005 },
});

/**
 * Limits hold in both directions on each axis: x is sideways, y up and down, z fore and aft.
 */
export const PELVIS_OFFSET_LIMIT = Object.freeze(new Vector3(0.03, 0.014, 0.008));
export const TORSO_TARGET_OFFSET_LIMIT = Object.freeze(new Vector3(0.032, 0.018, 0.018));

/**
 * The list drives both creation and smoothing. A new key also needs a rate in TARGET_RATES and its
 * own setClamped call in computeTorsoMotion; without that call its vector would keep whatever
 * `out` held before.
 */
export const TORSO_TARGET_KEYS = ["spine", "spine1", "spine2", "neck", "head", "leftShoulder", "rightShoulder", "leftElbow", "rightElbow"] as const;
export type TorsoTargetKey = (typeof TORSO_TARGET_KEYS)[number];

export interface TorsoMotion {
  readonly pelvisOffset: Vector3;
  readonly targets: Readonly<Record<TorsoTargetKey, Vector3>>;
  readonly headRotation: HeadRotation;
}

/**
 * Allocates ten vectors, so a caller running per frame should keep one record and pass it as
 * `out`.
 */
export function createTorsoMotion(): TorsoMotion {
  const targets = {} as Record<TorsoTargetKey, Vector3>;
  for (const key of TORSO_TARGET_KEYS) targets[key] = new Vector3();
  return { pelvisOffset: new Vector3(), targets, headRotation: { pitch: 0, yaw: 0, roll: 0 } };
}

export interface TorsoMotionInput {
  elapsedSeconds: number;
  cadenceRpm: number;
  speedKmh: number;
  breathingWave: number;
  /** How much of the breath moves the torso, 0 to 1 (1 − the dismount blend). */
  torsoBreathingScale: number;
  crankAngleRad: number;
  posture: RiderPosture;
  seedHash: number;
}

const ARM_FIDGET: Readonly<Record<RiderPosture, number>> = { dismounted: 0.0045, aero: 0.0028, standing: 0.003, normal: 0.0036 };

function setClamped(out: Vector3, x: number, y: number, z: number, limit: Readonly<Vector3>): void {
  out.set(clamp(x, -limit.x, limit.x), clamp(y, -limit.y, limit.y), clamp(z, -limit.z, limit.z));
}

/**
 * Shared scratch record that saves an allocation per call. computeTorsoMotion refills each field
 * before passing it on, so nothing carries over from one rider to the next.
 */
const headInput = { elapsedSeconds: 0, cadenceRpm: 0, speedKmh: 0, breathingWave: 0, posture: "normal" as RiderPosture, crankAngleRad: 0, seedHash: 0 };

/** The torso's motion offsets and head rotation this moment, into `out`. */
export function computeTorsoMotion(input: TorsoMotionInput, out: TorsoMotion = createTorsoMotion()): TorsoMotion {
  // `|| 0` turns NaN into 0 here and in the lines below, because a single NaN would otherwise
  // spread through the waves into the offsets.
  const t = Math.max(0, input.elapsedSeconds || 0);
  const hash = input.seedHash;
  const cadence = clamp(input.cadenceRpm || 0, 0, 220);
  const speed = clamp(input.speedKmh || 0, 0, 140);
  const theta = wrapAngle(input.crankAngleRad);
  const gains = TORSO_MOTION_GAINS[input.posture];

  // Pedalling fades in between 8 and 62 rpm: at 35 rpm, halfway, the factor is 0.5.
  const pedal = smoothstep(8, 62, cadence);
  const highCadence = smoothstep(58, 125, cadence);
  const rolling = smoothstep(4, 34, speed);
  // Coasting needs speed without pedalling, so it reaches zero once cadence passes 62 rpm, however
  // fast the bicycle rolls.
  const coasting = rolling * (1 - pedal);

  const breathWave = clamp(input.breathingWave || 0, -1.55, 1.55);
  // Only the torso's share of the breath is scaled; the head motion below receives the unscaled
  // `breathWave`.
  const breath = breathWave * clamp(input.torsoBreathingScale || 0, 0, 1);

  const j = seededWave(hash, 0.105, 9321239, t);
  const e = seededWave(hash, 0.047, 4985561, t);
  const f1 = seededWave(hash, 0.083, 7578817, t);
  const f2 = seededWave(hash, 0.097, 1693927, t);
  const roadVibration = seededWave(hash, 2.15, 6062713, t);
  const c1 = seededWave(hash, 0.34, 3524577, t);
  const c2 = seededWave(hash, 0.76, 10648905, t);
  const coastSway = (0.72 * seededWave(hash, 0.39, 7219989, t) + 0.28 * seededWave(hash, 0.82, 13936689, t)) * coasting;
  const coastLateral = (0.72 * c1 + 0.28 * c2) * coasting;
  const modulation = 1 + 0.07 * seededWave(hash, 0.052, 9549007, t);
  // Sideways sway keeps growing after `pedal` is full: its share is 0.72 up to 58 rpm and reaches
  // 1 at 125 rpm, before the slow modulation.
  const intensity = pedal * (0.72 + 0.28 * highCadence) * modulation;

  const balanceL = j * gains.idleBalance;
  const balanceE = e * gains.idleBalance;

  // The phase lag grows from 0.08 to 0.14 to 0.2 rad, so the sway starts low in the spine and
  // reaches the neck last.
  const lowL = Math.sin(theta - 0.08) * gains.lateralSway * intensity + 0.72 * balanceL + 0.25 * balanceE + 0.0022 * coastLateral;
  const midL = Math.sin(theta - 0.14) * gains.lateralSway * intensity + balanceL + 0.55 * balanceE + 0.0052 * coastLateral;
  const highL = Math.sin(theta - 0.2) * gains.lateralSway * intensity + 1.04 * balanceL + 0.75 * balanceE + 0.0046 * coastLateral;

  const lift = breath * gains.breathLift;
  const depth = breath * gains.breathDepth;
  // Twice the crank angle gives two bobs per turn, one for each leg's stroke.
  const bob = Math.sin(2 * theta) * gains.verticalBob * pedal + lift + 0.0007 * roadVibration * rolling;
  const foreAft = Math.cos(theta) * gains.foreAftPulse * pedal * (0.8 + 0.2 * highCadence) + depth + 0.65 * balanceE + 0.0018 * c2 * coasting;
  // `bob` already contains the whole breath lift, so taking off 0.4 of it leaves the shoulders 60%
  // of the breath; the next line does the same for depth.
  const shoulderV = bob - 0.4 * lift;
  const shoulderF = foreAft - 0.4 * depth;
  const drop = Math.sin(theta - 0.24) * gains.shoulderDrop * pedal;
  const drive = Math.cos(theta - 0.2) * gains.shoulderDrive * pedal;

  const fidget = ARM_FIDGET[input.posture];
  const hl = f1 * fidget;
  const hr = f2 * fidget;

  // Standing uses a wave between 0 and 1, so the stroke only raises the pelvis: by up to 0.012 m
  // at crank angles 0 and π, and not at all at a quarter turn. In the other postures it moves both
  // ways around zero.
  const pelvisLift = (input.posture === "standing" ? 0.5 + 0.5 * Math.cos(2 * theta) : Math.sin(2 * theta)) * gains.pelvisLift * pedal;
  // Kept apart from `foreAft`, which includes the full breath depth, because spine1 and spine2 add
  // their own smaller shares of the breath.
  const pulse = Math.cos(theta - 0.12) * gains.foreAftPulse * pedal;

  setClamped(
    out.pelvisOffset,
    Math.sin(theta) * gains.pelvisSway * intensity + 0.35 * balanceL + 0.12 * balanceE + 0.0013 * coastLateral,
    pelvisLift + 0.0008 * breath + 0.0008 * coastSway,
    Math.cos(theta) * gains.pelvisForeAft * pedal + 0.18 * balanceE + 0.0007 * c2 * coasting,
    PELVIS_OFFSET_LIMIT,
  );
  const limit = TORSO_TARGET_OFFSET_LIMIT;
  const targets = out.targets;
  // The shares grow up the spine and ease off at the head, so the base stays nearly still. With
  // 0.024 m of standing sway alone, spine moves 0.16 × 0.024 = 0.0038 m and neck 0.96 × 0.024 =
  // 0.023 m.
  setClamped(targets.spine, 0.16 * lowL, 0.08 * bob, 0.08 * foreAft, limit);
  setClamped(targets.spine1, 0.46 * lowL, 0.34 * bob, 0.34 * pulse + 0.32 * breath * gains.breathDepth, limit);
  setClamped(targets.spine2, 0.86 * midL, 0.9 * bob, 0.86 * pulse + 0.84 * breath * gains.breathDepth, limit);
  setClamped(targets.neck, 0.96 * highL, bob, 0.96 * foreAft, limit);
  setClamped(targets.head, 0.68 * highL, 0.82 * bob, 0.76 * foreAft, limit);
  // `drop`, `drive` and `coastSway` enter the left and right sides with opposite signs, so one
  // shoulder sinks as the other rises. Flipping a sign on one side alone would turn the roll into
  // a common bob.
  setClamped(targets.leftShoulder, 0.9 * midL + 0.3 * hl, shoulderV + drop + 0.55 * hl + 0.0022 * coastSway, 0.9 * shoulderF + drive + hl + 0.0028 * coastSway, limit);
  setClamped(targets.rightShoulder, 0.9 * midL + 0.3 * hr, shoulderV - drop + 0.55 * hr - 0.0022 * coastSway, 0.9 * shoulderF - drive + hr - 0.0028 * coastSway, limit);
  setClamped(targets.leftElbow, 0.18 * balanceL, 0.0008 * breath + 0.22 * hl + 0.001 * coastSway, 1.25 * hl + 0.25 * drive + 0.003 * coastSway, limit);
  setClamped(targets.rightElbow, 0.18 * balanceL, 0.0008 * breath + 0.22 * hr - 0.001 * coastSway, 1.25 * hr - 0.25 * drive - 0.003 * coastSway, limit);

  headInput.elapsedSeconds = t;
  headInput.cadenceRpm = cadence;
  headInput.speedKmh = speed;
  headInput.breathingWave = breathWave;
  headInput.posture = input.posture;
  headInput.crankAngleRad = theta;
  headInput.seedHash = hash;
  // The corrections below reach `out` through `head`, so computeHeadMotion has to return the
  // object it was given.
  const head = computeHeadMotion(headInput, out.headRotation);
  // Each correction turns the head against the torso's own movement: 0.02 m of sideways sway takes
  // 0.03 off the roll. The sum can leave the allowed range, hence the second clamp.
  head.pitch = clamp(head.pitch - 0.9 * foreAft, -HEAD_ROTATION_LIMITS.pitch, HEAD_ROTATION_LIMITS.pitch);
  head.yaw = clamp(head.yaw - 1.35 * drive, -HEAD_ROTATION_LIMITS.yaw, HEAD_ROTATION_LIMITS.yaw);
  head.roll = clamp(head.roll - 1.5 * highL, -HEAD_ROTATION_LIMITS.roll, HEAD_ROTATION_LIMITS.roll);
  return out;
}

/**
 * Rates for approachFraction: the shoulders follow fastest, the head slowest.
 */
const TARGET_RATES: Readonly<Record<TorsoTargetKey, number>> = {
  spine: 9.5,
  spine1: 10.5,
  spine2: 11.5,
  neck: 10,
  head: 8,
  leftShoulder: 14,
  rightShoulder: 14,
  leftElbow: 12,
  rightElbow: 12,
};

const finite = (value: number): number => (Number.isFinite(value) ? value : 0);

/**
 * A non-finite value counts as 0 on either side. That matters most for `previous`, which is fed
 * back each frame and would otherwise stay NaN for good. Going from 0.01 halfway to 0.03 gives
 * 0.02, which a limit of 0.018 then cuts to 0.018.
 */
function approachClamped(previous: number, current: number, fraction: number, limit: number): number {
  const from = finite(previous);
  return clamp(from + (finite(current) - from) * fraction, -limit, limit);
}

function approachVector(out: Vector3, previous: Vector3, current: Vector3, fractionXy: number, fractionZ: number, limit: Readonly<Vector3>): void {
  // The three results are computed before `set` writes any of them, so `out` may be the same
  // vector as `previous`.
  out.set(
    approachClamped(previous.x, current.x, fractionXy, limit.x),
    approachClamped(previous.y, current.y, fractionXy, limit.y),
    approachClamped(previous.z, current.z, fractionZ, limit.z),
  );
}

/** `previous` moved toward `current` over `dt` seconds (clamped to [0, 0.25]), into `out` (`previous` by default). */
export function smoothTorsoMotion(previous: TorsoMotion, current: TorsoMotion, dt: number, out: TorsoMotion = previous): TorsoMotion {
  // The 0.25 s cap keeps a long pause between frames from being made up in one jump; a non-finite
  // `dt` counts as no time.
  const step = Number.isFinite(dt) ? clamp(dt, 0, 0.25) : 0;
  approachVector(out.pelvisOffset, previous.pelvisOffset, current.pelvisOffset, approachFraction(14, step), approachFraction(11, step), PELVIS_OFFSET_LIMIT);
  for (const key of TORSO_TARGET_KEYS) {
    const fraction = approachFraction(TARGET_RATES[key], step);
    approachVector(out.targets[key], previous.targets[key], current.targets[key], fraction, fraction, TORSO_TARGET_OFFSET_LIMIT);
  }
  const limits = HEAD_ROTATION_LIMITS;
  // Angles are blended as plain numbers, without wrapping, which works because the limits keep
  // them around zero. Yaw has the lowest rate, so the head turns sideways most slowly.
  out.headRotation.pitch = approachClamped(previous.headRotation.pitch, current.headRotation.pitch, approachFraction(8, step), limits.pitch);
  out.headRotation.yaw = approachClamped(previous.headRotation.yaw, current.headRotation.yaw, approachFraction(4.4, step), limits.yaw);
  out.headRotation.roll = approachClamped(previous.headRotation.roll, current.headRotation.roll, approachFraction(8.5, step), limits.roll);
  return out;
}
