import { createContext, useContext, useEffect, useState, type DependencyList } from "react";
import type { Disposable } from "../useOwnedResource";
import { SlicedBuilder, type BuildJob } from "./slicedBuilder";

/** The scene's builder; every sliced resource of the scenery queues on it, in mounting order. */
export const SlicedBuilderContext = createContext<SlicedBuilder | null>(null);

let fallbackBuilder: SlicedBuilder | null = null;

export function useSlicedBuilder(): SlicedBuilder {
  const builder = useContext(SlicedBuilderContext);
  fallbackBuilder ??= new SlicedBuilder();
  return builder ?? fallbackBuilder;
}

/**
 * Builds a resource in slices on the scene's builder when `key` changes, and releases it when it is replaced
 * or its owner unmounts. Null until it is ready; a resource built for an older key is never returned.
 */
export function useSlicedResource<T extends Disposable>(key: string, start: () => BuildJob<T>, deps: DependencyList): T | null {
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
    }, undefined, key);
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
  }, [builder, key, ...deps]);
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
