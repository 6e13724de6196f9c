/**
 * The three ways the rider rig turns a bone. Targets, orientations and axes are given in the rider
 * container's frame (the bicycle frame: metres, x to the rider's left, y up, z forward) and carried into
 * world space through the container's current world transform, which a `RigFrame` holds.
 *
 * A turn recomputes the world transform of the turned bone only; what lies below it is recomputed when it
 * is next read, along the chain from the nearest node that is still current. A pose that turns the spine
 * and then reads a fingertip pays for the fingertip's chain, not for the whole skeleton after every turn.
 * The renderer brings every world transform up to date again when it draws.
 *
 * Single-threaded scratch objects: these functions allocate nothing.
 */
import { Matrix4, Quaternion, Vector3, type Object3D } from "three";

const MIN_SQUARED_LENGTH = 0.000001;

/** Shared by every frame, so that a stamp taken by one is never mistaken for a current one by another. */
let clock = 0;

/**
 * The rider container and which world transforms below it are current. `begin` starts a pose (or any
 * reading after the nodes were changed from outside): the container's transform, and those above it, are
 * brought up to date and every node below counts as out of date until it is read or turned.
 */
export class RigFrame {
  /** The inverse of the container's world transform as of `begin`. */
  readonly containerInverse = new Matrix4();
  private readonly stamps = new WeakMap<Object3D, number>();
  private began = -1;
  /** The stamp of the latest `begin` or turn: a transform computed since then is current without looking up its chain. */
  private settled = -1;

  constructor(readonly container: Object3D) {}

  begin(): void {
    this.container.updateWorldMatrix(true, false);
    this.containerInverse.copy(this.container.matrixWorld).invert();
    clock += 1;
    this.began = clock;
    this.settled = clock;
  }

  /** The node's world transform, recomputed along its chain where a turn or `begin` left it out of date. */
  worldOf(node: Object3D): Matrix4 {
    this.current(node);
    return node.matrixWorld;
  }

  /** Records that the node's local transform changed: its world transform is recomputed, its descendants' go out of date. */
  moved(node: Object3D): void {
    if (this.began < 0) this.begin();
    const parent = node.parent;
    if (parent) this.current(parent);
    this.settled = this.recompute(node);
  }

  /** The node's stamp once its world transform is current. */
  private current(node: Object3D): number {
    if (this.began < 0) this.begin();
    if (node === this.container) return this.began;
    const parent = node.parent;
    if (!parent) {
      // Not below the container: nothing tells whether it changed, so it is recomputed.
      return this.recompute(node);
    }
    const own = this.stamps.get(node) ?? -1;
    if (own >= this.settled) return own;
    return own > this.current(parent) ? own : this.recompute(node);
  }

  private recompute(node: Object3D): number {
    if (node.matrixAutoUpdate) node.updateMatrix();
    if (node.parent) node.matrixWorld.multiplyMatrices(node.parent.matrixWorld, node.matrix);
    else node.matrixWorld.copy(node.matrix);
    clock += 1;
    this.stamps.set(node, clock);
    return clock;
  }
}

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

/** The node's current orientation in world space. */
export function worldOrientationOf(frame: RigFrame, node: Object3D, out: Quaternion): Quaternion {
  frame.worldOf(node).decompose(decomposePosition, out, decomposeScale);
  return out;
}

/** Sets the bone's local orientation so that its world orientation becomes `world`. */
function applyWorldOrientation(frame: RigFrame, bone: Object3D, world: Quaternion): void {
  if (bone.parent) {
    worldOrientationOf(frame, bone.parent, parentWorld);
    bone.quaternion.copy(parentWorld.invert()).multiply(world);
  } else {
    bone.quaternion.copy(world);
  }
  frame.moved(bone);
}

/**
 * Turns `bone` so that the direction from it to `child` points at `target` (container frame). The bone
 * keeps its length. Nothing happens when the bone and its child, or the bone and the target, coincide.
 */
export function aimBone(frame: RigFrame, bone: Object3D, child: Object3D, target: Vector3): void {
  bonePosition.setFromMatrixPosition(frame.worldOf(bone));
  childPosition.setFromMatrixPosition(frame.worldOf(child));
  current.subVectors(childPosition, bonePosition);
  desired.copy(target).applyMatrix4(frame.container.matrixWorld).sub(bonePosition);
  if (current.lengthSq() < MIN_SQUARED_LENGTH || desired.lengthSq() < MIN_SQUARED_LENGTH) return;
  turn.setFromUnitVectors(current.normalize(), desired.normalize());
  worldOrientationOf(frame, bone, boneWorld).premultiply(turn);
  applyWorldOrientation(frame, bone, boneWorld);
}

/** Gives `bone` the orientation `orientation` expressed in the container frame. */
export function setBoneWorldOrientation(frame: RigFrame, bone: Object3D, orientation: Quaternion): void {
  worldOrientationOf(frame, frame.container, boneWorld).multiply(orientation);
  applyWorldOrientation(frame, bone, boneWorld);
}

/**
 * Sets the bone's local orientation to `base` turned by `angle` radians about `axis` (container frame).
 * An axis that vanishes in the parent's frame turns about the parent's x axis.
 */
export function rotateBoneAboutAxis(frame: RigFrame, bone: Object3D, base: Quaternion, axis: Vector3, angle: number): void {
  worldOrientationOf(frame, frame.container, containerWorld);
  axisScratch.copy(axis).applyQuaternion(containerWorld);
  if (bone.parent) axisScratch.applyQuaternion(worldOrientationOf(frame, bone.parent, parentWorld).invert());
  if (axisScratch.lengthSq() < MIN_SQUARED_LENGTH) axisScratch.set(1, 0, 0);
  else axisScratch.normalize();
  // `base` may be the bone's own orientation: read it before writing.
  baseScratch.copy(base);
  bone.quaternion.setFromAxisAngle(axisScratch, angle).multiply(baseScratch);
  frame.moved(bone);
}

/** The world position of `node` in the container frame, written into `out`. */
export function positionInContainer(frame: RigFrame, node: Object3D, out: Vector3): Vector3 {
  return out.setFromMatrixPosition(frame.worldOf(node)).applyMatrix4(frame.containerInverse);
}
