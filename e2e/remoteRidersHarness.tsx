// A stage for the room's other riders: the ride's 3D view over the whole window with the route minimap
// in its corner, on the page's stores. `window.velmoraRemoteStage` scripts remote riders straight into the
// page's multiplayer store (as its realtime link would write them) and rides the local rider.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { SensorType } from "../app/core/sensorContract";
import type { RemoteRider } from "../app/online/multiplayerStore";
import { getMultiplayerStore } from "../app/online/useMultiplayerStore";
import { getRideStore } from "../app/ride/useRideStore";
import { RouteMinimap } from "../app/ui/RouteMinimap";
import { ConnectedRideCanvas3D } from "../app/ui/TrainingWorldLayer";

declare global {
  interface Window {
    velmoraRemoteStage?: {
      setRemoteRiders(riders: RemoteRider[]): void;
      startRide(): void;
      reading(type: SensorType, value: number, distanceDeltaMeters?: number): void;
    };
  }
}

window.velmoraRemoteStage = {
  setRemoteRiders: (riders) => getMultiplayerStore().setState({ remoteRiders: riders }),
  startRide: () => getRideStore().getState().startRide("atlas-pass", "Atlas Pass"),
  reading: (type, value, distanceDeltaMeters) => getRideStore().getState().handleSensorData(type, value, Date.now(), distanceDeltaMeters),
};

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <div style={{ position: "fixed", inset: 0 }}>
        <ConnectedRideCanvas3D />
        <RouteMinimap />
      </div>
    </StrictMode>,
  );
}
