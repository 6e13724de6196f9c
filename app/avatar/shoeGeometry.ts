import {
  BoxGeometry,
  BufferGeometry,
  CapsuleGeometry,
  CylinderGeometry,
  Euler,
  Float32BufferAttribute,
  Matrix4,
  PlaneGeometry,
  Quaternion,
  SphereGeometry,
  Vector3,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { CLEAT_THICKNESS, TONGUE_LIFT, type ShoeFit } from "./riderOutfitFits";

/** One cross-section of the shoe's upper: where along the foot, how wide and how high. */
export interface ShoeSection {
  readonly z: number;
  readonly width: number;
  readonly height: number;
}

const RING_POINTS = 16;
const TONGUE_ROWS = [
  [-0.016, 0.28],
  [0.026, 0.38],
  [0.082, 0.41],
  [0.136, 0.34],
] as const;

/** Height of the upper's base above the ankle (negative: below it), shoe frame. */
export const upperBaseHeight = (fit: ShoeFit): number => -fit.soleDropFromAnkle + fit.soleThickness;

/** The seven cross-sections of the closed shoe, heel to toe. */
export function shoeSections(fit: ShoeFit): ShoeSection[] {
  const { width: w, heelBack, heelHeight, forefootHeight, instepLift } = fit;
  const r = fit.length - heelBack;
  return [
    { z: -heelBack, width: 0.48 * w, height: 0.58 * heelHeight + 0.52 * instepLift },
    { z: -0.56 * heelBack, width: 0.84 * w, height: heelHeight + 0.86 * instepLift },
    { z: 0, width: 0.9 * w, height: 0.94 * heelHeight + instepLift },
    { z: 0.25 * r, width: 0.96 * w, height: Math.max(1.24 * forefootHeight, 0.76 * heelHeight) + instepLift },
    { z: 0.58 * r, width: w, height: forefootHeight + 0.52 * instepLift },
    { z: 0.84 * r, width: 0.86 * w, height: 0.72 * forefootHeight + 0.18 * instepLift },
    { z: r, width: 0.24 * w, height: 0.34 * forefootHeight },
  ];
}

/** Height of the upper's top at `z` (shoe frame): the sections' heights interpolated, the end heights beyond them. */
export function upperTopHeight(fit: ShoeFit, z: number, sections: readonly ShoeSection[] = shoeSections(fit)): number {
  const base = upperBaseHeight(fit);
  const first = sections[0];
  const last = sections[sections.length - 1];
  if (z <= first.z) return base + first.height;
  if (z >= last.z) return base + last.height;
  for (let i = 1; i < sections.length; i += 1) {
    const next = sections[i];
    if (z <= next.z) {
      const previous = sections[i - 1];
      const t = (z - previous.z) / (next.z - previous.z);
      return base + previous.height + (next.height - previous.height) * t;
    }
  }
  return base + last.height;
}

const signedPower = (value: number, exponent: number): number => Math.sign(value) * Math.abs(value) ** exponent;

/** The closed upper: a ring of 16 rounded-box points per section, joined section to section, both ends capped. */
export function buildShoeUpperGeometry(fit: ShoeFit, name: string): BufferGeometry {
  const sections = shoeSections(fit);
  const base = upperBaseHeight(fit);
  const positions: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  const ringPoint = (section: ShoeSection, k: number): [number, number, number] => {
    const angle = (k * Math.PI * 2) / RING_POINTS;
    return [
      (signedPower(Math.cos(angle), 0.58) * section.width) / 2,
      base + section.height / 2 + (signedPower(Math.sin(angle), 0.62) * section.height) / 2,
      section.z,
    ];
  };
  // The side: each ring carries a repeated first point, so the texture wraps without a seam.
  sections.forEach((section, s) => {
    for (let k = 0; k <= RING_POINTS; k += 1) {
      positions.push(...ringPoint(section, k));
      uvs.push(s / (sections.length - 1), k / RING_POINTS);
    }
  });
  const stride = RING_POINTS + 1;
  for (let s = 0; s < sections.length - 1; s += 1) {
    for (let k = 0; k < RING_POINTS; k += 1) {
      const a = s * stride + k;
      const b = a + 1;
      const c = a + stride;
      const d = c + 1;
      indices.push(a, b, c, b, d, c);
    }
  }
  // The heel and toe ends: fans around the section's centre, facing back and forward.
  for (const [s, facing] of [
    [0, -1],
    [sections.length - 1, 1],
  ] as const) {
    const section = sections[s];
    const centre = positions.length / 3;
    positions.push(0, base + section.height / 2, section.z);
    uvs.push(s / (sections.length - 1), 0.5);
    for (let k = 0; k < RING_POINTS; k += 1) {
      positions.push(...ringPoint(section, k));
      uvs.push(s / (sections.length - 1), k / RING_POINTS);
    }
    for (let k = 0; k < RING_POINTS; k += 1) {
      const here = centre + 1 + k;
      const next = centre + 1 + ((k + 1) % RING_POINTS);
      if (facing < 0) indices.push(centre, next, here);
      else indices.push(centre, here, next);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3));
  geometry.setAttribute("uv", new Float32BufferAttribute(uvs, 2));
  geometry.setIndex(indices);
  geometry.computeVertexNormals();
  geometry.name = name;
  return geometry;
}

/** The tongue over the instep: a strip of four rows, just above the upper's top. */
export function buildShoeTongueGeometry(fit: ShoeFit): BufferGeometry {
  const sections = shoeSections(fit);
  const positions: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  TONGUE_ROWS.forEach(([z, halfWidth], row) => {
    const y = upperTopHeight(fit, z, sections) + TONGUE_LIFT;
    positions.push(-halfWidth * fit.width, y, z, halfWidth * fit.width, y, z);
    uvs.push(0, row / (TONGUE_ROWS.length - 1), 1, row / (TONGUE_ROWS.length - 1));
  });
  for (let row = 0; row < TONGUE_ROWS.length - 1; row += 1) {
    const left = row * 2;
    indices.push(left, left + 2, left + 1, left + 1, left + 2, left + 3);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3));
  geometry.setAttribute("uv", new Float32BufferAttribute(uvs, 2));
  geometry.setIndex(indices);
  geometry.computeVertexNormals();
  geometry.name = "Velmora cycling shoe anatomical tongue";
  return geometry;
}

/** The shoe's parts besides the upper and tongue, each with its place baked in (shoe frame). */
export interface ShoeGeometries {
  readonly upper: BufferGeometry;
  readonly tongue: BufferGeometry;
  readonly sole: BufferGeometry;
  readonly collar: BufferGeometry;
  /** Both straps and the dial. */
  readonly closure: BufferGeometry;
  /** Centred on itself: the placement moves it down as the rider stands. */
  readonly cleat: BufferGeometry;
  readonly brand: BufferGeometry;
}

function baked(geometry: BufferGeometry, position: readonly [number, number, number], rotation: readonly [number, number, number] = [0, 0, 0], scale: readonly [number, number, number] = [1, 1, 1]): BufferGeometry {
  return geometry.applyMatrix4(new Matrix4().compose(new Vector3(...position), new Quaternion().setFromEuler(new Euler(...rotation)), new Vector3(...scale)));
}

/** Every part of one closed cycling shoe; `outward` is +1 for the left shoe (whose outside is +x), −1 for the right. */
export function buildShoeGeometries(fit: ShoeFit, gender: string, outward: 1 | -1): ShoeGeometries {
  const w = fit.width;
  const sections = shoeSections(fit);
  const tongueAt = (z: number) => upperTopHeight(fit, z, sections) + TONGUE_LIFT;
  const straps = [
    baked(new BoxGeometry(0.86 * w, 0.006, 0.019), [0, tongueAt(0.035) + 0.004, 0.035], [0, -0.12, 0]),
    baked(new BoxGeometry(0.86 * w, 0.006, 0.016), [0, tongueAt(0.092) + 0.004, 0.092], [0, 0.08, 0]),
    baked(new CylinderGeometry(0.012, 0.012, 0.008, 18), [0.19 * outward * w, tongueAt(0.03) + 0.009, 0.03]),
  ];
  const closure = mergeGeometries(straps, false);
  for (const strap of straps) strap.dispose();
  if (!closure) throw new Error("[Velmora] shoe closure could not be merged");
  // A capsule laid along z is w high: flattened to the sole's thickness before it is put in place.
  const sole = new CapsuleGeometry(w / 2, fit.length - w, 6, 16)
    .rotateX(Math.PI / 2)
    .scale(1, fit.soleThickness / w, 1)
    .translate(0, -fit.soleDropFromAnkle + fit.soleThickness / 2, (fit.length - 2 * fit.heelBack) / 2);
  return {
    upper: buildShoeUpperGeometry(fit, `Velmora ${gender} closed cycling shoe upper`),
    tongue: buildShoeTongueGeometry(fit),
    sole,
    collar: baked(new SphereGeometry(1, 18, 12), [0, -0.009, -0.004], [0, 0, 0], [0.43 * w, 0.32 * w, 0.45 * w]),
    closure,
    cleat: new BoxGeometry(0.042, CLEAT_THICKNESS, 0.044),
    brand: baked(new PlaneGeometry(0.092, 0.025), [outward * (w / 2 + 0.001), upperBaseHeight(fit) + 0.54 * fit.forefootHeight, 0.085], [0, (outward * Math.PI) / 2, 0]),
  };
}

export function disposeShoeGeometries(geometries: ShoeGeometries): void {
  for (const geometry of Object.values(geometries)) geometry.dispose();
}
