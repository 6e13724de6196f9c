import { Canvas, useFrame, useThree } from "@react-three/fiber";
import { Suspense, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { ACESFilmicToneMapping, PCFShadowMap, SRGBColorSpace } from "three";
import type { AvatarConfig } from "../core/avatarConfig";
import type { GraphicsSettings } from "../core/graphicsSettings";
import { FRAME_PRIORITIES } from "../core/framePriorities";
import { useRideStore, useRideStoreApi } from "../ride/useRideStore";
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
import { createLiveSceneInputs, writeLiveSceneInputs, type LiveSceneInputs } from "./rideSceneInputs";
import { useRiderPositionHolder } from "../online/pageRiderPosition";
import { usePageRemoteRiders } from "./pageRemoteRiders";
import { sceneDebugHandle } from "./sceneDebug";
import { isWebGl2Available } from "./webglSupport";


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
  }, FRAME_PRIORITIES.rendererStats);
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

/**
 * The ride's live values in one holder that the rider position keeps current (it is rewritten on every
 * ride store change and on every change of the race baseline), so the frame step reads each reading
 * without a React render, at the same race distance as the minimap and the HUD.
 */
function useLiveSceneInputs(): LiveSceneInputs {
  const [live] = useState(createLiveSceneInputs);
  const rideStore = useRideStoreApi();
  const position = useRiderPositionHolder();
  useLayoutEffect(() => {
    const write = (): void => {
      writeLiveSceneInputs(live, rideStore.getState(), position.current);
    };
    write();
    return position.subscribe(write);
  }, [live, rideStore, position]);
  return live;
}

function RideView({ graphics, avatarConfig }: RideCanvas3DProps) {
  // The one ride value React renders for: a new ride builds a fresh avatar.
  const rideStartedAtMs = useRideStore((state) => state.rideStartedAtMs);
  const live = useLiveSceneInputs();
  // The room's other riders and their motion, the same the minimap draws.
  const remoteRiders = usePageRemoteRiders();
  const [orbit] = useState(createCameraOrbitHolder);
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
          // Shown once the world's shader programs are compiled; the loading backdrop shows until then.
          gl.domElement.style.visibility = "hidden";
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
          <RideScene live={live} graphics={graphics} avatarConfig={avatarConfig} localRideSessionId={rideStartedAtMs} orbit={orbit} remoteRiders={remoteRiders} />
        </Suspense>
      </Canvas>
    </div>
  );
}
