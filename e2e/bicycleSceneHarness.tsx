// The ride's 3D view alone, bundled by the bicycle browser test, with the live ride values written straight
// into the page's ride store, as sensors would, through `window.velmoraBicycleScene`.
import { _roots } from "@react-three/fiber";
import type { Scene } from "three";
import { createRoot } from "react-dom/client";
import { getRideStore } from "../app/ride/useRideStore";
import { ConnectedRideCanvas3D } from "../app/ui/TrainingWorldLayer";

declare global {
  interface Window {
    velmoraBicycleScene?: {
      /** Speed and cadence as if both sensors were receiving; the ridden distance grows with the speed. */
      ride(speedKmh: number, cadenceRpm: number): void;
      scene(): Scene | undefined;
    };
  }
}

let speedKmh = 0;
setInterval(() => {
  const store = getRideStore();
  const live = store.getState().liveData;
  store.setState({ liveData: { ...live, recordedDistanceMeters: live.recordedDistanceMeters + speedKmh / 36, speedLastUpdateMs: Date.now() } });
}, 100);

window.velmoraBicycleScene = {
  ride(nextSpeedKmh, cadenceRpm) {
    speedKmh = nextSpeedKmh;
    const store = getRideStore();
    store.setState({
      liveData: {
        ...store.getState().liveData,
        speedKmh: nextSpeedKmh,
        cadenceRpm,
        speedSensorState: "receiving",
        cadenceSensorState: "receiving",
        speedLastUpdateMs: Date.now(),
        cadenceLastUpdateMs: Date.now(),
      },
    });
  },
  scene() {
    const canvas = document.querySelector("canvas");
    return canvas ? _roots.get(canvas)?.store.getState().scene : undefined;
  },
};

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <div style={{ position: "fixed", inset: 0 }}>
      <ConnectedRideCanvas3D />
    </div>,
  );
}
