import { textureSetFromField, type TextureSet } from "./canvasTexture";
import { runToEnd, type BuildJob } from "./scenery/slicedBuilder";
import { createTextureField, textureHash, tileableFbm, tileableNoise, writePixel, type TextureField } from "./textureNoise";

const SIZE = 256;
const SPOT_COUNT = 30;

/** Colour and height of dry earth with scattered pebbles and faint green tints in the hollows. */
export function groundField(): TextureField {
  return runToEnd(groundFieldJob());
}

/** `groundField` a few rows per step, for building across several tasks. */
export function* groundFieldJob(): BuildJob<TextureField> {
  const field = createTextureField(SIZE);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const a = tileableFbm(x, y, SIZE, 109);
      const b1 = tileableNoise(x, y, SIZE, 18, 137);
      const b2 = tileableNoise(x, y, SIZE, 58, 151);
      const c = textureHash(x, y, 114);
      const pebble = c > 0.945 ? (c - 0.945) * (3.4 + 1.8 * b1) : 0;
      field.heights[y * SIZE + x] = 0.42 + 0.19 * a + (b1 - 0.5) * 0.1 + (c - 0.5) * 0.09 + pebble;
      const u = (a - 0.5) * 34;
      const d = (b1 - 0.5) * 22;
      const p = 44 * pebble;
      const green = Math.max(0, (0.45 - a) * (b2 - 0.54) * 22);
      writePixel(
        field,
        x,
        y,
        166 + u + d - p + 8 * c,
        139 + 0.62 * u + 0.75 * d - p + 7 * c + green,
        105 + 0.32 * u + 0.52 * d - 0.78 * p + 6 * c,
      );
    }
    if (y % 16 === 15) yield;
  }
  return field;
}

/** Soft dark spots over the colour image, each drawn on the nine neighbouring tiles so that it wraps. */
function paintGroundSpots(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): void {
  for (let k = 0; k < SPOT_COUNT; k += 1) {
    const cx = SIZE * textureHash(k, 6, 180);
    const cy = SIZE * textureHash(k, 8, 188);
    const radius = 3 + 11 * textureHash(k, 11, 194);
    for (const shiftX of [-SIZE, 0, SIZE]) {
      for (const shiftY of [-SIZE, 0, SIZE]) {
        const x = cx + shiftX;
        const y = cy + shiftY;
        const gradient = context.createRadialGradient(x, y, 0, x, y, radius);
        gradient.addColorStop(0, "rgba(82, 75, 58, 0.14)");
        gradient.addColorStop(1, "rgba(82, 75, 58, 0)");
        context.fillStyle = gradient;
        context.beginPath();
        context.arc(x, y, radius, 0, Math.PI * 2);
        context.fill();
      }
    }
  }
}

export function buildGroundTexture(): TextureSet {
  return runToEnd(buildGroundTextureJob());
}

/** `buildGroundTexture` in steps, for building across several tasks. */
export function* buildGroundTextureJob(): BuildJob<TextureSet> {
  const field = yield* groundFieldJob();
  yield;
  return textureSetFromField(field, {
    normalStrength: 5.4,
    roughnessBase: 0.94,
    roughnessContrast: 0.18,
    paintColor: paintGroundSpots,
  });
}
