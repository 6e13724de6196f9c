/**
 * The rider's breathing: faster and deeper with power. Effort rises quickly in a sprint and recovers
 * slowly afterwards; the breathing wave drives the chest, shoulders and head.
 */
import type { AvatarGender } from "../core/avatarConfig";
import { clamp, smootherstep } from "./motionEasing";
import { seedHash } from "./riderSeed";

export const BREATHING = Object.freeze({
  minimumBreathsPerMinute: 12,
  maximumBreathsPerMinute: 43,
  minimumAmplitudeScale: 0.62,
  maximumAmplitudeScale: 1.55,
  maximumWaveMagnitude: 1.55,
  maximumFrameDeltaSeconds: 0.25,
  effortStartWatts: 50,
  effortMaximumWatts: 380,
  effortAttackResponsePerSecond: 0.9,
  effortRecoveryResponsePerSecond: 0.09,
});

const FEMALE_AMPLITUDE_FACTOR = 0.92;
const MAXIMUM_POWER_WATTS = 3000;
const TWO_PI = Math.PI * 2;

export interface BreathingState {
  phaseRadians: number;
  /** 0 (at rest) to 1 (all out). */
  effort: number;
  breathsPerMinute: number;
  amplitudeScale: number;
  /** −1.55 to 1.55. */
  wave: number;
}

export interface BreathingTargets {
  effort: number;
  breathsPerMinute: number;
  amplitudeScale: number;
}

const breathsPerMinuteAt = (effort: number): number =>
  BREATHING.minimumBreathsPerMinute + (BREATHING.maximumBreathsPerMinute - BREATHING.minimumBreathsPerMinute) * effort;

function amplitudeAt(effort: number, gender: AvatarGender): number {
  const factor = gender === "female" ? FEMALE_AMPLITUDE_FACTOR : 1;
  return clamp((0.72 + 0.83 * effort) * factor, BREATHING.minimumAmplitudeScale, BREATHING.maximumAmplitudeScale);
}

function effortAt(powerWatts: number): number {
  const power = Number.isFinite(powerWatts) ? clamp(powerWatts, 0, MAXIMUM_POWER_WATTS) : 0;
  return smootherstep((power - BREATHING.effortStartWatts) / (BREATHING.effortMaximumWatts - BREATHING.effortStartWatts));
}

/** Where breathing settles at a steady power (W). */
export function breathingTargets(powerWatts: number, gender: AvatarGender, out: BreathingTargets = { effort: 0, breathsPerMinute: 0, amplitudeScale: 0 }): BreathingTargets {
  out.effort = effortAt(powerWatts);
  out.breathsPerMinute = breathsPerMinuteAt(out.effort);
  out.amplitudeScale = amplitudeAt(out.effort, gender);
  return out;
}

/** The breathing wave of a phase and amplitude: a breath with a slightly quicker exhale. */
export function breathingWave(phaseRadians: number, amplitude: number): number {
  const wave = ((Math.sin(phaseRadians) + 0.12 * Math.sin(2 * phaseRadians - 0.55)) / 1.12) * amplitude;
  return clamp(wave, -BREATHING.maximumWaveMagnitude, BREATHING.maximumWaveMagnitude);
}

/** A rider's breathing at the start: its phase seeded, its effort that of the current power. */
export function createBreathingState(seed: string, powerWatts: number, gender: AvatarGender): BreathingState {
  const targets = breathingTargets(powerWatts, gender);
  const phaseRadians = (seedHash(seed) / 4294967296) * TWO_PI;
  return { phaseRadians, ...targets, wave: breathingWave(phaseRadians, targets.amplitudeScale) };
}

/** Advances breathing by `dt` seconds at `powerWatts`, into `out` (the state itself by default). */
export function advanceBreathing(state: BreathingState, powerWatts: number, gender: AvatarGender, dt: number, out: BreathingState = state): BreathingState {
  const target = effortAt(powerWatts);
  const effort = clamp(state.effort, 0, 1);
  const step = Number.isFinite(dt) ? clamp(dt, 0, BREATHING.maximumFrameDeltaSeconds) : 0;
  const response = target >= effort ? BREATHING.effortAttackResponsePerSecond : BREATHING.effortRecoveryResponsePerSecond;
  const covered = 1 - Math.exp(-response * step);
  const nextEffort = clamp(effort + (target - effort) * covered, 0, 1);
  // The breathing rate over the step follows the mean effort, so the phase does not depend on the frame rate.
  const meanEffort = step === 0 ? effort : clamp(target + ((effort - target) * covered) / (response * step), 0, 1);
  let phase = state.phaseRadians + (TWO_PI * breathsPerMinuteAt(meanEffort) * step) / 60;
  phase %= TWO_PI;
  if (!(phase >= 0)) phase = Number.isFinite(phase) ? phase + TWO_PI : 0;
  out.effort = nextEffort;
  out.breathsPerMinute = breathsPerMinuteAt(nextEffort);
  out.amplitudeScale = amplitudeAt(nextEffort, gender);
  out.phaseRadians = phase;
  out.wave = breathingWave(phase, out.amplitudeScale);
  return out;
}
