import { Canvas } from "@react-three/fiber";
import { ACESFilmicToneMapping, SRGBColorSpace } from "three";
import { RiderAvatar } from "../avatar/RiderAvatar";
import type { AvatarConfig } from "../core/avatarConfig";
import { isWebGl2Available } from "../world/webglSupport";

/** An easy spin of the wheels and cranks, so the preview shows a rider pedalling rather than a statue. */
const PREVIEW_SPEED_KMH = 14;
const PREVIEW_CADENCE_RPM = 55;

export interface AvatarPreview3DProps {
  config: AvatarConfig;
}

/**
 * The rider on the bicycle in their current colours, seen from the side; every choice shows at once.
 * Where the page cannot draw in 3D it draws nothing and the badge beside it stays the preview.
 */
export function AvatarPreview3D({ config }: AvatarPreview3DProps) {
  if (!isWebGl2Available()) return null;
  return (
    <div className="avatar-preview-3d" data-testid="avatar-preview-3d">
      <Canvas
        shadows
        dpr={[1, 1.5]}
        camera={{ position: [3.2, 1.3, 1.1], fov: 31, near: 0.1, far: 30 }}
        gl={{ antialias: true, alpha: true, stencil: false }}
        onCreated={({ gl, camera }) => {
          gl.outputColorSpace = SRGBColorSpace;
          gl.toneMapping = ACESFilmicToneMapping;
          camera.lookAt(0, 0.82, 0.2);
        }}
      >
        <hemisphereLight args={["#d8e6f5", "#4a3a30", 1.3]} />
        <directionalLight position={[3, 6, 2.5]} intensity={2.6} castShadow shadow-mapSize={[1024, 1024]} />
        <mesh rotation-x={-Math.PI / 2} receiveShadow name="avatar-preview-floor">
          <circleGeometry args={[1.6, 48]} />
          <meshStandardMaterial color="#2a3040" roughness={0.95} />
        </mesh>
        <RiderAvatar speedKmh={PREVIEW_SPEED_KMH} cadenceRpm={PREVIEW_CADENCE_RPM} config={config} />
      </Canvas>
    </div>
  );
}
