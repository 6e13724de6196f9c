// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { attachCameraControls } from "./cameraInput";
import { DEFAULT_CAMERA_ORBIT, createCameraOrbitHolder } from "./cameraOrbit";

/**
 * Builds a pointer event from a MouseEvent, which supplies the coordinates and button; the
 * pointerId has to be defined by hand because MouseEvent has none.
 */
function pointer(type: string, pointerId: number, clientX: number, clientY: number, button = 0): Event {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button });
  Object.defineProperty(event, "pointerId", { value: pointerId });
  return event;
}

/**
 * Detach function of the current test's controls. The key listener sits on the window, which
 * outlives each test, so clearing the body alone would leave old listeners running.
 */
let detach: (() => void) | undefined;
afterEach(() => {
  detach?.();
  detach = undefined;
  document.body.innerHTML = "";
});

/**
 * Attaches the controls to a fresh canvas and keeps the detach function for the cleanup above.
 */
function setup() {
  const surface = document.createElement("canvas");
  document.body.append(surface);
  const holder = createCameraOrbitHolder();
  detach = attachCameraControls(surface, window, holder);
  return { surface, holder };
}

describe("camera controls on the 3D view", () => {
  it("drags with one pointer only and shows grab cursors", () => {
    const { surface, holder } = setup();
    expect(surface.style.cursor).toBe("grab");
    expect(surface.style.touchAction).toBe("none");
    surface.dispatchEvent(pointer("pointerdown", 1, 100, 100));
    expect(surface.style.cursor).toBe("grabbing");
    // A second finger neither takes over nor moves the camera.
    surface.dispatchEvent(pointer("pointerdown", 2, 300, 300));
    // Pointer 1 still owns the drag, so this move must not alter its last position either; the yaw
    // and pitch checks below would show the difference.
    surface.dispatchEvent(pointer("pointermove", 2, 400, 400));
    expect(holder.current).toEqual(DEFAULT_CAMERA_ORBIT);
    surface.dispatchEvent(pointer("pointermove", 1, 150, 90));
    // From (100, 100) to (150, 90): 50 px × 0.006 lowers yaw by 0.3, and 10 px upwards × 0.0045
    // raises pitch by 0.045.
    expect(holder.current.yaw).toBeCloseTo(-0.3, 12);
    expect(holder.current.pitch).toBeCloseTo(0.255 + 0.045, 12);
    surface.dispatchEvent(pointer("pointerup", 2, 400, 400));
    expect(surface.style.cursor).toBe("grabbing");
    surface.dispatchEvent(pointer("pointerup", 1, 150, 90));
    expect(surface.style.cursor).toBe("grab");
    // The drag has ended, so 350 px more to the right must leave yaw alone.
    surface.dispatchEvent(pointer("pointermove", 1, 500, 90));
    expect(holder.current.yaw).toBeCloseTo(-0.3, 12);
  });

  it("ignores buttons other than the primary one", () => {
    const { surface, holder } = setup();
    // Button 2 does not start a drag, so the following move has no owner to match.
    surface.dispatchEvent(pointer("pointerdown", 1, 0, 0, 2));
    surface.dispatchEvent(pointer("pointermove", 1, 80, 0));
    expect(holder.current).toEqual(DEFAULT_CAMERA_ORBIT);
  });

  it("zooms with the wheel in pixels, lines and pages and suppresses the page's scrolling", () => {
    const { surface, holder } = setup();
    const lines = new WheelEvent("wheel", { deltaY: 3, deltaMode: 1, cancelable: true });
    surface.dispatchEvent(lines);
    expect(lines.defaultPrevented).toBe(true);
    // Three lines count as 3 × 16 = 48 px.
    expect(holder.current.distance).toBeCloseTo(7.4 * Math.exp(0.00115 * 48), 12);
    surface.dispatchEvent(new WheelEvent("wheel", { deltaY: -1, deltaMode: 2 }));
    // One page up is −320 px. Exponents add across events, giving −272 px in total and about 5.41
    // m, inside the distance limits.
    expect(holder.current.distance).toBeCloseTo(7.4 * Math.exp(0.00115 * (48 - 320)), 12);
    surface.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(holder.current).toEqual(DEFAULT_CAMERA_ORBIT);
  });

  it("applies keys typed anywhere except in editable fields", () => {
    const { holder } = setup();
    const key = new KeyboardEvent("keydown", { key: "d", code: "KeyD", bubbles: true, cancelable: true });
    // Here the event target is the window itself, which has no tagName.
    window.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(holder.current.yaw).toBeCloseTo(Math.PI / 18, 12);

    const field = document.createElement("input");
    const area = document.createElement("textarea");
    const list = document.createElement("select");
    const editable = document.createElement("div");
    editable.setAttribute("contenteditable", "true");
    const inner = document.createElement("span");
    editable.append(inner);
    document.body.append(field, area, list, editable);
    // These events bubble up to the window listener with the field as their target. The span is
    // editable only through its parent.
    for (const target of [field, area, list, inner]) {
      const typed = new KeyboardEvent("keydown", { key: "d", code: "KeyD", bubbles: true, cancelable: true });
      target.dispatchEvent(typed);
      expect(typed.defaultPrevented).toBe(false);
    }
    expect(holder.current.yaw).toBeCloseTo(Math.PI / 18, 12);
    // An unmapped key keeps its default action.
    const other = new KeyboardEvent("keydown", { key: "x", bubbles: true, cancelable: true });
    window.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });

  it("removes every listener and restores the surface when detached", () => {
    const { surface, holder } = setup();
    detach?.();
    // Cleared so that afterEach does not detach a second time.
    detach = undefined;
    expect(surface.style.cursor).toBe("");
    expect(surface.style.touchAction).toBe("");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "+", bubbles: true }));
    surface.dispatchEvent(new WheelEvent("wheel", { deltaY: 100 }));
    expect(holder.current).toEqual(DEFAULT_CAMERA_ORBIT);
  });
});
