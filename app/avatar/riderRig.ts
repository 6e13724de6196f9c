/**
 * The rider's rig on one model copy: its bones, their rest orientations, the container and model root,
 * and the per-frame pose that puts the body on the bicycle. Every frame starts from the rest pose; the
 * spine chain and the shoulders are aimed at the posture's points moved by the frame's motion, the head
 * takes the posture's pitch and its own rotation, the arms reach their wrist targets through a two-bone
 * solver, the hands close on the bar (aimed, rolled palm down, fingers curled) and the legs reach the
 * pedals through a second two-bone solver, or the ground beside the bicycle as the rider gets off.
 *
 * All scratch values are made once per rig; `pose` allocates nothing.
 */
import { Euler, Quaternion, Vector3, type Bone, type Object3D } from "three";
import type { AvatarGender } from "../core/avatarConfig";
import { bikeFitFor, pedalPosition } from "./bikeGeometry";
import { RigFrame, aimBone, positionInContainer, rotateBoneAboutAxis, setBoneWorldOrientation } from "./boneTurning";
import type { HeadRotation } from "./headMotion";
import { createIdleMotion } from "./idleMotion";
import { PALM_ROLL_LIMIT_RAD, palmRollAngle } from "./palmRoll";
import type { PostureTargets } from "./postureTargets";
import type { RiderPoseMotion } from "./riderMotion";
import { restoreRestPose, type RestOrientations, type RiderBoneMap, type RiderHandBoneMap } from "./riderBoneMap";
import { solveTwoBone, type TwoBonePole } from "./twoBoneSolver";

/** Ankle and toe targets relative to the pedal centre, container frame. */
interface FootOffsets {
  readonly ankle: Readonly<Vector3>;
  readonly toe: Readonly<Vector3>;
}

export const FOOT_OFFSETS: Readonly<Record<AvatarGender, FootOffsets>> = Object.freeze({
  male: Object.freeze({ ankle: Object.freeze(new Vector3(0, 0.12, -0.085)), toe: Object.freeze(new Vector3(0, 0.03, 0.115)) }),
  female: Object.freeze({ ankle: Object.freeze(new Vector3(0, 0.1, -0.075)), toe: Object.freeze(new Vector3(0, 0.03, 0.1)) }),
});

/** Direction the knees bend toward (container frame): forward, a little outward and down. */
export const LEG_POLE_DIRECTIONS = Object.freeze({
  left: Object.freeze(new Vector3(0.04, -0.06, 1)),
  right: Object.freeze(new Vector3(-0.04, -0.06, 1)),
});

/** Finger curl angles (radians, about the container's x axis) of segments 1, 2 and 3, both hands. */
export const FINGER_CURLS = Object.freeze({ index: Object.freeze([-0.72, -1.02, -0.55]), thumb: Object.freeze([0.34, 0.5, -0.32]) });

const CURL_AXIS = Object.freeze(new Vector3(1, 0, 0));
const NO_TORSO_OFFSETS = Object.freeze(zeroTorsoTargets());
const NO_HEAD_ROTATION: Readonly<HeadRotation> = Object.freeze({ pitch: 0, yaw: 0, roll: 0 });
const NO_IDLE_OFFSETS = Object.freeze(createIdleMotion());

function zeroTorsoTargets(): RiderPoseMotion["torso"]["targets"] {
  const zero = () => new Vector3();
  return { spine: zero(), spine1: zero(), spine2: zero(), neck: zero(), head: zero(), leftShoulder: zero(), rightShoulder: zero(), leftElbow: zero(), rightElbow: zero() };
}

/** Where this frame's pose put the hands and feet (container frame), for gloves, shoes and the like. */
export interface RiderPoseResult {
  /** How closed the hands are on the bar: 1 riding, 0 standing beside the bicycle. */
  gripWeight: number;
  dismountBlend: number;
  readonly leftGrip: Vector3;
  readonly rightGrip: Vector3;
  readonly leftAnkleTarget: Vector3;
  readonly rightAnkleTarget: Vector3;
  readonly leftToeTarget: Vector3;
  readonly rightToeTarget: Vector3;
}

interface HandBones {
  readonly side: "left" | "right";
  readonly index1: Bone;
  readonly thumb1: Bone;
  /** The point on the bar the hand closes on. */
  readonly grip: Vector3;
}

interface Fingers {
  readonly left: HandBones;
  readonly right: HandBones;
  /** Every finger bone, parents before children, with its rest orientation and curl angle. */
  readonly bones: readonly Bone[];
  readonly rest: readonly Quaternion[];
  readonly curls: readonly number[];
}

export interface RiderRigParts {
  /** The rider container: the frame every target is given in. */
  readonly container: Object3D;
  /** The model root group, at the gender's base position and scale. */
  readonly modelRoot: Object3D;
  readonly bones: RiderBoneMap;
  readonly hands: RiderHandBoneMap | null;
  readonly rest: RestOrientations;
  readonly gender: AvatarGender;
}

interface Side {
  readonly shoulder: Bone;
  readonly arm: Bone;
  readonly foreArm: Bone;
  readonly hand: Bone;
  readonly upLeg: Bone;
  readonly leg: Bone;
  readonly foot: Bone;
  readonly toe: Bone;
  /** Which pedal the foot stands on: +1 the pedal at x = +0.12 (angle θ + π), −1 the one at x = −0.12. */
  readonly pedalSide: 1 | -1;
  readonly legPole: TwoBonePole;
  readonly elbowPole: { readonly kind: "point"; readonly point: Vector3 };
  readonly ankleTarget: Vector3;
  readonly toeTarget: Vector3;
}

function keepEulerAsIs(): void {}

export class RiderRig {
  readonly container: Object3D;
  /** The container with the world transforms the pose keeps current. */
  readonly frame: RigFrame;
  readonly modelRoot: Object3D;
  readonly bones: RiderBoneMap;
  readonly hands: RiderHandBoneMap | null;
  readonly rest: RestOrientations;
  readonly gender: AvatarGender;

  private readonly left: Side;
  private readonly right: Side;
  private readonly joint = new Vector3();
  private readonly reachTarget = new Vector3();
  private readonly middle = new Vector3();
  private readonly toeTarget = new Vector3();
  private readonly pedal = new Vector3();
  private readonly scratchA = new Vector3();
  private readonly scratchB = new Vector3();
  private readonly headEuler = new Euler(0, 0, 0, "YXZ");
  private readonly headOrientation = new Quaternion();
  private readonly aimPoint = new Vector3();
  private readonly gripAxis = new Vector3();
  private readonly rememberedHand = new Quaternion();
  private readonly aimedHand = new Quaternion();
  private readonly fingers: Fingers | null;
  private readonly result: RiderPoseResult;

  constructor(parts: RiderRigParts) {
    this.container = parts.container;
    this.frame = new RigFrame(parts.container);
    this.modelRoot = parts.modelRoot;
    this.bones = parts.bones;
    this.hands = parts.hands;
    this.rest = parts.rest;
    this.gender = parts.gender;
    // The pose turns these bones through their quaternions several times a frame and nothing reads their
    // Euler angles: three's keeping those in step on every write is left out.
    for (const bone of parts.rest.bones) bone.quaternion._onChange(keepEulerAsIs);
    const b = parts.bones;
    this.left = {
      shoulder: b.leftShoulder,
      arm: b.leftArm,
      foreArm: b.leftForeArm,
      hand: b.leftHand,
      upLeg: b.leftUpLeg,
      leg: b.leftLeg,
      foot: b.leftFoot,
      toe: b.leftToe,
      pedalSide: 1,
      legPole: { kind: "direction", direction: LEG_POLE_DIRECTIONS.left },
      elbowPole: { kind: "point", point: new Vector3() },
      ankleTarget: new Vector3(),
      toeTarget: new Vector3(),
    };
    this.right = {
      shoulder: b.rightShoulder,
      arm: b.rightArm,
      foreArm: b.rightForeArm,
      hand: b.rightHand,
      upLeg: b.rightUpLeg,
      leg: b.rightLeg,
      foot: b.rightFoot,
      toe: b.rightToe,
      pedalSide: -1,
      legPole: { kind: "direction", direction: LEG_POLE_DIRECTIONS.right },
      elbowPole: { kind: "point", point: new Vector3() },
      ankleTarget: new Vector3(),
      toeTarget: new Vector3(),
    };
    const grip = bikeFitFor(parts.gender).grip;
    const leftGrip = new Vector3(grip.x, grip.y, grip.z);
    const rightGrip = new Vector3(-grip.x, grip.y, grip.z);
    this.result = {
      gripWeight: 1,
      dismountBlend: 0,
      leftGrip,
      rightGrip,
      leftAnkleTarget: this.left.ankleTarget,
      rightAnkleTarget: this.right.ankleTarget,
      leftToeTarget: this.left.toeTarget,
      rightToeTarget: this.right.toeTarget,
    };
    const h = parts.hands;
    if (h) {
      const bones = [h.leftIndex1, h.leftIndex2, h.leftIndex3, h.leftThumb1, h.leftThumb2, h.leftThumb3, h.rightIndex1, h.rightIndex2, h.rightIndex3, h.rightThumb1, h.rightThumb2, h.rightThumb3];
      const { index, thumb } = FINGER_CURLS;
      this.fingers = {
        left: { side: "left", index1: h.leftIndex1, thumb1: h.leftThumb1, grip: leftGrip },
        right: { side: "right", index1: h.rightIndex1, thumb1: h.rightThumb1, grip: rightGrip },
        bones,
        rest: bones.map((bone) => parts.rest.of(bone) ?? bone.quaternion.clone()),
        curls: [...index, ...thumb, ...index, ...thumb],
      };
    } else {
      this.fingers = null;
    }
  }

  /**
   * Poses the rider for this frame from the rest pose: the blended `targets` of the posture, the bicycle's
   * crank angle and, when given, the frame's motion (torso and head offsets, idle offsets, dismount blend).
   * Without motion the rider sits still in the posture, on the bicycle.
   */
  pose(targets: PostureTargets, crankAngleRad: number, motion?: RiderPoseMotion): void {
    const { frame, bones, left, right } = this;
    const torso = motion?.torso.targets ?? NO_TORSO_OFFSETS;
    const head = motion?.torso.headRotation ?? NO_HEAD_ROTATION;
    const idle = motion?.idle ?? NO_IDLE_OFFSETS;
    const w = motion ? Math.min(1, Math.max(0, motion.dismountBlend)) : 0;
    const gripWeight = 1 - w;
    this.result.dismountBlend = w;
    this.result.gripWeight = gripWeight;

    restoreRestPose(this.rest, frame);
    const aim = this.aimPoint;
    aimBone(frame, bones.hips, bones.spine, aim.copy(targets.spine).add(torso.spine).addScaledVector(idle.spine, w));
    aimBone(frame, bones.spine, bones.spine1, aim.copy(targets.spine1).add(torso.spine1).addScaledVector(idle.chest, 0.48 * w));
    aimBone(frame, bones.spine1, bones.spine2, aim.copy(targets.spine2).add(torso.spine2).addScaledVector(idle.chest, w));
    aimBone(frame, bones.spine2, bones.neck, aim.copy(targets.neck).add(torso.neck).addScaledVector(idle.chest, 0.72 * w));
    aim.copy(targets.head).add(torso.head).addScaledVector(idle.chest, 0.42 * w);
    aim.x += 0.075 * head.yaw;
    aim.y += 0.025 * head.pitch;
    aim.z += 0.04 * head.pitch;
    aimBone(frame, bones.neck, bones.head, aim);
    this.headEuler.set(targets.headPitch + head.pitch, head.yaw, head.roll, "YXZ");
    setBoneWorldOrientation(frame, bones.head, this.headOrientation.setFromEuler(this.headEuler));

    aimBone(frame, left.shoulder, left.arm, aim.copy(targets.leftShoulder).add(torso.leftShoulder).addScaledVector(idle.leftShoulder, w));
    aimBone(frame, right.shoulder, right.arm, aim.copy(targets.rightShoulder).add(torso.rightShoulder).addScaledVector(idle.rightShoulder, w));
    left.elbowPole.point.copy(targets.leftElbow).add(torso.leftElbow);
    right.elbowPole.point.copy(targets.rightElbow).add(torso.rightElbow);
    this.reachArm(left, aim.copy(targets.leftHand).addScaledVector(idle.leftHand, w));
    this.reachArm(right, aim.copy(targets.rightHand).addScaledVector(idle.rightHand, w));
    if (this.fingers) {
      this.grip(left, this.fingers.left, gripWeight);
      this.grip(right, this.fingers.right, gripWeight);
      this.curlFingers(gripWeight);
    }

    const feet = FOOT_OFFSETS[this.gender];
    const angle = Number.isFinite(crankAngleRad) ? crankAngleRad : 0;
    this.reachPedal(left, angle, feet, targets.leftGroundAnkle, targets.leftGroundToe, idle.leftAnkle, idle.leftToe, w);
    this.reachPedal(right, angle, feet, targets.rightGroundAnkle, targets.rightGroundToe, idle.rightAnkle, idle.rightToe, w);
  }

  /** Where the pose put the hands' grips and the feet's targets this frame, for what is worn on them. */
  get poseResult(): Readonly<RiderPoseResult> {
    return this.result;
  }

  /** Closes the hand on its grip point: aimed at it and rolled palm down, both by the grip weight. */
  private grip(side: Side, hand: HandBones, weight: number): void {
    const { frame } = this;
    const grip = hand.grip;
    this.rememberedHand.copy(side.hand.quaternion);
    aimBone(frame, side.hand, hand.index1, grip);
    // slerpQuaternions copies its first argument into the target first: keep the aimed orientation apart.
    this.aimedHand.copy(side.hand.quaternion);
    side.hand.quaternion.slerpQuaternions(this.rememberedHand, this.aimedHand, weight);
    frame.moved(side.hand);
    const roll = Math.min(PALM_ROLL_LIMIT_RAD, Math.max(-PALM_ROLL_LIMIT_RAD, palmRollAngle(frame, side.hand, hand.index1, hand.thumb1, grip, hand.side)));
    this.gripAxis.subVectors(grip, positionInContainer(frame, side.hand, this.scratchA));
    rotateBoneAboutAxis(frame, side.hand, side.hand.quaternion, this.gripAxis, roll * weight);
  }

  private curlFingers(weight: number): void {
    const fingers = this.fingers;
    if (!fingers) return;
    for (let i = 0; i < fingers.bones.length; i += 1) {
      rotateBoneAboutAxis(this.frame, fingers.bones[i], fingers.rest[i], CURL_AXIS, fingers.curls[i] * weight);
    }
  }

  private reachPedal(
    side: Side,
    crankAngleRad: number,
    feet: FootOffsets,
    groundAnkle: Vector3,
    groundToe: Vector3,
    idleAnkle: Vector3,
    idleToe: Vector3,
    w: number,
  ): void {
    pedalPosition(crankAngleRad, side.pedalSide, this.pedal);
    this.reachTarget.copy(this.pedal).add(feet.ankle).lerp(groundAnkle, w).addScaledVector(idleAnkle, w);
    this.toeTarget.copy(this.pedal).add(feet.toe).lerp(groundToe, w).addScaledVector(idleToe, w);
    this.reachLeg(side);
    side.ankleTarget.copy(this.reachTarget);
    side.toeTarget.copy(this.toeTarget);
  }

  private reachArm(side: Side, wrist: Vector3): void {
    const { frame } = this;
    positionInContainer(frame, side.arm, this.joint);
    const upper = positionInContainer(frame, side.foreArm, this.scratchA).distanceTo(this.joint);
    const lower = this.scratchA.distanceTo(positionInContainer(frame, side.hand, this.scratchB));
    solveTwoBone(this.joint, wrist, upper, lower, side.elbowPole, this.middle);
    aimBone(frame, side.arm, side.foreArm, this.middle);
    aimBone(frame, side.foreArm, side.hand, wrist);
  }

  private reachLeg(side: Side): void {
    const { frame } = this;
    positionInContainer(frame, side.upLeg, this.joint);
    const upper = positionInContainer(frame, side.leg, this.scratchA).distanceTo(this.joint);
    const lower = this.scratchA.distanceTo(positionInContainer(frame, side.foot, this.scratchB));
    solveTwoBone(this.joint, this.reachTarget, upper, lower, side.legPole, this.middle);
    aimBone(frame, side.upLeg, side.leg, this.middle);
    aimBone(frame, side.leg, side.foot, this.reachTarget);
    aimBone(frame, side.foot, side.toe, this.toeTarget);
  }
}
