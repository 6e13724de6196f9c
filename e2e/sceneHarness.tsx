// A stage for the 3D view alone, bundled by the scene browser test: the ride's 3D view over the
// whole window, with the page's stores, and `window.velmoraSceneStage` to change quality, close the view and ride.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import type { SensorType } from "../app/core/sensorContract";
import { getRideStore } from "../app/ride/useRideStore";
import { getAppStore } from "../app/ui/appStore";
import { ConnectedRideCanvas3D } from "../app/ui/TrainingWorldLayer";

declare global {
  interface Window {
    velmoraSceneStage?: {
      setQuality(level: string): void;
      setShown(shown: boolean): void;
      startRide(): void;
      /** One reading into the page's ride store, as the sensor adapter would give it. */
      reading(type: SensorType, value: number, distanceDeltaMeters?: number): void;
    };
  }
}

function Stage() {
  const [shown, setShown] = useState(true);
  window.velmoraSceneStage = {
    setQuality: (level) => getAppStore().getState().setQuality(level),
    setShown,
    startRide: () => getRideStore().getState().startRide("atlas-pass", "Atlas Pass"),
    reading: (type, value, distanceDeltaMeters) => getRideStore().getState().handleSensorData(type, value, Date.now(), distanceDeltaMeters),
  };
  return (
    <div style={{ position: "fixed", inset: 0 }}>
      {shown ? <ConnectedRideCanvas3D /> : null}
      <input aria-label="Champ de test" style={{ position: "absolute", top: 8, left: 8, zIndex: 2 }} />
    </div>
  );
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Stage />
    </StrictMode>,
  );
}
