import { readFileSync } from "node:fs";
import { Group, Vector3, type Bone } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { describe, expect, it } from "vitest";
import { BIKE_FITS, BOTTOM_BRACKET, CRANK_LENGTH_METERS } from "../../app/avatar/bikeGeometry";
import { lookupRiderBoneMap } from "../../app/avatar/riderBoneMap";
import { RIDER_MODEL_PLACEMENTS } from "../../app/avatar/riderModelPlacement";
import { riderModelFiles } from "./riderModelFiles";

const files = riderModelFiles();

describe("the shipped rider models", () => {
  it("are exactly what the generator makes", async () => {
    for (const { path, bytes } of await files) {
      const committed = readFileSync(new URL(`../../${path}`, import.meta.url));
      expect(Buffer.compare(Buffer.from(bytes), committed), path).toBe(0);
    }
  });

  it.each(["male", "female"] as const)("seat the %s rider on the bicycle: hips over the saddle, legs long enough for the pedals, arms for the bar", async (gender) => {
    const { bytes } = (await files).find((file) => file.path.endsWith(`-${gender}.glb`)) ?? { bytes: new Uint8Array() };
    const gltf = await new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, "");
    const placement = RIDER_MODEL_PLACEMENTS[gender];
    const fit = BIKE_FITS[gender];
    const modelRoot = new Group();
    modelRoot.position.copy(placement.basePosition).add(new Vector3(0, fit.mountedRootLift, 0));
    modelRoot.scale.setScalar(placement.scale);
    modelRoot.add(gltf.scene);
    modelRoot.updateMatrixWorld(true);
    const bones = lookupRiderBoneMap(gltf.scene);
    if (!bones) throw new Error("no rig");
    const at = (bone: Bone) => new Vector3().setFromMatrixPosition(bone.matrixWorld);
    const distance = (a: Bone, b: Bone) => at(a).distanceTo(at(b));

    const hips = at(bones.hips);
    expect(hips.y - fit.saddleCenter.y).toBeGreaterThan(0.04);
    expect(hips.y - fit.saddleCenter.y).toBeLessThan(0.12);
    // The saddle is 0.18 m long: the hips sit over it, towards its back.
    expect(Math.abs(hips.z - fit.saddleCenter.z)).toBeLessThan(0.05);

    // Ankle at the bottom of the pedal stroke: nearly, not fully, out of reach of the straight leg.
    const ankleOffset = gender === "male" ? new Vector3(0, 0.12, -0.085) : new Vector3(0, 0.1, -0.075);
    const lowestAnkle = new Vector3(0.12, BOTTOM_BRACKET.y - CRANK_LENGTH_METERS, BOTTOM_BRACKET.z).add(ankleOffset);
    const legLength = distance(bones.leftUpLeg, bones.leftLeg) + distance(bones.leftLeg, bones.leftFoot);
    const reach = at(bones.leftUpLeg).distanceTo(lowestAnkle);
    expect(legLength).toBeGreaterThan(reach);
    expect(legLength - reach).toBeLessThan(0.05);

    // From the posture table's shoulder to its wrist target the arm bends at the elbow.
    const armLength = distance(bones.leftArm, bones.leftForeArm) + distance(bones.leftForeArm, bones.leftHand);
    const shoulder = gender === "male" ? new Vector3(0.15, 1.413, 0.22) : new Vector3(0.1486, 1.2693, 0.189);
    const wrist = gender === "male" ? new Vector3(0.15, 1.031, 0.414) : new Vector3(0.14, 0.939, 0.364);
    expect(armLength).toBeGreaterThan(shoulder.distanceTo(wrist) + 0.05);

    // Standing, the ankle is as high above the soles as the shoes expect.
    const standingAnkle = at(bones.leftFoot).y - modelRoot.position.y;
    expect(standingAnkle).toBeCloseTo(gender === "male" ? 0.112 : 0.087, 3);
  });

  it("stay well under 1.5 MB each", async () => {
    for (const { bytes } of await files) expect(bytes.byteLength).toBeLessThan(1.5 * 1024 * 1024);
  });
});
