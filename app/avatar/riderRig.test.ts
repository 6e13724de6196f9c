/*
 * Checks the rig on its own, with fixed posture targets and no motion, so the rider stays fully on
 * the bicycle with hands closed. Each test builds a fresh rig from the male model and calls the
 * pose directly with chosen crank angles. Together they cover independence from earlier frames,
 * the world matrices the rig keeps current, and the reach of the feet.
 */
import { readFileSync } from "node:fs";
import { Group, Vector3 } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { describe, expect, it } from "vitest";
import { pedalPosition } from "./bikeGeometry";
import { positionInContainer } from "./boneTurning";
import { buildPostureTargets } from "./postureTargets";
import { blankDrawingSurface } from "./testing/blankSurface";
import { buildRiderModelCopy } from "./riderModelCopy";
import { RIDER_MODEL_PLACEMENTS } from "./riderModelPlacement";
import { FOOT_OFFSETS, RiderRig } from "./riderRig";

async function seatedRig(): Promise<RiderRig> {
  const bytes = readFileSync(new URL("../../assets/velmora-cyclist-male.glb", import.meta.url));
  // Only the file's own range of the buffer is passed on, as a Buffer can share its memory with
  // other data.
  const source = await new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), "");
  // A container turned and moved on the road, as the scene places the rider.
  const road = new Group();
  road.position.set(40, 3, -12);
  road.rotation.y = 1.1;
  const container = new Group();
  road.add(container);
  const modelRoot = new Group();
  modelRoot.position.copy(RIDER_MODEL_PLACEMENTS.male.basePosition).add(new Vector3(0, 0.228, 0));
  modelRoot.scale.setScalar(RIDER_MODEL_PLACEMENTS.male.scale);
  container.add(modelRoot);
  const copy = buildRiderModelCopy(source, { gender: "male", jerseyColor: "#EE5253", helmetColor: "#00D2D3", castShadow: true, createSurface: blankDrawingSurface });
  modelRoot.add(copy.model);
  return new RiderRig({ container, modelRoot, bones: copy.bones, hands: copy.hands, rest: copy.rest, gender: "male" });
}

describe("RiderRig", () => {
  it("poses from the rest pose every frame: the same inputs give the same pose, whatever came before", async () => {
    const rig = await seatedRig();
    const targets = buildPostureTargets("male", 0, () => 0).normal;
    // Local rotations of the body bones, rounded to nine decimals and copied out, so later poses
    // cannot change a snapshot already taken.
    const snapshot = () => Object.values(rig.bones).map((bone) => bone.quaternion.toArray().map((v) => Number(v.toFixed(9))));
    rig.pose(targets, 0.4);
    const first = snapshot();
    // Thirty other crank angles, up to 10.73 rad and so past a full turn; anything carried over
    // between frames would show in the last pose.
    for (let i = 0; i < 30; i += 1) rig.pose(targets, i * 0.37);
    rig.pose(targets, 0.4);
    expect(snapshot()).toEqual(first);
  });

  it("leaves every bone it read or turned with the world transform a full update of the skeleton gives, to the last digit", async () => {
    const rig = await seatedRig();
    const targets = buildPostureTargets("male", 0, () => 0).normal;
    for (let i = 0; i < 5; i += 1) rig.pose(targets, i * 0.9);
    const bones = [...Object.values(rig.bones), ...Object.values(rig.hands ?? {})];
    // Copied to plain arrays before the full update below; holding the matrices themselves could
    // compare them with their own new values.
    const kept = bones.map((bone) => rig.frame.worldOf(bone).toArray());
    // Starts at the road, the container's parent, and forces the update, so the whole chain above
    // the bones is recomputed as well.
    rig.container.parent?.updateMatrixWorld(true);
    expect(bones.map((bone) => bone.matrixWorld.toArray())).toEqual(kept);
  });

  it("puts each ankle over its pedal round the whole crank circle, in the container's frame", async () => {
    const rig = await seatedRig();
    const targets = buildPostureTargets("male", 0, () => 0).normal;
    const pedal = new Vector3();
    const ankle = new Vector3();
    // Steps of 30° in the pedalling direction, which is negative.
    for (let angle = 0; angle > -2 * Math.PI; angle -= Math.PI / 6) {
      rig.pose(targets, angle);
      for (const [foot, side] of [[rig.bones.leftFoot, 1], [rig.bones.rightFoot, -1]] as const) {
        // Overwrites `pedal` on each pass, so the ankle offset added next does not accumulate from
        // foot to foot.
        pedalPosition(angle, side, pedal);
        pedal.add(FOOT_OFFSETS.male.ankle);
        // One centimetre of tolerance; the seated posture keeps the pedals within the legs' reach,
        // so no shortfall is allowed for.
        expect(positionInContainer(rig.frame, foot, ankle).distanceTo(pedal)).toBeLessThan(0.01);
      }
    }
  });
});
