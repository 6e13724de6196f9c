import { Canvas, useFrame, useThree } from "@react-three/fiber";
import { Suspense, useEffect, useMemo, useState } from "react";
import { ACESFilmicToneMapping, PCFShadowMap, SRGBColorSpace } from "three";
import type { AvatarConfig } from "../core/avatarConfig";
import type { GraphicsSettings } from "../core/graphicsSettings";
import { useRideStore } from "../ride/useRideStore";
import { attachCameraControls } from "./cameraInput";
import { createCameraOrbitHolder, type CameraOrbitHolder } from "./cameraOrbit";
import {
  CAMERA_FIELD_OF_VIEW_DEGREES,
  CAMERA_NEAR_METERS,
  CAMERA_START_POSITION,
  CLEAR_COLOR,
  cameraFarPlaneMeters,
  rendererSettingsFor,
} from "./rendererSettings";
import { CameraFarPlane, RideScene } from "./RideScene";
import { deriveRideSceneInputs, type SceneRaceBaseline } from "./rideSceneInputs";
import { sceneDebugHandle } from "./sceneDebug";
import { isWebGl2Available } from "./webglSupport";

/** Before any other frame callback, even the scene step. */
const STATS_PRIORITY = -1000;
const NO_REMOTE_RIDERS: readonly unknown[] = Object.freeze([]);

/*
 * What the view needs of the multiplayer store. Multiplayer is not in this build yet: no other riders,
 * no room, no race baseline and no signed-in user.
 */
function useSceneMultiplayer(): { remoteRiders: readonly unknown[]; currentRoomId: string | null; raceBaseline: SceneRaceBaseline | null; userId: string | null } {
  return { remoteRiders: NO_REMOTE_RIDERS, currentRoomId: null, raceBaseline: null, userId: null };
}

/** Orbit input on the drawing surface and keys on the window, for as long as the view is open. */
function CameraControls({ orbit }: { orbit: CameraOrbitHolder }) {
  const surface = useThree((state) => state.gl.domElement);
  useEffect(() => attachCameraControls(surface, window, orbit), [surface, orbit]);
  return null;
}

/**
 * With `?sceneDebug` in the address: counts draw calls and triangles over whole frames (every pass of
 * the frame, shadows and post-processing included) for tests and benchmarks.
 */
function RendererStats() {
  const gl = useThree((state) => state.gl);
  const debug = useMemo(() => sceneDebugHandle(), []);
  useEffect(() => {
    if (!debug) return;
    gl.info.autoReset = false;
    gl.info.reset();
    debug.info = gl.info;
  }, [gl, debug]);
  useFrame(() => {
    if (!debug) return;
    debug.lastFrame.calls = gl.info.render.calls;
    debug.lastFrame.triangles = gl.info.render.triangles;
    debug.frames += 1;
    gl.info.reset();
  }, STATS_PRIORITY);
  return null;
}

/**
 * The 3D view of the training screen: a full-size layer that owns the renderer and the camera and renders
 * the ride's world on every display frame. The context is created again when antialiasing changes.
 * Where WebGL 2 is not available it draws nothing, and what lies behind it stays visible.
 */
export interface RideCanvas3DProps {
  graphics: GraphicsSettings;
  avatarConfig: AvatarConfig;
}

export function RideCanvas3D(props: RideCanvas3DProps) {
  return isWebGl2Available() ? <RideView {...props} /> : null;
}

function RideView({ graphics, avatarConfig }: RideCanvas3DProps) {
  const liveData = useRideStore((state) => state.liveData);
  const wheelCircumferenceMm = useRideStore((state) => state.wheelCircumferenceMm);
  const rideStartedAtMs = useRideStore((state) => state.rideStartedAtMs);
  const { remoteRiders, currentRoomId, raceBaseline, userId } = useSceneMultiplayer();
  const [orbit] = useState(createCameraOrbitHolder);

  const rideInputs = useMemo(
    () => deriveRideSceneInputs({ liveData, wheelCircumferenceMm, rideStartedAtMs, currentRoomId, raceBaseline, userId }),
    [liveData, wheelCircumferenceMm, rideStartedAtMs, currentRoomId, raceBaseline, userId],
  );
  const renderer = rendererSettingsFor(graphics.quality);

  return (
    <div className="ride-canvas-3d" style={{ position: "absolute", inset: 0 }}>
      <Canvas
        key={renderer.antialias ? "antialiased" : "aliased"}
        gl={{ antialias: renderer.antialias, alpha: false, powerPreference: "high-performance", stencil: false, depth: true }}
        dpr={renderer.pixelRatio}
        shadows={{ enabled: graphics.shadows, type: PCFShadowMap }}
        camera={{ fov: CAMERA_FIELD_OF_VIEW_DEGREES, near: CAMERA_NEAR_METERS, far: cameraFarPlaneMeters(graphics.drawDistance), position: [...CAMERA_START_POSITION] }}
        frameloop="always"
        onCreated={({ gl }) => {
          gl.outputColorSpace = SRGBColorSpace;
          gl.toneMapping = ACESFilmicToneMapping;
          gl.toneMappingExposure = renderer.creationExposure;
          gl.setClearColor(CLEAR_COLOR, 1);
        }}
      >
        <RendererStats />
        <CameraFarPlane drawDistance={graphics.drawDistance} />
        <CameraControls orbit={orbit} />
        <Suspense fallback={null}>
          <RideScene {...rideInputs} graphics={graphics} avatarConfig={avatarConfig} remoteRiders={remoteRiders} orbit={orbit} />
        </Suspense>
      </Canvas>
    </div>
  );
}
