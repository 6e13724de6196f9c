/*
 * Runs applyShoulderSilhouette on the rider models read from disk and compares the suit's geometry
 * before and after, vertex by vertex. Each test parses its own scene, which matters because the
 * tests change it: the call swaps the suit's geometry, and the second test renames a bone. The old
 * geometry has to be picked up before the call, since afterwards the mesh points to the new one.
 */
import { readFileSync } from "node:fs";
import type { BufferAttribute, Object3D, SkinnedMesh } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { describe, expect, it } from "vitest";
import { AVATAR_OWNED_GEOMETRY } from "./helmetBinding";
import { applyShoulderSilhouette, SHOULDER_SILHOUETTE_FITS } from "./shoulderSilhouette";

async function loadScene(gender: string): Promise<Object3D> {
  const bytes = readFileSync(new URL(`../../assets/velmora-cyclist-${gender}.glb`, import.meta.url));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out just this file's
  // bytes; parsing `bytes.buffer` itself could start at the wrong offset.
  return (await new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), "")).scene;
}

describe("applyShoulderSilhouette", () => {
  it.each([
    ["male", "cl_male_sport_suit"],
    ["female", "shortbodysuit"],
  ] as const)("hands the %s suit's shoulder-top weights to the chest and lowers only those vertices", async (gender, suitName) => {
    const scene = await loadScene(gender);
    const suit = scene.getObjectByName(suitName) as SkinnedMesh;
    const others = ["BikeHelmet", "Sunglasses", "CyclingShoes"].map((name) => (scene.getObjectByName(name) as SkinnedMesh).geometry);
    const before = suit.geometry;
    const made = applyShoulderSilhouette(scene, gender);
    expect(made).toEqual([suit.geometry]);
    expect(suit.geometry.userData[AVATAR_OWNED_GEOMETRY]).toBe(true);
    expect(["BikeHelmet", "Sunglasses", "CyclingShoes"].map((name) => (scene.getObjectByName(name) as SkinnedMesh).geometry)).toEqual(others);

    const fit = SHOULDER_SILHOUETTE_FITS[gender];
    const spine2 = suit.skeleton.bones.findIndex((bone) => bone.name === "mixamorigSpine2");
    const shoulders = new Set(["LeftShoulder", "RightShoulder", "LeftArm", "RightArm"].map((name) => suit.skeleton.bones.findIndex((bone) => bone.name === `mixamorig${name}`)));
    // Joint indices come from the old geometry and serve both weight sets, because the reshaping
    // changes weights and heights but leaves skinIndex as it was.
    const joints = before.getAttribute("skinIndex") as BufferAttribute;
    const [oldWeights, newWeights] = [before, suit.geometry].map((geometry) => geometry.getAttribute("skinWeight") as BufferAttribute);
    const [oldPositions, newPositions] = [before, suit.geometry].map((geometry) => geometry.getAttribute("position") as BufferAttribute);
    let lowered = 0;
    for (let v = 0; v < joints.count; v += 1) {
      const drop = oldPositions.getY(v) - newPositions.getY(v);
      let shoulderLoss = 0;
      let spineGain = 0;
      for (let slot = 0; slot < 4; slot += 1) {
        const change = newWeights.getComponent(v, slot) - oldWeights.getComponent(v, slot);
        if (shoulders.has(joints.getComponent(v, slot))) shoulderLoss -= change;
        if (joints.getComponent(v, slot) === spine2) spineGain += change;
      }
      // Weight taken from the shoulder and arm slots has to turn up in full on Spine2, so the
      // vertex's weight sum stays the same.
      expect(spineGain).toBeCloseTo(shoulderLoss, 6);
      expect([oldPositions.getX(v), oldPositions.getZ(v)]).toEqual([newPositions.getX(v), newPositions.getZ(v)]);
      const inside = oldPositions.getY(v) > fit.yStart && Math.abs(oldPositions.getX(v)) > fit.xStart && Math.abs(oldPositions.getX(v)) < fit.xEnd;
      // Outside the band the blend is exactly zero, so the values are copied through and must
      // match exactly, not just nearly.
      if (!inside) expect([drop, shoulderLoss]).toEqual([0, 0]);
      expect(drop).toBeGreaterThanOrEqual(0);
      // Positions are stored as 32-bit floats, so the difference can land a hair over the limit;
      // the factor leaves room for that rounding.
      expect(drop).toBeLessThanOrEqual(fit.maximumBindDrop * 1.0001);
      if (drop > 0) {
        lowered += 1;
        expect(shoulderLoss).toBeGreaterThan(0);
      }
    }
    expect(lowered).toBeGreaterThan(10);
  });

  it("leaves a suit without a Spine2 bone as it is", async () => {
    const scene = await loadScene("male");
    const suit = scene.getObjectByName("cl_male_sport_suit") as SkinnedMesh;
    const spine2 = suit.skeleton.bones.find((bone) => bone.name === "mixamorigSpine2");
    // With no bone under a Spine2 name the weight has nowhere to go, so the mesh keeps the very
    // same geometry object.
    if (spine2) spine2.name = "Chest";
    const geometry = suit.geometry;
    expect(applyShoulderSilhouette(scene, "male")).toEqual([]);
    expect(suit.geometry).toBe(geometry);
  });
});
