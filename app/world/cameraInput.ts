/*
 * Turns input events into new camera orbits. Each handler that changes the view takes the orbit in
 * the shared holder, passes it through a function of cameraOrbit and stores the result back, so a
 * reader of the holder finds the latest orbit without being notified. Drag state belongs to one
 * attachCameraControls call: a primary press claims it, moves measure against it, and release or
 * cancel frees it.
 */
import { applyCameraAction, applyOrbitDrag, applyOrbitWheel, cameraActionForKey, createCameraOrbitHolder, wheelDeltaPixels, type CameraOrbitHolder } from "./cameraOrbit";

function isEditableTarget(target: EventTarget | null): boolean {
  // The window can be a target too; it has no tagName and counts as not editable.
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  // The loose comparison covers both null from closest and undefined where closest does not exist.
  return tag === "input" || tag === "textarea" || tag === "select" || element.isContentEditable || element.closest?.("[contenteditable]:not([contenteditable='false'])") != null;
}

/**
 * Orbits the camera with the pointer (one dragging pointer at a time, captured), the wheel, a double
 * click (recentre) and the keyboard on the window (ignored while typing in an editable field).
 * Returns the function that removes every listener and restores the surface's cursor and touch action.
 */
export function attachCameraControls(surface: HTMLElement, keyTarget: Window, holder: CameraOrbitHolder = createCameraOrbitHolder()): () => void {
  const previousCursor = surface.style.cursor;
  const previousTouchAction = surface.style.touchAction;
  surface.style.cursor = "grab";
  // Keeps the browser from taking a touch for scrolling or zooming, which would cancel the drag.
  surface.style.touchAction = "none";
  // Id of the pointer that owns the drag; undefined while none does.
  let draggingPointer: number | undefined;
  let lastX = 0;
  let lastY = 0;

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || draggingPointer !== undefined) return;
    draggingPointer = event.pointerId;
    lastX = event.clientX;
    lastY = event.clientY;
    try {
      surface.setPointerCapture?.(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the drag still works while it moves over the view
    }
    surface.style.cursor = "grabbing";
    event.preventDefault();
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerId !== draggingPointer) return;
    // Deltas run from the previous event, not from the start of the drag, so pitch pushed past a
    // limit is discarded and reversing takes effect at once.
    holder.current = applyOrbitDrag(holder.current, event.clientX - lastX, event.clientY - lastY);
    lastX = event.clientX;
    lastY = event.clientY;
    event.preventDefault();
  };
  const onPointerEnd = (event: PointerEvent) => {
    // Other pointers lifting or being cancelled leave the drag running.
    if (event.pointerId !== draggingPointer) return;
    if (surface.hasPointerCapture?.(event.pointerId)) surface.releasePointerCapture(event.pointerId);
    draggingPointer = undefined;
    surface.style.cursor = "grab";
  };
  const onWheel = (event: WheelEvent) => {
    holder.current = applyOrbitWheel(holder.current, wheelDeltaPixels(event.deltaY, event.deltaMode));
    event.preventDefault();
  };
  const onDoubleClick = () => {
    holder.current = applyCameraAction(holder.current, "recenter");
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (isEditableTarget(event.target)) return;
    const action = cameraActionForKey(event.key, event.code);
    // Unmapped keys return before preventDefault, so the browser still handles them.
    if (!action) return;
    holder.current = applyCameraAction(holder.current, action);
    event.preventDefault();
  };

  surface.addEventListener("pointerdown", onPointerDown);
  surface.addEventListener("pointermove", onPointerMove);
  surface.addEventListener("pointerup", onPointerEnd);
  surface.addEventListener("pointercancel", onPointerEnd);
  // preventDefault has no effect in a passive listener, so this one must be registered as
  // non-passive.
  surface.addEventListener("wheel", onWheel, { passive: false });
  surface.addEventListener("dblclick", onDoubleClick);
  keyTarget.addEventListener("keydown", onKeyDown);

  return () => {
    surface.removeEventListener("pointerdown", onPointerDown);
    surface.removeEventListener("pointermove", onPointerMove);
    surface.removeEventListener("pointerup", onPointerEnd);
    surface.removeEventListener("pointercancel", onPointerEnd);
    surface.removeEventListener("wheel", onWheel);
    surface.removeEventListener("dblclick", onDoubleClick);
    keyTarget.removeEventListener("keydown", onKeyDown);
    // Detaching in mid-drag must also give up the capture.
    if (draggingPointer !== undefined && surface.hasPointerCapture?.(draggingPointer)) surface.releasePointerCapture(draggingPointer);
    surface.style.cursor = previousCursor;
    surface.style.touchAction = previousTouchAction;
  };
}
