import { nonNegativeReal as nonNegative } from "../core/numbers";
import { exponentialApproach, type ExponentialApproachResult } from "../core/smoothing";
import { smoothstep } from "../core/noise";
import { WHEEL_ROLLING_RADIUS_METERS } from "./bikeGeometry";
import type { MotionMetrics } from "./motionMetrics";

/** Running state of one bicycle: smoothed speeds and the wheel and crank angles. */
export interface PedallingState {
  /** Smoothed wheel surface speed, m/s. */
  smoothedWheelSpeedMps: number;
  smoothedCadenceRpm: number;
  /** Wheel rotation about x, radians within one turn; positive moves the top of the wheel forward. */
  wheelAngleRad: number;
  /** Crank angle, radians within one turn; decreases while pedalling forward. */
  crankAngleRad: number;
  initialized: boolean;
}

export function createPedallingState(): PedallingState {
  return { smoothedWheelSpeedMps: 0, smoothedCadenceRpm: 0, wheelAngleRad: 0, crankAngleRad: 0, initialized: false };
}

const TWO_PI = Math.PI * 2;
const WHEEL_SLOWING_RATE = 5;
const WHEEL_SPEEDING_RATE = 4;
const CADENCE_SLOWING_RATE = 7;
const CADENCE_RISING_RATE = 4.8;

// One scratch result for the whole module: each step consumes it before the next call.
const approach: ExponentialApproachResult = { nextValue: 0, integral: 0 };

/**
 * Advances the bicycle by one frame.
 *
 * Speed (km/h) and cadence (rpm) come from `metrics` where finite, else from the inputs.
 * A finite `wheelSpeedMps` drives the wheels directly; `null`/`undefined`/non-finite leave the
 * wheels to follow the speed smoothly. Non-finite or negative values, including the frame time
 * in seconds, count as 0, so they never reach the angles.
 */
export function stepPedalling(
  state: PedallingState,
  speedKmh: number,
  cadenceRpm: number,
  metrics: MotionMetrics | null | undefined,
  wheelSpeedMps: number | null | undefined,
  dtSeconds: number,
): void {
  const dt = nonNegative(dtSeconds);
  const speed = nonNegative(metrics && Number.isFinite(metrics.speedKmh) ? metrics.speedKmh : speedKmh);
  const cadence = nonNegative(metrics && Number.isFinite(metrics.cadenceRpm) ? metrics.cadenceRpm : cadenceRpm);
  const wheelDriven = typeof wheelSpeedMps === "number" && Number.isFinite(wheelSpeedMps);
  const wheelTarget = wheelDriven ? nonNegative(wheelSpeedMps) : speed / 3.6;

  if (!state.initialized) {
    state.smoothedWheelSpeedMps = wheelTarget;
    state.smoothedCadenceRpm = cadence;
    state.initialized = true;
  }

  let rolledMeters: number;
  if (wheelDriven) {
    state.smoothedWheelSpeedMps = wheelTarget;
    rolledMeters = wheelTarget * dt;
  } else {
    const rate = wheelTarget < state.smoothedWheelSpeedMps ? WHEEL_SLOWING_RATE : WHEEL_SPEEDING_RATE;
    exponentialApproach(state.smoothedWheelSpeedMps, wheelTarget, rate, dt, approach);
    state.smoothedWheelSpeedMps = approach.nextValue;
    rolledMeters = approach.integral;
  }
  if (wheelTarget < 0.001 && state.smoothedWheelSpeedMps < 0.005) state.smoothedWheelSpeedMps = 0;

  let cadenceIntegral: number;
  if (cadence <= 0.01) {
    state.smoothedCadenceRpm = 0;
    cadenceIntegral = 0;
  } else {
    const rate = cadence < state.smoothedCadenceRpm ? CADENCE_SLOWING_RATE : CADENCE_RISING_RATE;
    exponentialApproach(state.smoothedCadenceRpm, cadence, rate, dt, approach);
    state.smoothedCadenceRpm = approach.nextValue;
    cadenceIntegral = approach.integral;
  }

  state.wheelAngleRad = (state.wheelAngleRad + rolledMeters / WHEEL_ROLLING_RADIUS_METERS) % TWO_PI;
  if (state.smoothedCadenceRpm > 0.01 || Math.abs(cadenceIntegral) > 0.0001) {
    // The integral is in rpm × seconds: revolutions × 60.
    state.crankAngleRad = (state.crankAngleRad - (cadenceIntegral * TWO_PI) / 60) % TWO_PI;
  }
}

/** How the spokes and blur discs look at one wheel speed. */
export interface WheelBlurLook {
  /** Whether the spokes are see-through and the discs shown. */
  blurred: boolean;
  spokeOpacity: number;
  discOpacity: number;
}

/** No blur up to 3 m/s, full blur from 8.5 m/s. */
export function wheelBlurLook(wheelSpeedMps: number, out: WheelBlurLook): WheelBlurLook {
  const blur = smoothstep(3, 8.5, Number.isFinite(wheelSpeedMps) ? wheelSpeedMps : 0);
  out.blurred = blur > 0.0001;
  out.spokeOpacity = out.blurred ? 1 - 0.77 * blur : 1;
  out.discOpacity = out.blurred ? 0.05 * blur : 0;
  return out;
}
