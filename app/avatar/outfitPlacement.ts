/**
 * Puts the hair, gloves, shoes and socks on the posed bones each frame. They hang in the rider container
 * (metres, the bicycle's axes), beside the model root, so they keep their true size whatever the model's
 * scale; each frame they take the bone positions and directions in the container frame.
 *
 * Scratch values are made once per placement; `place` allocates nothing.
 */
import { Matrix4, Quaternion, Vector3, type Bone, type Object3D } from "three";
import type { AvatarGender } from "../core/avatarConfig";
import { bikeFitFor } from "./bikeGeometry";
import { RigFrame, positionInContainer, worldOrientationOf } from "./boneTurning";
import type { RiderBoneMap, RiderHandBoneMap } from "./riderBoneMap";
import { cleatCentreY, gloveClosure, GLOVE_FITS, SHOE_FITS, type GloveFit, type ShoeFit } from "./riderOutfitFits";

export const OUTFIT_NAMES = Object.freeze({
  gloves: "velmora-rider-gloves",
  glove: (side: "left" | "right") => `velmora-${side}-glove`,
  gripLoop: "velmora-rider-glove-grip-loop",
  openFingers: "velmora-rider-glove-open-fingers",
  finger: (side: "left" | "right", finger: string) => `velmora-${side}-glove-${finger}-finger`,
  shoes: "velmora-rider-cycling-shoes",
  shoe: (side: "left" | "right") => `velmora-${side}-cycling-shoe`,
  cleat: "velmora-cycling-shoe-cleat",
  sock: "velmora-cycling-sock",
  hair: "velmora-rider-hair",
});

const MIN_DISTANCE = 0.0001;
const MIN_SQUARED = 0.000001;
const OPEN_FINGER_SCALE = new Vector3(1.04, 1.08, 0.78);

interface GloveSlot {
  readonly group: Object3D;
  readonly closed: Object3D | null;
  readonly open: Object3D | null;
  readonly hand: Bone;
  readonly index1: Bone | null;
  /** The grip point on the bar, container frame. */
  readonly grip: Vector3;
}

interface FootSlot {
  readonly shoe: Object3D | null;
  readonly cleat: Object3D | null;
  readonly sock: Object3D | null;
  readonly foot: Bone;
  readonly toe: Bone;
  readonly leg: Bone;
}

export interface OutfitParts {
  readonly container: Object3D;
  readonly bones: RiderBoneMap;
  readonly hands: RiderHandBoneMap | null;
  readonly gender: AvatarGender;
  readonly hair: Object3D | null;
  readonly gloves: Object3D | null;
  readonly shoes: Object3D | null;
}

function sockOf(shoes: Object3D | null, side: "left" | "right"): Object3D | null {
  return shoes?.children.find((child) => child.name === OUTFIT_NAMES.sock && child.userData.side === side) ?? null;
}

export class RiderOutfitPlacement {
  private readonly container: Object3D;
  private readonly frame: RigFrame;
  private readonly head: Bone;
  private readonly hair: Object3D | null;
  private readonly gloveFit: GloveFit;
  private readonly shoeFit: ShoeFit;
  private readonly gloves: readonly GloveSlot[];
  private readonly feet: readonly FootSlot[];

  private readonly origin = new Vector3();
  private readonly target = new Vector3();
  private readonly along = new Vector3();
  private readonly lateral = new Vector3();
  private readonly third = new Vector3();
  private readonly basis = new Matrix4();
  private readonly containerOrientation = new Quaternion();
  private readonly nodeOrientation = new Quaternion();

  constructor(parts: OutfitParts) {
    this.container = parts.container;
    this.frame = new RigFrame(parts.container);
    this.head = parts.bones.head;
    this.hair = parts.hair;
    this.gloveFit = GLOVE_FITS[parts.gender];
    this.shoeFit = SHOE_FITS[parts.gender];
    const grip = bikeFitFor(parts.gender).grip;
    const b = parts.bones;
    const gloveSlot = (side: "left" | "right", hand: Bone, index1: Bone | null): GloveSlot[] => {
      const group = parts.gloves?.getObjectByName(OUTFIT_NAMES.glove(side));
      if (!group) return [];
      const x = side === "left" ? grip.x : -grip.x;
      return [{ group, hand, index1, grip: new Vector3(x, grip.y, grip.z), closed: group.getObjectByName(OUTFIT_NAMES.gripLoop) ?? null, open: group.getObjectByName(OUTFIT_NAMES.openFingers) ?? null }];
    };
    this.gloves = [...gloveSlot("left", b.leftHand, parts.hands?.leftIndex1 ?? null), ...gloveSlot("right", b.rightHand, parts.hands?.rightIndex1 ?? null)];
    const footSlot = (side: "left" | "right", foot: Bone, toe: Bone, leg: Bone): FootSlot => {
      const shoe = parts.shoes?.getObjectByName(OUTFIT_NAMES.shoe(side)) ?? null;
      return { shoe, cleat: shoe?.getObjectByName(OUTFIT_NAMES.cleat) ?? null, sock: sockOf(parts.shoes, side), foot, toe, leg };
    };
    this.feet = [footSlot("left", b.leftFoot, b.leftToe, b.leftLeg), footSlot("right", b.rightFoot, b.rightToe, b.rightLeg)];
  }

  /**
   * Places everything on the current pose: `gripWeight` 1 closes the gloves on the bar, 0 opens them;
   * `dismountBlend` 1 lets the gloves follow the hands off the bar and flushes the cleats with the soles.
   */
  place(gripWeight: number, dismountBlend: number): void {
    this.frame.begin();
    worldOrientationOf(this.frame, this.container, this.containerOrientation).invert();
    if (this.hair) this.placeHair(this.hair);
    const closure = gloveClosure(gripWeight);
    for (const glove of this.gloves) this.placeGlove(glove, closure, dismountBlend);
    for (const foot of this.feet) this.placeFoot(foot, dismountBlend);
  }

  private placeHair(hair: Object3D): void {
    positionInContainer(this.frame, this.head, hair.position);
    worldOrientationOf(this.frame, this.head, this.nodeOrientation);
    hair.quaternion.multiplyQuaternions(this.containerOrientation, this.nodeOrientation);
  }

  private placeGlove(glove: GloveSlot, closure: number, dismountBlend: number): void {
    if (glove.closed) {
      glove.closed.scale.setScalar(closure);
      glove.closed.visible = closure > 0.01;
    }
    if (glove.open) {
      glove.open.scale.copy(OPEN_FINGER_SCALE).multiplyScalar(1 - closure);
      glove.open.visible = 1 - closure > 0.01;
    }
    const { group } = glove;
    const wrist = positionInContainer(this.frame, glove.hand, this.origin);
    this.target.copy(glove.grip);
    if (glove.index1 && dismountBlend > 0) this.target.lerp(positionInContainer(this.frame, glove.index1, this.third), dismountBlend);
    const direction = this.along.subVectors(this.target, wrist);
    const distance = direction.length();
    if (distance < MIN_DISTANCE) {
      group.position.copy(wrist);
      group.scale.set(1, 1, 1);
      return;
    }
    direction.divideScalar(distance);
    this.lateralTo(direction);
    this.third.crossVectors(this.lateral, direction);
    this.basis.makeBasis(this.lateral, direction, this.third);
    group.quaternion.setFromRotationMatrix(this.basis);
    const offset = Math.min(this.gloveFit.wristOffsetLimit, 0.22 * distance);
    group.position.copy(wrist).addScaledVector(direction, offset);
    const stretch = Math.min(1.22, Math.max(0.82, (distance - offset) / this.gloveFit.handLength));
    group.scale.set(1, stretch, 1);
  }

  private placeFoot(foot: FootSlot, dismountBlend: number): void {
    if (foot.cleat) foot.cleat.position.y = cleatCentreY(this.shoeFit, dismountBlend);
    if (foot.shoe) this.placeAlong(foot.shoe, foot.foot, foot.toe, "forward");
    if (foot.sock) this.placeAlong(foot.sock, foot.foot, foot.leg, "up");
  }

  /**
   * Puts `node` at `from` with its z (shoes: `forward`) or y (socks: `up`) axis toward `toward`, its x
   * axis across the body; a degenerate direction hides it for the frame.
   */
  private placeAlong(node: Object3D, from: Bone, toward: Bone, axis: "forward" | "up"): void {
    const origin = positionInContainer(this.frame, from, this.origin);
    const direction = positionInContainer(this.frame, toward, this.along).sub(origin);
    if (direction.lengthSq() < MIN_SQUARED * MIN_SQUARED) {
      node.visible = false;
      return;
    }
    direction.normalize();
    this.lateralTo(direction);
    if (axis === "forward") {
      this.third.crossVectors(direction, this.lateral);
      this.basis.makeBasis(this.lateral, this.third, direction);
    } else {
      this.third.crossVectors(this.lateral, direction);
      this.basis.makeBasis(this.lateral, direction, this.third);
    }
    node.quaternion.setFromRotationMatrix(this.basis);
    node.position.copy(origin);
    node.scale.set(1, 1, 1);
    node.visible = true;
  }

  /** The container's x axis made perpendicular to `direction` (its z axis when x is along it), into `lateral`. */
  private lateralTo(direction: Vector3): void {
    this.lateral.set(1, 0, 0).addScaledVector(direction, -direction.x);
    if (this.lateral.lengthSq() < MIN_SQUARED) this.lateral.set(0, 0, 1);
    this.lateral.normalize();
  }
}
