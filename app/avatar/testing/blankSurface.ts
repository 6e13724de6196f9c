import type { DrawingSurfaceFactory } from "../jerseyTexture";

/**
 * A drawing surface for Node, where the page's canvas does not exist: its 2D context takes every call
 * and draws nothing, so textures are built (blank) where only their wiring matters.
 */
export const blankDrawingSurface: DrawingSurfaceFactory = () => {
  const gradient = { addColorStop: () => undefined };
  const context = new Proxy({} as Record<string, unknown>, {
    get: (_target, key) => (key === "createLinearGradient" ? () => gradient : () => undefined),
    set: () => true,
  });
  return { width: 0, height: 0, getContext: (kind: string) => (kind === "2d" ? context : null) } as unknown as HTMLCanvasElement;
};
