import { textureSetFromField, type TextureSet } from "./canvasTexture";
import { runToEnd, type BuildJob } from "./scenery/slicedBuilder";
import { createTextureField, textureHash, tileableFbm, tileableNoise, writePixel, type TextureField } from "./textureNoise";

const SIZE = 256;

/** Colour and height of the asphalt: fine grain, light chippings and two worn wheel tracks along the image's height. */
export function asphaltField(): TextureField {
  return runToEnd(asphaltFieldJob());
}

/** `asphaltField` a few rows per step, for building across several tasks. */
export function* asphaltFieldJob(): BuildJob<TextureField> {
  const field = createTextureField(SIZE);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const fbm = tileableFbm(x, y, SIZE, 31);
      const grain = textureHash(x, y, 9);
      const patches = (tileableNoise(x, y, SIZE, 32, 53) - 0.5) * 0.075 + (tileableNoise(x, y, SIZE, 64, 71) - 0.5) * 0.035;
      const chipping = grain > 0.958 ? (grain - 0.958) * 3.4 : 0;
      const across = x / 255;
      const tracks = Math.exp(-(((across - 0.27) / 0.085) ** 2)) + Math.exp(-(((across - 0.73) / 0.085) ** 2));
      field.heights[y * SIZE + x] = 0.46 + (fbm - 0.5) * 0.12 + patches + (grain - 0.5) * 0.085 + chipping - 0.012 * tracks;
      const v = 43 + 17 * fbm + 13 * grain + 68 * patches - 3.2 * tracks;
      writePixel(field, x, y, v * 0.96, v * 0.955, v * 0.92);
    }
    if (y % 16 === 15) yield;
  }
  return field;
}

export function buildAsphaltTexture(): TextureSet {
  return runToEnd(buildAsphaltTextureJob());
}

/** `buildAsphaltTexture` in steps, for building across several tasks. */
export function* buildAsphaltTextureJob(): BuildJob<TextureSet> {
  const field = yield* asphaltFieldJob();
  yield;
  return textureSetFromField(field, { normalStrength: 3.2, roughnessBase: 0.9, roughnessContrast: 0.32 });
}
