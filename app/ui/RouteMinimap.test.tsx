import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_AVATAR_CONFIG } from "../core/avatarConfig";
import type { RemoteRider } from "../online/multiplayerStore";
import { getMultiplayerStore } from "../online/useMultiplayerStore";
import { RouteMinimap } from "./RouteMinimap";

/** Display frames driven by hand: `advance(ms)` runs one frame that many milliseconds after the last. */
function manualFrames() {
  let pending: ((timeMs: number) => void) | undefined;
  let timeMs = 0;
  return {
    requestFrame: (callback: (timeMs: number) => void) => {
      pending = callback;
      return 1;
    },
    cancelFrame: () => {
      pending = undefined;
    },
    advance(ms: number) {
      timeMs += ms;
      const callback = pending;
      pending = undefined;
      act(() => callback?.(timeMs));
    },
  };
}

function rider(userId: string, displayName: string, distanceMeters?: number): RemoteRider {
  const base: RemoteRider = { userId, displayName, avatar: DEFAULT_AVATAR_CONFIG, online: true };
  if (distanceMeters === undefined) return base;
  return {
    ...base,
    telemetry: { version: 1, roomId: "r", riderId: userId, rideSessionId: "s", sequence: 1, sentAtMs: 0, elapsedSeconds: 1, distanceMeters, speedKmh: 0, cadenceRpm: 0, powerWatts: 0, speedFresh: false },
    receivedAtMs: 1000,
  };
}

afterEach(() => {
  getMultiplayerStore().setState({ remoteRiders: [] });
});

describe("RouteMinimap", () => {
  it("draws the online riders and refreshes the drawing at most every 100 ms", () => {
    const frames = manualFrames();
    getMultiplayerStore().setState({ remoteRiders: [rider("u1", "Léa Martin", 400), rider("u2", "   "), { ...rider("u3", "Omar", 20), online: false }] });
    render(<RouteMinimap now={() => 1200} requestFrame={frames.requestFrame} cancelFrame={frames.cancelFrame} />);
    frames.advance(16);
    const region = screen.getByRole("region");
    expect(region.getAttribute("aria-label")).toBe(
      "Carte de suivi Atlas Pass. Position actuelle à 0.00 kilomètre sur la boucle, 0 pour cent. 2 autres cyclistes en ligne sur la carte.",
    );
    const badges = () => [...region.querySelectorAll(".route-minimap__rider")].map((badge) => [badge.getAttribute("aria-label"), badge.textContent]);
    expect(badges()).toEqual([
      ["Léa Martin, 0.40 kilomètre", "LM"],
      ["   , 0.00 kilomètre, en attente des données", "?"],
    ]);

    // A rider arriving between refreshes is drawn at the next one, 100 ms after the last.
    act(() => getMultiplayerStore().setState({ remoteRiders: [rider("u1", "Léa Martin", 400)] }));
    frames.advance(50);
    expect(badges()).toHaveLength(2);
    frames.advance(40);
    expect(badges()).toHaveLength(2);
    frames.advance(16);
    expect(badges()).toEqual([["Léa Martin, 0.40 kilomètre", "LM"]]);
    expect(region.querySelector(".route-minimap__ridden")?.getAttribute("stroke-dasharray")).toBe("0.001 1");
  });
});
