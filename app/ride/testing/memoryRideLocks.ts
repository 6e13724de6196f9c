import type { RideLocks } from "../rideLocks";

/** Locks shared by the stores given the same instance, as the pages of one browser share theirs. */
export function createMemoryRideLocks(): RideLocks {
  const held = new Map<string, number>();
  return {
    hold(name) {
      held.set(name, (held.get(name) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const count = (held.get(name) ?? 1) - 1;
        if (count > 0) held.set(name, count);
        else held.delete(name);
      };
    },
    heldNames: async () => new Set(held.keys()),
  };
}
