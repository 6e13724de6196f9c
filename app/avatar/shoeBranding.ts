import { CanvasTexture, SRGBColorSpace, Texture } from "three";
import { documentSurface, type DrawingSurfaceFactory } from "./jerseyTexture";

export const SHOE_BRANDING_TEXTURE_NAME = "Velmora cycling shoe branding";

/**
 * The shoes' side decal on a transparent 256 × 64 surface: "VELMORA" over a bar in the accent colour.
 * Without a drawing surface it gives an empty texture: the shoes simply show no decal.
 */
export function buildShoeBrandingTexture(accentColor: string, createSurface: DrawingSurfaceFactory = documentSurface): Texture {
  const surface = createSurface();
  const context = surface?.getContext("2d") ?? null;
  let texture: Texture;
  if (!surface || !context) {
    texture = new Texture();
  } else {
    surface.width = 256;
    surface.height = 64;
    context.clearRect(0, 0, 256, 64);
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.font = "900 36px Arial, sans-serif";
    context.fillStyle = "#111820";
    context.fillText("VELMORA", 124, 31);
    context.fillStyle = accentColor;
    context.fillRect(24, 52, 200, 6);
    texture = new CanvasTexture(surface);
    texture.needsUpdate = true;
  }
  texture.name = SHOE_BRANDING_TEXTURE_NAME;
  texture.colorSpace = SRGBColorSpace;
  texture.generateMipmaps = true;
  texture.anisotropy = 4;
  return texture;
}
