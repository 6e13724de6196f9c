import { describe, expect, it } from "vitest";
import type { RemoteRider } from "../online/multiplayerStore";
import type { TelemetryMessage } from "../online/telemetryMessage";
import { minimapBadgeLabel, minimapMarkers, minimapRegionLabel, riderColor, riderInitials } from "./minimapRiders";
import { DRIVER_SILENCE_MS, RemoteRiderSimulation } from "./remoteRiderSimulation";

describe("the riders on the map", () => {
  it.each([
    ["", "#FF6B6B"],
    // "a" is 97, and 97 mod 9 = 7; "ab" is 31 × 97 + 98 = 3105, mod 9 = 0.
    ["a", "#FF9F43"],
    ["ab", "#FF6B6B"],
  ])("colours %j", (id, colour) => expect(riderColor(id)).toBe(colour));

  it.each([
    ["Léa Martin", "LM"],
    ["  élodie   de la Roche ", "ÉD"],
    ["   ", "?"],
    ["sami", "S"],
    ["𝒜lia bé", "𝒜B"],
  ])("initials of %j", (name, initials) => expect(riderInitials(name)).toBe(initials));

  it("speaks the counts with the right plural", () => {
    expect(minimapRegionLabel(0.015, 1, 1)).toBe(
      "Carte de suivi Atlas Pass. Position actuelle à 0.02 kilomètre sur la boucle, 1 pour cent. 1 autre cycliste en ligne sur la carte.",
    );
    expect(minimapRegionLabel(0, 0, 9)).toContain("9 autres cyclistes en ligne");
    expect(minimapBadgeLabel("Sami", 0, true)).toBe("Sami, 0.00 kilomètre, en attente des données");
  });

  function telemetry(sequence: number, distanceMeters: number, rideSessionId = "s1"): TelemetryMessage {
    return { version: 1, roomId: "r", riderId: "u1", rideSessionId, sequence, sentAtMs: 0, elapsedSeconds: 0, distanceMeters, speedKmh: 0, cadenceRpm: 0, powerWatts: 0, speedFresh: false };
  }
  function rider(userId: string, fields: Partial<RemoteRider> = {}): RemoteRider {
    return { userId, displayName: userId, avatar: { gender: "male", jerseyColor: "#000000", bikeColor: "#000000", wheelsColor: "#000000", helmetColor: "#000000" }, online: true, ...fields };
  }

  it("draws online riders only, waiting ones at the start line, and forgets a rider who leaves", () => {
    const remote = new RemoteRiderSimulation();
    const riders = [rider("u1", { telemetry: telemetry(1, 300), receivedAtMs: 1000 }), rider("u2"), rider("u3", { online: false, telemetry: telemetry(1, 50), receivedAtMs: 1000 })];
    remote.update(riders);
    remote.step(1500, 0.016);
    const markers = minimapMarkers(riders, remote.positions());
    expect(markers.map((m) => [m.userId, m.distanceMeters, m.waiting, m.stale])).toEqual([
      ["u1", 300, false, false],
      ["u2", 0, true, true],
    ]);
    remote.update(riders.slice(1));
    expect(remote.has("u1")).toBe(false);
    expect(remote.size).toBe(1);
  });

  it("jumps to a new ride session's distance instead of sliding back", () => {
    const remote = new RemoteRiderSimulation();
    remote.update([rider("u1", { telemetry: telemetry(40, 900), receivedAtMs: 1000 })]);
    remote.step(1500, 0.016);
    remote.update([rider("u1", { telemetry: telemetry(1, 5, "s2"), receivedAtMs: 2000 })]);
    remote.step(2500, 0.016);
    expect(remote.positions().get("u1")?.distanceMeters).toBe(5);
    // The 3D view reads the same track: a second session, sampled this frame.
    expect([remote.track("u1")?.sessionCount, remote.track("u1")?.current, remote.track("u1")?.smoothed.distanceMeters]).toEqual([2, true, 5]);
  });

  it("is driven by a view that steps it until every driving view lets go or stops stepping it", () => {
    const simulation = new RemoteRiderSimulation();
    const release3d = simulation.drive();
    const releaseOther = simulation.drive();
    // Not yet stepped by a driver: the readers step it.
    expect(simulation.drivenAt(1000)).toBe(false);
    simulation.step(1000, 0.016);
    release3d();
    release3d();
    expect(simulation.drivenAt(1000 + DRIVER_SILENCE_MS)).toBe(true);
    // A reader's step does not count as the driver's.
    simulation.step(1300, 0.016, false);
    expect(simulation.drivenAt(1000 + DRIVER_SILENCE_MS + 1)).toBe(false);
    simulation.step(1400, 0.016);
    releaseOther();
    expect(simulation.drivenAt(1400)).toBe(false);
  });
});
