import { SRGBColorSpace, Texture } from "three";
import { createDrawingSurface, makeCanvasTexture } from "./canvasTexture";

const SIZE = 128;

/** A round glow (128 × 128, sRGB): the inner colour held to `stop` of the radius, then fading to the outer colour at the rim. */
export function buildGlowTexture(inner: string, outer: string, stop = 0.48): Texture {
  const drawing = createDrawingSurface(SIZE);
  if (!drawing) {
    const blank = new Texture();
    blank.colorSpace = SRGBColorSpace;
    return blank;
  }
  const { context, surface } = drawing;
  const gradient = context.createRadialGradient(SIZE / 2, SIZE / 2, 2, SIZE / 2, SIZE / 2, SIZE / 2);
  gradient.addColorStop(0, inner);
  gradient.addColorStop(stop, inner);
  gradient.addColorStop(1, outer);
  context.fillStyle = gradient;
  context.fillRect(0, 0, SIZE, SIZE);
  return makeCanvasTexture(surface, SRGBColorSpace);
}
