/**
 * Deterministic noise for the generated landscape images. Every function wraps on the image size,
 * so the images repeat without a seam. Images are RGBA, 8 bits per channel, row 0 at the top.
 */

function fract(value: number): number {
  return value - Math.floor(value);
}

/** Pseudo-random value in [0, 1) for a lattice point and a seed. */
export function textureHash(x: number, y: number, seed: number): number {
  return fract(Math.sin(127.1 * x + 311.7 * y + 74.7 * seed) * 43758.5453123);
}

function wrapCell(index: number, cells: number): number {
  return ((index % cells) + cells) % cells;
}

/**
 * Value noise of `cells` lattice cells across an image of `size` pixels, blended with smoothstep weights.
 * Cell indices wrap modulo the cell count, so the noise repeats every `size` pixels.
 */
export function tileableNoise(x: number, y: number, size: number, cells: number, seed: number): number {
  const extent = Math.max(1, size);
  const count = Math.max(1, Math.floor(cells));
  const u = (x / extent) * count;
  const v = (y / extent) * count;
  const ix = Math.floor(u);
  const iy = Math.floor(v);
  const fx = u - ix;
  const fy = v - iy;
  const x0 = wrapCell(ix, count);
  const x1 = wrapCell(ix + 1, count);
  const y0 = wrapCell(iy, count);
  const y1 = wrapCell(iy + 1, count);
  const wx = fx * fx * (3 - 2 * fx);
  const wy = fy * fy * (3 - 2 * fy);
  const top = textureHash(x0, y0, seed) + (textureHash(x1, y0, seed) - textureHash(x0, y0, seed)) * wx;
  const bottom = textureHash(x0, y1, seed) + (textureHash(x1, y1, seed) - textureHash(x0, y1, seed)) * wx;
  return top + (bottom - top) * wy;
}

/** Five octaves of tileable noise (4, 8, 16, 32, 64 cells), normalised to [0, 1]. */
export function tileableFbm(x: number, y: number, size: number, seed: number): number {
  let amplitude = 0.58;
  let cells = 4;
  let sum = 0;
  let total = 0;
  for (let octave = 0; octave < 5; octave += 1) {
    sum += tileableNoise(x, y, size, cells, seed + 19 * octave) * amplitude;
    total += amplitude;
    amplitude *= 0.52;
    cells *= 2;
  }
  return sum / Math.max(0.0001, total);
}

function toByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** Tangent-space normal map (RGBA) of a square height field, neighbours wrapped around the edges. */
export function normalMapFromHeights(heights: ArrayLike<number>, size: number, strength: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    const up = ((y - 1 + size) % size) * size;
    const down = ((y + 1) % size) * size;
    const row = y * size;
    for (let x = 0; x < size; x += 1) {
      const left = (x - 1 + size) % size;
      const right = (x + 1) % size;
      const dx = (heights[row + left] - heights[row + right]) * strength;
      const dy = (heights[up + x] - heights[down + x]) * strength;
      const k = 1 / Math.max(0.000001, Math.sqrt(dx * dx + dy * dy + 1));
      const o = (row + x) * 4;
      out[o] = toByte((0.5 * dx * k + 0.5) * 255);
      out[o + 1] = toByte((0.5 * dy * k + 0.5) * 255);
      out[o + 2] = toByte(k * 255);
      out[o + 3] = 255;
    }
  }
  return out;
}

/** Grey roughness map (RGBA): (base + (height − 0.5) × contrast) × 255 per pixel. */
export function roughnessMapFromHeights(heights: ArrayLike<number>, size: number, base: number, contrast: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < size * size; i += 1) {
    const grey = toByte((base + (heights[i] - 0.5) * contrast) * 255);
    const o = i * 4;
    out[o] = grey;
    out[o + 1] = grey;
    out[o + 2] = grey;
    out[o + 3] = 255;
  }
  return out;
}

/** Colour channels and a height per pixel of one generated image, before the derived maps are made. */
export interface TextureField {
  size: number;
  /** RGBA bytes, row 0 at the top. */
  color: Uint8ClampedArray;
  /** One height per pixel, row-major. */
  heights: Float32Array;
}

export function createTextureField(size: number): TextureField {
  return { size, color: new Uint8ClampedArray(size * size * 4), heights: new Float32Array(size * size) };
}

/** Writes one rounded, clamped RGB pixel with full opacity. */
export function writePixel(field: TextureField, x: number, y: number, r: number, g: number, b: number): void {
  const o = (y * field.size + x) * 4;
  field.color[o] = toByte(r);
  field.color[o + 1] = toByte(g);
  field.color[o + 2] = toByte(b);
  field.color[o + 3] = 255;
}
