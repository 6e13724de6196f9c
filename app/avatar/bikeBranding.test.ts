/*
 * Exercises the branding texture and the bicycle's material set without a browser, by passing in a
 * fake canvas through the surface factory. The fake turns each clear, rectangle and text call into
 * a string, so the first test can compare size, order, coordinates and styles in one go. The
 * material tests reuse the same fake because creating the materials draws the branding first.
 */
import { SRGBColorSpace } from "three";
import { describe, expect, it } from "vitest";
import { buildFrameBrandingTexture } from "./bikeBranding";
import { createBikeMaterials, disposeBikeMaterials } from "./bikeMaterials";

/** A drawing surface that records what is drawn on it. */
function recordingSurface() {
  // Shared by the returned object and the three draw functions, so the caller sees calls made
  // after this function has returned.
  const calls: string[] = [];
  const context = {
    fillStyle: "",
    font: "",
    textAlign: "",
    textBaseline: "",
    clearRect: (...args: number[]) => calls.push(`clear ${args.join(",")}`),
    // Reads the fill style when the call happens, so a colour set too late shows up as a wrong
    // entry in the list.
    fillRect: (...args: number[]) => calls.push(`rect ${context.fillStyle} ${args.join(",")}`),
    fillText: (text: string, x: number, y: number) =>
      calls.push(`text ${text} ${x},${y} ${context.fillStyle} ${context.font} ${context.textAlign}`),
  };
  // Starts at 0 × 0, so a size of 256 × 64 can only come from the code under test. Any context
  // kind other than "2d" gives null.
  const surface = { width: 0, height: 0, getContext: (kind: string) => (kind === "2d" ? context : null) };
  return { surface: surface as unknown as HTMLCanvasElement, calls };
}

describe("buildFrameBrandingTexture", () => {
  it("draws the panel and both words on a 256 × 64 surface", () => {
    const { surface, calls } = recordingSurface();
    const texture = buildFrameBrandingTexture(() => surface);
    expect([surface.width, surface.height]).toEqual([256, 64]);
    // The order is part of the check: the panel has to precede the words, or it would cover them.
    expect(calls).toEqual([
      "clear 0,0,256,64",
      "rect rgba(5, 12, 18, 0.88) 1,2,254,60",
      "text VELMORA 128,25 #ffffff 900 36px Arial, sans-serif center",
      "text DERAV AVIVAD 128,49 #20e0d5 800 12px Arial, sans-serif center",
    ]);
    expect(texture.name).toBe("Velmora bicycle frame branding");
    expect(texture.colorSpace).toBe(SRGBColorSpace);
    expect(texture.generateMipmaps).toBe(true);
    expect(texture.anisotropy).toBe(4);
    expect(texture.image).toBe(surface);
  });

  it("fails with the French message when no 2D surface can be had", () => {
    // Two ways to have no context: a surface whose getContext gives null, and a factory that gives
    // no surface at all.
    const noContext = { getContext: () => null } as unknown as HTMLCanvasElement;
    expect(() => buildFrameBrandingTexture(() => noContext)).toThrow("Canvas 2D indisponible pour la marque du vélo.");
    expect(() => buildFrameBrandingTexture(() => null)).toThrow("Canvas 2D indisponible pour la marque du vélo.");
    // Node has no document at all.
    expect(() => buildFrameBrandingTexture()).toThrow("Canvas 2D indisponible pour la marque du vélo.");
  });
});

describe("createBikeMaterials", () => {
  it("colours the frame and rims from the look and keeps the blur discs hidden at first", () => {
    const { surface } = recordingSurface();
    const materials = createBikeMaterials("#FF9F43", "#1E272C", () => surface);
    // getHexString gives lower-case digits without the "#", hence "ff9f43" for "#FF9F43".
    expect(materials.frame.color.getHexString()).toBe("ff9f43");
    expect([materials.frame.metalness, materials.frame.roughness, materials.frame.clearcoat, materials.frame.clearcoatRoughness]).toEqual([0.66, 0.23, 0.78, 0.18]);
    expect(materials.rim.color.getHexString()).toBe("1e272c");
    expect(materials.branding.map).toBe(materials.brandingTexture);
    expect([materials.branding.alphaTest, materials.branding.polygonOffsetFactor, materials.branding.toneMapped]).toEqual([0.08, -2, false]);
    expect([materials.wheelBlur.visible, materials.wheelBlur.opacity, materials.wheelBlur.depthWrite]).toEqual([false, 0, false]);
  });

  it("releases every material and the branding texture", () => {
    const { surface } = recordingSurface();
    const materials = createBikeMaterials("#FF9F43", "#1E272C", () => surface);
    const released: string[] = [];
    // Materials and textures both dispatch "dispose", so one loop covers every entry, the texture
    // included.
    for (const [key, value] of Object.entries(materials)) value.addEventListener("dispose", () => released.push(key));
    disposeBikeMaterials(materials);
    // Sorting leaves the release order free, but an entry missed or disposed twice still makes the
    // lists differ.
    expect(released.sort()).toEqual(Object.keys(materials).sort());
  });
});
