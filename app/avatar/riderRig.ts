/**
 * The rider's rig on one model copy: its bones, their rest orientations, the container and model root,
 * and the per-frame pose that puts the body on the bicycle. Every frame starts from the rest pose; the
 * spine chain and the shoulders are aimed at the posture's points, the head takes the posture's pitch,
 * the arms reach their wrist targets and the legs the pedals through a two-bone solver.
 *
 * All scratch values are made once per rig; `pose` allocates nothing.
 */
import { Euler, Quaternion, Vector3, type Bone, type Object3D } from "three";
import type { AvatarGender } from "../core/avatarConfig";
import { pedalPosition } from "./bikeGeometry";
import { aimBone, positionInContainer, setBoneWorldOrientation } from "./boneTurning";
import type { PostureTargets } from "./postureTargets";
import { restoreRestPose, type RestOrientations, type RiderBoneMap, type RiderHandBoneMap } from "./riderBoneMap";
import { solveTwoBone, type TwoBonePole } from "./twoBoneSolver";

/** Ankle and toe targets relative to the pedal centre, container frame. */
export const FOOT_OFFSETS: Readonly<Record<AvatarGender, { readonly ankle: Readonly<Vector3>; readonly toe: Readonly<Vector3> }>> = Object.freeze({
  male: Object.freeze({ ankle: Object.freeze(new Vector3(0, 0.12, -0.085)), toe: Object.freeze(new Vector3(0, 0.03, 0.115)) }),
  female: Object.freeze({ ankle: Object.freeze(new Vector3(0, 0.1, -0.075)), toe: Object.freeze(new Vector3(0, 0.03, 0.1)) }),
});

/** Direction the knees bend toward (container frame): forward, a little outward and down. */
export const LEG_POLE_DIRECTIONS = Object.freeze({
  left: Object.freeze(new Vector3(0.04, -0.06, 1)),
  right: Object.freeze(new Vector3(-0.04, -0.06, 1)),
});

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
}

export class RiderRig {
  readonly container: Object3D;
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

  constructor(parts: RiderRigParts) {
    this.container = parts.container;
    this.modelRoot = parts.modelRoot;
    this.bones = parts.bones;
    this.hands = parts.hands;
    this.rest = parts.rest;
    this.gender = parts.gender;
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
    };
  }

  /** Poses the rider for this frame from the rest pose: `targets` of the current posture, the bicycle's crank angle. */
  pose(targets: PostureTargets, crankAngleRad: number): void {
    const { container, bones } = this;
    restoreRestPose(this.rest, container);
    aimBone(container, bones.hips, bones.spine, targets.spine);
    aimBone(container, bones.spine, bones.spine1, targets.spine1);
    aimBone(container, bones.spine1, bones.spine2, targets.spine2);
    aimBone(container, bones.spine2, bones.neck, targets.neck);
    aimBone(container, bones.neck, bones.head, targets.head);
    this.headEuler.set(targets.headPitch, 0, 0, "YXZ");
    setBoneWorldOrientation(container, bones.head, this.headOrientation.setFromEuler(this.headEuler));

    const { left, right } = this;
    aimBone(container, left.shoulder, left.arm, targets.leftShoulder);
    aimBone(container, right.shoulder, right.arm, targets.rightShoulder);
    left.elbowPole.point.copy(targets.leftElbow);
    right.elbowPole.point.copy(targets.rightElbow);
    this.reachArm(left, targets.leftHand);
    this.reachArm(right, targets.rightHand);

    const feet = FOOT_OFFSETS[this.gender];
    const angle = Number.isFinite(crankAngleRad) ? crankAngleRad : 0;
    this.reachPedal(left, angle, feet.ankle, feet.toe);
    this.reachPedal(right, angle, feet.ankle, feet.toe);
  }

  private reachPedal(side: Side, crankAngleRad: number, ankleOffset: Readonly<Vector3>, toeOffset: Readonly<Vector3>): void {
    pedalPosition(crankAngleRad, side.pedalSide, this.pedal);
    this.reachTarget.copy(this.pedal).add(ankleOffset);
    this.toeTarget.copy(this.pedal).add(toeOffset);
    this.reachLeg(side);
  }

  private reachArm(side: Side, wrist: Vector3): void {
    const { container } = this;
    positionInContainer(container, side.arm, this.joint);
    const upper = positionInContainer(container, side.foreArm, this.scratchA).distanceTo(this.joint);
    const lower = this.scratchA.distanceTo(positionInContainer(container, side.hand, this.scratchB));
    solveTwoBone(this.joint, wrist, upper, lower, side.elbowPole, this.middle);
    aimBone(container, side.arm, side.foreArm, this.middle);
    aimBone(container, side.foreArm, side.hand, wrist);
  }

  private reachLeg(side: Side): void {
    const { container } = this;
    positionInContainer(container, side.upLeg, this.joint);
    const upper = positionInContainer(container, side.leg, this.scratchA).distanceTo(this.joint);
    const lower = this.scratchA.distanceTo(positionInContainer(container, side.foot, this.scratchB));
    solveTwoBone(this.joint, this.reachTarget, upper, lower, side.legPole, this.middle);
    aimBone(container, side.upLeg, side.leg, this.middle);
    aimBone(container, side.leg, side.foot, this.reachTarget);
    aimBone(container, side.foot, side.toe, this.toeTarget);
  }
}
