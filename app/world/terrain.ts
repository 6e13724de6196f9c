import { Vector3 } from "three";
import { ROUTE_SAMPLES } from "./routeCurve";
import { NearestSampleIndex } from "./nearestSampleIndex";
import { signedFbmNoise, ridgedNoise, smoothstep, valueNoise } from "../core/noise";
import { TERRAIN_CENTER, TERRAIN_SIZE } from "./routeConstants";

export interface RoadSampleDistance {
  /** Horizontal distance to the nearest route sample point, metres. */
  distance: number;
  /** Height (y) of that sample. */
  roadHeight: number;
}

const sampleXs = Float64Array.from(ROUTE_SAMPLES, (p) => p.x);
const sampleYs = Float64Array.from(ROUTE_SAMPLES, (p) => p.y);
const sampleZs = Float64Array.from(ROUTE_SAMPLES, (p) => p.z);

// The index covers the terrain square, where nearly all height queries fall; the few for the distant
// mountains take the full scan. Built on first use, in a few milliseconds.
const INDEX_HALF_EXTENT_METERS = TERRAIN_SIZE / 2 + 20;
const INDEX_CELL_METERS = 30;
let sampleIndex: NearestSampleIndex | null = null;

function routeSampleIndex(): NearestSampleIndex {
  sampleIndex ??= new NearestSampleIndex(
    sampleXs,
    sampleZs,
    {
      minX: TERRAIN_CENTER.x - INDEX_HALF_EXTENT_METERS,
      minZ: TERRAIN_CENTER.z - INDEX_HALF_EXTENT_METERS,
      maxX: TERRAIN_CENTER.x + INDEX_HALF_EXTENT_METERS,
      maxZ: TERRAIN_CENTER.z + INDEX_HALF_EXTENT_METERS,
    },
    INDEX_CELL_METERS,
  );
  return sampleIndex;
}

/**
 * Distance to the nearest of the 320 route samples (not to the curve itself) and its height;
 * the first sample wins on ties. Pass `result` to avoid allocating.
 */
export function nearestRoadSample(
  x: number,
  z: number,
  result: RoadSampleDistance = { distance: 0, roadHeight: 0 },
): RoadSampleDistance {
  const index = routeSampleIndex();
  const nearest = index.nearest(x, z);
  result.distance = Math.sqrt(index.lastSquaredDistance);
  result.roadHeight = sampleYs[nearest];
  return result;
}

const scratchSample: RoadSampleDistance = { distance: 0, roadHeight: 0 };

/** Height of the natural relief, before the road bed is blended in. */
export function naturalTerrainHeight(x: number, z: number): number {
  const wx = 47 * signedFbmNoise(0.00165 * x + 31, 0.00165 * z - 17);
  const wz = 47 * signedFbmNoise(0.00165 * x - 53, 0.00165 * z + 29);
  const X = x + wx;
  const Z = z + wz;
  const a = 13.5 * signedFbmNoise(0.00245 * X, 0.00245 * Z);
  const b = 5.8 * signedFbmNoise(0.0068 * X + 11, 0.0068 * Z - 23);
  const c = 13 * (ridgedNoise(0.0044 * X + 7, 0.0044 * Z - 13) - 0.48);
  const l = 2.5 * Math.sin(0.0073 * X + 0.0034 * Z) + 1.65 * Math.sin(0.0102 * Z - 0.0021 * X);
  const gully = 1 - smoothstep(0.025, 0.23, Math.abs(signedFbmNoise(0.013 * X + 19, 0.013 * Z - 37)));
  const g = -3.4 * gully * gully;
  const d = -5.5 + a + b + c + l + g;
  return d + 0.52 * Math.sin(1.42 * d + 0.15 * c);
}

/**
 * Ground height y in metres at any (x, z), also outside the terrain square: the natural relief, blended
 * within 62 m of the road into a road bed 0.17 m below the curve with a shoulder drop and a ditch.
 */
export function terrainHeight(x: number, z: number): number {
  const natural = naturalTerrainHeight(x, z);
  const sample = nearestRoadSample(x, z, scratchSample);
  const p = sample.distance;
  const blend = 1 - smoothstep(8, 62, p);
  if (blend === 0) return natural;
  const shoulderDrop = 0.34 * smoothstep(3.65, 6.45, p);
  const ditchOffset = (p - 6.4) / 1.05;
  const ditchDip = 0.26 * Math.exp(-(ditchOffset * ditchOffset));
  const bedNoise = (valueNoise(0.043 * x, 0.043 * z) - 0.5) * 1.15 * smoothstep(7.55, 30, p);
  const bed = sample.roadHeight - 0.17 - shoulderDrop - ditchDip + bedNoise;
  return natural + (bed - natural) * blend;
}

const NORMAL_STEP = 1.25;

/** Unit normal of the ground from central differences 1.25 m either side; written into `target` when given. */
export function terrainNormal(x: number, z: number, target: Vector3 = new Vector3()): Vector3 {
  return target
    .set(
      terrainHeight(x - NORMAL_STEP, z) - terrainHeight(x + NORMAL_STEP, z),
      2 * NORMAL_STEP,
      terrainHeight(x, z - NORMAL_STEP) - terrainHeight(x, z + NORMAL_STEP),
    )
    .normalize();
}
