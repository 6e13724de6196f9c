// Vertex colours are blended on linear-light components (the space three.js shades in), from sRGB hex values.

/** Linear-light red, green and blue in [0, 1]. */
export interface LinearRgb {
  r: number;
  g: number;
  b: number;
}

function srgbChannelToLinear(c: number): number {
  return c < 0.04045 ? c * 0.0773993808 : Math.pow(c * 0.9478672986 + 0.0521327014, 2.4);
}

export function linearRgbFromHex(hex: number): LinearRgb {
  return {
    r: srgbChannelToLinear(((hex >> 16) & 255) / 255),
    g: srgbChannelToLinear(((hex >> 8) & 255) / 255),
    b: srgbChannelToLinear((hex & 255) / 255),
  };
}

/** `out` = a + (b − a)·t; `out` may be `a`. */
export function mixLinear(out: LinearRgb, a: LinearRgb, b: LinearRgb, t: number): LinearRgb {
  out.r = a.r + (b.r - a.r) * t;
  out.g = a.g + (b.g - a.g) * t;
  out.b = a.b + (b.b - a.b) * t;
  return out;
}

export function writeLinear(colors: Float32Array, vertex: number, color: LinearRgb): void {
  colors[vertex * 3] = color.r;
  colors[vertex * 3 + 1] = color.g;
  colors[vertex * 3 + 2] = color.b;
}
