import type { BufferGeometry, Material, Mesh, Object3D, Skeleton, SkinnedMesh, Texture } from "three";
import { clone as cloneWithSkeleton } from "three/examples/jsm/utils/SkeletonUtils.js";
import type { AvatarGender } from "../core/avatarConfig";
import { applyGloveSkin, type GloveSkinResult } from "./gloveSkin";
import { bindHelmetsToHead } from "./helmetBinding";
import { buildJerseyTexture, documentSurface, type DrawingSurfaceFactory } from "./jerseyTexture";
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
import { applyShoulderSilhouette } from "./shoulderSilhouette";

export interface RiderModelCopyOptions {
  readonly gender: AvatarGender;
  readonly jerseyColor: string;
  readonly helmetColor: string;
  readonly castShadow: boolean;
  /** Where the jersey is painted; the page's canvas unless given. */
  readonly createSurface?: DrawingSurfaceFactory;
}

/** One rider's own copy of a loaded model: its own skeleton, materials and adjusted geometries. */
export interface RiderModelCopy {
  readonly model: Object3D;
  readonly bones: RiderBoneMap;
  readonly hands: RiderHandBoneMap | null;
  readonly rest: RestOrientations;
  /** The jersey textures the copy painted for itself. */
  readonly textures: readonly Texture[];
  /** The tinted, fingerless hands hidden in the gloves. */
  readonly gloveSkin: GloveSkinResult;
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
 * independently), a clean shoulder line on the suit, shadows as configured and never received, helmets
 * bound rigidly to the head, every material copied and recoloured with the jersey painted in the rider's
 * colour, the bare hands tinted and folded for the gloves. Fails with the Mixamo message when the skeleton lacks a required bone.
 */
export function buildRiderModelCopy(source: RiderModelSource, options: RiderModelCopyOptions): RiderModelCopy {
  const model = cloneWithSkeleton(source.scene);
  shareSkeletons(model);
  const owned: Owned = { materials: [], geometries: [], textures: [], skeletons: [] };
  const jerseyTexture = (own: Texture | null): Texture => {
    const texture = buildJerseyTexture(own, options.jerseyColor, options.gender, options.createSurface ?? documentSurface);
    owned.textures.push(texture);
    return texture;
  };
  const look = { gender: options.gender, jerseyColor: options.jerseyColor, helmetColor: options.helmetColor, jerseyTexture };
  let gloveSkin: GloveSkinResult | null = null;
  const release = () => {
    gloveSkin?.dispose();
    releaseOwned(owned);
  };
  try {
    owned.geometries.push(...applyShoulderSilhouette(model, options.gender));
    owned.geometries.push(...bindHelmetsToHead(model));
    model.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      const skinned = mesh as SkinnedMesh;
      if (skinned.isSkinnedMesh && !owned.skeletons.includes(skinned.skeleton)) owned.skeletons.push(skinned.skeleton);
      mesh.castShadow = options.castShadow;
      mesh.receiveShadow = false;
      // The procedural cycling shoes replace the model's own.
      if (mesh.name.toLowerCase().includes("cyclingshoes")) mesh.visible = false;
      if (Array.isArray(mesh.material)) {
        mesh.material = mesh.material.map((material) => reworkRiderMaterial(material, look));
        owned.materials.push(...mesh.material);
      } else {
        mesh.material = reworkRiderMaterial(mesh.material, look);
        owned.materials.push(mesh.material);
      }
    });
    gloveSkin = applyGloveSkin(model);
    const bones = lookupRiderBoneMap(model);
    if (!bones) throw new Error(missingSkeletonMessage(options.gender));
    const hands = lookupRiderHandBoneMap(model);
    return { model, bones, hands, rest: captureRestOrientations(bones, hands), textures: owned.textures, gloveSkin, release };
  } catch (error) {
    release();
    throw error;
  }
}
