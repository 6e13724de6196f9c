function hueToChannel(p: number, q: number, t: number): number {
  let h = t;
  if (h < 0) h += 1;
  if (h > 1) h -= 1;
  if (h < 1 / 6) return p + (q - p) * 6 * h;
  if (h < 1 / 2) return q;
  if (h < 2 / 3) return p + (q - p) * 6 * (2 / 3 - h);
  return p;
}

/** An sRGB colour as 0xrrggbb from hue, saturation and lightness, each in [0, 1] on the sRGB scale. */
export function hslToHex(hue: number, saturation: number, lightness: number): number {
  const h = ((hue % 1) + 1) % 1;
  const s = Math.min(1, Math.max(0, saturation));
  const l = Math.min(1, Math.max(0, lightness));
  let r = l;
  let g = l;
  let b = l;
  if (s > 0) {
    const q = l <= 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    r = hueToChannel(p, q, h + 1 / 3);
    g = hueToChannel(p, q, h);
    b = hueToChannel(p, q, h - 1 / 3);
  }
  const byte = (c: number) => Math.min(255, Math.max(0, Math.round(c * 255)));
  return (byte(r) << 16) | (byte(g) << 8) | byte(b);
}
