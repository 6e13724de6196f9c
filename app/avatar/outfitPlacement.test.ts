import { Bone, Group, Object3D, Quaternion, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { bikeFitFor } from "./bikeGeometry";
import { OUTFIT_NAMES, RiderOutfitPlacement } from "./outfitPlacement";
import type { RiderBoneMap, RiderHandBoneMap } from "./riderBoneMap";

/** A container turned and moved on the road, with loose bones at given points and the outfit's named groups. */
function stage(points: Record<string, [number, number, number]>) {
  const road = new Group();
  road.position.set(12, 2, -5);
  road.rotation.set(0.1, 0.9, 0);
  const container = new Group();
  road.add(container);
  const bones: Record<string, Bone> = {};
  for (const [key, [x, y, z]] of Object.entries(points)) {
    const bone = new Bone();
    bone.position.set(x, y, z);
    container.add(bone);
    bones[key] = bone;
  }
  bones.head.quaternion.setFromAxisAngle(new Vector3(1, 0, 0), 0.3);
  const named = (name: string, parent: Object3D, userData = {}) => {
    const node = new Group();
    node.name = name;
    node.userData = userData;
    parent.add(node);
    return node;
  };
  const hair = named(OUTFIT_NAMES.hair, container);
  const gloves = named(OUTFIT_NAMES.gloves, container);
  for (const side of ["left", "right"] as const) {
    const glove = named(OUTFIT_NAMES.glove(side), gloves);
    named(OUTFIT_NAMES.gripLoop, glove);
    named(OUTFIT_NAMES.openFingers, glove);
  }
  const shoes = named(OUTFIT_NAMES.shoes, container);
  for (const side of ["left", "right"] as const) {
    named(OUTFIT_NAMES.cleat, named(OUTFIT_NAMES.shoe(side), shoes));
    named(OUTFIT_NAMES.sock, shoes, { side });
  }
  road.updateMatrixWorld(true);
  const hands = bones.leftIndex1 ? ({ leftIndex1: bones.leftIndex1, rightIndex1: bones.rightIndex1 } as unknown as RiderHandBoneMap) : null;
  const placement = new RiderOutfitPlacement({ container, bones: bones as unknown as RiderBoneMap, hands, gender: "male", hair, gloves, shoes });
  const get = (name: string, root: Object3D = container) => root.getObjectByName(name) as Object3D;
  return { container, bones, placement, get, hair };
}

const seated = {
  head: [0, 1.55, 0.3],
  leftHand: [0.15, 1.03, 0.41],
  rightHand: [-0.15, 1.03, 0.41],
  leftIndex1: [0.16, 1.0, 0.47],
  rightIndex1: [-0.16, 1.0, 0.47],
  leftLeg: [0.12, 0.6, 0.05],
  leftFoot: [0.12, 0.35, -0.05],
  leftToe: [0.12, 0.3, 0.15],
  rightLeg: [-0.12, 0.62, 0.02],
  rightFoot: [-0.12, 0.4, -0.1],
  rightToe: [-0.12, 0.35, 0.1],
} satisfies Record<string, [number, number, number]>;

const axis = (node: Object3D, local: Vector3) => local.clone().applyQuaternion(node.quaternion);

describe("RiderOutfitPlacement", () => {
  it("aims each glove from the wrist at its grip point, just ahead of the wrist, stretched to reach", () => {
    const { placement, get } = stage(seated);
    placement.place(1, 0);
    const grip = bikeFitFor("male").grip;
    for (const [side, sign] of [
      ["left", 1],
      ["right", -1],
    ] as const) {
      const glove = get(OUTFIT_NAMES.glove(side));
      const wrist = new Vector3(sign * 0.15, 1.03, 0.41);
      const toGrip = new Vector3(sign * grip.x, grip.y, grip.z).sub(wrist);
      const along = toGrip.clone().normalize();
      expect(axis(glove, new Vector3(0, 1, 0)).distanceTo(along)).toBeLessThan(1e-6);
      // The glove's x axis stays across the body: no component along the hand.
      expect(Math.abs(axis(glove, new Vector3(1, 0, 0)).dot(along))).toBeLessThan(1e-6);
      const offset = Math.min(0.014, 0.22 * toGrip.length());
      expect(glove.position.distanceTo(wrist.clone().addScaledVector(along, offset))).toBeLessThan(1e-6);
      expect(glove.scale.y).toBeCloseTo(Math.min(1.22, Math.max(0.82, (toGrip.length() - offset) / 0.105)), 6);
    }
  });

  it.each([
    // grip weight, closed grip scale and shown, open fingers scale and shown
    [1, 1, true, [0, 0, 0], false],
    [0, 0, false, [1.04, 1.08, 0.78], true],
    [0.45, 0.5, true, [0.52, 0.54, 0.39], true],
  ] as const)("at grip weight %s blends the closed grip and the open fingers", (weight, closed, closedShown, open, openShown) => {
    const { placement, get } = stage(seated);
    placement.place(weight, 1 - weight);
    const glove = get(OUTFIT_NAMES.glove("left"));
    const grip = get(OUTFIT_NAMES.gripLoop, glove);
    const fingers = get(OUTFIT_NAMES.openFingers, glove);
    expect([grip.scale.x, grip.visible]).toEqual([expect.closeTo(closed, 6), closedShown]);
    expect([...fingers.scale.toArray().map((v) => Number(v.toFixed(6))), fingers.visible]).toEqual([...open, openShown]);
  });

  it("lets the gloves follow the hands toward the index finger as the rider gets off", () => {
    const { placement, get } = stage(seated);
    placement.place(0, 1);
    const glove = get(OUTFIT_NAMES.glove("left"));
    const along = new Vector3(...seated.leftIndex1).sub(new Vector3(...seated.leftHand)).normalize();
    expect(axis(glove, new Vector3(0, 1, 0)).distanceTo(along)).toBeLessThan(1e-6);
  });

  it("puts the shoes along the foot, the socks up the shin, and the hair on the head", () => {
    const { placement, get, hair, bones } = stage(seated);
    placement.place(1, 0);
    const shoe = get(OUTFIT_NAMES.shoe("left"));
    expect(shoe.position.distanceTo(new Vector3(...seated.leftFoot))).toBeLessThan(1e-9);
    const forward = new Vector3(0, -0.05, 0.2).normalize();
    expect(axis(shoe, new Vector3(0, 0, 1)).distanceTo(forward)).toBeLessThan(1e-6);
    // Up is the sole's normal, toward the shin side of the foot.
    expect(axis(shoe, new Vector3(0, 1, 0)).y).toBeGreaterThan(0.9);
    const sock = get(OUTFIT_NAMES.shoes).children.find((child) => child.name === OUTFIT_NAMES.sock && child.userData.side === "left") as Object3D;
    expect(sock.visible).toBe(true);
    expect(axis(sock, new Vector3(0, 1, 0)).distanceTo(new Vector3(0, 0.25, 0.1).normalize())).toBeLessThan(1e-6);
    expect(hair.position.distanceTo(new Vector3(...seated.head))).toBeLessThan(1e-9);
    expect(hair.quaternion.angleTo(bones.head.quaternion)).toBeLessThan(1e-6);
  });

  it.each([
    [0, -0.11],
    [1, -0.109],
  ])("keeps the cleat below the sole mounted and flush with it standing (dismount blend %s)", (blend, y) => {
    const { placement, get } = stage(seated);
    placement.place(1 - blend, blend);
    expect(get(OUTFIT_NAMES.cleat, get(OUTFIT_NAMES.shoe("right"))).position.y).toBeCloseTo(y, 9);
  });

  it("hides a shoe whose toe sits on its ankle, and places the gloves without finger bones", () => {
    const { leftIndex1: _left, rightIndex1: _right, ...withoutFingers } = seated;
    const { placement, get } = stage({ ...withoutFingers, leftToe: seated.leftFoot });
    placement.place(1, 0);
    expect(get(OUTFIT_NAMES.shoe("left")).visible).toBe(false);
    expect(get(OUTFIT_NAMES.shoe("right")).visible).toBe(true);
    expect(get(OUTFIT_NAMES.glove("left")).quaternion.equals(new Quaternion())).toBe(false);
  });
});
