import { readFileSync } from "node:fs";
import { type Material, type Mesh, type MeshStandardMaterial, type Object3D, type SkinnedMesh } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AVATAR_OWNED_GEOMETRY } from "./helmetBinding";
import { buildRiderModelCopy } from "./riderModelCopy";
import type { RiderModelSource } from "./riderModelLibrary";

async function loadModel(gender: string): Promise<RiderModelSource> {
  const bytes = readFileSync(new URL(`../../assets/velmora-cyclist-${gender}.glb`, import.meta.url));
  return new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), "");
}

function meshes(root: Object3D): Mesh[] {
  const found: Mesh[] = [];
  root.traverse((node) => {
    if ((node as Mesh).isMesh) found.push(node as Mesh);
  });
  return found;
}

const look = { gender: "male", jerseyColor: "#10AC84", helmetColor: "#5F27CD", castShadow: true } as const;
let male: RiderModelSource;

beforeAll(async () => {
  male = await loadModel("male");
});

describe("a rider's copy of a loaded model", () => {
  it("has its own bones and materials, shares the body geometry and binds the helmet rigidly to the head", () => {
    const copy = buildRiderModelCopy(male, look);
    const sourceMeshes = meshes(male.scene);
    const copyMeshes = meshes(copy.model);
    expect(copyMeshes.map((mesh) => mesh.name)).toEqual(sourceMeshes.map((mesh) => mesh.name));
    copyMeshes.forEach((mesh, index) => {
      expect(mesh.material).not.toBe(sourceMeshes[index].material);
      expect((mesh as SkinnedMesh).skeleton.bones[0]).not.toBe((sourceMeshes[index] as SkinnedMesh).skeleton.bones[0]);
      expect(mesh.castShadow).toBe(true);
      expect(mesh.receiveShadow).toBe(false);
    });
    expect(copy.bones.hips.uuid).not.toBe(male.scene.getObjectByName("mixamorigHips")?.uuid);
    // One skeleton for the whole copy: one set of bone matrices per rider.
    expect(new Set(copyMeshes.map((mesh) => (mesh as SkinnedMesh).skeleton)).size).toBe(1);

    const suit = copyMeshes.find((mesh) => mesh.name === "cl_male_sport_suit");
    expect(suit?.geometry).toBe(sourceMeshes.find((mesh) => mesh.name === "cl_male_sport_suit")?.geometry);

    const helmet = copyMeshes.find((mesh) => mesh.name === "BikeHelmet") as SkinnedMesh;
    expect(helmet.geometry.userData[AVATAR_OWNED_GEOMETRY]).toBe(true);
    const headIndex = helmet.skeleton.bones.indexOf(copy.bones.head);
    const joints = helmet.geometry.getAttribute("skinIndex");
    const weights = helmet.geometry.getAttribute("skinWeight");
    for (let v = 0; v < joints.count; v += 97) {
      expect([joints.getX(v), weights.getX(v), weights.getY(v), weights.getZ(v), weights.getW(v)]).toEqual([headIndex, 1, 0, 0, 0]);
    }
  });

  it.each([
    ["cl_male_sport_suit", "#10ac84", 0.02],
    ["BikeHelmet", "#5f27cd", 0.02],
    ["old_caucasian_male_body", "#edc6ae", 0],
  ])("colours %s for the rider's look", (name, colour, alphaTest) => {
    const copy = buildRiderModelCopy(male, look);
    const material = (copy.model.getObjectByName(name) as Mesh).material as MeshStandardMaterial;
    expect(`#${material.color.getHexString()}`).toBe(colour);
    expect(material.alphaTest).toBe(alphaTest);
  });

  it("makes the sunglasses see-through", () => {
    const copy = buildRiderModelCopy(male, look);
    const material = (copy.model.getObjectByName("Sunglasses") as Mesh).material as Material;
    expect([material.transparent, material.opacity, material.depthWrite]).toEqual([true, 0.86, false]);
  });

  it("releases what it made and nothing of the loaded model", () => {
    const copy = buildRiderModelCopy(male, look);
    const made = meshes(copy.model);
    const disposed = new Set<unknown>();
    const watch = (target: { addEventListener(type: "dispose", listener: () => void): void }) => target.addEventListener("dispose", () => disposed.add(target));
    for (const mesh of [...made, ...meshes(male.scene)]) {
      watch(mesh.geometry);
      watch(mesh.material as Material);
    }
    const skeletonDispose = vi.spyOn((made[0] as SkinnedMesh).skeleton, "dispose");
    copy.release();
    copy.release();
    for (const mesh of made) expect(disposed.has(mesh.material)).toBe(true);
    expect(disposed.has((copy.model.getObjectByName("BikeHelmet") as Mesh).geometry)).toBe(true);
    for (const mesh of meshes(male.scene)) {
      expect(disposed.has(mesh.geometry)).toBe(false);
      expect(disposed.has(mesh.material)).toBe(false);
    }
    expect(skeletonDispose).toHaveBeenCalledTimes(1);
  });

  it("fails with the Mixamo message on a skeleton without a required bone", async () => {
    const broken = await loadModel("female");
    const foot = broken.scene.getObjectByName("mixamorigRightFoot");
    if (foot) foot.name = "RightFoot";
    expect(() => buildRiderModelCopy(broken, { ...look, gender: "female" })).toThrow("Squelette Mixamo introuvable pour l’avatar female.");
  });
});
