import type { AvatarGender } from "../core/avatarConfig";

/** A point or scale as three numbers, metres where it is a point. */
export type Triple = readonly [number, number, number];

/** Procedural hair, in the Head bone's frame (metres, y up, z forward). */
export interface HairStyle {
  readonly baseColor: string;
  readonly sheenColor: string;
  readonly capPosition: Triple;
  readonly capScale: Triple;
  readonly capRadius: number;
  /** How far down from the crown the cap reaches, radians. */
  readonly capThetaLength: number;
  readonly templePosition: Triple;
  readonly templeRadius: number;
  readonly templeLength: number;
  readonly napePosition: Triple;
  readonly napeScale: Triple;
  readonly napeRadius: number;
}

export const HAIR_STYLES: Readonly<Record<AvatarGender, HairStyle>> = Object.freeze({
  male: Object.freeze<HairStyle>({
    baseColor: "#24160f",
    sheenColor: "#6b4635",
    capPosition: [0, 0.097, 0.014],
    capScale: [0.845, 0.975, 0.92],
    capRadius: 0.1,
    capThetaLength: 2.13333,
    templePosition: [0.0775, 0.07, 0.014],
    templeRadius: 0.0075,
    templeLength: 0.045,
    napePosition: [0, 0.044, -0.075],
    napeScale: [1.55, 0.55, 0.4],
    napeRadius: 0.03,
  }),
  female: Object.freeze<HairStyle>({
    baseColor: "#2a1715",
    sheenColor: "#7a493f",
    capPosition: [0, 0.094, 0.012],
    capScale: [0.84, 0.96, 0.92],
    capRadius: 0.1,
    capThetaLength: 2.1682,
    templePosition: [0.077, 0.065, 0.01],
    templeRadius: 0.008,
    templeLength: 0.06,
    napePosition: [0, 0.036, -0.086],
    napeScale: [1.12, 0.78, 0.68],
    napeRadius: 0.037,
  }),
});

/** Glove sizes, metres, in the glove's frame (y along the hand from the wrist). */
export interface GloveFit {
  readonly handLength: number;
  readonly palmRadius: number;
  readonly palmLength: number;
  readonly palmScale: Triple;
  readonly knuckleRadius: number;
  readonly cuffRadius: number;
  readonly cuffLength: number;
  readonly thumbRadius: number;
  readonly thumbLength: number;
  readonly gripBarRadius: number;
  readonly gripFingerTubeRadius: number;
  /** How far the glove may sit ahead of the wrist toward the grip. */
  readonly wristOffsetLimit: number;
}

export const GLOVE_FITS: Readonly<Record<AvatarGender, GloveFit>> = Object.freeze({
  male: Object.freeze<GloveFit>({
    handLength: 0.105,
    palmRadius: 0.031,
    palmLength: 0.035,
    palmScale: [1.12, 1, 0.68],
    knuckleRadius: 0.033,
    cuffRadius: 0.026,
    cuffLength: 0.022,
    thumbRadius: 0.014,
    thumbLength: 0.028,
    gripBarRadius: 0.012,
    gripFingerTubeRadius: 0.0049,
    wristOffsetLimit: 0.014,
  }),
  female: Object.freeze<GloveFit>({
    handLength: 0.095,
    palmRadius: 0.03,
    palmLength: 0.032,
    palmScale: [1.08, 1, 0.66],
    knuckleRadius: 0.0315,
    cuffRadius: 0.0235,
    cuffLength: 0.02,
    thumbRadius: 0.0125,
    thumbLength: 0.025,
    gripBarRadius: 0.012,
    gripFingerTubeRadius: 0.0046,
    wristOffsetLimit: 0.016,
  }),
});

export type GloveFingerName = "index" | "middle" | "ring" | "little";

/** A glove finger: across the palm (fraction of its half-width, + toward a right glove's thumb), closed and open shape. */
export interface GloveFinger {
  readonly name: GloveFingerName;
  readonly lateral: number;
  readonly curl: number;
  readonly closedThickness: number;
  readonly shaftRatio: number;
  readonly openThickness: number;
}

export const GLOVE_FINGERS: readonly GloveFinger[] = Object.freeze([
  Object.freeze({ name: "index", lateral: 0.62, curl: 0.98, closedThickness: 1, shaftRatio: 0.56, openThickness: 1 }),
  Object.freeze({ name: "middle", lateral: 0.21, curl: 1.06, closedThickness: 1.05, shaftRatio: 0.64, openThickness: 1.04 }),
  Object.freeze({ name: "ring", lateral: -0.21, curl: 1.02, closedThickness: 1.02, shaftRatio: 0.6, openThickness: 1.01 }),
  Object.freeze({ name: "little", lateral: -0.62, curl: 0.88, closedThickness: 0.91, shaftRatio: 0.47, openThickness: 0.88 }),
]);

/** Shoe sizes, metres, in the shoe's frame (origin at the ankle, z toward the toe). */
export interface ShoeFit {
  readonly length: number;
  readonly width: number;
  readonly heelBack: number;
  readonly forefootHeight: number;
  readonly heelHeight: number;
  readonly soleDropFromAnkle: number;
  readonly soleThickness: number;
  readonly instepLift: number;
  readonly cleatCentreFromAnkle: number;
  readonly sockHeight: number;
}

export const SHOE_FITS: Readonly<Record<AvatarGender, ShoeFit>> = Object.freeze({
  male: Object.freeze({
    length: 0.26,
    width: 0.098,
    heelBack: 0.058,
    forefootHeight: 0.058,
    heelHeight: 0.082,
    soleDropFromAnkle: 0.112,
    soleThickness: 0.008,
    instepLift: 0.03,
    cleatCentreFromAnkle: -0.11,
    sockHeight: 0.076,
  }),
  female: Object.freeze({
    length: 0.24,
    width: 0.09,
    heelBack: 0.052,
    forefootHeight: 0.052,
    heelHeight: 0.074,
    soleDropFromAnkle: 0.087,
    soleThickness: 0.007,
    instepLift: 0.022,
    cleatCentreFromAnkle: -0.09,
    sockHeight: 0.07,
  }),
});

export const CLEAT_THICKNESS = 0.006;
export const TONGUE_LIFT = 0.012;

/** Sock fit beyond the shoe's: how far the sock sits toward the outside and how much it is stretched along z. */
export const SOCK_FITS: Readonly<Record<AvatarGender, { readonly outward: number; readonly stretch: number }>> = Object.freeze({
  male: Object.freeze({ outward: 0.002, stretch: 1.4 }),
  female: Object.freeze({ outward: 0.004, stretch: 1.45 }),
});

/**
 * Height of the cleat's centre below the ankle, shoe frame: mounted it stands out below the sole; with
 * the rider standing beside the bicycle (`dismountBlend` 1) its underside is flush with the sole, unless
 * the cleat reaches deeper than the sole anyway.
 */
export function cleatCentreY(fit: ShoeFit, dismountBlend: number): number {
  const depth = Math.max(fit.soleDropFromAnkle, -fit.cleatCentreFromAnkle + CLEAT_THICKNESS / 2);
  return fit.cleatCentreFromAnkle + (depth - fit.soleDropFromAnkle) * dismountBlend;
}

/** The smooth 0–1 step of a value already scaled to [0, 1] (clamped). */
export function unitSmoothstep(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  return t * t * (3 - 2 * t);
}

/** How closed the gloves are for a grip weight: 0 open fingers, 1 the closed grip on the bar. */
export function gloveClosure(gripWeight: number): number {
  return unitSmoothstep((gripWeight - 0.12) / 0.66);
}
