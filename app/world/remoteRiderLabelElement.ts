import type { Camera, Vector3 } from "three";
import { remoteRiderLabelStatus, type RemoteRiderLabel } from "./remoteRiderMotion";

/** Labels keep this size at this many metres from the camera per unit of the view's height, and shrink farther off. */
const LABEL_DISTANCE_FACTOR = 8;
/** Labels shrink with distance, but stay readable far off and do not fill the view close by. */
const LABEL_MIN_SCALE = 0.6;
const LABEL_MAX_SCALE = 1.3;
const LIVE_STYLE = { background: "rgba(10, 13, 18, 0.86)", border: "1px solid rgba(0, 210, 211, 0.52)", status: "#ffd166" };
const STALE_STYLE = { background: "rgba(75, 82, 94, 0.82)", border: "1px solid rgba(255, 255, 255, 0.18)", status: "#c3c8d1" };

/**
 * A remote rider's floating label: a page element over the 3D view that follows a point, centred on it,
 * shrinking with distance, letting pointer input through. Built with plain DOM so that following the
 * point costs one style write per moved frame and no React render.
 */
export class RemoteRiderLabelElement {
  readonly element: HTMLDivElement;
  private readonly name: HTMLDivElement;
  private readonly status: HTMLDivElement;
  private shown = false;
  private lastX = Number.NaN;
  private lastY = Number.NaN;
  private lastScale = Number.NaN;

  constructor(displayName: string) {
    const element = document.createElement("div");
    element.className = "velmora-remote-rider-label";
    element.setAttribute("role", "img");
    element.style.cssText =
      "position:absolute;left:0;top:0;display:none;pointer-events:none;user-select:none;box-sizing:border-box;" +
      "min-width:112px;max-width:180px;padding:4px 9px;border-radius:8px;text-align:center;" +
      "font:600 12px/1.3 system-ui,sans-serif;color:#fff;transform:translate(-50%,-50%);transform-origin:0 0;will-change:transform;";
    const name = document.createElement("div");
    const status = document.createElement("div");
    for (const line of [name, status]) line.style.cssText = "overflow:hidden;text-overflow:ellipsis;white-space:nowrap;";
    name.className = "velmora-remote-rider-label__name";
    status.className = "velmora-remote-rider-label__status";
    status.style.fontWeight = "800";
    element.append(name, status);
    this.element = element;
    this.name = name;
    this.status = status;
    this.name.textContent = displayName;
  }

  /** Shows the label's texts and colours; the spoken name is the two lines together. */
  write(displayName: string, label: Readonly<RemoteRiderLabel>): void {
    const status = remoteRiderLabelStatus(label);
    const look = label.stale || label.waitingForData ? STALE_STYLE : LIVE_STYLE;
    this.name.textContent = displayName;
    this.status.textContent = status;
    this.status.style.color = look.status;
    this.element.style.background = look.background;
    this.element.style.border = look.border;
    this.element.dataset.state = label.waitingForData ? "waiting" : label.stale ? "stale" : "live";
    this.element.setAttribute("aria-label", `${displayName}, ${status}`);
  }

  /**
   * Moves the label over `point` (world space, the camera's matrices current) in a view of `width` × `height`
   * pixels, hiding it behind the camera. `scratch` is overwritten.
   */
  follow(point: Readonly<Vector3>, camera: Camera, width: number, height: number, fovDegrees: number, scratch: Vector3): void {
    scratch.copy(point).applyMatrix4(camera.matrixWorldInverse);
    const depth = -scratch.z;
    if (depth <= 0.05) {
      this.hide();
      return;
    }
    scratch.applyMatrix4(camera.projectionMatrix);
    const x = (scratch.x * 0.5 + 0.5) * width;
    const y = (0.5 - scratch.y * 0.5) * height;
    const distance = Math.hypot(point.x - camera.position.x, point.y - camera.position.y, point.z - camera.position.z);
    const fit = 2 * Math.tan((fovDegrees * Math.PI) / 360) * Math.max(0.001, distance);
    const scale = Math.round(Math.min(LABEL_MAX_SCALE, Math.max(LABEL_MIN_SCALE, LABEL_DISTANCE_FACTOR / fit)) * 100) / 100;
    if (!this.shown) {
      this.element.style.display = "block";
      this.shown = true;
    }
    // Only a label moved by half a pixel or more is written again: the style text is the one allocation of following
    // the point. The label's own centring stays in its `transform`; the move and the size are the two short properties.
    if (Math.abs(x - this.lastX) < 0.5 && Math.abs(y - this.lastY) < 0.5 && scale === this.lastScale) return;
    this.lastX = x;
    this.lastY = y;
    const style = this.element.style;
    style.translate = `${Math.round(x)}px ${Math.round(y)}px`;
    if (scale !== this.lastScale) style.scale = String(scale);
    this.lastScale = scale;
  }

  hide(): void {
    if (!this.shown) return;
    this.element.style.display = "none";
    this.shown = false;
  }
}
