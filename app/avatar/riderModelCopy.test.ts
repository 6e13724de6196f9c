import { readFileSync } from "node:fs";
import { Material, type Mesh, type MeshStandardMaterial, type Object3D, type SkinnedMesh } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AVATAR_OWNED_GEOMETRY } from "./helmetBinding";
import { buildRiderModelCopy } from "./riderModelCopy";
import { blankDrawingSurface } from "./testing/blankSurface";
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

const look = { gender: "male", jerseyColor: "#10AC84", helmetColor: "#5F27CD", castShadow: true, createSurface: blankDrawingSurface } as const;
let male: RiderModelSource;

beforeAll(async () => {
  male = await loadModel("male");
});

describe("a rider's copy of a loaded model", () => {
  it("has its own bones, materials and reshaped suit, and binds the helmet rigidly to the head", () => {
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

    // The suit's shoulder line and the gloved hands are the copy's own geometry; the shoes, replaced by the
    // procedural ones, are hidden.
    for (const name of ["cl_male_sport_suit", "old_caucasian_male_body"]) {
      const own = copyMeshes.find((mesh) => mesh.name === name);
      expect(own?.geometry).not.toBe(sourceMeshes.find((mesh) => mesh.name === name)?.geometry);
      expect(own?.geometry.userData[AVATAR_OWNED_GEOMETRY]).toBe(true);
    }
    expect(copy.gloveSkin.meshes.map((mesh) => mesh.name)).toEqual(["old_caucasian_male_body"]);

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
    ["cl_male_sport_suit", "#ffffff", 0.02],
    ["BikeHelmet", "#5f27cd", 0.02],
    ["old_caucasian_male_body", "#edc6ae", 0],
  ])("colours %s for the rider's look", (name, colour, alphaTest) => {
    const copy = buildRiderModelCopy(male, look);
    const material = (copy.model.getObjectByName(name) as Mesh).material as MeshStandardMaterial;
    expect(`#${material.color.getHexString()}`).toBe(colour);
    expect(material.alphaTest).toBe(alphaTest);
  });

  it("dresses the suit in the jersey painted in the rider's colour, a texture of the copy's own", () => {
    const copy = buildRiderModelCopy(male, look);
    const material = (copy.model.getObjectByName("cl_male_sport_suit") as Mesh).material as MeshStandardMaterial;
    expect(material.map?.name).toBe("Velmora male racing jersey");
    expect(copy.textures).toEqual([material.map]);
    expect([material.metalness, material.roughness, material.envMapIntensity]).toEqual([0, 0.78, 0.45]);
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
    for (const texture of copy.textures) watch(texture);
    const body = copy.model.getObjectByName("old_caucasian_male_body") as Mesh;
    const sourceBody = male.scene.getObjectByName("old_caucasian_male_body") as Mesh;
    watch(body.geometry);
    const drawnMaterials = made.map((mesh) => mesh.material as Material);
    const materialDispose = vi.spyOn(Material.prototype, "dispose");
    const skeletonDispose = vi.spyOn((made[0] as SkinnedMesh).skeleton, "dispose");
    copy.release();
    copy.release();
    // Both the glove skin's material copies and the materials it gave back.
    for (const material of drawnMaterials) expect(disposed.has(material)).toBe(true);
    for (const mesh of made) expect(materialDispose.mock.contexts).toContain(mesh.material);
    expect(disposed.has((copy.model.getObjectByName("BikeHelmet") as Mesh).geometry)).toBe(true);
    expect(disposed.has((copy.model.getObjectByName("cl_male_sport_suit") as Mesh).geometry)).toBe(true);
    for (const texture of copy.textures) expect(disposed.has(texture)).toBe(true);
    // The gloved hands' geometry is released and the body drawn with the shared loaded geometry again.
    expect(body.geometry).toBe(sourceBody.geometry);
    for (const mesh of meshes(male.scene)) {
      expect(disposed.has(mesh.geometry)).toBe(false);
      expect(disposed.has(mesh.material)).toBe(false);
    }
    expect(skeletonDispose).toHaveBeenCalledTimes(1);
    materialDispose.mockRestore();
  });

  it("fails with the Mixamo message on a skeleton without a required bone", async () => {
    const broken = await loadModel("female");
    const foot = broken.scene.getObjectByName("mixamorigRightFoot");
    if (foot) foot.name = "RightFoot";
    expect(() => buildRiderModelCopy(broken, { ...look, gender: "female" })).toThrow("Squelette Mixamo introuvable pour l’avatar female.");
  });
});
