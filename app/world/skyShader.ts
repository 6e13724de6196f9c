import { Color, Vector3 } from "three";
import { SUN_DIRECTION } from "./scenePreset";

/** Set to 1 to build the sky with its drifting cloud layer. */
export const PREMIUM_CLOUDS_DEFINE = "VELMORA_PREMIUM_CLOUDS";
export const SKY_DOME_RADIUS_METERS = 360;
export const SKY_RENDER_ORDER = -1000;

export const SKY_VERTEX_SHADER = /* glsl */ `
varying vec3 vDirection;

void main() {
  vDirection = normalize(position);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const SKY_FRAGMENT_SHADER = /* glsl */ `
uniform vec3 zenithColor;
uniform vec3 upperSkyColor;
uniform vec3 horizonColor;
uniform vec3 sunsetColor;
uniform vec3 sunDirection;
uniform float elapsedTime;
varying vec3 vDirection;

#ifdef VELMORA_PREMIUM_CLOUDS
float atlasHash(vec2 p) {
  return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453);
}

float atlasNoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 w = f * f * (3.0 - 2.0 * f);
  float a = atlasHash(i);
  float b = atlasHash(i + vec2(1.0, 0.0));
  float c = atlasHash(i + vec2(0.0, 1.0));
  float d = atlasHash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, w.x), mix(c, d, w.x), w.y);
}
#endif

void main() {
  vec3 dir = normalize(vDirection);
  vec3 sun = normalize(sunDirection);
  float h = clamp(dir.y, 0.0, 1.0);
  float below = clamp(-dir.y, 0.0, 1.0);

  vec3 c = mix(horizonColor, upperSkyColor, smoothstep(0.02, 0.56, h));
  c = mix(c, zenithColor, smoothstep(0.48, 1.0, h));
  c *= 1.0 - 0.18 * below;

  float s = max(dot(dir, sun), 0.0);
  float glow = pow(s, 9.0);
  float halo = pow(s, 42.0);
  float core = pow(s, 620.0);
  float haze = exp(-8.5 * abs(dir.y));
  vec2 flatDir = length(dir.xz) > 0.00001 ? normalize(dir.xz) : vec2(0.0);
  vec2 flatSun = length(sun.xz) > 0.00001 ? normalize(sun.xz) : vec2(0.0);
  float arc = pow(max(dot(flatDir, flatSun), 0.0), 6.0);

  c = mix(c, sunsetColor, glow * (0.24 + 0.42 * haze));
  c += vec3(1.0, 0.58, 0.25) * 0.22 * halo;
  c += vec3(1.0, 0.76, 0.46) * 2.1 * core;
  c = mix(c, horizonColor, haze * (0.09 + 0.15 * arc));

#ifdef VELMORA_PREMIUM_CLOUDS
  vec2 uv = vec2(atan(dir.z, dir.x) / 6.2831853 + 0.5, h);
  vec2 drift = vec2(0.0018, 0.00035) * elapsedTime;
  float n = 0.58 * atlasNoise(uv * vec2(7.0, 4.0) + drift)
    + 0.29 * atlasNoise(uv * vec2(15.0, 8.0) - 1.7 * drift)
    + 0.13 * atlasNoise(uv * vec2(31.0, 16.0) + 2.3 * drift);
  float layer = smoothstep(0.53, 0.72, n) * smoothstep(0.035, 0.18, h) * (1.0 - smoothstep(0.7, 0.98, h));
  vec3 cloud = mix(vec3(0.92, 0.70, 0.58), vec3(0.83, 0.90, 0.96), smoothstep(0.08, 0.58, h)) * (0.7 + 0.3 * pow(s, 5.0));
  c = mix(c, cloud, 0.3 * layer);
#endif

  c += (fract(sin(dot(gl_FragCoord.xy, vec2(12.9898, 78.233))) * 43758.5453) - 0.5) / 255.0;
  gl_FragColor = vec4(c, 1.0);
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
}
`;

export interface SkyUniforms {
  [name: string]: { value: unknown };
  zenithColor: { value: Color };
  upperSkyColor: { value: Color };
  horizonColor: { value: Color };
  sunsetColor: { value: Color };
  sunDirection: { value: Vector3 };
  elapsedTime: { value: number };
}

/** Fresh uniforms of the sky shader (colours given in sRGB, held linear like every three.js colour). */
export function createSkyUniforms(): SkyUniforms {
  return {
    zenithColor: { value: new Color("#224b78") },
    upperSkyColor: { value: new Color("#6b96bd") },
    horizonColor: { value: new Color("#d8aa90") },
    sunsetColor: { value: new Color("#ef9857") },
    sunDirection: { value: new Vector3().copy(SUN_DIRECTION) },
    elapsedTime: { value: 0 },
  };
}

export function skyDefines(premiumClouds: boolean): Record<string, number> {
  return premiumClouds ? { [PREMIUM_CLOUDS_DEFINE]: 1 } : {};
}
