import { CapsuleGeometry, CatmullRomCurve3, Euler, Matrix4, Quaternion, SphereGeometry, TubeGeometry, Vector3, type BufferGeometry } from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { GLOVE_FINGERS, type GloveFingerName, type GloveFit, type Triple } from "./riderOutfitFits";

export type GloveSide = "left" | "right";

/** One glove's shapes in the glove's frame (y along the hand from the wrist), each with its transform baked in. */
export interface GloveGeometries {
  readonly cuff: BufferGeometry;
  /** Palm and knuckles. */
  readonly palm: BufferGeometry;
  readonly thumb: BufferGeometry;
  /** The straight fingers, in the open-fingers group's frame. */
  readonly openFingers: readonly { readonly finger: GloveFingerName; readonly geometry: BufferGeometry }[];
  /** The fingers and thumb closed around the bar: one geometry. */
  readonly closedGrip: BufferGeometry;
}

/** Where the open fingers' group sits in the glove. */
export const openFingersPosition = (fit: GloveFit): Triple => [0, 0.92 * fit.handLength, -0.002];

const sideFactor = (side: GloveSide): number => (side === "left" ? -1 : 1);

function placed(geometry: BufferGeometry, position: Triple, rotation: Triple = [0, 0, 0], scale: Triple = [1, 1, 1]): BufferGeometry {
  const matrix = new Matrix4().compose(
    new Vector3(...position),
    new Quaternion().setFromEuler(new Euler(...rotation)),
    new Vector3(...scale),
  );
  return geometry.applyMatrix4(matrix);
}

function merged(parts: BufferGeometry[]): BufferGeometry {
  const geometry = mergeGeometries(parts, false);
  for (const part of parts) part.dispose();
  if (!geometry) throw new Error("[Velmora] glove shapes could not be merged");
  return geometry;
}

/** A finger tube along a tensioned Catmull-Rom curve through `points`, with a round cap at each end. */
function cappedTube(points: Vector3[], radius: number, segments: number): BufferGeometry[] {
  const curve = new CatmullRomCurve3(points, false, "catmullrom", 0.42);
  const tube = new TubeGeometry(curve, segments, radius, 8, false);
  const caps = [curve.getPoint(0), curve.getPoint(1)].map((end) => placed(new SphereGeometry(radius, 8, 6), [end.x, end.y, end.z]));
  return [tube, ...caps];
}

/** Points of a finger closing around the bar of radius b, at x across the palm, for a hand of length h. */
export function closedFingerPoints(x: number, h: number, b: number, curl: number): Vector3[] {
  return [
    new Vector3(x, 0.78 * h, -0.004),
    new Vector3(x, 0.93 * h, -0.008),
    new Vector3(x, 1.06 * h, -0.5 * b),
    new Vector3(x, (1.15 + 0.018 * (curl - 1)) * h, 0.08 * b),
    new Vector3(x, (1.12 - 0.012 * (curl - 1)) * h, (0.72 + 0.14 * curl) * b),
  ];
}

export function buildGloveGeometries(fit: GloveFit, side: GloveSide): GloveGeometries {
  const l = sideFactor(side);
  const h = fit.handLength;
  const b = fit.gripBarRadius;
  const pw = fit.palmRadius * fit.palmScale[0];
  const cuff = placed(new CapsuleGeometry(fit.cuffRadius, fit.cuffLength, 4, 14), [0, 0.48 * fit.cuffLength, 0], [0, 0, 0], [1.06, 1, 0.82]);
  const palm = merged([
    placed(new CapsuleGeometry(fit.palmRadius, fit.palmLength, 5, 16), [0, 0.46 * h, 0], [0, 0, 0], fit.palmScale),
    placed(new SphereGeometry(fit.knuckleRadius, 16, 10), [0, 0.78 * h, -0.008], [0, 0, 0], [1.05, 0.45, 0.48]),
  ]);
  const thumb = placed(new CapsuleGeometry(fit.thumbRadius, fit.thumbLength, 4, 10), [0.7 * l * pw, 0.64 * h, -0.004], [0.34, 0.2 * l, -0.58 * l], [1, 1, 0.9]);
  const openFingers = GLOVE_FINGERS.map((finger) => {
    const radius = 0.22 * fit.knuckleRadius * finger.openThickness;
    const shaft = h * finger.shaftRatio;
    return { finger: finger.name, geometry: placed(new CapsuleGeometry(radius, shaft, 3, 8), [l * finger.lateral * pw, (shaft + 2 * radius) / 2, 0]) };
  });
  const closedParts = GLOVE_FINGERS.flatMap((finger) =>
    cappedTube(closedFingerPoints(l * finger.lateral * pw, h, b, finger.curl), fit.gripFingerTubeRadius * finger.closedThickness, 20),
  );
  closedParts.push(
    ...cappedTube(
      [new Vector3(0.7 * l * pw, 0.58 * h, -0.002), new Vector3(0.72 * l * pw, 0.76 * h, -0.008), new Vector3(0.28 * l * pw, 0.94 * h, -0.42 * b)],
      0.58 * fit.thumbRadius,
      16,
    ),
  );
  return { cuff, palm, thumb, openFingers, closedGrip: merged(closedParts) };
}

export function disposeGloveGeometries(geometries: GloveGeometries): void {
  geometries.cuff.dispose();
  geometries.palm.dispose();
  geometries.thumb.dispose();
  for (const { geometry } of geometries.openFingers) geometry.dispose();
  geometries.closedGrip.dispose();
}
