/**
 * Fixed road-bicycle geometry and the per-gender fit of the rider on it.
 *
 * Bicycle frame: metres, x lateral (the rider's left at +x), y up with the ground at 0,
 * z forward in the direction of travel. Right-hand points are the left ones with x negated.
 */

import type { AvatarGender } from "../core/avatarConfig";

export interface BikePoint {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** Points of the bicycle to which the rider's hands, saddle and feet are fitted (left-hand points). */
export interface BikeFit {
  /** Point on the bar top at which the left hand aims the base of its index finger. */
  readonly grip: BikePoint;
  /** Top of the left brake hood. */
  readonly hoodGrip: BikePoint;
  /** Left end of the straight bar. */
  readonly barBase: BikePoint;
  readonly barHalfWidth: number;
  /** Front end of the stem. */
  readonly stemEnd: BikePoint;
  /** First bend of the left drop. */
  readonly firstDrop: BikePoint;
  /** End of the left drop. */
  readonly secondDrop: BikePoint;
  readonly frameSeatTop: BikePoint;
  readonly frameHeadTop: BikePoint;
  readonly frameHeadBottom: BikePoint;
  readonly saddleCenter: BikePoint;
  /** Height added to the skinned model's root while mounted, in metres. */
  readonly mountedRootLift: number;
  /** Height added to the standing-beside-the-bike pose, in metres. */
  readonly dismountedRootLift: number;
}

const point = (x: number, y: number, z: number): BikePoint => Object.freeze({ x, y, z });

export const REAR_HUB = point(0, 0.34, -0.49);
export const FRONT_HUB = point(0, 0.34, 0.58);
/** Radius used to turn the rolled distance into wheel spin. */
export const WHEEL_ROLLING_RADIUS_METERS = 0.34;
export const TYRE = Object.freeze({ ringRadius: 0.321, tubeRadius: 0.019, radialSegments: 12, tubularSegments: 64 });
export const RIM = Object.freeze({ ringRadius: 0.293, tubeRadius: 0.012, radialSegments: 8, tubularSegments: 64 });
/** Crank centre. */
export const BOTTOM_BRACKET = point(0, 0.28, -0.03);
export const CRANK_LENGTH_METERS = 0.165;
/** Lateral position of the pedal centres (±). */
export const PEDAL_OFFSET_X = 0.12;
/** Lateral position of the crank arms' inner ends (±). */
export const CRANK_ARM_INNER_X = 0.075;
/** Lateral offset of the seat stays, chain stays and fork blades (±). */
export const STAY_OFFSET_X = 0.035;

export const SPOKE_COUNT = 16;
export const SPOKE_RADIUS_METERS = 0.0017;
export const BLUR_DISC_INNER_RADIUS_METERS = 0.035;
export const BLUR_DISC_OUTER_RADIUS_METERS = RIM.ringRadius * 0.965;
export const CRANK_ARM_RADIUS_METERS = 0.008;
export const CRANK_ARM_SIDES = 7;
export const PEDAL_PLATFORM_SIZE = Object.freeze({ width: 0.095, height: 0.014, depth: 0.07 });

export const BIKE_FITS: Readonly<Record<AvatarGender, BikeFit>> = Object.freeze({
  male: Object.freeze({
    grip: point(0.15, 0.958, 0.49),
    hoodGrip: point(0.23, 0.988, 0.44),
    barBase: point(0.23, 0.958, 0.49),
    barHalfWidth: 0.23,
    stemEnd: point(0, 0.958, 0.49),
    firstDrop: point(0.245, 0.848, 0.605),
    secondDrop: point(0.225, 0.778, 0.62),
    frameSeatTop: point(0, 0.89, -0.18),
    frameHeadTop: point(0, 0.875, 0.405),
    frameHeadBottom: point(0, 0.675, 0.465),
    saddleCenter: point(0, 1.023, -0.18),
    mountedRootLift: 0.228,
    dismountedRootLift: 0.095,
  }),
  female: Object.freeze({
    grip: point(0.14, 0.874, 0.43),
    hoodGrip: point(0.22, 0.902, 0.385),
    barBase: point(0.22, 0.874, 0.43),
    barHalfWidth: 0.22,
    stemEnd: point(0, 0.874, 0.43),
    firstDrop: point(0.235, 0.769, 0.54),
    secondDrop: point(0.215, 0.699, 0.555),
    frameSeatTop: point(0, 0.84, -0.17),
    frameHeadTop: point(0, 0.805, 0.365),
    frameHeadBottom: point(0, 0.625, 0.44),
    saddleCenter: point(0, 0.919, -0.17),
    mountedRootLift: 0.124,
    dismountedRootLift: 0,
  }),
});

/** The fit of a gender; anything but "female" rides the male frame. */
export function bikeFitFor(gender: string): BikeFit {
  return gender === "female" ? BIKE_FITS.female : BIKE_FITS.male;
}

export type BikeMaterialKey = "frame" | "frameDark" | "metal" | "rubber";

/** A cylinder between two points, `radius` at the start and 0.9 of it at the end. */
export interface TubePiece {
  readonly name: string;
  readonly start: BikePoint;
  readonly end: BikePoint;
  readonly radius: number;
  readonly sides: number;
  readonly material: BikeMaterialKey;
  readonly castShadow: boolean;
}

export interface CapsulePiece {
  readonly name: string;
  readonly center: BikePoint;
  readonly radius: number;
  readonly length: number;
  /** Rotation about x applied before the scale, in radians. */
  readonly rotationX: number;
  readonly scale: BikePoint;
  readonly material: BikeMaterialKey;
}

/** A torus lying in the y-z plane (the wheels' plane). */
export interface RingPiece {
  readonly name: string;
  readonly center: BikePoint;
  readonly ringRadius: number;
  readonly tubeRadius: number;
  readonly material: BikeMaterialKey;
}

export interface BikeFrameParts {
  readonly tubes: readonly TubePiece[];
  readonly capsules: readonly CapsulePiece[];
  readonly rings: readonly RingPiece[];
}

const mirrored = (p: BikePoint, side: number): BikePoint => point(Math.abs(p.x) * side, p.y, p.z);
const at = (x: number, p: BikePoint): BikePoint => point(x, p.y, p.z);
const lerpPoint = (a: BikePoint, b: BikePoint, t: number): BikePoint =>
  point(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, a.z + (b.z - a.z) * t);
const shifted = (p: BikePoint, dx: number, dy: number, dz: number): BikePoint => point(p.x + dx, p.y + dy, p.z + dz);

const CHAIN_X = 0.069;

/** Every static part of the bicycle for one fit, as plain descriptions (wheels and animated cranks excluded). */
export function bikeFrameParts(fit: BikeFit, gender: AvatarGender): BikeFrameParts {
  const tubes: TubePiece[] = [];
  const tube = (name: string, start: BikePoint, end: BikePoint, radius: number, material: BikeMaterialKey, sides = 9, castShadow = true): void => {
    tubes.push({ name, start, end, radius, sides, material, castShadow });
  };
  tube("seat-tube", BOTTOM_BRACKET, fit.frameSeatTop, 0.026, "frame");
  tube("down-tube", BOTTOM_BRACKET, fit.frameHeadBottom, 0.031, "frame");
  tube("top-tube", fit.frameSeatTop, fit.frameHeadTop, 0.024, "frame");
  tube("head-tube", fit.frameHeadBottom, fit.frameHeadTop, 0.03, "frame");

  for (const x of [-STAY_OFFSET_X, STAY_OFFSET_X]) {
    tube("chain-stay", at(x, REAR_HUB), at(x, BOTTOM_BRACKET), 0.014, "frame", 7);
    tube("seat-stay", at(x, REAR_HUB), at(x, fit.frameSeatTop), 0.012, "frame", 7);
    tube("fork-blade", at(x, fit.frameHeadBottom), at(x, FRONT_HUB), 0.015, "frame", 7);
  }

  tube("stem", fit.frameHeadTop, fit.stemEnd, 0.015, "frameDark");
  tube("bar", at(-fit.barHalfWidth, fit.barBase), at(fit.barHalfWidth, fit.barBase), 0.012, "rubber");

  const capsules: CapsulePiece[] = [];
  const male = gender === "male";
  for (const side of [-1, 1]) {
    const barBase = mirrored(fit.barBase, side);
    const hoodGrip = mirrored(fit.hoodGrip, side);
    const transition = lerpPoint(barBase, hoodGrip, 0.72);
    tube("bar-end", barBase, transition, 0.019, "rubber", 10);
    tube("hood-neck", transition, hoodGrip, 0.0095, "rubber", 9);
    capsules.push({
      name: "brake-hood",
      center: male ? shifted(hoodGrip, 0, 0.002, 0.006) : shifted(hoodGrip, 0, 0.006, -0.006),
      radius: male ? 0.0175 : 0.017,
      length: male ? 0.028 : 0.026,
      rotationX: 0,
      scale: point(1, 1, 1),
      material: "rubber",
    });
    tube("brake-lever", hoodGrip, point(hoodGrip.x, hoodGrip.y - 0.07, hoodGrip.z - 0.018), 0.005, "frameDark");
    const firstDrop = mirrored(fit.firstDrop, side);
    tube("drop", barBase, firstDrop, 0.011, "rubber", 7);
    tube("drop-end", firstDrop, mirrored(fit.secondDrop, side), 0.011, "rubber", 7);
  }

  tube("seat-post", fit.frameSeatTop, point(0, fit.saddleCenter.y - 0.005, fit.saddleCenter.z), 0.014, "frameDark");
  capsules.push({
    name: "saddle",
    center: fit.saddleCenter,
    radius: 0.04,
    length: 0.1,
    rotationX: Math.PI / 2,
    scale: point(1, 1.35, 0.35),
    material: "rubber",
  });

  const rings: RingPiece[] = [
    { name: "chainring", center: point(0.065, BOTTOM_BRACKET.y, BOTTOM_BRACKET.z), ringRadius: 0.092, tubeRadius: 0.006, material: "metal" },
    { name: "sprocket", center: point(0.068, REAR_HUB.y, REAR_HUB.z), ringRadius: 0.038, tubeRadius: 0.006, material: "metal" },
  ];
  tube("chain-top", point(CHAIN_X, BOTTOM_BRACKET.y + 0.088, BOTTOM_BRACKET.z), point(CHAIN_X, REAR_HUB.y + 0.034, REAR_HUB.z), 0.0032, "frameDark", 5, false);
  tube("chain-bottom", point(CHAIN_X, BOTTOM_BRACKET.y - 0.088, BOTTOM_BRACKET.z), point(CHAIN_X, REAR_HUB.y - 0.034, REAR_HUB.z), 0.0032, "frameDark", 5, false);

  return { tubes, capsules, rings };
}

/** One branding decal: a unit square mapped onto the given axes and size. */
export interface DecalPlacement {
  readonly center: BikePoint;
  /** Along the tube, the way the text reads from this side (the square's x axis). */
  readonly along: BikePoint;
  /** Side direction × tube direction (the square's y axis). */
  readonly across: BikePoint;
  /** The side direction, facing outward (the square's normal). */
  readonly outward: BikePoint;
  readonly width: number;
  readonly height: number;
}

const DECAL_TUBES = [
  { from: "bottomBracket", to: "frameHeadBottom", tubeRadius: 0.031, height: 0.072 },
  { from: "frameSeatTop", to: "frameHeadTop", tubeRadius: 0.024, height: 0.052 },
] as const;

/** The four frame decals, down tube and top tube on each side. */
export function brandingDecalPlacements(fit: BikeFit): DecalPlacement[] {
  const placements: DecalPlacement[] = [];
  for (const side of [-1, 1]) {
    for (const decal of DECAL_TUBES) {
      const start = decal.from === "bottomBracket" ? BOTTOM_BRACKET : fit[decal.from];
      const end = fit[decal.to];
      const dx = end.x - start.x;
      const dy = end.y - start.y;
      const dz = end.z - start.z;
      const length = Math.hypot(dx, dy, dz);
      // The text runs rear to front on the −x side and front to rear on the +x side, so that seen from
      // either side it reads left to right with its top towards the top of the frame.
      const along = point((-side * dx) / length, (-side * dy) / length, (-side * dz) / length);
      // (s, 0, 0) × along
      const across = point(0, -side * along.z, side * along.y);
      const lift = decal.tubeRadius + 0.002;
      placements.push({
        center: point((start.x + end.x) / 2 + side * lift, (start.y + end.y) / 2, (start.z + end.z) / 2),
        along,
        across,
        outward: point(side, 0, 0),
        width: 0.72 * length,
        height: decal.height,
      });
    }
  }
  return placements;
}

export interface MutablePoint {
  x: number;
  y: number;
  z: number;
}

/**
 * Writes the centre of a pedal for the crank angle θ (radians) into `out`.
 * The pedal at x = −0.12 sits at the front at θ = 0; the one at +0.12 is half a turn away.
 */
export function pedalPosition(crankAngleRad: number, side: -1 | 1, out: MutablePoint): MutablePoint {
  const angle = side === -1 ? crankAngleRad : crankAngleRad + Math.PI;
  out.x = side * PEDAL_OFFSET_X;
  out.y = BOTTOM_BRACKET.y + CRANK_LENGTH_METERS * Math.sin(angle);
  out.z = BOTTOM_BRACKET.z + CRANK_LENGTH_METERS * Math.cos(angle);
  return out;
}
