import type { WebGLInfo } from "three";
import type { CameraOrbit } from "./cameraOrbit";

/** Query parameter that turns on the scene's measurement handle (browser tests and benchmarks only). */
export const SCENE_DEBUG_PARAMETER = "sceneDebug";

/**
 * Read-only figures of the running 3D view, published on `window.__velmoraScene` only when the page's
 * address carries `?sceneDebug`. Tests and benchmarks read draw calls, GPU memory counts, camera pose,
 * the local rider's progress along the loop and the scene step's JavaScript time through it; `frameTimeScale` lets them replay frames of length 0.
 */
export interface SceneDebugHandle {
  frames: number;
  /** Counts of the last complete frame (every render pass, shadow maps and post-processing included). */
  lastFrame: { calls: number; triangles: number };
  /** Time spent in the scene's per-frame step, summed over `stepCount` frames. */
  stepMs: number;
  stepCount: number;
  /** Multiplies the frame time given to the scene step (1 normally). */
  frameTimeScale: number;
  quality: string;
  info: WebGLInfo | null;
  camera: { x: number; y: number; z: number; qx: number; qy: number; qz: number; qw: number };
  /** The local rider's progress along the loop this frame, metres from the start line. */
  localProgressMeters: number;
  /** Shader programs the renderer held when the view was last shown after its warm-up (0 before). */
  programsWhenShown: number;
  orbit: CameraOrbit;
  /**
   * World position of a point given in a named object's own frame (`local`, default its origin); `path`
   * names nested objects with "/" ("local-rider-root/mixamorigHead"). Null when the object is absent.
   * Measurement only: it allocates.
   */
  worldPoint: (path: string, local?: readonly [number, number, number]) => [number, number, number] | null;
}

declare global {
  interface Window {
    __velmoraScene?: SceneDebugHandle;
  }
}

export function isSceneDebugRequested(search: string): boolean {
  return new URLSearchParams(search).has(SCENE_DEBUG_PARAMETER);
}

/** The page's handle, created on first use when the address asks for it; otherwise null. */
export function sceneDebugHandle(): SceneDebugHandle | null {
  if (typeof window === "undefined" || !isSceneDebugRequested(window.location.search)) return null;
  window.__velmoraScene ??= {
    frames: 0,
    lastFrame: { calls: 0, triangles: 0 },
    stepMs: 0,
    stepCount: 0,
    frameTimeScale: 1,
    quality: "",
    info: null,
    camera: { x: 0, y: 0, z: 0, qx: 0, qy: 0, qz: 0, qw: 1 },
    localProgressMeters: 0,
    programsWhenShown: 0,
    orbit: { yaw: 0, pitch: 0, distance: 0 },
    worldPoint: () => null,
  };
  return window.__velmoraScene;
}
