import {
  BoxGeometry,
  BufferGeometry,
  CapsuleGeometry,
  CylinderGeometry,
  Matrix4,
  PlaneGeometry,
  Quaternion,
  RingGeometry,
  TorusGeometry,
  Vector3,
  type Object3D,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import type { AvatarGender } from "../core/avatarConfig";
import { SharedResource } from "../rendering/resourceLifetime";
import {
  BLUR_DISC_INNER_RADIUS_METERS,
  BLUR_DISC_OUTER_RADIUS_METERS,
  CRANK_ARM_RADIUS_METERS,
  CRANK_ARM_SIDES,
  PEDAL_PLATFORM_SIZE,
  RIM,
  SPOKE_COUNT,
  SPOKE_RADIUS_METERS,
  TYRE,
  bikeFitFor,
  bikeFrameParts,
  brandingDecalPlacements,
  type BikeMaterialKey,
  type BikePoint,
} from "./bikeGeometry";

const Y_AXIS = new Vector3(0, 1, 0);
const SHORTEST_SEGMENT_METERS = 0.00001;

/**
 * Places a unit-length cylinder (along its y axis) between two points: at the midpoint,
 * turned by the shortest rotation from +y onto the segment and scaled to its length along y.
 * A segment shorter than 0.00001 m leaves the object untouched. `direction` is scratch.
 */
export function stretchBetween(object: Object3D, start: Vector3, end: Vector3, direction: Vector3): void {
  direction.subVectors(end, start);
  const length = direction.length();
  if (length < SHORTEST_SEGMENT_METERS) return;
  direction.divideScalar(length);
  object.position.addVectors(start, end).multiplyScalar(0.5);
  object.quaternion.setFromUnitVectors(Y_AXIS, direction);
  object.scale.set(1, length, 1);
}

/** A tapered cylinder baked between two points: `radius` at the start, 0.9 of it at the end. */
export function tubeGeometry(start: BikePoint, end: BikePoint, radius: number, sides: number): BufferGeometry {
  const from = new Vector3(start.x, start.y, start.z);
  const to = new Vector3(end.x, end.y, end.z);
  const direction = new Vector3().subVectors(to, from);
  const length = direction.length();
  // The cylinder's top (+y) is the tube's end.
  const geometry = new CylinderGeometry(radius * 0.9, radius, Math.max(length, SHORTEST_SEGMENT_METERS), sides, 1);
  if (length >= SHORTEST_SEGMENT_METERS) {
    const rotation = new Quaternion().setFromUnitVectors(Y_AXIS, direction.divideScalar(length));
    const middle = new Vector3().addVectors(from, to).multiplyScalar(0.5);
    geometry.applyMatrix4(new Matrix4().compose(middle, rotation, new Vector3(1, 1, 1)));
  }
  return geometry;
}

/** Static frame geometry merged by material and shadow casting, so a bicycle costs a handful of draw calls. */
export interface FramePiece {
  readonly material: BikeMaterialKey;
  readonly castShadow: boolean;
  readonly geometry: BufferGeometry;
}

const RING_TUBULAR_SEGMENTS = 48;
const CAPSULE_CAP_SEGMENTS = 4;
const CAPSULE_RADIAL_SEGMENTS = 10;

function buildFramePieces(gender: AvatarGender): FramePiece[] {
  const parts = bikeFrameParts(bikeFitFor(gender), gender);
  const groups = new Map<string, { material: BikeMaterialKey; castShadow: boolean; geometries: BufferGeometry[] }>();
  const add = (material: BikeMaterialKey, castShadow: boolean, geometry: BufferGeometry): void => {
    const key = `${material}:${castShadow}`;
    const group = groups.get(key) ?? { material, castShadow, geometries: [] };
    group.geometries.push(geometry);
    groups.set(key, group);
  };
  for (const tube of parts.tubes) add(tube.material, tube.castShadow, tubeGeometry(tube.start, tube.end, tube.radius, tube.sides));
  for (const capsule of parts.capsules) {
    const geometry = new CapsuleGeometry(capsule.radius, capsule.length, CAPSULE_CAP_SEGMENTS, CAPSULE_RADIAL_SEGMENTS);
    const rotation = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), capsule.rotationX);
    const matrix = new Matrix4().compose(
      new Vector3(capsule.center.x, capsule.center.y, capsule.center.z),
      rotation,
      new Vector3(capsule.scale.x, capsule.scale.y, capsule.scale.z),
    );
    geometry.applyMatrix4(matrix);
    add(capsule.material, true, geometry);
  }
  for (const ring of parts.rings) {
    const geometry = new TorusGeometry(ring.ringRadius, ring.tubeRadius, 6, RING_TUBULAR_SEGMENTS);
    geometry.rotateY(Math.PI / 2);
    geometry.translate(ring.center.x, ring.center.y, ring.center.z);
    add(ring.material, true, geometry);
  }
  const pieces: FramePiece[] = [];
  for (const group of groups.values()) {
    const merged = mergeGeometries(group.geometries, false);
    for (const geometry of group.geometries) geometry.dispose();
    if (!merged) throw new Error(`The ${group.material} parts of the bicycle frame could not be merged`);
    merged.computeBoundingSphere();
    pieces.push({ material: group.material, castShadow: group.castShadow, geometry: merged });
  }
  return pieces;
}

// Built once per gender and shared by every bicycle. The geometries stay in memory; their GPU buffers are
// released when the last bicycle using them lets go, and uploaded again when drawn after that.
const framesByGender = new Map<AvatarGender, SharedResource<FramePiece[]>>();

const genderKey = (gender: AvatarGender): AvatarGender => (gender === "female" ? "female" : "male");

/** The shared frame of a gender's bicycle, for `useSharedResource`. */
export function bikeFrameResource(gender: AvatarGender): SharedResource<FramePiece[]> {
  const key = genderKey(gender);
  let frame = framesByGender.get(key);
  if (!frame) {
    frame = new SharedResource(
      () => buildFramePieces(key),
      (pieces) => {
        for (const piece of pieces) piece.geometry.dispose();
      },
    );
    framesByGender.set(key, frame);
  }
  return frame;
}

/** The static frame of a gender's bicycle; the same geometries on every call. */
export function bikeFramePieces(gender: AvatarGender): readonly FramePiece[] {
  return bikeFrameResource(gender).get();
}

/** Marks a bicycle as drawing the frame of `gender`; pair with `releaseBikeFrame`. */
export function retainBikeFrame(gender: AvatarGender): void {
  bikeFrameResource(gender).retain();
}

/** Releases the GPU buffers of a gender's frame once no bicycle draws it. */
export function releaseBikeFrame(gender: AvatarGender): void {
  bikeFrameResource(gender).release();
}

/** Writes the four decal matrices of a gender's frame into `out` (4 × 16 numbers). */
export function brandingDecalMatrices(gender: AvatarGender, out: Matrix4[]): Matrix4[] {
  const placements = brandingDecalPlacements(bikeFitFor(gender));
  placements.forEach((decal, index) => {
    const matrix = out[index] ?? new Matrix4();
    matrix.set(
      decal.along.x * decal.width, decal.across.x * decal.height, decal.outward.x, decal.center.x,
      decal.along.y * decal.width, decal.across.y * decal.height, decal.outward.y, decal.center.y,
      decal.along.z * decal.width, decal.across.z * decal.height, decal.outward.z, decal.center.z,
      0, 0, 0, 1,
    );
    out[index] = matrix;
  });
  return out;
}

/** Geometries shared by every wheel, crank and decal of every bicycle. */
export interface SharedBikeGeometries {
  readonly tyre: BufferGeometry;
  readonly rim: BufferGeometry;
  readonly spoke: BufferGeometry;
  readonly blurDisc: BufferGeometry;
  readonly hub: BufferGeometry;
  readonly flange: BufferGeometry;
  /** Unit length along y, stretched between two points each frame. */
  readonly crankArm: BufferGeometry;
  readonly pedal: BufferGeometry;
  /** Unit square facing +z. */
  readonly decal: BufferGeometry;
}

function buildSharedBikeGeometries(): SharedBikeGeometries {
  // Wheel parts lie in the y-z plane and turn about x.
  const tyre = new TorusGeometry(TYRE.ringRadius, TYRE.tubeRadius, TYRE.radialSegments, TYRE.tubularSegments).rotateY(Math.PI / 2);
  const rim = new TorusGeometry(RIM.ringRadius, RIM.tubeRadius, RIM.radialSegments, RIM.tubularSegments).rotateY(Math.PI / 2);
  const spoke = new CylinderGeometry(SPOKE_RADIUS_METERS, SPOKE_RADIUS_METERS, RIM.ringRadius * 2, 4, 1);
  const blurDisc = new RingGeometry(BLUR_DISC_INNER_RADIUS_METERS, BLUR_DISC_OUTER_RADIUS_METERS, 64, 1).rotateY(Math.PI / 2);
  const hub = new CylinderGeometry(0.023, 0.023, 0.105, 16, 1).rotateZ(Math.PI / 2);
  const flange = new CylinderGeometry(0.045, 0.045, 0.006, 24, 1).rotateZ(Math.PI / 2).translate(0.046, 0, 0);
  const crankArm = new CylinderGeometry(CRANK_ARM_RADIUS_METERS, CRANK_ARM_RADIUS_METERS, 1, CRANK_ARM_SIDES, 1);
  const pedal = new BoxGeometry(PEDAL_PLATFORM_SIZE.width, PEDAL_PLATFORM_SIZE.height, PEDAL_PLATFORM_SIZE.depth);
  const decal = new PlaneGeometry(1, 1);
  return { tyre, rim, spoke, blurDisc, hub, flange, crankArm, pedal, decal };
}

/** The wheel, crank, pedal and decal geometries every bicycle shares, for `useSharedResource`. */
export const SHARED_BIKE_GEOMETRIES = new SharedResource<SharedBikeGeometries>(buildSharedBikeGeometries, (geometries) => {
  for (const geometry of Object.values(geometries)) geometry.dispose();
});

/** The wheel, crank, pedal and decal geometries every bicycle shares. */
export function sharedBikeGeometries(): SharedBikeGeometries {
  return SHARED_BIKE_GEOMETRIES.get();
}

/** Marks a bicycle as drawing the shared geometries; pair with `releaseSharedBikeGeometries`. */
export function retainSharedBikeGeometries(): void {
  SHARED_BIKE_GEOMETRIES.retain();
}

/** Releases the shared geometries' GPU buffers once no bicycle is left. */
export function releaseSharedBikeGeometries(): void {
  SHARED_BIKE_GEOMETRIES.release();
}

/** The 16 spoke rods through the hub; rod k lies along (0, cos(k·2π/16), sin(k·2π/16)). */
export function spokeMatrices(): Matrix4[] {
  const matrices: Matrix4[] = [];
  for (let k = 0; k < SPOKE_COUNT; k += 1) matrices.push(new Matrix4().makeRotationX((k * 2 * Math.PI) / SPOKE_COUNT));
  return matrices;
}
