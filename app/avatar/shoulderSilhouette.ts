/*
 * Finds the body suit's skinned meshes under a root, moves part of their shoulder and arm skin
 * weight to Spine2 in a band over the shoulder tops, and lowers those vertices slightly. The band
 * and its strengths come from a fit per gender; the mesh's name or its material names decide
 * whether it counts as a suit. Reshaping works on bind-pose data and builds a separate geometry,
 * which replaces the mesh's own. Nothing checks for an earlier pass, so a second call on the same
 * root would start from the adjusted weights and move more.
 */
import { BufferAttribute, type BufferGeometry, type Material, type Object3D, type SkinnedMesh } from "three";
import type { AvatarGender } from "../core/avatarConfig";
import { AVATAR_OWNED_GEOMETRY } from "./helmetBinding";
import { isJerseyMaterial } from "./riderMaterials";
import { mixamoNameForms } from "./riderBoneNames";

/** Where the suit's shoulder weights are handed to the chest, in model units (before the model's scale). */
export interface ShoulderSilhouetteFit {
  readonly yStart: number;
  readonly yEnd: number;
  /**
   * The x bounds apply to |x|, so both shoulders share them: the effect rises from xStart to
   * xPeak, stays full up to xFade and is gone at xEnd. They must ascend in that order.
   */
  readonly xStart: number;
  readonly xPeak: number;
  readonly xFade: number;
  readonly xEnd: number;
  readonly maximumTransfer: number;
  readonly maximumBindDrop: number;
}

export const SHOULDER_SILHOUETTE_FITS: Readonly<Record<AvatarGender, ShoulderSilhouetteFit>> = Object.freeze({
  male: Object.freeze({ yStart: 0.01465, yEnd: 0.01635, xStart: 0.00038, xPeak: 0.00075, xFade: 0.00185, xEnd: 0.00245, maximumTransfer: 0.82, maximumBindDrop: 0.00022 }),
  female: Object.freeze({ yStart: 0.01225, yEnd: 0.01395, xStart: 0.00032, xPeak: 0.00062, xFade: 0.002, xEnd: 0.00275, maximumTransfer: 0.82, maximumBindDrop: 0.00019 }),
});

const SPINE2_NAMES = new Set(mixamoNameForms("Spine2"));
const SHOULDER_NAMES = new Set(["LeftShoulder", "RightShoulder", "LeftArm", "RightArm"].flatMap((name) => mixamoNameForms(name)));
/**
 * The moved weight at which a vertex gets its full drop; with less, the drop shrinks in
 * proportion.
 */
const FULL_DROP_TRANSFER = 0.45;

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

function isBodySuit(mesh: SkinnedMesh): boolean {
  const name = mesh.name.toLowerCase();
  if (name.includes("cl_male_sport_suit") || name.includes("shortbodysuit")) return true;
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  return materials.some((material) => isJerseyMaterial(material.name));
}

function reshapeSuit(mesh: SkinnedMesh, fit: ShoulderSilhouetteFit): BufferGeometry | null {
  const bones = mesh.skeleton?.bones ?? [];
  const spine2 = bones.findIndex((bone) => SPINE2_NAMES.has(bone.name));
  const shoulders = new Set(bones.flatMap((bone, index) => (SHOULDER_NAMES.has(bone.name) ? [index] : [])));
  const geometry = mesh.geometry;
  const position = geometry.getAttribute("position");
  const joints = geometry.getAttribute("skinIndex");
  const weightsIn = geometry.getAttribute("skinWeight");
  // Without a Spine2 bone, a shoulder bone or four influences per vertex there is nothing to move
  // or nowhere to put it, and null tells the caller to keep the mesh's geometry.
  if (spine2 < 0 || shoulders.size === 0 || !position || !joints || !weightsIn || joints.itemSize !== 4 || weightsIn.itemSize !== 4) return null;
  if (joints.count !== position.count || weightsIn.count !== position.count) return null;

  const positions = new Float32Array(position.count * 3);
  const weights = new Float32Array(position.count * 4);
  let changed = false;
  for (let v = 0; v < position.count; v += 1) {
    const x = position.getX(v);
    let y = position.getY(v);
    for (let slot = 0; slot < 4; slot += 1) weights[v * 4 + slot] = weightsIn.getComponent(v, slot);
    // For the male fit, y 0.0155 is halfway up the ramp (0.5) and x 0.001 lies on the plateau (1),
    // so shape is 0.5 and transfer 0.41. A shoulder weight of 0.6 then gives 0.246 to Spine2, and
    // the drop is 0.5 × 0.246 / 0.45 × 0.00022, about 0.00006.
    const shape = smoothstep(fit.yStart, fit.yEnd, y) * smoothstep(fit.xStart, fit.xPeak, Math.abs(x)) * (1 - smoothstep(fit.xFade, fit.xEnd, Math.abs(x)));
    const transfer = shape * fit.maximumTransfer;
    let spineSlot = -1;
    for (let slot = 0; slot < 4 && spineSlot < 0; slot += 1) if (joints.getComponent(v, slot) === spine2) spineSlot = slot;
    // A vertex that Spine2 does not already influence has no slot to receive the weight, so it is
    // left as it is.
    if (transfer > 0.0001 && spineSlot >= 0) {
      let moved = 0;
      for (let slot = 0; slot < 4; slot += 1) {
        if (!shoulders.has(joints.getComponent(v, slot))) continue;
        const given = weights[v * 4 + slot] * transfer;
        weights[v * 4 + slot] -= given;
        moved += given;
      }
      // Adding exactly what the shoulder slots lost keeps the vertex's weight sum unchanged.
      weights[v * 4 + spineSlot] += moved;
      if (moved > 0) {
        y -= shape * Math.min(1, moved / FULL_DROP_TRANSFER) * fit.maximumBindDrop;
        changed = true;
      }
    }
    positions[v * 3] = x;
    positions[v * 3 + 1] = y;
    positions[v * 3 + 2] = position.getZ(v);
  }
  if (!changed) return null;
  const made = geometry.clone();
  made.setAttribute("position", new BufferAttribute(positions, 3));
  made.setAttribute("skinWeight", new BufferAttribute(weights, 4));
  // The clone carries over bounds computed for the old positions; null makes three.js compute them
  // again when needed.
  made.boundingBox = null;
  made.boundingSphere = null;
  made.userData[AVATAR_OWNED_GEOMETRY] = true;
  return made;
}

/**
 * Gives the body suit a clean shoulder line: over the top of the shoulders the suit follows the chest
 * (Spine2) more and the arms less, and sits a little lower, so that raised arms do not pull it into a
 * peak. Each suit mesh gets its own adjusted geometry; returns them, owned by the caller. Meshes without
 * Spine2, shoulder bones or four-influence skinning are left alone.
 */
export function applyShoulderSilhouette(root: Object3D, gender: AvatarGender): BufferGeometry[] {
  const fit = SHOULDER_SILHOUETTE_FITS[gender];
  const made: BufferGeometry[] = [];
  const visited = new Set<SkinnedMesh>();
  root.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (!mesh.isSkinnedMesh || visited.has(mesh) || !isBodySuit(mesh)) return;
    visited.add(mesh);
    const geometry = reshapeSuit(mesh, fit);
    if (!geometry) return;
    // The replaced geometry is not disposed here, so a holder of the old reference can still read
    // it.
    mesh.geometry = geometry;
    made.push(geometry);
  });
  return made;
}
