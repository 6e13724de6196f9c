/** A point in metres, y up. */
export interface WorldPoint {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The paved road spans lateral offsets −3.35 to +3.35 m from the route curve. */
export const ROAD_HALF_WIDTH = 3.35;

/** The ground is a square of `TERRAIN_SIZE` metres centred here. */
export const TERRAIN_CENTER: WorldPoint = Object.freeze({ x: 120, y: 0, z: -75 });
export const TERRAIN_SIZE = 1320;

/** The loop's control points in travel order; y is the height of the road centre line. */
export const ROUTE_CONTROL_POINTS: readonly WorldPoint[] = Object.freeze(
  (
    [
      [0, 16, 0],
      [78, 19, 92],
      [178, 28, 146],
      [292, 40, 112],
      [374, 52, 28],
      [398, 58, -76],
      [350, 54, -176],
      [260, 45, -248],
      [142, 36, -296],
      [24, 29, -276],
      [-74, 23, -198],
      [-134, 19, -96],
      [-116, 17, 2],
      [-58, 16, 62],
    ] as const
  ).map(([x, y, z]) => Object.freeze({ x, y, z })),
);

/** A cross-section point: lateral offset (along the frame's `right`) and height above the curve, metres. */
export interface ProfilePoint {
  readonly offset: number;
  readonly height: number;
}

/** Cross-section of the paved, cambered surface: crown 0.13 m above the curve, edges 0.082 m. */
export const ROAD_PROFILE: readonly ProfilePoint[] = Object.freeze(
  (
    [
      [-3.35, 0.082],
      [-2.72, 0.101],
      [-1.38, 0.122],
      [0, 0.13],
      [1.38, 0.122],
      [2.72, 0.101],
      [3.35, 0.082],
    ] as const
  ).map(([offset, height]) => Object.freeze({ offset, height })),
);
