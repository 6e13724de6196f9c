import { readFileSync } from "node:fs";
import {
  Bone,
  BufferAttribute,
  BufferGeometry,
  Color,
  MeshStandardMaterial,
  Skeleton,
  SkinnedMesh,
  type Material,
  type Object3D,
} from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { beforeAll, describe, expect, it } from "vitest";
import { applyGloveSkin } from "./gloveSkin";
import type { RiderModelSource } from "./riderModelLibrary";

async function loadModel(gender: string): Promise<RiderModelSource> {
  const bytes = readFileSync(new URL(`../../assets/velmora-cyclist-${gender}.glb`, import.meta.url));
  return new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), "");
}

function skinnedMeshes(root: Object3D): SkinnedMesh[] {
  const found: SkinnedMesh[] = [];
  root.traverse((node) => {
    if ((node as SkinnedMesh).isSkinnedMesh) found.push(node as SkinnedMesh);
  });
  return found;
}

/** Everything a mesh draws with: its geometry and materials and a copy of every attribute's values. */
function snapshot(root: Object3D) {
  return skinnedMeshes(root).map((mesh) => ({
    geometry: mesh.geometry,
    material: mesh.material,
    attributes: Object.fromEntries(Object.entries(mesh.geometry.attributes).map(([name, attribute]) => [name, Array.from(attribute.array as ArrayLike<number>)])),
  }));
}

/** A forearm, a left hand and its index finger along x, and one mesh whose vertices are given as weights on them. */
function handFixture(vertices: { position: [number, number, number]; joints: number[]; weights: number[] }[], names = ["LeftForeArm", "LeftHand", "LeftHandIndex1"]) {
  const bones = names.map((name, index) => {
    const bone = new Bone();
    bone.name = `mixamorig${name}`;
    bone.position.set(index === 0 ? 0 : 1, 0, 0);
    return bone;
  });
  bones[0].add(bones[1]);
  bones[1].add(bones[2]);
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(vertices.flatMap((v) => v.position)), 3));
  geometry.setAttribute("skinIndex", new BufferAttribute(new Uint16Array(vertices.flatMap((v) => v.joints)), 4));
  geometry.setAttribute("skinWeight", new BufferAttribute(new Float32Array(vertices.flatMap((v) => v.weights)), 4));
  const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial({ name: "skin" }));
  mesh.add(bones[0]);
  mesh.updateMatrixWorld(true);
  mesh.bind(new Skeleton(bones));
  return mesh;
}

let male: RiderModelSource;
beforeAll(async () => {
  male = await loadModel("male");
});

describe("applyGloveSkin", () => {
  it("tints the model's hands, folds the fingers into the palm and binds them to the hand bone", () => {
    const model = male.scene.clone(true);
    const result = applyGloveSkin(model);
    expect(result.meshes.map((mesh) => mesh.name)).toEqual(["old_caucasian_male_body"]);
    const body = result.meshes[0];
    expect((body.material as MeshStandardMaterial).vertexColors).toBe(true);
    const names = body.skeleton.bones.map((bone) => bone.name);
    const digits = new Set(names.flatMap((name, index) => (/Hand(Index|Thumb)\d$/.test(name) ? [index] : [])));
    const hands = new Set([names.indexOf("mixamorigLeftHand"), names.indexOf("mixamorigRightHand")]);
    const joints = body.geometry.getAttribute("skinIndex");
    const weights = body.geometry.getAttribute("skinWeight");
    const colours = body.geometry.getAttribute("color");
    const glove = new Color("#20252c");
    let gloved = 0;
    for (let v = 0; v < joints.count; v += 1) {
      let digitWeight = 0;
      let handWeight = 0;
      for (let slot = 0; slot < 4; slot += 1) {
        if (digits.has(joints.getComponent(v, slot))) digitWeight += weights.getComponent(v, slot);
        if (hands.has(joints.getComponent(v, slot))) handWeight += weights.getComponent(v, slot);
      }
      expect(digitWeight).toBeLessThan(0.001);
      const sum = [0, 1, 2, 3].reduce((total, slot) => total + weights.getComponent(v, slot), 0);
      expect(sum).toBeCloseTo(1, 5);
      if (handWeight > 0.999) {
        gloved += 1;
        expect([colours.getX(v), colours.getY(v), colours.getZ(v)].map((c) => c.toFixed(4))).toEqual([glove.r, glove.g, glove.b].map((c) => c.toFixed(4)));
      }
    }
    expect(gloved).toBeGreaterThan(50);
  });

  it("gives every mesh its geometry, materials and skin weights back exactly, once", () => {
    const model = male.scene.clone(true);
    const before = snapshot(model);
    const result = applyGloveSkin(model);
    const made = result.meshes.map((mesh) => ({ geometry: mesh.geometry, material: mesh.material as Material }));
    const released: unknown[] = [];
    for (const { geometry, material } of made) {
      geometry.addEventListener("dispose", () => released.push(geometry));
      material.addEventListener("dispose", () => released.push(material));
    }
    result.dispose();
    result.dispose();
    expect(snapshot(model)).toEqual(before);
    skinnedMeshes(model).forEach((mesh, index) => {
      expect(mesh.geometry).toBe(before[index].geometry);
      expect(mesh.material).toBe(before[index].material);
    });
    expect(released).toEqual(made.flatMap(({ geometry, material }) => [geometry, material]));
  });

  it("folds a vertex barely on a finger part way and moves the finger's weight onto the hand", () => {
    // Palm centre 0.62 of the way from the hand (x = 1) to Index1 (x = 2).
    const mesh = handFixture([
      { position: [1, 0.1, 0], joints: [1, 0, 0, 0], weights: [1, 0, 0, 0] },
      { position: [2.5, 0, 0], joints: [0, 2, 0, 0], weights: [0.995, 0.005, 0, 0] },
    ]);
    applyGloveSkin(mesh);
    const fold = 0.4444 ** 2 * (3 - 2 * 0.4444);
    const position = mesh.geometry.getAttribute("position");
    const palm = 1.62;
    expect(position.getX(1)).toBeCloseTo(2.5 + (palm + (2.5 - palm) * 0.01 - 2.5) * fold, 3);
    expect(Array.from(mesh.geometry.getAttribute("skinIndex").array).slice(4)).toEqual([0, 1, 0, 0]);
    expect(Array.from(mesh.geometry.getAttribute("skinWeight").array).slice(4).map((w) => w.toFixed(4))).toEqual(["0.9950", "0.0050", "0.0000", "0.0000"]);
    // Untinted, so its colour stays white.
    expect(Array.from(mesh.geometry.getAttribute("color").array).slice(3)).toEqual([1, 1, 1]);
  });

  it.each([
    ["without hand bones", handFixture([{ position: [0, 0, 0], joints: [0, 1, 0, 0], weights: [0.5, 0.5, 0, 0] }], ["LeftForeArm", "LeftWrist", "LeftPalm"])],
    ["without a vertex on the hand", handFixture([{ position: [0, 0, 0], joints: [0, 1, 0, 0], weights: [0.99, 0.01, 0, 0] }])],
  ])("leaves a mesh %s as it is", (_case, mesh) => {
    const geometry = mesh.geometry;
    const material = mesh.material;
    expect(applyGloveSkin(mesh).meshes).toEqual([]);
    expect([mesh.geometry, mesh.material]).toEqual([geometry, material]);
  });
});
