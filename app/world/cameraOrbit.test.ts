/*
 * Checks the orbit arithmetic as plain functions from one orbit to the next, without DOM or
 * rendering. Normalising comes first because drag, wheel and the stepping actions all return
 * through it. Pitch and distance that land on a limit or default are compared exactly, while
 * values that come out of arithmetic get a tolerance.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CAMERA_ORBIT,
  applyCameraAction,
  applyOrbitDrag,
  applyOrbitWheel,
  cameraActionForKey,
  normalizeOrbit,
  wheelDeltaPixels,
  type CameraAction,
  type CameraOrbit,
} from "./cameraOrbit";

describe("normalizeOrbit", () => {
  // The yaw range is half-open, so π becomes −π. In the third row 3π + 0.5 loses two whole turns
  // and ends at −π + 0.5. In the last row an infinite pitch takes the default 0.255 instead of
  // being clamped to 1.08.
  it.each<[CameraOrbit, CameraOrbit]>([
    [{ yaw: Math.PI, pitch: 0.5, distance: 5 }, { yaw: -Math.PI, pitch: 0.5, distance: 5 }],
    [{ yaw: -Math.PI, pitch: 0.5, distance: 5 }, { yaw: -Math.PI, pitch: 0.5, distance: 5 }],
    [{ yaw: 3 * Math.PI + 0.5, pitch: 2, distance: 40 }, { yaw: -Math.PI + 0.5, pitch: 1.08, distance: 16 }],
    [{ yaw: -0.25, pitch: -1, distance: 0 }, { yaw: -0.25, pitch: 0.07, distance: 2.8 }],
    [{ yaw: Number.NaN, pitch: Number.POSITIVE_INFINITY, distance: Number.NaN }, { yaw: 0, pitch: 0.255, distance: 7.4 }],
  ])("normalises %o to %o", (given, expected) => {
    const result = normalizeOrbit(given);
    expect(result.yaw).toBeCloseTo(expected.yaw, 12);
    expect(result.pitch).toBe(expected.pitch);
    expect(result.distance).toBe(expected.distance);
  });

  it("keeps a yaw a hair below −π inside [−π, π)", () => {
    // (yaw + π) is −4.4e-16 here, and adding a whole turn to it rounds to exactly 2π.
    const yaw = normalizeOrbit({ yaw: -Math.PI - 4.440892098500626e-16, pitch: 0.5, distance: 5 }).yaw;
    // Without the check for a whole turn the result would be +π, just outside the range.
    expect(yaw).toBe(-Math.PI);
  });
});

describe("pointer and wheel", () => {
  it("turns a drag to the right into lower yaw and a drag up into a higher camera", () => {
    // 100 px × 0.006 = 0.6 off the yaw; 20 px upwards × 0.0045 = 0.09 onto the pitch.
    const dragged = applyOrbitDrag(DEFAULT_CAMERA_ORBIT, 100, -20);
    expect(dragged.yaw).toBeCloseTo(-0.6, 12);
    expect(dragged.pitch).toBeCloseTo(0.255 + 0.09, 12);
    expect(dragged.distance).toBe(7.4);
    // 10,000 px would be 45 radians, so only the clamp can decide the result.
    expect(applyOrbitDrag(DEFAULT_CAMERA_ORBIT, 0, 10_000).pitch).toBe(0.07);
    expect(applyOrbitDrag(DEFAULT_CAMERA_ORBIT, 0, -10_000).pitch).toBe(1.08);
  });

  it("zooms out when scrolling down, clamps the delta to ±500 and ignores a non-finite one", () => {
    expect(applyOrbitWheel(DEFAULT_CAMERA_ORBIT, 100).distance).toBeCloseTo(7.4 * Math.exp(0.115), 12);
    // A delta of 500 gives about 13.15 m, below the 16 m limit, so this shows the clamp on the
    // delta and not the one on the distance.
    expect(applyOrbitWheel(DEFAULT_CAMERA_ORBIT, 5000).distance).toBeCloseTo(applyOrbitWheel(DEFAULT_CAMERA_ORBIT, 500).distance, 12);
    expect(applyOrbitWheel(DEFAULT_CAMERA_ORBIT, -500).distance).toBeCloseTo(7.4 * Math.exp(-0.575), 12);
    expect(applyOrbitWheel(DEFAULT_CAMERA_ORBIT, Number.NaN).distance).toBe(7.4);
    expect([wheelDeltaPixels(3, 0), wheelDeltaPixels(3, 1), wheelDeltaPixels(1, 2)]).toEqual([3, 48, 320]);
  });
});

describe("keyboard", () => {
  // The typed character decides first and the physical code is the fallback, so "q" on KeyA, as on
  // AZERTY, rotates left. "Insert" on Numpad0 is found only through its code. The last row uses
  // names inherited from Object.prototype, which must not count as table entries.
  it.each<[string, string, CameraAction | undefined]>([
    ["0", "Digit0", "recenter"],
    ["Home", "Home", "recenter"],
    ["Insert", "Numpad0", "recenter"],
    ["+", "NumpadAdd", "zoom-in"],
    ["=", "Equal", "zoom-in"],
    ["", "NumpadAdd", "zoom-in"],
    ["-", "Minus", "zoom-out"],
    ["_", "Minus", "zoom-out"],
    ["", "NumpadSubtract", "zoom-out"],
    ["q", "KeyA", "rotate-left"],
    ["Q", "KeyA", "rotate-left"],
    ["a", "KeyQ", "rotate-left"],
    ["A", "KeyQ", "rotate-left"],
    ["d", "KeyD", "rotate-right"],
    ["D", "KeyD", "rotate-right"],
    ["z", "KeyW", "raise"],
    ["Z", "KeyW", "raise"],
    ["w", "KeyZ", "raise"],
    ["W", "KeyZ", "raise"],
    ["s", "KeyS", "lower"],
    ["S", "KeyS", "lower"],
    ["x", "KeyX", undefined],
    ["Escape", "Escape", undefined],
    ["toString", "constructor", undefined],
  ])("maps key %j (code %j) to %s", (key, code, action) => {
    expect(cameraActionForKey(key, code)).toBe(action);
  });

  it("steps by π/18 in yaw, π/30 in pitch and 0.86 in distance, and recentres to the defaults", () => {
    // A start well inside the limits keeps clamping out of the single steps.
    const start: CameraOrbit = { yaw: 0.4, pitch: 0.5, distance: 10 };
    expect(applyCameraAction(start, "rotate-left").yaw).toBeCloseTo(0.4 - Math.PI / 18, 12);
    expect(applyCameraAction(start, "rotate-right").yaw).toBeCloseTo(0.4 + Math.PI / 18, 12);
    expect(applyCameraAction(start, "raise").pitch).toBeCloseTo(0.5 + Math.PI / 30, 12);
    expect(applyCameraAction(start, "lower").pitch).toBeCloseTo(0.5 - Math.PI / 30, 12);
    expect(applyCameraAction(start, "zoom-in").distance).toBeCloseTo(8.6, 12);
    expect(applyCameraAction(start, "zoom-out").distance).toBeCloseTo(10 / 0.86, 12);
    expect(applyCameraAction(start, "recenter")).toEqual(DEFAULT_CAMERA_ORBIT);
  });

  it("reaches the 2.8 m limit after seven zoom-ins and stays within the pitch limits", () => {
    let orbit: CameraOrbit = { ...DEFAULT_CAMERA_ORBIT };
    for (let i = 0; i < 6; i += 1) orbit = applyCameraAction(orbit, "zoom-in");
    // Six steps give 7.4 × 0.86⁶ ≈ 2.99 m; the seventh would give about 2.57 m and is clamped.
    expect(orbit.distance).toBeGreaterThan(2.8);
    orbit = applyCameraAction(orbit, "zoom-in");
    expect(orbit.distance).toBe(2.8);
    // Forty steps of π/30 are about 4.19 radians, far more than the whole pitch range.
    for (let i = 0; i < 40; i += 1) orbit = applyCameraAction(orbit, "raise");
    expect(orbit.pitch).toBe(1.08);
    for (let i = 0; i < 40; i += 1) orbit = applyCameraAction(orbit, "lower");
    expect(orbit.pitch).toBe(0.07);
  });

  it("comes back to yaw 0 after 36 steps to the right, staying in [−π, π)", () => {
    let orbit: CameraOrbit = { ...DEFAULT_CAMERA_ORBIT };
    for (let i = 0; i < 36; i += 1) {
      orbit = applyCameraAction(orbit, "rotate-right");
      expect(orbit.yaw).toBeGreaterThanOrEqual(-Math.PI);
      expect(orbit.yaw).toBeLessThan(Math.PI);
    }
    // 36 steps of 10° make one full turn. The looser tolerance leaves room for rounding that adds
    // up over the steps.
    expect(orbit.yaw).toBeCloseTo(0, 9);
  });
});
