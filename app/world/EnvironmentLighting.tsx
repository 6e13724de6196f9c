import { useThree } from "@react-three/fiber";
import { useLayoutEffect } from "react";
import { buildEnvironmentTexture } from "./environmentTexture";
import { useOwnedResource } from "./useOwnedResource";

/**
 * Lights the scene with the generated sky image while mounted. The environment it replaces is put back
 * on removal, unless someone else has installed another one meanwhile.
 */
export function EnvironmentLighting({ resolution, intensity }: { resolution: number; intensity: number }) {
  const scene = useThree((state) => state.scene);
  const texture = useOwnedResource(() => buildEnvironmentTexture(resolution), [resolution]);

  useLayoutEffect(() => {
    const previousMap = scene.environment;
    const previousIntensity = scene.environmentIntensity;
    scene.environment = texture;
    return () => {
      if (scene.environment !== texture) return;
      scene.environment = previousMap;
      scene.environmentIntensity = previousIntensity;
    };
  }, [scene, texture]);

  useLayoutEffect(() => {
    if (scene.environment === texture) scene.environmentIntensity = intensity;
  }, [scene, texture, intensity]);

  return null;
}
