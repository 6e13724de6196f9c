import { ROAD_HALF_WIDTH, ROAD_PROFILE } from "./routeConstants";

/** Height of the paved surface above the curve at a lateral offset (clamped to the road; non-finite counts as 0). */
export function roadSurfaceHeight(offset: number): number {
  const o = Number.isFinite(offset) ? Math.min(ROAD_HALF_WIDTH, Math.max(-ROAD_HALF_WIDTH, offset)) : 0;
  const last = ROAD_PROFILE.length - 1;
  for (let i = 0; i < last; i += 1) {
    const a = ROAD_PROFILE[i];
    const b = ROAD_PROFILE[i + 1];
    if (o <= b.offset) {
      const t = (o - a.offset) / (b.offset - a.offset);
      return a.height + (b.height - a.height) * t;
    }
  }
  return ROAD_PROFILE[last].height;
}

/** How much higher the surface is at `base + offset` than at `base` (a foot put down beside the bike). */
export function roadHeightDelta(offset: number, base = 0): number {
  return roadSurfaceHeight(base + offset) - roadSurfaceHeight(base);
}
