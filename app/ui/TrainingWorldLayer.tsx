import { RideCanvas3D } from "../world/RideCanvas3D";
import { useAppStore } from "./useAppStore";

/** The 3D view of the ride with the graphics settings and the look chosen in the application store. */
export function ConnectedRideCanvas3D() {
  const graphics = useAppStore((state) => state.graphics);
  const avatarConfig = useAppStore((state) => state.avatar);
  return <RideCanvas3D graphics={graphics} avatarConfig={avatarConfig} />;
}

/**
 * The full-window layer behind the HUD that holds the 3D view of the ride; the sky gradient shows
 * while the view loads and where the page cannot draw in 3D.
 */
export function TrainingWorldLayer() {
  return (
    <div className="training-world training-world--placeholder" aria-hidden="true">
      <ConnectedRideCanvas3D />
    </div>
  );
}
