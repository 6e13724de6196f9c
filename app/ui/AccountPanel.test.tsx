import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../online/testing/fakeBackendClient";
import { signedInRider } from "../online/testing/multiplayerStoreHarness";
import { getRideStore } from "../ride/useRideStore";
import { AccountPanel, accountShownName } from "./AccountPanel";

const initialRideState = getRideStore().getState();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: Date.UTC(2026, 11, 25, 8, 0, 0) });
  getRideStore().setState(initialRideState, true);
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = (ms = 1) => act(() => vi.advanceTimersByTimeAsync(ms));

function setRiding(riding: boolean): void {
  act(() => getRideStore().setState((state) => ({ liveData: { ...state.liveData, sessionState: riding ? "riding" : "finished" } })));
}

describe("account panel", () => {
  it.each([
    ["  Léa  ", "lea@example.com", "Léa"],
    [undefined, " lea@example.com ", "lea@example.com"],
    ["   ", "", "Compte Velmora"],
    [undefined, undefined, "Compte Velmora"],
  ])("shows the profile name %j, else the e-mail %j, else the account", (name, email, shown) => {
    expect(accountShownName(name, email)).toBe(shown);
  });

  it("refuses the sign-out during a ride with its explanation, signs out once for two clicks after it, and disappears", async () => {
    const backend = new FakeBackend();
    const rider = await signedInRider(backend, "lea@example.com", "Léa");
    // The panel reads the page's ride; the rider's store is told the same.
    setRiding(true);
    act(() => rider.ride.setState({ liveData: { ...rider.ride.getState().liveData, sessionState: "riding" } }));
    render(<AccountPanel compact inline multiplayer={rider.store} />);
    const button = screen.getByRole("button", { name: "Se déconnecter du compte Velmora" });
    expect(screen.getByRole("region", { name: "Session du compte Velmora" })).toHaveTextContent("Léa");
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("title", "Terminez la séance avant de vous déconnecter");
    expect(button).toHaveAccessibleDescription("Terminez d’abord la séance pour vous déconnecter. Les capteurs, l’enregistrement local et l’envoi Strava restent actifs.");

    setRiding(false);
    act(() => rider.ride.setState({ liveData: { ...rider.ride.getState().liveData, sessionState: "finished" } }));
    expect(button).toBeEnabled();
    expect(screen.queryByText(/^Terminez d’abord/)).toBeNull();
    backend.injectFault("auth:signOut", { kind: "delay", ms: 50 });
    fireEvent.click(button);
    expect(button).toHaveTextContent("Déconnexion…");
    expect(button).toBeDisabled();
    fireEvent.click(button);
    await settle(100);
    expect(backend.calls.filter((call) => call.target === "auth:signOut")).toHaveLength(1);
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-out", notice: "Compte Velmora déconnecté sur cet appareil." });
    expect(screen.queryByRole("region", { name: "Session du compte Velmora" })).toBeNull();
  });
});
