import { createContext, useContext, useEffect, useState, type DependencyList } from "react";
import type { Disposable } from "../../rendering/resourceLifetime";
import { sceneryDebugHandle } from "./sceneryDebug";
import { SlicedBuilder, type BuildJob } from "./slicedBuilder";

/** The ground and road are built before everything else; the scenery after them. */
export const GROUND_BUILD_PRIORITY = 0;
export const SCENERY_BUILD_PRIORITY = 1;

/** A builder other than the scene's, for tests. */
export const SlicedBuilderContext = createContext<SlicedBuilder | null>(null);

let sceneBuilder: SlicedBuilder | null = null;

/**
 * The page's one builder for the 3D world: the ground and road, then the scenery, queue on it in the order
 * they mount, so the road is drawn first. With `?sceneDebug` it publishes its figures on the scenery handle.
 */
export function sceneSlicedBuilder(): SlicedBuilder {
  if (!sceneBuilder) {
    const debug = sceneryDebugHandle();
    sceneBuilder = new SlicedBuilder({
      onSlice: debug
        ? (builder) => {
            debug.pendingJobs = builder.pending;
            debug.longestSliceMs = Math.max(debug.longestSliceMs, builder.longestSliceMs);
            debug.totalSliceMs = builder.totalSliceMs;
            debug.longestStep = builder.longestStep;
          }
        : undefined,
    });
    if (debug) {
      const builder = sceneBuilder;
      debug.resetBuildFigures = () => {
        builder.resetFigures();
        debug.longestSliceMs = 0;
        debug.totalSliceMs = 0;
        debug.longestStep = builder.longestStep;
      };
    }
  }
  return sceneBuilder;
}

export function useSlicedBuilder(): SlicedBuilder {
  return useContext(SlicedBuilderContext) ?? sceneSlicedBuilder();
}

/**
 * Builds a resource in slices on the scene's builder when `key` changes, and releases it when it is replaced
 * or its owner unmounts. Null until it is ready; a resource built for an older key is never returned.
 */
export function useSlicedResource<T extends Disposable>(key: string, start: () => BuildJob<T>, deps: DependencyList, priority = SCENERY_BUILD_PRIORITY): T | null {
  const builder = useSlicedBuilder();
  const [built, setBuilt] = useState<{ key: string; value: T; released: boolean } | null>(null);
  useEffect(() => {
    let entry: { key: string; value: T; released: boolean } | null = null;
    let active = true;
    const cancel = builder.enqueue(start, (result) => {
      if (!active) {
        result.dispose();
        return;
      }
      entry = { key, value: result, released: false };
      setBuilt(entry);
    }, undefined, key, priority);
    return () => {
      active = false;
      cancel();
      if (entry) {
        // Marked first, so that no render between here and the next result shows a released resource.
        entry.released = true;
        entry.value.dispose();
        setBuilt(null);
      }
    };
    // The caller states the inputs, as with useMemo.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [builder, key, priority, ...deps]);
  return built && built.key === key && !built.released ? built.value : null;
}

/** Plain values (placement lists) built in slices; nothing to release. */
export function useSlicedValue<T>(key: string, start: () => BuildJob<T>, deps: DependencyList): T | null {
  const resource = useSlicedResource<{ value: T; dispose(): void }>(
    key,
    function* wrap() {
      return { value: yield* start(), dispose() {} };
    },
    deps,
  );
  return resource ? resource.value : null;
}
