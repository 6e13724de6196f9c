/**
 * The rider's motion as a React hook: one `RiderMotion` per rider identity (gender, seed and visual
 * session), read from the page's motion-state cache when the rider appears or its identity changes and
 * written back when it goes or changes, so a rider rebuilt within the same ride session resumes where it
 * was (standing beside the bicycle, say). A new look (jersey or helmet colour) keeps the same motion.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from "react";
import type { AvatarConfig } from "../core/avatarConfig";
import { platformNow, type Now } from "../core/clock";
import type { MotionMetrics } from "./motionMetrics";
import { motionStateKey, riderMotionStateCache, type RiderMotionStateCache } from "./motionStateCache";
import type { StopInputs } from "./postureChoice";
import type { PostureTargets, RiderPosture } from "./postureTargets";
import { RiderMotion, type RiderFrameInputs } from "./riderMotion";
import { riderSeed } from "./riderSeed";

/** The avatar's motion inputs, as props; the references are read afresh every frame. */
export interface RiderMotionProps {
  speedKmh?: number;
  cadenceRpm?: number;
  powerWatts?: number;
  /** The cadence the posture is chosen from; the cleaned `cadenceRpm` when absent. */
  postureCadenceRpm?: number;
  motionSeed?: string;
  visualSessionId?: number | string;
  motionMetricsRef?: Readonly<RefObject<MotionMetrics | null>>;
  allowDismount?: boolean;
  stationaryConfirmed?: boolean;
  inferStopFromConnectedSilence?: boolean;
  stopEvidenceTimestampMs?: number;
  stopEvidenceNotBeforeMs?: number;
  /** Read every frame; when it holds a record, its stop inputs take the place of the props above. */
  stopInputsRef?: Readonly<RefObject<StopInputs | null>>;
}

export interface RiderMotionHookOptions extends RiderMotionProps {
  config: Pick<AvatarConfig, "gender" | "jerseyColor" | "bikeColor" | "helmetColor">;
  postures: Readonly<Record<RiderPosture, PostureTargets>>;
  cache?: RiderMotionStateCache;
  now?: Now;
}

export interface RiderMotionDriver {
  readonly motion: RiderMotion;
  /** Advances the motion by one frame: frame time and scene clock in seconds, the bicycle's crank angle. */
  step(dt: number, elapsedSeconds: number, crankAngleRad: number): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function useRiderMotion(options: RiderMotionHookOptions): RiderMotionDriver {
  const { config, postures, cache = riderMotionStateCache, motionSeed, visualSessionId } = options;
  const gender = config.gender;
  const seed = riderSeed(motionSeed, config);
  const key = motionStateKey(gender, seed, visualSessionId);
  const latest = useRef(options);
  latest.current = options;

  const motion = useMemo(
    () =>
      new RiderMotion({
        gender,
        seed,
        postures: latest.current.postures,
        state: cache.read(key),
        powerWatts: latest.current.motionMetricsRef?.current?.powerWatts ?? latest.current.powerWatts ?? 0,
      }),
    [cache, key, gender, seed],
  );
  useEffect(() => () => cache.write(key, motion.savedState()), [cache, key, motion]);
  useLayoutEffect(() => motion.setPostures(postures), [motion, postures]);

  return useMemo(() => {
    const inputs: Mutable<RiderFrameInputs> = {
      speedKmh: 0,
      cadenceRpm: 0,
      powerWatts: 0,
      postureCadenceRpm: 0,
      allowDismount: true,
      stationaryConfirmed: false,
      inferStopFromConnectedSilence: false,
    };
    return {
      motion,
      step(dt, elapsedSeconds, crankAngleRad) {
        const props = latest.current;
        const stop = props.stopInputsRef?.current ?? props;
        inputs.speedKmh = props.speedKmh ?? 0;
        inputs.cadenceRpm = props.cadenceRpm ?? 0;
        inputs.powerWatts = props.powerWatts ?? 0;
        inputs.postureCadenceRpm = props.postureCadenceRpm ?? inputs.cadenceRpm;
        inputs.allowDismount = stop.allowDismount ?? true;
        inputs.stationaryConfirmed = stop.stationaryConfirmed ?? false;
        inputs.inferStopFromConnectedSilence = stop.inferStopFromConnectedSilence ?? false;
        inputs.stopEvidenceTimestampMs = stop.stopEvidenceTimestampMs;
        inputs.stopEvidenceNotBeforeMs = stop.stopEvidenceNotBeforeMs;
        motion.step(inputs, props.motionMetricsRef?.current, { dt, elapsedSeconds, nowMs: (props.now ?? platformNow)() }, crankAngleRad);
      },
    };
  }, [motion]);
}
