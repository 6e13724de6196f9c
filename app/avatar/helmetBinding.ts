import { Float32BufferAttribute, Uint16BufferAttribute, type BufferGeometry, type Object3D, type SkinnedMesh } from "three";
import { mixamoNameForms } from "./riderBoneNames";

/** Marks a geometry the avatar made for itself (and so releases), as opposed to the shared loaded ones. */
export const AVATAR_OWNED_GEOMETRY = "velmoraAvatarOwned";

const HEAD_NAMES = new Set(mixamoNameForms("Head"));

/**
 * Binds every helmet of the model rigidly to the head: each skinned mesh whose name contains
 * "bikehelmet" gets its own copy of its geometry with every vertex weighted 1 to the Head bone, so that
 * neck weights never stretch it. Returns the geometries made, which the caller owns and releases; a
 * helmet without a Head bone in its skeleton or without positions is left as it is.
 */
export function bindHelmetsToHead(root: Object3D): BufferGeometry[] {
  const made: BufferGeometry[] = [];
  root.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (!mesh.isSkinnedMesh || !mesh.name.toLowerCase().includes("bikehelmet")) return;
    const headIndex = mesh.skeleton?.bones.findIndex((bone) => HEAD_NAMES.has(bone.name)) ?? -1;
    const positions = mesh.geometry.getAttribute("position");
    if (headIndex < 0 || !positions) return;
    const geometry = mesh.geometry.clone();
    const count = positions.count;
    const joints = new Uint16Array(count * 4);
    const weights = new Float32Array(count * 4);
    for (let v = 0; v < count; v += 1) {
      joints[v * 4] = headIndex;
      weights[v * 4] = 1;
    }
    geometry.setAttribute("skinIndex", new Uint16BufferAttribute(joints, 4));
    geometry.setAttribute("skinWeight", new Float32BufferAttribute(weights, 4));
    geometry.userData[AVATAR_OWNED_GEOMETRY] = true;
    mesh.geometry = geometry;
    made.push(geometry);
  });
  return made;
}
