/**
 * The three ways the rider rig turns a bone. Targets, orientations and axes are given in the rider
 * container's frame (the bicycle frame: metres, x to the rider's left, y up, z forward) and carried into
 * world space through the container's current world transform. Each operation leaves the world
 * transforms of the bone and its descendants up to date, so the next operation sees the result.
 *
 * Single-threaded scratch objects: these functions allocate nothing.
 */
import { Matrix4, Quaternion, Vector3, type Object3D } from "three";

const MIN_SQUARED_LENGTH = 0.000001;

const bonePosition = new Vector3();
const childPosition = new Vector3();
const current = new Vector3();
const desired = new Vector3();
const turn = new Quaternion();
const boneWorld = new Quaternion();
const parentWorld = new Quaternion();
const containerWorld = new Quaternion();
const axisScratch = new Vector3();
const baseScratch = new Quaternion();
const decomposePosition = new Vector3();
const decomposeScale = new Vector3();
const matrixScratch = new Matrix4();

function worldOrientationOf(node: Object3D, out: Quaternion): Quaternion {
  node.matrixWorld.decompose(decomposePosition, out, decomposeScale);
  return out;
}

/** Sets the bone's local orientation so that its world orientation becomes `world`, and updates its world transforms. */
function applyWorldOrientation(bone: Object3D, world: Quaternion): void {
  if (bone.parent) {
    worldOrientationOf(bone.parent, parentWorld);
    bone.quaternion.copy(parentWorld.invert()).multiply(world);
  } else {
    bone.quaternion.copy(world);
  }
  bone.updateMatrixWorld(true);
}

/**
 * Turns `bone` so that the direction from it to `child` points at `target` (container frame). The bone
 * keeps its length. Nothing happens when the bone and its child, or the bone and the target, coincide.
 */
export function aimBone(container: Object3D, bone: Object3D, child: Object3D, target: Vector3): void {
  bonePosition.setFromMatrixPosition(bone.matrixWorld);
  childPosition.setFromMatrixPosition(child.matrixWorld);
  current.subVectors(childPosition, bonePosition);
  desired.copy(target).applyMatrix4(container.matrixWorld).sub(bonePosition);
  if (current.lengthSq() < MIN_SQUARED_LENGTH || desired.lengthSq() < MIN_SQUARED_LENGTH) return;
  turn.setFromUnitVectors(current.normalize(), desired.normalize());
  worldOrientationOf(bone, boneWorld).premultiply(turn);
  applyWorldOrientation(bone, boneWorld);
}

/** Gives `bone` the orientation `orientation` expressed in the container frame. */
export function setBoneWorldOrientation(container: Object3D, bone: Object3D, orientation: Quaternion): void {
  worldOrientationOf(container, boneWorld).multiply(orientation);
  applyWorldOrientation(bone, boneWorld);
}

/**
 * Sets the bone's local orientation to `base` turned by `angle` radians about `axis` (container frame).
 * An axis that vanishes in the parent's frame turns about the parent's x axis.
 */
export function rotateBoneAboutAxis(container: Object3D, bone: Object3D, base: Quaternion, axis: Vector3, angle: number): void {
  worldOrientationOf(container, containerWorld);
  axisScratch.copy(axis).applyQuaternion(containerWorld);
  if (bone.parent) axisScratch.applyQuaternion(worldOrientationOf(bone.parent, parentWorld).invert());
  if (axisScratch.lengthSq() < MIN_SQUARED_LENGTH) axisScratch.set(1, 0, 0);
  else axisScratch.normalize();
  // `base` may be the bone's own orientation: read it before writing.
  baseScratch.copy(base);
  bone.quaternion.setFromAxisAngle(axisScratch, angle).multiply(baseScratch);
  bone.updateMatrixWorld(true);
}

/** The world position of `node` in the container frame, written into `out`. */
export function positionInContainer(container: Object3D, node: Object3D, out: Vector3): Vector3 {
  matrixScratch.copy(container.matrixWorld).invert();
  return out.setFromMatrixPosition(node.matrixWorld).applyMatrix4(matrixScratch);
}
