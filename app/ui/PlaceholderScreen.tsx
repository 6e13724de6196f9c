import type { ReactNode } from "react";
import { RIDEABLE_ROUTE } from "../core/routeCatalogue";
import { getRideStore, useRideStore } from "../ride/useRideStore";
import { getAppStore } from "./appStore";
import { APP_VERSION } from "./appVersion";
import { InterruptedRidePrompt } from "./InterruptedRidePrompt";

/** Starts a ride on the route offered until the route choice screen exists. */
function startFirstRoute(): void {
  getRideStore().getState().startRide(RIDEABLE_ROUTE.id, RIDEABLE_ROUTE.name);
  getAppStore().getState().setActiveView("training");
}

/** Starts a ride, or leads back to the one in progress. */
function RideButton() {
  const riding = useRideStore((state) => state.liveData.sessionState === "riding");
  return riding ? (
    <button type="button" className="button button--primary" onClick={() => getAppStore().getState().setActiveView("training")}>
      Revenir à la séance
    </button>
  ) : (
    <button type="button" className="button button--primary" onClick={startFirstRoute}>
      Démarrer une séance sur {RIDEABLE_ROUTE.name}
    </button>
  );
}

function SensorsButton() {
  return (
    <button type="button" className="button" onClick={() => getAppStore().getState().setActiveView("sensors")}>
      Capteurs
    </button>
  );
}

/** The lobby, for a later sign-in after riding without an account. */
function OnlineButton() {
  return (
    <button type="button" className="button" onClick={() => getAppStore().getState().setActiveView("online")}>
      Multijoueur
    </button>
  );
}

function PlaceholderFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main className="placeholder-screen">
      <div className="placeholder-screen__panel">
        <h1>{title}</h1>
        {children}
      </div>
    </main>
  );
}

export function StartPlaceholder() {
  return (
    <PlaceholderFrame title="Velmora">
      <p className="placeholder-screen__lead">Cyclisme virtuel 3D au cœur du Haut Atlas.</p>
      <InterruptedRidePrompt />
      <div className="placeholder-screen__actions">
        <RideButton />
        <SensorsButton />
        <OnlineButton />
        <button type="button" className="button" onClick={() => getAppStore().getState().setActiveView("home")}>
          Tableau de bord
        </button>
      </div>
      <p className="placeholder-screen__version">Version {APP_VERSION}</p>
    </PlaceholderFrame>
  );
}

export function HomePlaceholder() {
  return (
    <PlaceholderFrame title="Tableau de bord">
      <p className="placeholder-screen__lead">Roulez sur la boucle {RIDEABLE_ROUTE.name} avec vos capteurs.</p>
      <div className="placeholder-screen__actions">
        <RideButton />
        <SensorsButton />
        <OnlineButton />
      </div>
    </PlaceholderFrame>
  );
}

/** Stands in for a screen that is not available in this version yet. */
export function UpcomingScreenPlaceholder({ title }: { title: string }) {
  return (
    <PlaceholderFrame title={title}>
      <p className="placeholder-screen__lead">Cet écran sera disponible dans une prochaine version.</p>
      <div className="placeholder-screen__actions">
        <RideButton />
        <button type="button" className="button" onClick={() => getAppStore().getState().setActiveView("home")}>
          Tableau de bord
        </button>
      </div>
    </PlaceholderFrame>
  );
}
