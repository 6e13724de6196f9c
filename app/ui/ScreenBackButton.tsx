import { useRideStore } from "../ride/useRideStore";
import { getAppStore } from "./appStore";

/** The header's back button of the settings and avatar screens: back to the ride while one runs, otherwise home. */
export function ScreenBackButton() {
  const riding = useRideStore((state) => state.liveData.sessionState === "riding");
  return (
    <button type="button" className="button screen-back" onClick={() => getAppStore().getState().setActiveView(riding ? "training" : "home")}>
      <span className="screen-back__icon" aria-hidden="true">
        ←
      </span>
      {riding ? "Reprendre la séance" : "Retour"}
    </button>
  );
}
