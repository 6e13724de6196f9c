/**
 * The Mixamo names of the bones the rider rig drives, by the key under which the rig keeps them.
 * Shared by the rig and by the generator of the shipped rider models.
 */

export const RIDER_BODY_BONE_NAMES = Object.freeze({
  hips: "Hips",
  spine: "Spine",
  spine1: "Spine1",
  spine2: "Spine2",
  neck: "Neck",
  head: "Head",
  leftShoulder: "LeftShoulder",
  leftArm: "LeftArm",
  leftForeArm: "LeftForeArm",
  leftHand: "LeftHand",
  rightShoulder: "RightShoulder",
  rightArm: "RightArm",
  rightForeArm: "RightForeArm",
  rightHand: "RightHand",
  leftUpLeg: "LeftUpLeg",
  leftLeg: "LeftLeg",
  leftFoot: "LeftFoot",
  leftToe: "LeftToeBase",
  rightUpLeg: "RightUpLeg",
  rightLeg: "RightLeg",
  rightFoot: "RightFoot",
  rightToe: "RightToeBase",
});

export const RIDER_HAND_BONE_NAMES = Object.freeze({
  leftIndex1: "LeftHandIndex1",
  leftIndex2: "LeftHandIndex2",
  leftIndex3: "LeftHandIndex3",
  leftThumb1: "LeftHandThumb1",
  leftThumb2: "LeftHandThumb2",
  leftThumb3: "LeftHandThumb3",
  rightIndex1: "RightHandIndex1",
  rightIndex2: "RightHandIndex2",
  rightIndex3: "RightHandIndex3",
  rightThumb1: "RightHandThumb1",
  rightThumb2: "RightHandThumb2",
  rightThumb3: "RightHandThumb3",
});

export type RiderBodyBoneKey = keyof typeof RIDER_BODY_BONE_NAMES;
export type RiderHandBoneKey = keyof typeof RIDER_HAND_BONE_NAMES;

/** The prefix Mixamo puts before every bone name, as written in the model files. */
export const MIXAMO_PREFIX = "mixamorig:";

/**
 * The names under which a bone named `mixamoName` may appear once loaded, in the order they are tried:
 * with the colon prefix, with the colon removed (the glTF loader drops reserved characters from node
 * names), and with an underscore separator.
 */
export function mixamoNameForms(mixamoName: string): readonly [string, string, string] {
  return [`${MIXAMO_PREFIX}${mixamoName}`, `mixamorig${mixamoName}`, `mixamorig_${mixamoName}`];
}
