import type { BufferGeometry, Material, Mesh, Object3D, Skeleton, SkinnedMesh, Texture } from "three";
import { clone as cloneWithSkeleton } from "three/examples/jsm/utils/SkeletonUtils.js";
import type { AvatarGender } from "../core/avatarConfig";
import { bindHelmetsToHead } from "./helmetBinding";
import {
  captureRestOrientations,
  lookupRiderBoneMap,
  lookupRiderHandBoneMap,
  missingSkeletonMessage,
  type RestOrientations,
  type RiderBoneMap,
  type RiderHandBoneMap,
} from "./riderBoneMap";
import { reworkRiderMaterial } from "./riderMaterials";
import type { RiderModelSource } from "./riderModelLibrary";

export interface RiderModelCopyOptions {
  readonly gender: AvatarGender;
  readonly jerseyColor: string;
  readonly helmetColor: string;
  readonly castShadow: boolean;
}

/** One rider's own copy of a loaded model: its own skeleton, materials and adjusted geometries. */
export interface RiderModelCopy {
  readonly model: Object3D;
  readonly bones: RiderBoneMap;
  readonly hands: RiderHandBoneMap | null;
  readonly rest: RestOrientations;
  /** Releases what the copy made (materials, geometries, textures); the loaded data stay. Idempotent. */
  release(): void;
}

/** What a copy made for itself and must release. */
interface Owned {
  readonly materials: Material[];
  readonly geometries: BufferGeometry[];
  readonly textures: Texture[];
  /** The copied skeletons, each with the bone texture the renderer made for it. */
  readonly skeletons: Skeleton[];
}

function releaseOwned(owned: Owned): void {
  for (const skeleton of owned.skeletons) skeleton.dispose();
  owned.skeletons.length = 0;
  for (const material of owned.materials) material.dispose();
  for (const geometry of owned.geometries) geometry.dispose();
  for (const texture of owned.textures) texture.dispose();
  owned.materials.length = 0;
  owned.geometries.length = 0;
  owned.textures.length = 0;
}

function sameSkeleton(a: Skeleton, b: Skeleton): boolean {
  return a.bones.length === b.bones.length && a.bones.every((bone, i) => bone === b.bones[i] && a.boneInverses[i].equals(b.boneInverses[i]));
}

/**
 * Lets the copy's skinned meshes that are bound to the same bones in the same way share one skeleton:
 * the renderer then updates one set of bone matrices (and one bone texture) per rider, not one per mesh.
 */
function shareSkeletons(model: Object3D): void {
  const skeletons: Skeleton[] = [];
  model.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (!mesh.isSkinnedMesh || !mesh.skeleton) return;
    const shared = skeletons.find((skeleton) => sameSkeleton(skeleton, mesh.skeleton));
    if (shared) mesh.skeleton = shared;
    else skeletons.push(mesh.skeleton);
  });
}

/**
 * Builds a rider's copy of `source`: a deep copy whose bones are its own (so each rider poses
 * independently), shadows as configured and never received, helmets bound rigidly to the head, every
 * material copied and recoloured. Fails with the Mixamo message when the skeleton lacks a required bone.
 */
export function buildRiderModelCopy(source: RiderModelSource, options: RiderModelCopyOptions): RiderModelCopy {
  const model = cloneWithSkeleton(source.scene);
  shareSkeletons(model);
  const owned: Owned = { materials: [], geometries: [], textures: [], skeletons: [] };
  const look = { gender: options.gender, jerseyColor: options.jerseyColor, helmetColor: options.helmetColor };
  try {
    owned.geometries.push(...bindHelmetsToHead(model));
    model.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      const skinned = mesh as SkinnedMesh;
      if (skinned.isSkinnedMesh && !owned.skeletons.includes(skinned.skeleton)) owned.skeletons.push(skinned.skeleton);
      mesh.castShadow = options.castShadow;
      mesh.receiveShadow = false;
      if (Array.isArray(mesh.material)) {
        mesh.material = mesh.material.map((material) => reworkRiderMaterial(material, look));
        owned.materials.push(...mesh.material);
      } else {
        mesh.material = reworkRiderMaterial(mesh.material, look);
        owned.materials.push(mesh.material);
      }
    });
    const bones = lookupRiderBoneMap(model);
    if (!bones) throw new Error(missingSkeletonMessage(options.gender));
    const hands = lookupRiderHandBoneMap(model);
    return { model, bones, hands, rest: captureRestOrientations(bones, hands), release: () => releaseOwned(owned) };
  } catch (error) {
    releaseOwned(owned);
    throw error;
  }
}
