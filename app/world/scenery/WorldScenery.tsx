import { useEffect, useState } from "react";
import type { QualityLevel } from "../../core/qualityLevel";
import { FortifiedHouses, StartGantry } from "./Landmarks";
import { RoadsideEnvironment } from "./RoadsideEnvironment";
import { RoadsideScenery } from "./RoadsideScenery";
import { sceneryDebugHandle } from "./sceneryDebug";
import { SlicedBuilder } from "./slicedBuilder";
import { SlicedBuilderContext } from "./useSlicedResource";

export interface WorldSceneryProps {
  quality: QualityLevel;
  vegetationDensity: QualityLevel;
  shadows: boolean;
}

function createBuilder(): SlicedBuilder {
  const debug = sceneryDebugHandle();
  return new SlicedBuilder({
    onSlice: debug
      ? (builder) => {
          debug.pendingJobs = builder.pending;
          debug.longestSliceMs = Math.max(debug.longestSliceMs, builder.longestSliceMs);
          if (builder.pending === 0) debug.lastJobDoneAtMs = performance.now();
        }
      : undefined,
  });
}

/**
 * Everything beside the road: rocks, trees, ground cover, posts and road wear; the roadside village with its
 * barriers and crowd; the fortified buildings (not at low quality) and the start gantry. The heavy parts are
 * built in slices of a few milliseconds after the road and terrain are drawn, each appearing when ready.
 */
export function WorldScenery({ quality, vegetationDensity, shadows }: WorldSceneryProps) {
  const [builder] = useState(createBuilder);
  useEffect(() => {
    const debug = sceneryDebugHandle();
    if (debug) debug.pendingJobs = builder.pending;
  }, [builder, quality, vegetationDensity, shadows]);
  return (
    <SlicedBuilderContext.Provider value={builder}>
      <RoadsideScenery quality={quality} vegetationDensity={vegetationDensity} shadows={shadows} />
      <RoadsideEnvironment quality={quality} shadows={shadows} />
      {quality !== "low" ? <FortifiedHouses shadows={shadows} /> : null}
      <StartGantry shadows={shadows} />
    </SlicedBuilderContext.Provider>
  );
}
