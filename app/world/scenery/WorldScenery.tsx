import { useFrame } from "@react-three/fiber";
import { useEffect, useMemo, useState } from "react";
import { Vector3 } from "three";
import type { QualityLevel } from "../../core/qualityLevel";
import { FortifiedHouses, StartGantry } from "./Landmarks";
import { RoadsideEnvironment } from "./RoadsideEnvironment";
import { RoadsideScenery } from "./RoadsideScenery";
import { createRouteFrame, routeFrameAt } from "../routeFrame";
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
          debug.totalSliceMs = builder.totalSliceMs;
          debug.longestStep = builder.longestStep;
          if (builder.pending === 0) debug.lastJobDoneAtMs = performance.now();
        }
      : undefined,
  });
}

/** After the scene step has moved the camera, before the crowd reads it. */
const CAMERA_OVERRIDE_PRIORITY = -50;

/** With `?sceneDebug`, lets tests and benchmarks look at the scenery from fixed places (see `viewFrom`). */
function DebugCameraOverride() {
  const scratch = useMemo(() => ({ debug: sceneryDebugHandle(), frame: createRouteFrame(), look: new Vector3() }), []);
  useEffect(() => {
    if (scratch.debug) scratch.debug.firstFrameAtMs = 0;
  }, [scratch]);
  useFrame((state) => {
    if (scratch.debug && scratch.debug.firstFrameAtMs === 0) scratch.debug.firstFrameAtMs = performance.now();
    const view = scratch.debug?.viewFrom;
    if (!view) return;
    const { frame, look } = scratch;
    routeFrameAt(view.fraction, frame);
    state.camera.position.copy(frame.point).addScaledVector(frame.right, view.lateral).addScaledVector(frame.up, view.height);
    look.copy(frame.point).addScaledVector(frame.right, view.lookLateral).addScaledVector(frame.tangent, view.lookAhead);
    look.y += 1.5;
    state.camera.lookAt(look);
    state.camera.updateMatrixWorld();
  }, CAMERA_OVERRIDE_PRIORITY);
  return null;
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
      {sceneryDebugHandle() ? <DebugCameraOverride /> : null}
      <RoadsideScenery quality={quality} vegetationDensity={vegetationDensity} shadows={shadows} />
      <RoadsideEnvironment quality={quality} shadows={shadows} />
      {quality !== "low" ? <FortifiedHouses shadows={shadows} /> : null}
      <StartGantry shadows={shadows} />
    </SlicedBuilderContext.Provider>
  );
}
