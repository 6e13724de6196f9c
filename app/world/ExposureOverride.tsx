import { useThree } from "@react-three/fiber";
import { useLayoutEffect } from "react";

/** Sets the renderer's tone-mapping exposure while mounted and puts the previous one back afterwards. */
export function ExposureOverride({ exposure }: { exposure: number }) {
  const gl = useThree((state) => state.gl);
  useLayoutEffect(() => {
    const previous = gl.toneMappingExposure;
    gl.toneMappingExposure = exposure;
    return () => {
      gl.toneMappingExposure = previous;
    };
  }, [gl, exposure]);
  return null;
}
