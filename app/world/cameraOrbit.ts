/** Orbit of the chase camera around its look point just ahead of the rider. */
export interface CameraOrbit {
  /** Radians; 0 = straight behind the rider, positive swings towards the rider's left. */
  yaw: number;
  /** Radians above the horizontal. */
  pitch: number;
  /** Metres from the look point. */
  distance: number;
}

export type CameraAction = "recenter" | "zoom-in" | "zoom-out" | "rotate-left" | "rotate-right" | "raise" | "lower";

export const DEFAULT_CAMERA_ORBIT: Readonly<CameraOrbit> = Object.freeze({ yaw: 0, pitch: 0.255, distance: 7.4 });

export const CAMERA_PITCH_MIN = 0.07;
export const CAMERA_PITCH_MAX = 1.08;
export const CAMERA_DISTANCE_MIN = 2.8;
export const CAMERA_DISTANCE_MAX = 16;

const TWO_PI = Math.PI * 2;
const DRAG_YAW_PER_PIXEL = 0.006;
const DRAG_PITCH_PER_PIXEL = 0.0045;
const WHEEL_ZOOM_PER_PIXEL = 0.00115;
const WHEEL_DELTA_LIMIT = 500;
const KEY_YAW_STEP = Math.PI / 18;
const KEY_PITCH_STEP = Math.PI / 30;
const KEY_ZOOM_FACTOR = 0.86;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Non-finite fields take their default; yaw wraps into [−π, π); pitch and distance are clamped. */
export function normalizeOrbit(orbit: CameraOrbit): CameraOrbit {
  const yaw = Number.isFinite(orbit.yaw) ? orbit.yaw : DEFAULT_CAMERA_ORBIT.yaw;
  const pitch = Number.isFinite(orbit.pitch) ? orbit.pitch : DEFAULT_CAMERA_ORBIT.pitch;
  const distance = Number.isFinite(orbit.distance) ? orbit.distance : DEFAULT_CAMERA_ORBIT.distance;
  const remainder = (yaw + Math.PI) % TWO_PI;
  // A remainder just below 0 can round up to a whole turn when made non-negative.
  const shifted = remainder < 0 ? remainder + TWO_PI : remainder;
  return {
    yaw: (shifted >= TWO_PI ? 0 : shifted) - Math.PI,
    pitch: clamp(pitch, CAMERA_PITCH_MIN, CAMERA_PITCH_MAX),
    distance: clamp(distance, CAMERA_DISTANCE_MIN, CAMERA_DISTANCE_MAX),
  };
}

/** A pointer drag in pixels: dragging right lowers yaw, dragging up raises the camera. */
export function applyOrbitDrag(orbit: CameraOrbit, dxPixels: number, dyPixels: number): CameraOrbit {
  const dx = Number.isFinite(dxPixels) ? dxPixels : 0;
  const dy = Number.isFinite(dyPixels) ? dyPixels : 0;
  return normalizeOrbit({ yaw: orbit.yaw - DRAG_YAW_PER_PIXEL * dx, pitch: orbit.pitch - DRAG_PITCH_PER_PIXEL * dy, distance: orbit.distance });
}

/** A wheel delta in pixels (clamped to ±500): scrolling down moves the camera away. */
export function applyOrbitWheel(orbit: CameraOrbit, deltaPixels: number): CameraOrbit {
  const delta = Number.isFinite(deltaPixels) ? clamp(deltaPixels, -WHEEL_DELTA_LIMIT, WHEEL_DELTA_LIMIT) : 0;
  return normalizeOrbit({ ...orbit, distance: orbit.distance * Math.exp(WHEEL_ZOOM_PER_PIXEL * delta) });
}

/** Wheel delta in pixels for the event's delta mode (0 pixels, 1 lines, 2 pages). */
export function wheelDeltaPixels(deltaY: number, deltaMode: number): number {
  if (deltaMode === 1) return deltaY * 16;
  if (deltaMode === 2) return deltaY * 320;
  return deltaY;
}

const KEY_ACTIONS: Readonly<Record<string, CameraAction>> = {
  "0": "recenter",
  Home: "recenter",
  "+": "zoom-in",
  "=": "zoom-in",
  "-": "zoom-out",
  _: "zoom-out",
  q: "rotate-left",
  Q: "rotate-left",
  a: "rotate-left",
  A: "rotate-left",
  d: "rotate-right",
  D: "rotate-right",
  z: "raise",
  Z: "raise",
  w: "raise",
  W: "raise",
  s: "lower",
  S: "lower",
};

const CODE_ACTIONS: Readonly<Record<string, CameraAction>> = {
  Numpad0: "recenter",
  NumpadAdd: "zoom-in",
  NumpadSubtract: "zoom-out",
};

/** The camera action of a key (AZERTY Z Q S D and QWERTY W A S D both work), or undefined. */
export function cameraActionForKey(key: string, code: string): CameraAction | undefined {
  return (Object.hasOwn(KEY_ACTIONS, key) ? KEY_ACTIONS[key] : undefined) ?? (Object.hasOwn(CODE_ACTIONS, code) ? CODE_ACTIONS[code] : undefined);
}

export function applyCameraAction(orbit: CameraOrbit, action: CameraAction): CameraOrbit {
  switch (action) {
    case "recenter":
      return { ...DEFAULT_CAMERA_ORBIT };
    case "rotate-left":
      return normalizeOrbit({ ...orbit, yaw: orbit.yaw - KEY_YAW_STEP });
    case "rotate-right":
      return normalizeOrbit({ ...orbit, yaw: orbit.yaw + KEY_YAW_STEP });
    case "raise":
      return normalizeOrbit({ ...orbit, pitch: orbit.pitch + KEY_PITCH_STEP });
    case "lower":
      return normalizeOrbit({ ...orbit, pitch: orbit.pitch - KEY_PITCH_STEP });
    case "zoom-in":
      return normalizeOrbit({ ...orbit, distance: orbit.distance * KEY_ZOOM_FACTOR });
    case "zoom-out":
      return normalizeOrbit({ ...orbit, distance: orbit.distance / KEY_ZOOM_FACTOR });
  }
}

/** The orbit as the 3D view keeps it: one mutable holder, read by the frame step, changed by input. */
export interface CameraOrbitHolder {
  current: CameraOrbit;
}

export function createCameraOrbitHolder(): CameraOrbitHolder {
  return { current: { ...DEFAULT_CAMERA_ORBIT } };
}
