import type { RefObject } from "react";
import type { AvatarConfig } from "../ui/avatarConfig";

/** Everything the local rider's avatar is given by the scene. */
export interface LocalRiderAvatarProps {
  speedKmh: number;
  cadenceRpm: number;
  powerWatts: number;
  allowDismount: boolean;
  stationaryConfirmed: boolean;
  inferStopFromConnectedSilence: boolean;
  stopEvidenceTimestampMs: number;
  stopEvidenceNotBeforeMs: number;
  /**
   * The progress tracker's `effectiveSpeedMps` (m/s), written every frame before any other frame callback
   * runs: the wheels spin at this speed. Read it in a frame callback, never copy it into React state.
   */
  wheelSpeedMpsRef: RefObject<number>;
  roadLaneOffsetMeters: number;
  motionSeed: string;
  visualSessionId: number | undefined;
  config: AvatarConfig;
}

/**
 * The local rider's avatar, mounted inside the rider's lean group (itself inside the root group that the
 * scene moves along the road). Its local +z is the direction of travel, +x the rider's left, y up, origin on
 * the road crown. Frame callbacks registered here (default priority) run after the scene has placed the
 * rider and the camera for this frame. Until the bicycle and rider models are mounted here, a simple
 * marker shows where the rider is.
 */
export function LocalRiderAvatarSlot({ config }: LocalRiderAvatarProps) {
  return (
    <group name="local-rider-marker">
      <mesh position={[0, 0.55, 0]} castShadow>
        <boxGeometry args={[0.12, 1.1, 1.7]} />
        <meshStandardMaterial color={config.bikeColor} roughness={0.6} />
      </mesh>
      <mesh position={[0, 1.35, 0.1]} castShadow>
        <capsuleGeometry args={[0.2, 0.5, 4, 8]} />
        <meshStandardMaterial color={config.jerseyColor} roughness={0.7} />
      </mesh>
    </group>
  );
}
