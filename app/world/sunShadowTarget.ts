import { Vector3 } from "three";

const WORLD_UP = new Vector3(0, 1, 0);

/** Side of one shadow-map texel in metres, or 0 when there is no shadow map. */
export function shadowTexelMeters(shadowExtent: number, shadowMapSize: number): number {
  return shadowMapSize > 0 ? (2 * shadowExtent) / shadowMapSize : 0;
}

/**
 * Moves the sun's shadow target in whole shadow-map texels across the plane perpendicular to the sun,
 * so shadow edges do not shimmer as the rider moves. Reuse one instance; nothing is allocated per call.
 */
export class ShadowTargetSnapper {
  private readonly axisU = new Vector3();
  private readonly axisV = new Vector3();

  constructor(sunDirection: Readonly<Vector3>) {
    this.axisU.crossVectors(WORLD_UP, sunDirection).normalize();
    this.axisV.crossVectors(sunDirection, this.axisU).normalize();
  }

  /** Snaps `target` in place (no change when `texelMeters` ≤ 0) and returns it. */
  snap(target: Vector3, texelMeters: number): Vector3 {
    if (!(texelMeters > 0)) return target;
    const pu = target.dot(this.axisU);
    const pv = target.dot(this.axisV);
    // Math.round rounds a half upwards, which is the rule wanted here.
    const nu = Math.round(pu / texelMeters) * texelMeters;
    const nv = Math.round(pv / texelMeters) * texelMeters;
    return target.addScaledVector(this.axisU, nu - pu).addScaledVector(this.axisV, nv - pv);
  }

  get u(): Readonly<Vector3> {
    return this.axisU;
  }

  get v(): Readonly<Vector3> {
    return this.axisV;
  }
}
