// A small stage for the bicycle alone, bundled by the bicycle browser test: a strip of road, two
// lights and one RiderBicycle whose inputs the test can change through `window.velmoraBicycleStage`.
import { Canvas, type RootState } from "@react-three/fiber";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { RiderBicycle } from "../app/avatar/RiderBicycle";
import { DEFAULT_AVATAR_CONFIG, type AvatarConfig } from "../app/core/avatarConfig";

export interface BicycleStageInputs {
  speedKmh: number;
  cadenceRpm: number;
  config: AvatarConfig;
  /** When set, a wheel-speed reference holding this value (m/s) is given to the bicycle. */
  wheelSpeedMps?: number;
}

declare global {
  interface Window {
    velmoraBicycleStage?: {
      state: RootState;
      setInputs(inputs: Partial<BicycleStageInputs>): void;
      /** Mounts or removes the bicycle, leaving the road. */
      setBicycleShown(shown: boolean): void;
    };
  }
}

function Stage() {
  const [inputs, setInputs] = useState<BicycleStageInputs>({ speedKmh: 25, cadenceRpm: 90, config: { ...DEFAULT_AVATAR_CONFIG } });
  const [bicycleShown, setBicycleShown] = useState(true);
  const [wheelSpeedRef] = useState<{ current: number | null }>({ current: null });
  wheelSpeedRef.current = inputs.wheelSpeedMps ?? null;
  return (
    <Canvas
      shadows
      camera={{ position: [2.3, 1.05, 0.9], fov: 38 }}
      gl={{ preserveDrawingBuffer: true, antialias: true }}
      onCreated={(state) => {
        state.camera.lookAt(0, 0.5, 0.05);
        window.velmoraBicycleStage = {
          state,
          setInputs: (next) => setInputs((previous) => ({ ...previous, ...next })),
          setBicycleShown,
        };
      }}
    >
      <color attach="background" args={["#b97b63"]} />
      <hemisphereLight args={["#a9cbe5", "#554136", 1.1]} />
      <directionalLight position={[3, 6, 2]} intensity={2.4} castShadow shadow-mapSize={[1024, 1024]} />
      <mesh rotation-x={-Math.PI / 2} receiveShadow name="stage-road">
        <planeGeometry args={[3.2, 8]} />
        <meshStandardMaterial color="#3b3d40" roughness={0.9} />
      </mesh>
      <mesh rotation-x={-Math.PI / 2} position={[-0.9, 0.001, 0]} name="stage-road-line">
        <planeGeometry args={[0.08, 8]} />
        <meshBasicMaterial color="#e8e2d0" />
      </mesh>
      {bicycleShown ? (
        <RiderBicycle
          speedKmh={inputs.speedKmh}
          cadenceRpm={inputs.cadenceRpm}
          config={inputs.config}
          wheelSpeedMpsRef={inputs.wheelSpeedMps === undefined ? undefined : wheelSpeedRef}
        />
      ) : null}
    </Canvas>
  );
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<Stage />);
