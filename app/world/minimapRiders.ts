import { toFixedHalfUp } from "../core/numbers";
import type { RemoteRider } from "../online/multiplayerStore";
import { RemoteRiderSmoother, TelemetrySnapshotBuffer, createRemoteRiderSample, type RemoteRiderSample } from "./remoteRiderMotion";

export const RIDER_BADGE_COLORS: readonly string[] = Object.freeze(["#FF6B6B", "#FFD166", "#7BED9F", "#70A1FF", "#C56CF0", "#FF9FF3", "#54A0FF", "#FF9F43", "#1DD1A1"]);

/** A rider's badge colour, the same on every machine: a 31-based hash of the id's UTF-16 units. */
export function riderColor(userId: string): string {
  let h = 0;
  for (let i = 0; i < userId.length; i += 1) h = (Math.imul(31, h) + userId.charCodeAt(i)) | 0;
  return RIDER_BADGE_COLORS[Math.abs(h) % RIDER_BADGE_COLORS.length];
}

/** The first letters of the first two words, upper-cased the French way; "?" for a blank name. */
export function riderInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word.length > 0);
  if (words.length === 0) return "?";
  return words
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0) ?? 63).toLocaleUpperCase("fr-FR"))
    .join("");
}

/** One remote rider's motion on the map. */
interface MinimapRemoteRecord {
  buffer: TelemetrySnapshotBuffer;
  smoother: RemoteRiderSmoother;
  sample: RemoteRiderSample;
  smoothed: RemoteRiderSample;
  hasSmoothed: boolean;
  rideSessionId: string | undefined;
  online: boolean;
  lastTelemetry: RemoteRider["telemetry"];
  lastReceivedAtMs: number | undefined;
}

/** Where the map draws a remote rider: never behind the start line, and whether its motion is stale. */
export interface MinimapRemotePosition {
  distanceMeters: number;
  stale: boolean;
}

/** The map's drawn state, replaced as a whole at each refresh. */
export interface MinimapDisplayState {
  localDistanceMeters: number;
  remote: ReadonlyMap<string, MinimapRemotePosition>;
}

/**
 * The remote riders' motion on the map: a telemetry buffer and a smoother per rider who has sent
 * telemetry, fed on each change of the list, stepped every display frame without allocating.
 */
export class MinimapRemoteRiders {
  private readonly records = new Map<string, MinimapRemoteRecord>();

  /** Takes the latest list of riders; riders no longer in it are forgotten, buffer and all. */
  update(riders: readonly RemoteRider[]): void {
    const seen = new Set<string>();
    for (const rider of riders) {
      seen.add(rider.userId);
      const existing = this.records.get(rider.userId);
      if (existing) existing.online = rider.online === true;
      const { telemetry, receivedAtMs } = rider;
      if (!telemetry || receivedAtMs === undefined) continue;
      const record = existing ?? this.create(rider.userId, rider.online === true);
      if (record.lastTelemetry === telemetry && record.lastReceivedAtMs === receivedAtMs) continue;
      record.lastTelemetry = telemetry;
      record.lastReceivedAtMs = receivedAtMs;
      if (telemetry.rideSessionId !== record.rideSessionId) {
        record.rideSessionId = telemetry.rideSessionId;
        record.smoother.reset();
        record.hasSmoothed = false;
      }
      record.buffer.push(telemetry, receivedAtMs);
    }
    for (const [userId, record] of this.records) {
      if (seen.has(userId)) continue;
      record.buffer.clear();
      record.smoother.reset();
      this.records.delete(userId);
    }
  }

  private create(userId: string, online: boolean): MinimapRemoteRecord {
    const record: MinimapRemoteRecord = {
      buffer: new TelemetrySnapshotBuffer(),
      smoother: new RemoteRiderSmoother(),
      sample: createRemoteRiderSample(),
      smoothed: createRemoteRiderSample(),
      hasSmoothed: false,
      rideSessionId: undefined,
      online,
      lastTelemetry: undefined,
      lastReceivedAtMs: undefined,
    };
    this.records.set(userId, record);
    return record;
  }

  /** Samples and smooths every rider at `nowMs` over a frame of `dtSeconds`. */
  step(nowMs: number, dtSeconds: number): void {
    for (const record of this.records.values()) {
      const sampled = record.buffer.sample(nowMs, record.sample, record.online);
      if (!sampled) continue;
      record.smoother.step(sampled, dtSeconds, record.smoothed);
      record.hasSmoothed = true;
    }
  }

  /** A new map of the riders' smoothed positions (for a refresh of the drawing, ten times a second at most). */
  positions(): Map<string, MinimapRemotePosition> {
    const out = new Map<string, MinimapRemotePosition>();
    for (const [userId, record] of this.records) {
      if (!record.hasSmoothed) continue;
      out.set(userId, { distanceMeters: Math.max(0, record.smoothed.distanceMeters), stale: record.smoothed.stale });
    }
    return out;
  }

  has(userId: string): boolean {
    return this.records.has(userId);
  }

  get size(): number {
    return this.records.size;
  }
}

/** One drawn badge of an online remote rider. */
export interface MinimapMarker {
  userId: string;
  displayName: string;
  distanceMeters: number;
  waiting: boolean;
  stale: boolean;
  color: string;
  initials: string;
}

/** The badges of the online remote riders, in the list's order. */
export function minimapMarkers(riders: readonly RemoteRider[], positions: ReadonlyMap<string, MinimapRemotePosition>): MinimapMarker[] {
  const markers: MinimapMarker[] = [];
  for (const rider of riders) {
    if (rider.online !== true) continue;
    const position = positions.get(rider.userId);
    const waiting = !rider.telemetry;
    markers.push({
      userId: rider.userId,
      displayName: rider.displayName,
      distanceMeters: position ? position.distanceMeters : (rider.telemetry?.distanceMeters ?? 0),
      waiting,
      stale: waiting || (position?.stale ?? false),
      color: riderColor(rider.userId),
      initials: riderInitials(rider.displayName),
    });
  }
  return markers;
}

const plural = (count: number): string => (count === 1 ? "" : "s");

/** The panel's spoken name. */
export function minimapRegionLabel(lapKilometres: number, percent: number, others: number): string {
  return `Carte de suivi Atlas Pass. Position actuelle à ${toFixedHalfUp(lapKilometres, 2)} kilomètre sur la boucle, ${percent} pour cent. ${others} autre${plural(others)} cycliste${plural(others)} en ligne sur la carte.`;
}

/** A badge's spoken name: the rider and how far along the lap it is. */
export function minimapBadgeLabel(displayName: string, lapKilometres: number, waiting: boolean): string {
  return `${displayName}, ${toFixedHalfUp(lapKilometres, 2)} kilomètre${waiting ? ", en attente des données" : ""}`;
}
