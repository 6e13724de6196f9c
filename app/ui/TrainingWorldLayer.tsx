/**
 * The full-window layer behind the HUD that holds the 3D view of the ride.
 * `<RideCanvas3D />` is drawn inside `training-world`; until then a sky gradient stands in.
 */
export function TrainingWorldLayer() {
  return <div className="training-world training-world--placeholder" aria-hidden="true" />;
}
