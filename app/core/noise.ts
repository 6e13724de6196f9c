// Deterministic hash-based random and noise: every client builds the same world from the same constants.

function fract(v: number): number {
  return v - Math.floor(v);
}

/** Pseudo-random value in [0, 1) for an integer-ish seed. */
export function seededRandom(n: number): number {
  return fract(Math.sin(127.1 * n + 311.7) * 43758.5453123);
}

/** Pseudo-random value in [0, 1) for a lattice corner. */
export function latticeRandom(x: number, y: number): number {
  return fract(Math.sin(127.1 * x + 311.7 * y + 74.7) * 43758.5453123);
}

/** Smoothly interpolated lattice noise in [0, 1]. */
export function valueNoise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = latticeRandom(ix, iy);
  const b = latticeRandom(ix + 1, iy);
  const c = latticeRandom(ix, iy + 1);
  const d = latticeRandom(ix + 1, iy + 1);
  const lower = a + (b - a) * sx;
  const upper = c + (d - c) * sx;
  return lower + (upper - lower) * sy;
}

/** Four octaves of value noise, not normalised (range about [0, 1]). */
export function fbmNoise(x: number, y: number): number {
  let sum = 0;
  let amplitude = 0.54;
  let frequency = 1;
  for (let octave = 0; octave < 4; octave += 1) {
    sum += valueNoise(x * frequency, y * frequency) * amplitude;
    frequency *= 2.08;
    amplitude *= 0.48;
  }
  return sum;
}

/** `fbmNoise` mapped to about [−1, 1]. */
export function signedFbmNoise(x: number, y: number): number {
  return fbmNoise(x, y) * 2.03 - 1;
}

/** Ridged multifractal noise in [0, 1]: sharp crests where the value noise crosses one half. */
export function ridgedNoise(x: number, y: number): number {
  let sum = 0;
  let weight = 0;
  let amplitude = 0.58;
  let frequency = 1;
  for (let octave = 0; octave < 4; octave += 1) {
    const ridge = 1 - Math.abs(2 * valueNoise(x * frequency, y * frequency) - 1);
    sum += ridge * ridge * amplitude;
    weight += amplitude;
    frequency *= 2.17;
    amplitude *= 0.47;
  }
  return sum / Math.max(weight, 0.001);
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function smoothstep(edge0: number, edge1: number, v: number): number {
  const t = clamp01((v - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
}
