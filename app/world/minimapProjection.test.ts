import { describe, expect, it } from "vitest";
import type { RemoteRider } from "../online/multiplayerStore";
import type { TelemetryMessage } from "../online/telemetryMessage";
import { buildMinimapProjection, minimapPose, normalizeMinimapOptions, projectToMinimap, ROUTE_MINIMAP_OPTIONS } from "./minimapProjection";
import { MinimapRemoteRiders, minimapBadgeLabel, minimapMarkers, minimapRegionLabel, riderColor, riderInitials } from "./minimapRiders";
import { routeCurve, routeCurveLength } from "./routeCurve";

describe("the map of the loop", () => {
  it.each([
    [[260, 168, 14, 280], { width: 260, height: 168, padding: 14, sampleCount: 280 }],
    [[0, Number.NaN, Number.NaN, Number.NaN], { width: 280, height: 180, padding: 14, sampleCount: 256 }],
    [[20, 10, 50, 3.4], { width: 20, height: 10, padding: 4.5, sampleCount: 16 }],
    [[20, 10, -3, 9000], { width: 20, height: 10, padding: 0, sampleCount: 2048 }],
    [[1, 1, Number.POSITIVE_INFINITY, 300.5], { width: 1, height: 1, padding: 0, sampleCount: 301 }],
  ])("normalizes the options %j", (input, expected) => {
    const [w, h, p, n] = input;
    expect(normalizeMinimapOptions(w, h, p, n)).toEqual(expected);
  });

  const projection = buildMinimapProjection(ROUTE_MINIMAP_OPTIONS);

  it("fits the loop inside the padded box and starts the line on the start line, closed", () => {
    expect(projection.routeLengthMeters).toBe(routeCurveLength);
    expect(projection.points).toHaveLength(280);
    for (const point of projection.points) {
      expect(point.x).toBeGreaterThanOrEqual(14 - 1e-9);
      expect(point.x).toBeLessThanOrEqual(246 + 1e-9);
      expect(point.y).toBeGreaterThanOrEqual(14 - 1e-9);
      expect(point.y).toBeLessThanOrEqual(154 + 1e-9);
    }
    const start = routeCurve.getPointAt(0);
    const mapped = projectToMinimap(start.x, start.z, projection, { x: 0, y: 0 });
    expect(projection.points[0]).toEqual(mapped);
    const listed = projection.polyline.split(" ");
    expect(listed).toHaveLength(281);
    expect(listed[0]).toBe(listed[280]);
  });

  it("places a rider by the distance within the lap, heading along the line", () => {
    const atStart = minimapPose(0, projection);
    expect(atStart.progress).toBe(0);
    expect(atStart.position.x).toBeCloseTo(projection.points[0].x, 9);
    expect(atStart.position.y).toBeCloseTo(projection.points[0].y, 9);
    const nextLap = minimapPose(routeCurveLength + 10, projection);
    expect(nextLap.distanceMeters).toBeCloseTo(10, 9);
    expect(Math.round(100 * nextLap.progress)).toBe(1);
    expect(minimapPose(Number.NaN, projection).distanceMeters).toBe(0);
    expect(minimapPose(-10, projection).distanceMeters).toBeCloseTo(routeCurveLength - 10, 9);
    // The heading points from this sample toward the next one on the map.
    const pose = minimapPose(routeCurveLength * (100 / 280), projection);
    const ahead = projection.points[101];
    const toward = Math.atan2(ahead.y - pose.position.y, ahead.x - pose.position.x);
    expect(Math.abs(Math.hypot(pose.direction.x, pose.direction.y) - 1)).toBeLessThan(1e-12);
    expect(Math.abs(((pose.headingDegrees * Math.PI) / 180 - toward + 3 * Math.PI) % (2 * Math.PI) - Math.PI)).toBeLessThan(0.1);
  });
});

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
    const remote = new MinimapRemoteRiders();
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
    const remote = new MinimapRemoteRiders();
    remote.update([rider("u1", { telemetry: telemetry(40, 900), receivedAtMs: 1000 })]);
    remote.step(1500, 0.016);
    remote.update([rider("u1", { telemetry: telemetry(1, 5, "s2"), receivedAtMs: 2000 })]);
    remote.step(2500, 0.016);
    expect(remote.positions().get("u1")?.distanceMeters).toBe(5);
  });
});
