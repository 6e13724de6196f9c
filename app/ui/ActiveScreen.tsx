import { AccountPanel } from "./AccountPanel";
import type { AppView } from "./appViews";
import { LobbyScreen } from "./LobbyScreen";
import { SensorsScreen } from "./SensorsScreen";
import { HomePlaceholder, StartPlaceholder, UpcomingScreenPlaceholder } from "./PlaceholderScreen";
import { TrainingScreen } from "./TrainingScreen";
import { useAppStore } from "./useAppStore";
import { useShowsLobby } from "./onlineState";

function ScreenOfView({ view }: { view: AppView }) {
  switch (view) {
    case "start":
      return <StartPlaceholder />;
    case "training":
    case "power-info":
      return <TrainingScreen />;
    case "sensors":
      return <SensorsScreen accountPanel={<AccountPanel compact inline />} />;
    case "routes":
      return <UpcomingScreenPlaceholder title="Parcours" />;
    case "avatar":
      return <UpcomingScreenPlaceholder title="Avatar" />;
    case "setup":
      return <UpcomingScreenPlaceholder title="Préparation de la séance" />;
    case "summary":
      return <UpcomingScreenPlaceholder title="Résumé de la séance" />;
    case "history":
      return <UpcomingScreenPlaceholder title="Historique" />;
    case "settings":
      return <UpcomingScreenPlaceholder title="Réglages" />;
    case "online":
      return <LobbyScreen />;
    case "home":
    default:
      return <HomePlaceholder />;
  }
}

/** The screen of the active view, or the lobby for a signed-out user outside a ride. */
export function ActiveScreen() {
  const activeView = useAppStore((state) => state.activeView);
  const showsLobby = useShowsLobby();
  return <ScreenOfView view={showsLobby ? "online" : activeView} />;
}
