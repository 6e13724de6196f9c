import { readFileSync } from "node:fs";
import { Group, Vector3, type Object3D } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { beforeAll, describe, expect, it } from "vitest";
import type { AvatarGender } from "../core/avatarConfig";
import { pedalPosition } from "./bikeGeometry";
import { positionInContainer } from "./boneTurning";
import { RiderMotionStateCache } from "./motionStateCache";
import { buildPostureTargets } from "./postureTargets";
import { blankDrawingSurface } from "./testing/blankSurface";
import { buildRiderModelCopy } from "./riderModelCopy";
import type { RiderModelSource } from "./riderModelLibrary";
import { RiderMotion } from "./riderMotion";
import { FOOT_OFFSETS, RiderRig } from "./riderRig";

const sources = {} as Record<AvatarGender, RiderModelSource>;

beforeAll(async () => {
  for (const gender of ["male", "female"] as const) {
    const bytes = readFileSync(new URL(`../../assets/velmora-cyclist-${gender}.glb`, import.meta.url));
    sources[gender] = await new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), "");
  }
});

/** A rider on a container turned and moved as on the road, with its motion. */
function rider(gender: AvatarGender) {
  const road = new Group();
  road.position.set(-20, 4, 7);
  road.rotation.y = -0.7;
  const container = new Group();
  road.add(container);
  const modelRoot = new Group();
  container.add(modelRoot);
  const copy = buildRiderModelCopy(sources[gender], { gender, jerseyColor: "#EE5253", helmetColor: "#00D2D3", castShadow: false, createSurface: blankDrawingSurface });
  modelRoot.scale.setScalar(gender === "male" ? 89 : 98);
  modelRoot.add(copy.model);
  const rig = new RiderRig({ container, modelRoot, bones: copy.bones, hands: copy.hands, rest: copy.rest, gender });
  const postures = buildPostureTargets(gender, 0, () => 0);
  const motion = new RiderMotion({ gender, seed: "pose-test", postures, state: new RiderMotionStateCache().read("k"), powerWatts: 200 });
  let clock = 30;
  const frame = (speedKmh: number, cadenceRpm: number, crank: number, extra = {}, advance = 0) => {
    clock += advance;
    motion.step(
      { speedKmh, cadenceRpm, powerWatts: 200, postureCadenceRpm: cadenceRpm, allowDismount: true, stationaryConfirmed: false, inferStopFromConnectedSilence: false, ...extra },
      null,
      { dt: 1 / 60, elapsedSeconds: clock, nowMs: 0 },
      crank,
    );
    modelRoot.position.copy(motion.rootPosition);
    rig.pose(motion.targets, crank, motion);
  };
  const at = (node: Object3D) => positionInContainer(rig.frame, node, new Vector3());
  return { rig, motion, postures, frame, at };
}

describe("the rider's pose", () => {
  it.each(["male", "female"] as const)(
    "keeps the %s rider's ankles on the pedals within 5 mm at every 10° of the crank seated and in aero, and as far as the legs reach standing",
    (gender) => {
      const { rig, motion, frame, at } = rider(gender);
      const pedal = new Vector3();
      const bones = rig.bones;
      for (const cadence of [60, 85, 105]) {
        // Settle into the posture, then turn the crank once round.
        for (let i = 0; i < 120; i += 1) frame(30, cadence, -i * 0.1);
        expect(motion.posture).toBe(cadence === 60 ? "normal" : cadence === 85 ? "aero" : "standing");
        for (let degrees = 0; degrees < 360; degrees += 10) {
          const crank = (-degrees * Math.PI) / 180;
          frame(30, cadence, crank);
          for (const [upLeg, leg, foot, side] of [[bones.leftUpLeg, bones.leftLeg, bones.leftFoot, 1], [bones.rightUpLeg, bones.rightLeg, bones.rightFoot, -1]] as const) {
            pedalPosition(crank, side, pedal);
            pedal.add(FOOT_OFFSETS[gender].ankle);
            const hip = at(upLeg);
            const legLength = hip.distanceTo(at(leg)) + at(leg).distanceTo(at(foot));
            const error = at(foot).distanceTo(pedal);
            if (motion.posture === "standing") {
              // Standing lifts the body beyond the leg's reach at the bottom of the stroke: there the ankle
              // stops just short of straight, on the line toward its target.
              const shortfall = Math.max(0, hip.distanceTo(pedal) - legLength + 0.0001);
              expect(error).toBeCloseTo(shortfall, 3);
            } else {
              expect(error, `${motion.posture} at ${degrees}°`).toBeLessThan(0.005);
            }
          }
        }
      }
    },
  );

  it.each(["male", "female"] as const)("closes the %s rider's hands on the bar, palms down, and stands the feet on the ground beside the bicycle once off", (gender) => {
    const { rig, postures, frame, at } = rider(gender);
    const hands = rig.hands;
    if (!hands) throw new Error("the model has finger bones");
    for (let i = 0; i < 90; i += 1) frame(30, 85, -i * 0.1);
    const { leftGrip, rightGrip } = rig.poseResult;
    expect(rig.poseResult.gripWeight).toBe(1);
    // The index base lies on the line from the wrist to the grip point.
    for (const [hand, index, grip] of [[rig.bones.leftHand, hands.leftIndex1, leftGrip], [rig.bones.rightHand, hands.rightIndex1, rightGrip]] as const) {
      const wrist = at(hand);
      const along = grip.clone().sub(wrist).normalize();
      const toIndex = at(index).sub(wrist).normalize();
      expect(along.dot(toIndex)).toBeGreaterThan(0.999);
    }
    const curled = hands.leftIndex2.quaternion.clone();

    for (let i = 0; i < 240; i += 1) frame(0, 0, 0);
    expect(rig.poseResult.gripWeight).toBe(0);
    expect(hands.leftIndex2.quaternion.angleTo(rig.rest.of(hands.leftIndex2) ?? curled)).toBeLessThan(1e-6);
    expect(curled.angleTo(rig.rest.of(hands.leftIndex2) ?? curled)).toBeGreaterThan(0.5);
    // Standing: the ankles on the ground points, give or take the idle weight shift (at most 2.4 cm).
    expect(at(rig.bones.leftFoot).distanceTo(postures.dismounted.leftGroundAnkle)).toBeLessThan(0.03);
    expect(at(rig.bones.rightFoot).distanceTo(postures.dismounted.rightGroundAnkle)).toBeLessThan(0.03);
    expect(at(rig.bones.hips).x).toBeGreaterThan(0.4);
  });
  it.each(["male", "female"] as const)("stands the %s rider upright beside the bicycle, the right hand on the bar", (gender) => {
    const { rig, frame, at, postures } = rider(gender);
    const { hips, neck, rightHand } = rig.bones;
    // Off the bicycle after 1.25 s of stop and a 1 s blend; then twenty seconds standing, swaying and shifting weight.
    for (let i = 0; i < 240; i += 1) frame(0, 0, 0, {}, 1 / 60);
    for (let i = 0; i < 1200; i += 1) {
      frame(0, 0, 0, {}, 1 / 60);
      if (i % 60 !== 59) continue;
      expect(at(neck).sub(at(hips)).angleTo(new Vector3(0, 1, 0))).toBeLessThan(0.09);
      // The wrist on the hood, give or take the idle hand drift (at most 6.5 cm).
      expect(at(rightHand).distanceTo(postures.dismounted.rightHand)).toBeLessThan(0.08);
    }
  });
});
