import { CanvasTexture, SRGBColorSpace } from "three";

export const FRAME_BRANDING_TEXTURE_NAME = "Velmora bicycle frame branding";
export const FRAME_BRANDING_UNAVAILABLE_MESSAGE = "Canvas 2D indisponible pour la marque du vélo.";

/** Gives a fresh drawing surface, or null where the page has none. */
export type BrandingSurfaceFactory = () => HTMLCanvasElement | null;

const documentSurface: BrandingSurfaceFactory = () =>
  typeof document === "undefined" ? null : document.createElement("canvas");

/**
 * Draws the frame's "VELMORA" decal on a transparent 256 × 64 surface.
 * Throws when no 2D drawing surface can be had; the avatar's error boundary hides the avatar then.
 */
export function buildFrameBrandingTexture(createSurface: BrandingSurfaceFactory = documentSurface): CanvasTexture {
  const surface = createSurface();
  const context = surface?.getContext("2d") ?? null;
  if (!surface || !context) throw new Error(FRAME_BRANDING_UNAVAILABLE_MESSAGE);
  surface.width = 256;
  surface.height = 64;
  context.clearRect(0, 0, 256, 64);
  context.fillStyle = "rgba(5, 12, 18, 0.88)";
  context.fillRect(1, 2, 254, 60);
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillStyle = "#ffffff";
  context.font = "900 36px Arial, sans-serif";
  context.fillText("VELMORA", 128, 25);
  context.fillStyle = "#20e0d5";
  context.font = "800 12px Arial, sans-serif";
  context.fillText("DERAV AVIVAD", 128, 49);

  const texture = new CanvasTexture(surface);
  texture.name = FRAME_BRANDING_TEXTURE_NAME;
  texture.colorSpace = SRGBColorSpace;
  texture.generateMipmaps = true;
  texture.anisotropy = 4;
  texture.needsUpdate = true;
  return texture;
}
