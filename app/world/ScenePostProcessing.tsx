import { Bloom, EffectComposer, Vignette } from "@react-three/postprocessing";
import { BlendFunction } from "postprocessing";
import type { ScenePreset } from "./scenePreset";

/** Bloom on the brightest highlights and a light vignette; mounted only when the preset enables it. */
export function ScenePostProcessing({ preset }: { preset: ScenePreset }) {
  return (
    <EffectComposer enableNormalPass={false} multisampling={preset.postProcessingMultisampling} resolutionScale={preset.postProcessingScale}>
      <Bloom intensity={preset.bloomIntensity} luminanceThreshold={0.82} luminanceSmoothing={0.22} mipmapBlur blendFunction={BlendFunction.ADD} />
      <Vignette offset={0.22} darkness={preset.vignetteDarkness} eskil={false} />
    </EffectComposer>
  );
}
