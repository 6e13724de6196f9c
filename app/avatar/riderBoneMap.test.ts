import { RigFrame } from "./boneTurning";
import { readFileSync } from "node:fs";
import { Bone, Group, Skeleton, SkinnedMesh, BufferGeometry, type Object3D } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { describe, expect, it } from "vitest";
import { RIDER_BODY_BONE_NAMES, RIDER_HAND_BONE_NAMES } from "./riderBoneNames";
import { captureRestOrientations, findMixamoBone, lookupRiderBoneMap, lookupRiderHandBoneMap, restoreRestPose } from "./riderBoneMap";

async function loadModel(gender: string): Promise<Object3D> {
  const bytes = readFileSync(new URL(`../../assets/velmora-cyclist-${gender}.glb`, import.meta.url));
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const gltf = await new GLTFLoader().parseAsync(buffer, "");
  return gltf.scene;
}

/** A skinned skeleton with the given bone names (one chain), for lookups without a model file. */
function skeletonNamed(names: readonly string[]): Group {
  const root = new Group();
  const bones = names.map((name) => Object.assign(new Bone(), { name }));
  bones.forEach((bone, index) => (index === 0 ? root.add(bone) : bones[index - 1].add(bone)));
  const mesh = new SkinnedMesh(new BufferGeometry());
  mesh.bind(new Skeleton(bones));
  root.add(mesh);
  return root;
}

const bodyNames = Object.values(RIDER_BODY_BONE_NAMES);
const handNames = Object.values(RIDER_HAND_BONE_NAMES);

describe("rider bone lookup", () => {
  it.each(["male", "female"])("finds all body and finger bones of the shipped %s model under the loader's names", async (gender) => {
    const model = await loadModel(gender);
    const body = lookupRiderBoneMap(model);
    const hands = lookupRiderHandBoneMap(model);
    expect(body).not.toBeNull();
    expect(hands).not.toBeNull();
    expect(body?.leftToe.name).toBe("mixamorigLeftToeBase");
    expect(hands?.rightThumb3.name).toBe("mixamorigRightHandThumb3");
    // Parent chain as the rig assumes it.
    expect(body?.leftForeArm.parent).toBe(body?.leftArm);
    expect(body?.head.parent).toBe(body?.neck);
  });

  it("takes the colon form first, then the loader's form, then the underscore form", () => {
    const model = skeletonNamed(["mixamorig_Hips", "mixamorigHips", "mixamorig:Hips", "mixamorig_Spine", "mixamorigSpine"]);
    expect(findMixamoBone(model, "Hips")?.name).toBe("mixamorig:Hips");
    expect(findMixamoBone(model, "Spine")?.name).toBe("mixamorigSpine");
    expect(findMixamoBone(skeletonNamed(["mixamorig_Neck"]), "Neck")?.name).toBe("mixamorig_Neck");
    expect(findMixamoBone(model, "Head")).toBeUndefined();
  });

  it("refuses a skeleton missing one body bone, and finger bones missing one, without touching the other map", () => {
    const withoutToe = skeletonNamed([...bodyNames.filter((name) => name !== "RightToeBase"), ...handNames].map((name) => `mixamorig:${name}`));
    expect(lookupRiderBoneMap(withoutToe)).toBeNull();
    expect(lookupRiderHandBoneMap(withoutToe)).not.toBeNull();

    const withoutThumb = skeletonNamed([...bodyNames, ...handNames.filter((name) => name !== "RightHandThumb3")].map((name) => `mixamorig${name}`));
    expect(lookupRiderBoneMap(withoutThumb)).not.toBeNull();
    expect(lookupRiderHandBoneMap(withoutThumb)).toBeNull();
  });

  it("refuses a node of the right name that is not a bone of the skinned skeleton", () => {
    const model = skeletonNamed(bodyNames.filter((name) => name !== "Head").map((name) => `mixamorig:${name}`));
    const stray = new Group();
    stray.name = "mixamorig:Head";
    model.add(stray);
    expect(lookupRiderBoneMap(model)).toBeNull();
  });

  it("gives every mapped bone its rest orientation back", async () => {
    const model = await loadModel("male");
    const body = lookupRiderBoneMap(model);
    const hands = lookupRiderHandBoneMap(model);
    if (!body || !hands) throw new Error("no rig");
    const rest = captureRestOrientations(body, hands);
    const before = [body.spine.quaternion.clone(), hands.leftIndex2.quaternion.clone()];
    body.spine.rotateX(0.4);
    hands.leftIndex2.rotateZ(-0.7);
    restoreRestPose(rest, new RigFrame(model));
    expect(body.spine.quaternion.equals(before[0])).toBe(true);
    expect(hands.leftIndex2.quaternion.equals(before[1])).toBe(true);
    expect(rest.bones).toHaveLength(34);
  });
});
