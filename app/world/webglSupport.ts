let cached: boolean | undefined;

/** Whether this page can create a WebGL 2 context; without one the 3D view stays empty instead of failing. */
export function isWebGl2Available(): boolean {
  if (cached !== undefined) return cached;
  cached = false;
  try {
    if (typeof document !== "undefined" && typeof WebGL2RenderingContext !== "undefined") {
      const probe = document.createElement("canvas");
      const context = probe.getContext("webgl2");
      cached = context !== null;
      context?.getExtension("WEBGL_lose_context")?.loseContext();
    }
  } catch {
    cached = false;
  }
  return cached;
}
