import { RideCanvas3D } from "../world/RideCanvas3D";

/**
 * The full-window layer behind the HUD that holds the 3D view of the ride; the sky gradient shows
 * while the view loads and where the page cannot draw in 3D.
 */
export function TrainingWorldLayer() {
  return (
    <div className="training-world training-world--placeholder" aria-hidden="true">
      <RideCanvas3D />
    </div>
  );
}
