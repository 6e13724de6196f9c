/*
 * Checks the page-wide ride store and its React hook against the real store, with no harness. Both
 * tests share one store: the first call of `getRideStore` creates it and the module keeps it, so
 * the second test sees the same instance and ends by disposing of it.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getRideStore, useRideStore } from "./useRideStore";

function ElapsedSeconds() {
  const elapsedSeconds = useRideStore((state) => state.liveData.elapsedSeconds);
  const routeName = useRideStore((state) => state.activeRouteName);
  return (
    <p>
      {routeName}: {elapsedSeconds} s
    </p>
  );
}

describe("useRideStore", () => {
  it("starts the page's Bluetooth adapter, which shows every sensor unavailable without navigator.bluetooth", () => {
    expect("bluetooth" in navigator).toBe(false);
    // Nothing is awaited here: the sensors must already read as unavailable when the first call
    // returns.
    const { liveData, sensorDevices } = getRideStore().getState();
    expect([liveData.speedSensorState, liveData.cadenceSensorState, liveData.heartRateSensorState]).toEqual(["unavailable", "unavailable", "unavailable"]);
    expect(sensorDevices.cadence).toEqual({
      name: "Aucun appareil sélectionné",
      source: "bluetooth",
      error: "Bluetooth Web indisponible. Lancez Velmora dans l’application Windows compatible Bluetooth.",
    });
  });

  it("reads the page's one ride store and follows its changes", () => {
    const store = getRideStore();
    expect(getRideStore()).toBe(store);
    render(<ElapsedSeconds />);
    expect(screen.getByText("Atlas Pass: 0 s")).toBeInTheDocument();
    // `act` lets React render the store change before the text is looked up.
    act(() => store.getState().selectRoute("col-bleu", "Col Bleu"));
    expect(screen.getByText("Col Bleu: 0 s")).toBeInTheDocument();
    store.getState().dispose();
  });
});
