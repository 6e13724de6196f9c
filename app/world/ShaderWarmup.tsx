import { useThree } from "@react-three/fiber";
import { useLayoutEffect } from "react";
import { WebGLRenderTarget, type Camera, type Material, type Object3D, type Scene, type Texture, type WebGLRenderer } from "three";
import { AVATAR_LOADING_PLACEHOLDER } from "../avatar/RiderAvatar";
import { useSlicedBuilder } from "./scenery/useSlicedResource";
import { sceneDebugHandle } from "./sceneDebug";
import { warmUpShaders } from "./warmUpShaders";

/** The longest stretch of our own work in one task of the warm-up, beside the driver's compiling. */
const WARMUP_TASK_BUDGET_MS = 8;

type Drawable = Object3D & {
  material?: Material | Material[];
  geometry?: { attributes?: Record<string, unknown> };
  isMesh?: boolean;
  isPoints?: boolean;
  isLine?: boolean;
  isSprite?: boolean;
  isSkinnedMesh?: boolean;
  isInstancedMesh?: boolean;
};

function materialsOf(object: Drawable): Material[] {
  const { material } = object;
  if (!material) return [];
  return Array.isArray(material) ? material : [material];
}

function modelLoading(scene: Object3D): boolean {
  return scene.getObjectByName(AVATAR_LOADING_PLACEHOLDER) !== undefined;
}

/**
 * One object for each program the scene's drawing will ask for: the program follows the material, the
 * kind of object (skinned, instanced, plain), the geometry's attributes and whether it receives shadows.
 */
function programHolders(scene: Object3D): Drawable[] {
  const seen = new Set<string>();
  const holders: Drawable[] = [];
  scene.traverse((node) => {
    const object = node as Drawable;
    if (!(object.isMesh || object.isPoints || object.isLine || object.isSprite)) return;
    const materials = materialsOf(object);
    if (materials.length === 0) return;
    const kind = object.isSkinnedMesh ? "skinned" : object.isInstancedMesh ? "instanced" : "plain";
    const attributes = Object.keys(object.geometry?.attributes ?? {}).sort().join(",");
    const key = `${materials.map((material) => material.uuid).join("|")}:${kind}:${attributes}:${object.receiveShadow ? 1 : 0}`;
    if (seen.has(key)) return;
    seen.add(key);
    holders.push(object);
  });
  return holders;
}

/** Sends the material's textures to the GPU, each once (`uploaded` remembers them). */
function uploadTextures(gl: WebGLRenderer, material: Material, uploaded: Set<Texture>): void {
  const values: unknown[] = Object.values(material);
  const uniforms = (material as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
  if (uniforms) for (const uniform of Object.values(uniforms)) values.push(uniform?.value);
  for (const value of values) {
    const texture = value as (Texture & { isRenderTargetTexture?: boolean }) | null;
    if (!texture?.isTexture || texture.isRenderTargetTexture || uploaded.has(texture)) continue;
    uploaded.add(texture);
    gl.initTexture(texture);
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Compiles the programs of the scene's objects and sends their textures to the GPU, a few at a time and each
 * batch in its own task, waiting for each program to be linked: where the driver cannot compile in parallel
 * (no KHR_parallel_shader_compile) the page then waits for one program at a time instead of all of them in
 * the first frame. The programs are built for the frame they will be drawn in: into the post-processing's
 * buffer (no tone mapping, linear colour) when it is on, onto the canvas otherwise.
 */
async function compileScene(gl: WebGLRenderer, scene: Scene, camera: Camera, postProcessing: boolean, cancelled: () => boolean): Promise<void> {
  const holders = programHolders(scene);
  const uploaded = new Set<Texture>();
  const target = postProcessing ? new WebGLRenderTarget(1, 1) : null;
  try {
    let next = 0;
    while (next < holders.length) {
      if (cancelled()) return;
      const started = performance.now();
      const programsBefore = gl.info.programs?.length ?? 0;
      const previousTarget = gl.getRenderTarget();
      gl.setRenderTarget(target);
      try {
        while (next < holders.length) {
          const object = holders[next];
          next += 1;
          gl.compile(object, camera, scene);
          for (const material of materialsOf(object)) {
            // Reading the uniforms waits for the program to be linked, inside this task.
            (gl.properties.get(material) as { currentProgram?: { getUniforms(): unknown } }).currentProgram?.getUniforms();
            uploadTextures(gl, material, uploaded);
          }
          if ((gl.info.programs?.length ?? 0) > programsBefore || performance.now() - started > WARMUP_TASK_BUDGET_MS) break;
        }
      } finally {
        gl.setRenderTarget(previousTarget);
      }
      await nextTask();
    }
  } finally {
    target?.dispose();
  }
}

export interface ShaderWarmupProps {
  quality: string;
  /** Whether the frame is drawn through the post-processing (its buffer, not the canvas, receives the scene). */
  postProcessing: boolean;
  /** Shadows on or off change most programs: switching them warms up again. */
  shadows: boolean;
}

/**
 * Holds the view's frames back while the world of a quality level is built (15 s at most) and its shader
 * programs are compiled, then draws one frame out of sight (the shadow and post-processing programs are
 * made there) and shows the view. Until then the drawing surface is hidden and the loading backdrop behind
 * it shows; a new quality does the same again.
 */
export function ShaderWarmup({ quality, postProcessing, shadows }: ShaderWarmupProps) {
  const gl = useThree((state) => state.gl);
  const scene = useThree((state) => state.scene);
  const camera = useThree((state) => state.camera);
  const setFrameloop = useThree((state) => state.setFrameloop);
  const advance = useThree((state) => state.advance);
  const builder = useSlicedBuilder();
  useLayoutEffect(() => {
    const surface = gl.domElement;
    const debug = sceneDebugHandle();
    surface.style.visibility = "hidden";
    surface.dataset.warmingUp = "true";
    setFrameloop("never");
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      surface.style.visibility = "";
      delete surface.dataset.warmingUp;
      if (debug) debug.programsWhenShown = gl.info.programs?.length ?? 0;
      setFrameloop("always");
    };
    let closed = false;
    const cancel = warmUpShaders({
      building: () => builder.pending > 0 || modelLoading(scene),
      compile: async () => {
        await compileScene(gl, scene, camera, postProcessing, () => closed);
        if (closed) return;
        // One frame drawn while hidden: the shadow maps' and the post-processing's programs.
        advance(performance.now());
        await nextTask();
      },
      ready: show,
    });
    return () => {
      closed = true;
      cancel();
      show();
    };
  }, [gl, scene, camera, setFrameloop, advance, builder, quality, postProcessing, shadows]);
  return null;
}
