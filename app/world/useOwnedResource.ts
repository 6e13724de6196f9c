import { useEffect, useMemo, type DependencyList } from "react";

/** Anything holding GPU or other resources that must be released by hand. */
export interface Disposable {
  dispose(): void;
}

/**
 * Builds a resource when its inputs change and releases it when it is replaced or its owner unmounts.
 * The factory must depend only on `deps`.
 */
export function useOwnedResource<T extends Disposable>(create: () => T, deps: DependencyList): T {
  // The caller states the inputs, as with useMemo itself.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo
  const resource = useMemo(create, deps);
  useEffect(() => () => resource.dispose(), [resource]);
  return resource;
}
