/**
 * Locks that tell a page whether another page of the application is riding the ride of a
 * checkpoint right now, so that its live ride is never offered as interrupted.
 */
export interface RideLocks {
  /** Holds the lock `name` until the returned operation is called. */
  hold(name: string): () => void;
  /** Names of the locks held by any page now. */
  heldNames(): Promise<ReadonlySet<string>>;
}

export function rideLockName(sessionId: string): string {
  return `velmora-ride:${sessionId}`;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** The page's Web Locks, shared by the pages of one origin; absent where the platform has none. */
export function pageRideLocks(): RideLocks | null {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (!locks || typeof locks.request !== "function" || typeof locks.query !== "function") return null;
  return {
    hold(name) {
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      locks.request(name, () => held).catch(() => undefined);
      return release;
    },
    async heldNames() {
      const snapshot = await locks.query();
      return new Set((snapshot.held ?? []).map((lock) => lock.name ?? ""));
    },
  };
}
