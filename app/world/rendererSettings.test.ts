import { describe, expect, it } from "vitest";
import { cameraFarPlaneMeters, rendererSettingsFor } from "./rendererSettings";

describe("renderer settings", () => {
  it.each([
    ["low", false, [0.75, 1], 0.9],
    ["medium", true, [0.9, 1.3], 0.96],
    ["high", true, [1, 1.5], 0.96],
    ["unknown", false, [0.75, 1], 0.9],
  ] as const)("at %s: antialias %s, pixel ratio %j, exposure %s at creation", (quality, antialias, pixelRatio, exposure) => {
    expect(rendererSettingsFor(quality)).toEqual({ antialias, pixelRatio, creationExposure: exposure });
  });

  it("puts the far plane 420 m beyond the draw distance", () => {
    expect(cameraFarPlaneMeters(200)).toBe(620);
    expect(cameraFarPlaneMeters(450)).toBe(870);
    // A damaged setting must not leave the camera without a far plane (nothing would be drawn).
    expect(cameraFarPlaneMeters(Number.NaN)).toBe(820);
  });
});
