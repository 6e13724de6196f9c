// Runs in headless Chromium for the ride screens benchmark: the history screen drawn over the
// browser's own IndexedDB, with `window.velmoraRideScreensBench` giving the time to its first paint.
import { createRoot } from "react-dom/client";
import { fixtureRide } from "../app/ride/rideExportFixtures";
import { IndexedDbRideBackend } from "../app/ride/indexedDbRideBackend";
import { LocalRideRepository } from "../app/ride/localRideRepository";
import { RideHistoryScreen } from "../app/ui/RideHistoryScreen";

declare global {
  interface Window {
    velmoraRideScreensBench?: (storedRides: number, rideSeconds: number, runs: number) => Promise<number[]>;
  }
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Resolves once `host` holds `count` history rows. */
function rowsShown(host: HTMLElement, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (host.querySelectorAll(".history-row").length < count) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(host, { childList: true, subtree: true });
    check();
  });
}

window.velmoraRideScreensBench = async (storedRides, rideSeconds, runs) => {
  const backend = () => new IndexedDbRideBackend({ factory: indexedDB });
  const filling = new LocalRideRepository(backend());
  const template = fixtureRide(rideSeconds);
  for (let index = 0; index < storedRides; index += 1) await filling.saveRide({ ...template, id: `ride_${index}`, title: `Séance ${index + 1}` });

  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const started = performance.now();
    // A repository of its own each time, as the screen makes when it opens.
    root.render(<RideHistoryScreen repository={new LocalRideRepository(backend())} />);
    await rowsShown(host, storedRides);
    await nextPaint();
    times.push(performance.now() - started);
    root.unmount();
    host.remove();
  }
  return times;
};
