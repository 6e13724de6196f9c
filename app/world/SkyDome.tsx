/*
 * Builds a sphere and a shader material from the preset, then updates the mesh position and the
 * shader's time in the frame callback, without a React render. Geometry and material are keyed
 * separately, so a change of segment counts concerns one and a change of cloud quality the other.
 */
import { useFrame } from "@react-three/fiber";
import { useRef } from "react";
import { BackSide, ShaderMaterial, SphereGeometry, type Mesh } from "three";
import type { ScenePreset } from "./scenePreset";
import { SKY_DOME_RADIUS_METERS, SKY_FRAGMENT_SHADER, SKY_RENDER_ORDER, SKY_VERTEX_SHADER, createSkyUniforms, skyDefines, type SkyUniforms } from "./skyShader";
import { useOwnedResource } from "../rendering/resourceLifetime";

/** The sky: an inside-out sphere that follows the camera, drawn before everything else. */
export function SkyDome({ preset }: { preset: ScenePreset }) {
  const meshRef = useRef<Mesh>(null);
  const geometry = useOwnedResource(
    () => new SphereGeometry(SKY_DOME_RADIUS_METERS, preset.domeWidthSegments, preset.domeHeightSegments),
    [preset.domeWidthSegments, preset.domeHeightSegments],
  );
  // With depth neither written nor tested, the dome cannot hide anything drawn after it, whatever
  // its radius.
  const material = useOwnedResource(
    () =>
      new ShaderMaterial({
        uniforms: createSkyUniforms(),
        vertexShader: SKY_VERTEX_SHADER,
        fragmentShader: SKY_FRAGMENT_SHADER,
        defines: skyDefines(preset.premiumClouds),
        side: BackSide,
        depthWrite: false,
        depthTest: false,
        fog: false,
        toneMapped: true,
      }),
    [preset.premiumClouds],
  );

  useFrame((state) => {
    const mesh = meshRef.current;
    if (!mesh) return;
    // Keeping the centre on the camera means no movement brings the viewer nearer to the sphere's
    // surface.
    mesh.position.copy(state.camera.position);
    (material.uniforms as SkyUniforms).elapsedTime.value = state.clock.elapsedTime;
  });

  return <mesh ref={meshRef} geometry={geometry} material={material} frustumCulled={false} renderOrder={SKY_RENDER_ORDER} />;
}
