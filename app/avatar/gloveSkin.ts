import { BufferAttribute, Color, Matrix4, Vector3, type BufferGeometry, type Material, type Object3D, type SkinnedMesh } from "three";
import { AVATAR_OWNED_GEOMETRY } from "./helmetBinding";

export interface GloveSkinOptions {
  /** The glove colour the hands are tinted toward. */
  readonly color?: string;
  /** Hand weight at which the tint begins and at which it is complete. */
  readonly minimumInfluence?: number;
  readonly opaqueInfluence?: number;
  /** Digit weight at which a vertex begins to fold into the palm and at which it is folded entirely. */
  readonly collapseMinimumInfluence?: number;
  readonly collapseOpaqueInfluence?: number;
  /** What is left of a folded digit's distance from the palm centre, within [0, 0.2]. */
  readonly collapsedDigitScale?: number;
}

export const GLOVE_SKIN_DEFAULTS = Object.freeze({
  color: "#20252c",
  minimumInfluence: 0.05,
  opaqueInfluence: 0.18,
  collapseMinimumInfluence: 0.001,
  collapseOpaqueInfluence: 0.01,
  collapsedDigitScale: 0.01,
});

export interface GloveSkinResult {
  /** The meshes whose hands were tinted and folded. */
  readonly meshes: readonly SkinnedMesh[];
  /** Gives those meshes their previous geometry and materials back and releases the copies. Idempotent. */
  dispose(): void;
}

const HAND_BONE = /(Left|Right)Hand((Index|Thumb)\d+)?$/;
const PALM_TOWARD_INDEX = 0.62;

/** The edge-to-edge smooth step, a plain step when both edges coincide. */
function smoothstep(edge0: number, edge1: number, x: number): number {
  if (edge1 <= edge0) return x >= edge0 ? 1 : 0;
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

interface HandSide {
  readonly hand: number;
  readonly digits: ReadonlySet<number>;
  readonly palm: Vector3;
}

/** Where a bone stood when the mesh was bound, in the mesh's own vertex space. */
function bindPosition(mesh: SkinnedMesh, boneIndex: number, out: Vector3): Vector3 {
  const bind = new Matrix4().copy(mesh.skeleton.boneInverses[boneIndex]).invert();
  return out.setFromMatrixPosition(bind).applyMatrix4(mesh.bindMatrixInverse);
}

function handSide(mesh: SkinnedMesh, side: "Left" | "Right"): HandSide | null {
  const names = mesh.skeleton.bones.map((bone) => bone.name);
  const hand = names.findIndex((name) => name.endsWith(`${side}Hand`));
  if (hand < 0) return null;
  const digits = new Set<number>();
  names.forEach((name, index) => {
    if (new RegExp(`${side}Hand(Index|Thumb)\\d+$`).test(name)) digits.add(index);
  });
  const palm = bindPosition(mesh, hand, new Vector3());
  const index1 = names.findIndex((name) => name.endsWith(`${side}HandIndex1`));
  if (index1 >= 0) palm.lerp(bindPosition(mesh, index1, new Vector3()), PALM_TOWARD_INDEX);
  return { hand, digits, palm };
}

function fitsSkinning(geometry: BufferGeometry): boolean {
  const position = geometry.getAttribute("position");
  const joints = geometry.getAttribute("skinIndex");
  const weights = geometry.getAttribute("skinWeight");
  return Boolean(position && joints && weights && joints.itemSize === 4 && weights.itemSize === 4 && joints.count === position.count && weights.count === position.count);
}

/** Moves the vertex's weights on `digits` onto the hand bone's slot, merges duplicate hand slots and renormalises. */
function foldWeightsOntoHand(joints: number[], weights: number[], hand: number, digits: ReadonlySet<number>): void {
  let moved = 0;
  for (let slot = 0; slot < 4; slot += 1) {
    if (digits.has(joints[slot])) {
      moved += weights[slot];
      weights[slot] = 0;
    }
  }
  let handSlot = -1;
  for (let slot = 0; slot < 4; slot += 1) if (joints[slot] === hand && weights[slot] > 0 && handSlot < 0) handSlot = slot;
  if (handSlot < 0) {
    handSlot = 0;
    for (let slot = 1; slot < 4; slot += 1) if (weights[slot] < weights[handSlot]) handSlot = slot;
    joints[handSlot] = hand;
    weights[handSlot] = 0;
  }
  weights[handSlot] += moved;
  for (let slot = 0; slot < 4; slot += 1) {
    if (slot !== handSlot && joints[slot] === hand) {
      weights[handSlot] += weights[slot];
      weights[slot] = 0;
    }
  }
  const total = weights[0] + weights[1] + weights[2] + weights[3];
  if (total > 0) for (let slot = 0; slot < 4; slot += 1) weights[slot] /= total;
}

interface Swap {
  readonly mesh: SkinnedMesh;
  readonly geometry: BufferGeometry;
  readonly material: Material | Material[];
  readonly madeGeometry: BufferGeometry;
  readonly madeMaterials: Material[];
}

function gloveMesh(mesh: SkinnedMesh, settings: Required<GloveSkinOptions>, glove: Color): Swap | null {
  if (!mesh.skeleton || !fitsSkinning(mesh.geometry)) return null;
  if (!mesh.skeleton.bones.some((bone) => HAND_BONE.test(bone.name))) return null;
  const sides = [handSide(mesh, "Left"), handSide(mesh, "Right")].filter((side): side is HandSide => side !== null);
  if (sides.length === 0) return null;
  const handBones = new Set<number>();
  for (const side of sides) {
    handBones.add(side.hand);
    for (const digit of side.digits) handBones.add(digit);
  }

  const source = mesh.geometry;
  const position = source.getAttribute("position");
  const jointsIn = source.getAttribute("skinIndex");
  const weightsIn = source.getAttribute("skinWeight");
  const colourIn = source.getAttribute("color");
  const count = position.count;
  const colourSize = colourIn?.itemSize === 4 ? 4 : 3;
  const positions = new Float32Array(count * 3);
  const colours = new Float32Array(count * colourSize);
  const jointsOut = new Uint16Array(count * 4);
  const weightsOut = new Float32Array(count * 4);
  const joints = [0, 0, 0, 0];
  const weights = [0, 0, 0, 0];
  const vertex = new Vector3();
  const folded = new Vector3();
  let tinted = 0;

  for (let v = 0; v < count; v += 1) {
    vertex.fromBufferAttribute(position, v);
    for (let slot = 0; slot < 4; slot += 1) {
      joints[slot] = jointsIn.getComponent(v, slot);
      weights[slot] = weightsIn.getComponent(v, slot);
    }
    let handWeight = 0;
    for (let slot = 0; slot < 4; slot += 1) if (handBones.has(joints[slot])) handWeight += weights[slot];
    const tint = smoothstep(settings.minimumInfluence, settings.opaqueInfluence, handWeight);
    if (tint > 0) tinted += 1;

    const r = colourIn ? colourIn.getX(v) : 1;
    const g = colourIn ? colourIn.getY(v) : 1;
    const b = colourIn ? colourIn.getZ(v) : 1;
    colours[v * colourSize] = r + (glove.r - r) * tint;
    colours[v * colourSize + 1] = g + (glove.g - g) * tint;
    colours[v * colourSize + 2] = b + (glove.b - b) * tint;
    if (colourSize === 4) colours[v * 4 + 3] = colourIn ? colourIn.getW(v) : 1;

    // The side that holds the vertex most decides which digits fold into which palm.
    let side: HandSide | null = null;
    let sideWeight = -1;
    for (const candidate of sides) {
      let weight = 0;
      for (let slot = 0; slot < 4; slot += 1) if (joints[slot] === candidate.hand || candidate.digits.has(joints[slot])) weight += weights[slot];
      if (weight > sideWeight) {
        side = candidate;
        sideWeight = weight;
      }
    }
    let digitWeight = 0;
    if (side) for (let slot = 0; slot < 4; slot += 1) if (side.digits.has(joints[slot])) digitWeight += weights[slot];
    const fold = Math.max(smoothstep(settings.collapseMinimumInfluence, settings.collapseOpaqueInfluence, digitWeight), tint);
    if (side && fold > 0) {
      folded.copy(vertex).sub(side.palm).multiplyScalar(settings.collapsedDigitScale).add(side.palm);
      vertex.lerp(folded, fold);
      if (fold >= 0.999) {
        joints.fill(0);
        weights.fill(0);
        joints[0] = side.hand;
        weights[0] = 1;
      } else {
        foldWeightsOntoHand(joints, weights, side.hand, side.digits);
      }
    }
    vertex.toArray(positions, v * 3);
    for (let slot = 0; slot < 4; slot += 1) {
      jointsOut[v * 4 + slot] = joints[slot];
      weightsOut[v * 4 + slot] = weights[slot];
    }
  }
  if (tinted === 0) return null;

  const geometry = source.clone();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setAttribute("color", new BufferAttribute(colours, colourSize));
  geometry.setAttribute("skinIndex", new BufferAttribute(jointsOut, 4));
  geometry.setAttribute("skinWeight", new BufferAttribute(weightsOut, 4));
  geometry.boundingBox = null;
  geometry.boundingSphere = null;
  geometry.userData[AVATAR_OWNED_GEOMETRY] = true;
  const previous = mesh.material;
  const madeMaterials = (Array.isArray(previous) ? previous : [previous]).map((material) => {
    const copy = material.clone();
    (copy as Material & { vertexColors: boolean }).vertexColors = true;
    return copy;
  });
  return { mesh, geometry: source, material: previous, madeGeometry: geometry, madeMaterials };
}

/**
 * Hides the model's bare hands inside the procedural gloves: every skinned mesh with hand bones gets a
 * copy of its geometry in which the hands are tinted toward the glove colour and the fingers folded into
 * the palm and bound to the hand bone, and copies of its materials that show the tint. Meshes without
 * hand bones or with skinning of another shape are left alone. The result's `dispose` undoes it.
 */
export function applyGloveSkin(root: Object3D, options: GloveSkinOptions = {}): GloveSkinResult {
  const merged = { ...GLOVE_SKIN_DEFAULTS, ...options };
  const settings: Required<GloveSkinOptions> = { ...merged, collapsedDigitScale: Math.min(0.2, Math.max(0, merged.collapsedDigitScale)) };
  const glove = new Color(settings.color);
  const swaps: Swap[] = [];
  const visited = new Set<SkinnedMesh>();
  root.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (!mesh.isSkinnedMesh || visited.has(mesh)) return;
    visited.add(mesh);
    const swap = gloveMesh(mesh, settings, glove);
    if (!swap) return;
    swaps.push(swap);
    mesh.geometry = swap.madeGeometry;
    mesh.material = Array.isArray(swap.material) ? swap.madeMaterials : swap.madeMaterials[0];
  });
  let disposed = false;
  return {
    meshes: swaps.map((swap) => swap.mesh),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const swap of swaps) {
        swap.mesh.geometry = swap.geometry;
        swap.mesh.material = swap.material;
        swap.madeGeometry.dispose();
        for (const material of swap.madeMaterials) material.dispose();
      }
    },
  };
}
