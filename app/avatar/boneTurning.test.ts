import { Bone, Group, Quaternion, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { RigFrame, aimBone, positionInContainer, rotateBoneAboutAxis, setBoneWorldOrientation } from "./boneTurning";

/**
 * A container turned and moved in the world, holding a model root scaled like the rider models, and a
 * chain upper → lower → end whose upper bone sits under a turned parent.
 */
function rig() {
  const world = new Group();
  world.position.set(3, -1, 7);
  world.quaternion.setFromAxisAngle(new Vector3(0, 1, 0), 0.9);
  const container = new Group();
  container.position.set(0.2, 0.1, -0.3);
  container.quaternion.setFromAxisAngle(new Vector3(1, 0, 0), -0.3);
  world.add(container);
  const modelRoot = new Group();
  modelRoot.scale.setScalar(89);
  container.add(modelRoot);
  const parent = new Bone();
  parent.position.set(0, 0.012, 0);
  parent.quaternion.setFromAxisAngle(new Vector3(0, 0, 1), 0.5);
  const upper = new Bone();
  upper.position.set(0, 0.001, 0);
  const lower = new Bone();
  lower.position.set(0, -0.003, 0);
  const end = new Bone();
  end.position.set(0, -0.003, 0);
  modelRoot.add(parent);
  parent.add(upper);
  upper.add(lower);
  lower.add(end);
  world.updateMatrixWorld(true);
  const frame = new RigFrame(container);
  frame.begin();
  const at = (bone: Bone) => positionInContainer(frame, bone, new Vector3());
  return { container, frame, parent, upper, lower, end, at };
}

describe("bone turning in the container frame", () => {
  it("aims a bone at a target: the child moves onto the line to the target, the bone keeps its length, the descendants follow", () => {
    const { frame, upper, lower, end, at } = rig();
    const length = at(upper).distanceTo(at(lower));
    const target = at(upper).add(new Vector3(0.3, 0.1, 0.4));
    aimBone(frame, upper, lower, target);
    const direction = at(lower).sub(at(upper));
    expect(direction.length()).toBeCloseTo(length, 6);
    expect(direction.normalize().dot(target.clone().sub(at(upper)).normalize())).toBeCloseTo(1, 6);
    // The end bone moved with its parent: it is still one segment beyond the lower bone.
    expect(at(end).distanceTo(at(lower))).toBeCloseTo(length, 6);
  });

  it("leaves the bone as it is when the target is where the bone is", () => {
    const { frame, upper, lower, at } = rig();
    const before = upper.quaternion.clone();
    aimBone(frame, upper, lower, at(upper));
    expect(upper.quaternion.equals(before)).toBe(true);
  });

  it("sets a bone's orientation as seen in the container, whatever its parent's turn", () => {
    const { container, frame, upper } = rig();
    const wanted = new Quaternion().setFromAxisAngle(new Vector3(1, 2, 0.5).normalize(), 0.7);
    setBoneWorldOrientation(frame, upper, wanted);
    const containerWorld = new Quaternion();
    container.getWorldQuaternion(containerWorld);
    const seen = containerWorld.invert().multiply(upper.getWorldQuaternion(new Quaternion()));
    expect(seen.angleTo(wanted)).toBeLessThan(1e-6);
  });

  it("turns a bone from a base orientation about a container axis, also when the base is its own orientation", () => {
    const { frame, upper, lower, at } = rig();
    const before = at(lower).sub(at(upper));
    rotateBoneAboutAxis(frame, upper, upper.quaternion, new Vector3(0, 0, 1), Math.PI / 2);
    const after = at(lower).sub(at(upper));
    // A quarter turn about container z carries the direction (x, y, z) to (−y, x, z).
    expect(after.x).toBeCloseTo(-before.y, 6);
    expect(after.y).toBeCloseTo(before.x, 6);
    expect(after.z).toBeCloseTo(before.z, 6);
  });
});
