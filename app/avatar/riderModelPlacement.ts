import { Vector3 } from "three";
import type { AvatarGender } from "../core/avatarConfig";

/** Where a rider model hangs in the rider container: uniform scale and base position of the model root. */
export interface RiderModelPlacement {
  readonly scale: number;
  readonly basePosition: Readonly<Vector3>;
}

export const RIDER_MODEL_PLACEMENTS: Readonly<Record<AvatarGender, RiderModelPlacement>> = Object.freeze({
  male: Object.freeze({ scale: 89, basePosition: Object.freeze(new Vector3(0, -0.115, -0.191)) }),
  female: Object.freeze({ scale: 98, basePosition: Object.freeze(new Vector3(0, -0.013, -0.204)) }),
});

/** The rider model file of a gender, relative to the page. */
export function riderModelFileName(gender: AvatarGender): string {
  return `velmora-cyclist-${gender}.glb`;
}
