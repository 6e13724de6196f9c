import { useEffect, useMemo, type DependencyList } from "react";

// How the 3D view's GPU resources live: a component holds what it draws from its render until it
// unmounts or the inputs change, and releases it in an effect cleanup. A resource several components
// draw is a `SharedResource`: built once, released when its last holder lets go. three.js uploads a
// released geometry or texture again if it is drawn after that, so a release is never fatal.

/** Anything holding GPU or other resources that must be released by hand. */
export interface Disposable {
  dispose(): void;
}

/**
 * Builds a resource when its inputs change and releases it when it is replaced or its owner unmounts,
 * with its own `dispose()` or the `release` given. The factory must depend only on `deps`.
 */
export function useOwnedResource<T extends Disposable>(create: () => T, deps: DependencyList): T;
export function useOwnedResource<T>(create: () => T, deps: DependencyList, release: (resource: T) => void): T;
export function useOwnedResource<T>(create: () => T, deps: DependencyList, release?: (resource: T) => void): T {
  // The caller states the inputs, as with useMemo itself.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo
  const resource = useMemo(create, deps);
  useEffect(
    () => () => (release ? release(resource) : (resource as unknown as Disposable).dispose()),
    // The release rule belongs with the resource it was given for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [resource],
  );
  return resource;
}

/** A resource built on first use and drawn by any number of holders; released when the last one lets go. */
export class SharedResource<T> {
  private value: T | undefined;
  private holders = 0;

  constructor(
    private readonly build: () => T,
    private readonly releaseValue: (value: T) => void,
  ) {}

  /** The resource, built on the first call; the same value on every call. */
  get(): T {
    this.value ??= this.build();
    return this.value;
  }

  retain(): void {
    this.holders += 1;
  }

  /** Lets go of one hold; the last one releases the resource (which stays usable, and is uploaded again when drawn). */
  release(): void {
    this.holders = Math.max(0, this.holders - 1);
    if (this.holders === 0 && this.value !== undefined) this.releaseValue(this.value);
  }
}

/** Holds a shared resource while the component is mounted and gives its value for rendering. */
export function useSharedResource<T>(shared: SharedResource<T>): T {
  const value = shared.get();
  useEffect(() => {
    shared.retain();
    return () => shared.release();
  }, [shared]);
  return value;
}
