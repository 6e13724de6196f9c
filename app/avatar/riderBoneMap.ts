import type { Bone, Object3D, Quaternion, SkinnedMesh } from "three";
import type { RigFrame } from "./boneTurning";
import {
  RIDER_BODY_BONE_NAMES,
  RIDER_HAND_BONE_NAMES,
  mixamoNameForms,
  type RiderBodyBoneKey,
  type RiderHandBoneKey,
} from "./riderBoneNames";

/** The 22 bones the rider rig drives, by key. */
export type RiderBoneMap = Readonly<Record<RiderBodyBoneKey, Bone>>;
/** The index and thumb bones of both hands, by key. */
export type RiderHandBoneMap = Readonly<Record<RiderHandBoneKey, Bone>>;
/** Each mapped bone's local orientation as loaded; kept in arrays so restoring it allocates nothing. */
export interface RestOrientations {
  readonly bones: readonly Bone[];
  readonly orientations: readonly Quaternion[];
  /** The rest orientation of a mapped bone. */
  of(bone: Bone): Quaternion | undefined;
}

function byName(root: Object3D): Map<string, Object3D> {
  const nodes = new Map<string, Object3D>();
  // The first node of a name in traversal order wins, as a search from the root would find it.
  root.traverse((node) => {
    if (!nodes.has(node.name)) nodes.set(node.name, node);
  });
  return nodes;
}

function findIn(nodes: ReadonlyMap<string, Object3D>, mixamoName: string): Object3D | undefined {
  for (const name of mixamoNameForms(mixamoName)) {
    const node = nodes.get(name);
    if (node) return node;
  }
  return undefined;
}

/**
 * The node under `root` for the Mixamo bone `mixamoName`: "mixamorig:Name" first, then the name as the
 * glTF loader stores it ("mixamorigName"), then "mixamorig_Name".
 */
export function findMixamoBone(root: Object3D, mixamoName: string): Object3D | undefined {
  return findIn(byName(root), mixamoName);
}

function skeletonBones(root: Object3D): Set<Bone> {
  const bones = new Set<Bone>();
  root.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (mesh.isSkinnedMesh && mesh.skeleton) for (const bone of mesh.skeleton.bones) bones.add(bone);
  });
  return bones;
}

function lookup<K extends string>(root: Object3D, names: Readonly<Record<K, string>>): Readonly<Record<K, Bone>> | null {
  const nodes = byName(root);
  const skinned = skeletonBones(root);
  const map = {} as Record<K, Bone>;
  for (const key of Object.keys(names) as K[]) {
    const node = findIn(nodes, names[key]);
    if (!node || !(node as Bone).isBone || !skinned.has(node as Bone)) return null;
    map[key] = node as Bone;
  }
  return Object.freeze(map);
}

/** The body bones of a loaded model; null unless all 22 are found and each belongs to the skinned skeleton. */
export function lookupRiderBoneMap(root: Object3D): RiderBoneMap | null {
  return lookup(root, RIDER_BODY_BONE_NAMES);
}

/** The finger bones of a loaded model; null unless all 12 are found (the rig then skips the hands). */
export function lookupRiderHandBoneMap(root: Object3D): RiderHandBoneMap | null {
  return lookup(root, RIDER_HAND_BONE_NAMES);
}

/** A copy of the local orientation of every mapped bone, body and fingers. */
export function captureRestOrientations(body: RiderBoneMap, hands: RiderHandBoneMap | null): RestOrientations {
  const bones = [...Object.values(body), ...(hands ? Object.values(hands) : [])];
  const orientations = bones.map((bone) => bone.quaternion.clone());
  const byBone = new Map(bones.map((bone, index) => [bone, orientations[index]]));
  return { bones, orientations, of: (bone) => byBone.get(bone) };
}

/**
 * Gives every mapped bone its rest orientation back and starts a pose in the rig's frame (the container's
 * transform current, everything below out of date), so that the frame's bone turns start from the rest pose.
 */
export function restoreRestPose(rest: RestOrientations, frame: RigFrame): void {
  for (let i = 0; i < rest.bones.length; i += 1) rest.bones[i].quaternion.copy(rest.orientations[i]);
  frame.begin();
}

/** The message with which a rider whose skeleton lacks a required bone fails. */
export function missingSkeletonMessage(gender: string): string {
  return `Squelette Mixamo introuvable pour l’avatar ${gender}.`;
}
