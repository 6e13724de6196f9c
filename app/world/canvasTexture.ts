import {
  CanvasTexture,
  LinearFilter,
  LinearMipmapLinearFilter,
  NoColorSpace,
  RepeatWrapping,
  SRGBColorSpace,
  Texture,
  type ColorSpace,
} from "three";
import { normalMapFromHeights, roughnessMapFromHeights, type TextureField } from "./textureNoise";

export type DrawingSurface = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A generated material's three maps; `dispose` releases all of them. */
export interface TextureSet {
  color: Texture;
  normal: Texture;
  roughness: Texture;
  dispose(): void;
}

/** Repeat wrapping on both axes, trilinear minification with mipmaps, linear magnification. */
export function makeCanvasTexture(image: DrawingSurface, colorSpace: ColorSpace): CanvasTexture<DrawingSurface> {
  const texture = new CanvasTexture(image);
  texture.wrapS = RepeatWrapping;
  texture.wrapT = RepeatWrapping;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = true;
  texture.colorSpace = colorSpace;
  texture.needsUpdate = true;
  return texture;
}

/** A 2D drawing surface of the given size, or null where the platform has none (Node, a failing context). */
export function createDrawingSurface(width: number, height = width): { surface: DrawingSurface; context: Context2D } | null {
  try {
    if (typeof document !== "undefined") {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (context) return { surface: canvas, context };
    }
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (context) return { surface: canvas, context };
    }
  } catch {
    // no drawing surface: the caller falls back to a blank texture
  }
  return null;
}

function surfaceFromPixels(pixels: Uint8ClampedArray, size: number): { surface: DrawingSurface; context: Context2D } | null {
  const drawing = createDrawingSurface(size);
  if (!drawing) return null;
  const image = drawing.context.createImageData(size, size);
  image.data.set(pixels);
  drawing.context.putImageData(image, 0, 0);
  return drawing;
}

function blankTexture(colorSpace: ColorSpace): Texture {
  const texture = new Texture();
  texture.colorSpace = colorSpace;
  return texture;
}

export interface TextureSetOptions {
  normalStrength: number;
  roughnessBase: number;
  roughnessContrast: number;
  repeatX?: number;
  repeatY?: number;
  /** Paints over the colour image only, after the per-pixel colours are in place. */
  paintColor?: (context: Context2D) => void;
}

/**
 * Turns a computed colour and height field into colour (sRGB), normal and roughness textures.
 * Without a drawing surface the three textures come out blank and no error is raised.
 */
export function textureSetFromField(field: TextureField | null, options: TextureSetOptions): TextureSet {
  const size = field?.size ?? 0;
  const color = field ? surfaceFromPixels(field.color, size) : null;
  const normal = field && color ? surfaceFromPixels(normalMapFromHeights(field.heights, size, options.normalStrength), size) : null;
  const roughness =
    field && color ? surfaceFromPixels(roughnessMapFromHeights(field.heights, size, options.roughnessBase, options.roughnessContrast), size) : null;
  if (color && options.paintColor) options.paintColor(color.context);
  const textures = {
    color: color ? makeCanvasTexture(color.surface, SRGBColorSpace) : blankTexture(SRGBColorSpace),
    normal: normal ? makeCanvasTexture(normal.surface, NoColorSpace) : blankTexture(NoColorSpace),
    roughness: roughness ? makeCanvasTexture(roughness.surface, NoColorSpace) : blankTexture(NoColorSpace),
  };
  for (const texture of Object.values(textures)) texture.repeat.set(options.repeatX ?? 1, options.repeatY ?? 1);
  return {
    ...textures,
    dispose() {
      textures.color.dispose();
      textures.normal.dispose();
      textures.roughness.dispose();
    },
  };
}

/** Sets the anisotropic filter of every map of a set. */
export function setTextureAnisotropy(set: TextureSet, anisotropy: number): void {
  for (const texture of [set.color, set.normal, set.roughness]) {
    if (texture.anisotropy !== anisotropy) {
      texture.anisotropy = anisotropy;
      texture.needsUpdate = true;
    }
  }
}
