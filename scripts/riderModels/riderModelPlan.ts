// The shape of each rider model: bone positions and the cross-sections of the lofted body, in metres in
// the model's standing frame (feet on y = 0, +z forward, +x the rider's left). The generator divides
// every length by the model's scale, so that the model root's scale (89 male, 98 female) brings the
// rider back to these sizes on the bicycle.
//
// The proportions are set by the bicycle fit: with the model root lifted onto the saddle, the hips sit
// just above the saddle, the ankle stands as high above the sole as the procedural shoes expect, and the
// arm chain is long enough to reach the bar with a bent elbow. The legs reach the bottom of the pedal
// stroke seated with the knee still bent (about 20°): the hip joints sit 2 cm ahead of the Hips bone, so
// that the pelvis tipping forward over the bar does not swing them back off the pedals, and the knee is
// a little forward of the hip-to-ankle line at rest, which makes thigh + shin longer than the standing
// hip height alone allows. Standing on the pedals lifts the body further than these legs reach.

import type { AvatarGender } from "../../app/core/avatarConfig";

export type Vec3 = readonly [number, number, number];

/** One cross-section of the torso: an ellipse at height `y`, centred at depth `z`. */
export interface TorsoRing {
  readonly y: number;
  readonly halfWidth: number;
  readonly halfDepth: number;
  readonly z: number;
}

/** A radius along a limb: `at` counts joints along the limb's chain (0 = first joint, 1.5 = half-way along the second segment). */
export interface LimbRadius {
  readonly at: number;
  readonly radius: number;
  /** Depth radius when the section is not round (hands). */
  readonly depth?: number;
}

export interface RiderModelPlan {
  readonly gender: AvatarGender;
  readonly name: string;
  /** The model root's scale on the bicycle: the file stores lengths divided by it. */
  readonly scale: number;
  readonly materialNames: { readonly suit: string; readonly skin: string };
  readonly meshNames: { readonly suit: string; readonly skin: string };
  readonly colors: { readonly suit: string; readonly skin: string };
  /** Left-side and centre bone positions (the right side mirrors x). */
  readonly joints: {
    readonly hips: Vec3;
    readonly spine: Vec3;
    readonly spine1: Vec3;
    readonly spine2: Vec3;
    readonly neck: Vec3;
    readonly head: Vec3;
    readonly headTop: Vec3;
    readonly shoulder: Vec3;
    readonly arm: Vec3;
    readonly upLeg: Vec3;
    readonly leg: Vec3;
    readonly foot: Vec3;
    readonly toe: Vec3;
    readonly toeEnd: Vec3;
  };
  /** Arm chain: unit direction of the arm hanging from the shoulder, upper arm and forearm lengths. */
  readonly armDirection: Vec3;
  readonly upperArmLength: number;
  readonly foreArmLength: number;
  /** Wrist to the base of the index, and the index and thumb segment lengths. */
  readonly palmLength: number;
  readonly indexLengths: readonly [number, number, number];
  readonly thumbLengths: readonly [number, number, number];
  readonly torso: readonly TorsoRing[];
  /** Sections along shoulder → elbow → wrist (0, 1, 2); the suit sleeve ends at `sleeveEnd`. */
  readonly arm: readonly LimbRadius[];
  readonly sleeveEnd: number;
  /** Sections along hip → knee → ankle (0, 1, 2); the suit leg ends at `shortsEnd`. */
  readonly leg: readonly LimbRadius[];
  readonly shortsEnd: number;
  /** Head shape around the Head bone: rings at heights above it. */
  readonly head: readonly TorsoRing[];
  readonly neckRadius: number;
  /** Half width and half length of the shoe, and its height at the heel. */
  readonly shoe: { readonly halfWidth: number; readonly heelBack: number; readonly toeFront: number; readonly heelHeight: number };
}

const ARM_DOWN_DEGREES = 50;
const down = (ARM_DOWN_DEGREES * Math.PI) / 180;
const ARM_DIRECTION: Vec3 = [Math.cos(down), -Math.sin(down), 0];

export const MALE_PLAN: RiderModelPlan = {
  gender: "male",
  name: "velmora-cyclist-male",
  scale: 89,
  materialNames: { suit: "Body.001Material", skin: "Old_Caucasian_Male_DetailedMat" },
  meshNames: { suit: "cl_male_sport_suit", skin: "old_caucasian_male_body" },
  colors: { suit: "#e9edf0", skin: "#edc6ae" },
  joints: {
    hips: [0, 1.0, 0],
    spine: [0, 1.11, 0.005],
    spine1: [0, 1.24, 0.01],
    spine2: [0, 1.37, 0.005],
    neck: [0, 1.5, -0.005],
    head: [0, 1.61, 0],
    headTop: [0, 1.8, 0.01],
    shoulder: [0.035, 1.42, -0.005],
    arm: [0.175, 1.36, -0.01],
    upLeg: [0.09, 0.942, 0.02],
    leg: [0.09, 0.512, 0.072],
    foot: [0.09, 0.112, 0],
    toe: [0.09, 0.035, 0.145],
    toeEnd: [0.09, 0.03, 0.21],
  },
  armDirection: ARM_DIRECTION,
  upperArmLength: 0.28,
  foreArmLength: 0.255,
  palmLength: 0.095,
  indexLengths: [0.04, 0.027, 0.024],
  thumbLengths: [0.035, 0.03, 0.026],
  torso: [
    { y: 0.8, halfWidth: 0.035, halfDepth: 0.035, z: 0 },
    { y: 0.84, halfWidth: 0.112, halfDepth: 0.08, z: 0 },
    { y: 0.89, halfWidth: 0.155, halfDepth: 0.1, z: -0.006 },
    { y: 0.95, halfWidth: 0.168, halfDepth: 0.106, z: -0.012 },
    { y: 1.02, halfWidth: 0.158, halfDepth: 0.1, z: -0.006 },
    { y: 1.09, halfWidth: 0.145, halfDepth: 0.092, z: 0 },
    { y: 1.16, halfWidth: 0.148, halfDepth: 0.095, z: 0.006 },
    { y: 1.23, halfWidth: 0.16, halfDepth: 0.104, z: 0.012 },
    { y: 1.3, halfWidth: 0.172, halfDepth: 0.11, z: 0.014 },
    { y: 1.37, halfWidth: 0.18, halfDepth: 0.104, z: 0.006 },
    { y: 1.415, halfWidth: 0.175, halfDepth: 0.092, z: -0.004 },
    { y: 1.45, halfWidth: 0.152, halfDepth: 0.08, z: -0.01 },
    { y: 1.482, halfWidth: 0.108, halfDepth: 0.07, z: -0.012 },
    { y: 1.51, halfWidth: 0.072, halfDepth: 0.062, z: -0.008 },
    { y: 1.528, halfWidth: 0.064, halfDepth: 0.058, z: -0.004 },
    { y: 1.536, halfWidth: 0.03, halfDepth: 0.03, z: -0.004 },
  ],
  arm: [
    { at: -0.2, radius: 0.026 },
    { at: -0.1, radius: 0.046 },
    { at: 0, radius: 0.055 },
    { at: 0.2, radius: 0.053 },
    { at: 0.5, radius: 0.05 },
    { at: 0.8, radius: 0.044 },
    { at: 1, radius: 0.04 },
    { at: 1.3, radius: 0.043 },
    { at: 1.7, radius: 0.035 },
    { at: 2, radius: 0.029 },
    { at: 2.06, radius: 0.027 },
  ],
  sleeveEnd: 0.55,
  leg: [
    { at: -0.22, radius: 0.04 },
    { at: -0.14, radius: 0.08 },
    { at: 0, radius: 0.094 },
    { at: 0.3, radius: 0.085 },
    { at: 0.7, radius: 0.066 },
    { at: 1, radius: 0.054 },
    { at: 1.25, radius: 0.058 },
    { at: 1.6, radius: 0.046 },
    { at: 1.9, radius: 0.036 },
    { at: 2, radius: 0.034 },
  ],
  shortsEnd: 0.8,
  head: [
    { y: -0.035, halfWidth: 0.052, halfDepth: 0.054, z: 0.004 },
    { y: -0.008, halfWidth: 0.056, halfDepth: 0.07, z: 0.03 },
    { y: 0.035, halfWidth: 0.066, halfDepth: 0.084, z: 0.022 },
    { y: 0.07, halfWidth: 0.075, halfDepth: 0.094, z: 0.013 },
    { y: 0.11, halfWidth: 0.078, halfDepth: 0.097, z: 0.01 },
    { y: 0.15, halfWidth: 0.071, halfDepth: 0.088, z: 0.006 },
    { y: 0.175, halfWidth: 0.052, halfDepth: 0.066, z: 0.004 },
    { y: 0.19, halfWidth: 0.018, halfDepth: 0.024, z: 0.004 },
  ],
  neckRadius: 0.058,
  shoe: { halfWidth: 0.048, heelBack: 0.06, toeFront: 0.2, heelHeight: 0.1 },
};

export const FEMALE_PLAN: RiderModelPlan = {
  gender: "female",
  name: "velmora-cyclist-female",
  scale: 98,
  materialNames: { suit: "ShortBodySuitMaterial", skin: "Young_Caucasian_Female2Mat" },
  meshNames: { suit: "shortbodysuit", skin: "young_caucasian_female_body" },
  colors: { suit: "#e9edf0", skin: "#f5d7c5" },
  joints: {
    hips: [0, 0.89, 0],
    spine: [0, 0.99, 0.005],
    spine1: [0, 1.11, 0.012],
    spine2: [0, 1.23, 0.006],
    neck: [0, 1.385, -0.006],
    head: [0, 1.49, 0],
    headTop: [0, 1.67, 0.01],
    shoulder: [0.03, 1.315, -0.006],
    arm: [0.15, 1.27, -0.01],
    upLeg: [0.085, 0.835, 0.02],
    leg: [0.085, 0.445, 0.072],
    foot: [0.085, 0.087, 0],
    toe: [0.085, 0.03, 0.13],
    toeEnd: [0.085, 0.026, 0.19],
  },
  armDirection: ARM_DIRECTION,
  upperArmLength: 0.26,
  foreArmLength: 0.235,
  palmLength: 0.085,
  indexLengths: [0.036, 0.025, 0.022],
  thumbLengths: [0.032, 0.027, 0.024],
  torso: [
    { y: 0.715, halfWidth: 0.032, halfDepth: 0.032, z: 0 },
    { y: 0.75, halfWidth: 0.1, halfDepth: 0.075, z: 0 },
    { y: 0.8, halfWidth: 0.15, halfDepth: 0.1, z: -0.01 },
    { y: 0.855, halfWidth: 0.166, halfDepth: 0.106, z: -0.016 },
    { y: 0.92, halfWidth: 0.148, halfDepth: 0.095, z: -0.01 },
    { y: 0.99, halfWidth: 0.124, halfDepth: 0.084, z: 0 },
    { y: 1.06, halfWidth: 0.13, halfDepth: 0.088, z: 0.006 },
    { y: 1.12, halfWidth: 0.142, halfDepth: 0.104, z: 0.018 },
    { y: 1.18, halfWidth: 0.148, halfDepth: 0.106, z: 0.018 },
    { y: 1.245, halfWidth: 0.154, halfDepth: 0.094, z: 0.006 },
    { y: 1.305, halfWidth: 0.148, halfDepth: 0.082, z: -0.005 },
    { y: 1.338, halfWidth: 0.126, halfDepth: 0.072, z: -0.01 },
    { y: 1.367, halfWidth: 0.092, halfDepth: 0.062, z: -0.011 },
    { y: 1.392, halfWidth: 0.062, halfDepth: 0.054, z: -0.008 },
    { y: 1.408, halfWidth: 0.055, halfDepth: 0.051, z: -0.004 },
    { y: 1.415, halfWidth: 0.026, halfDepth: 0.026, z: -0.004 },
  ],
  arm: [
    { at: -0.2, radius: 0.022 },
    { at: -0.1, radius: 0.04 },
    { at: 0, radius: 0.047 },
    { at: 0.2, radius: 0.045 },
    { at: 0.5, radius: 0.042 },
    { at: 0.8, radius: 0.037 },
    { at: 1, radius: 0.034 },
    { at: 1.3, radius: 0.036 },
    { at: 1.7, radius: 0.03 },
    { at: 2, radius: 0.025 },
    { at: 2.06, radius: 0.023 },
  ],
  sleeveEnd: 0.5,
  leg: [
    { at: -0.22, radius: 0.038 },
    { at: -0.14, radius: 0.076 },
    { at: 0, radius: 0.09 },
    { at: 0.3, radius: 0.082 },
    { at: 0.7, radius: 0.062 },
    { at: 1, radius: 0.05 },
    { at: 1.25, radius: 0.054 },
    { at: 1.6, radius: 0.042 },
    { at: 1.9, radius: 0.032 },
    { at: 2, radius: 0.03 },
  ],
  shortsEnd: 0.78,
  head: [
    { y: -0.035, halfWidth: 0.046, halfDepth: 0.049, z: 0.004 },
    { y: -0.008, halfWidth: 0.05, halfDepth: 0.063, z: 0.028 },
    { y: 0.035, halfWidth: 0.062, halfDepth: 0.08, z: 0.02 },
    { y: 0.07, halfWidth: 0.072, halfDepth: 0.09, z: 0.012 },
    { y: 0.108, halfWidth: 0.075, halfDepth: 0.094, z: 0.009 },
    { y: 0.146, halfWidth: 0.068, halfDepth: 0.085, z: 0.005 },
    { y: 0.17, halfWidth: 0.05, halfDepth: 0.063, z: 0.003 },
    { y: 0.185, halfWidth: 0.017, halfDepth: 0.022, z: 0.003 },
  ],
  neckRadius: 0.05,
  shoe: { halfWidth: 0.044, heelBack: 0.055, toeFront: 0.185, heelHeight: 0.085 },
};

export const RIDER_MODEL_PLANS: Readonly<Record<AvatarGender, RiderModelPlan>> = { male: MALE_PLAN, female: FEMALE_PLAN };
