import { useThree } from "@react-three/fiber";
import { useLayoutEffect } from "react";
import { buildEnvironmentTexture, installSceneEnvironment } from "./environmentTexture";
import { useOwnedResource } from "../rendering/resourceLifetime";

/**
 * Lights the scene with the generated sky image while mounted. The environment it replaces is put back
 * on removal, unless someone else has installed another one meanwhile.
 */
export function EnvironmentLighting({ resolution, intensity }: { resolution: number; intensity: number }) {
  const scene = useThree((state) => state.scene);
  const texture = useOwnedResource(() => buildEnvironmentTexture(resolution), [resolution]);

  // Installed once per texture; the intensity follows below without reinstalling.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => installSceneEnvironment(scene, texture, intensity), [scene, texture]);

  useLayoutEffect(() => {
    if (scene.environment === texture) scene.environmentIntensity = intensity;
  }, [scene, texture, intensity]);

  return null;
}
