import type { RemoteRider } from "../online/multiplayerStore";
import { RemoteRiderSmoother, TelemetrySnapshotBuffer, createRemoteRiderSample, type RemoteRiderSample } from "./remoteRiderMotion";

/** One remote rider's motion: its telemetry buffer and smoother, and the last smoothed sample. */
export interface RemoteRiderTrack {
  readonly buffer: TelemetrySnapshotBuffer;
  readonly smoother: RemoteRiderSmoother;
  readonly sample: RemoteRiderSample;
  /** The smoothed motion of the last step that had a sample. */
  readonly smoothed: RemoteRiderSample;
  /** Whether the last step had a sample (false before the first and after the buffer runs dry). */
  current: boolean;
  /** Whether any step has had a sample since the ride session began. */
  hasSmoothed: boolean;
  rideSessionId: string | undefined;
  /** Counts the ride sessions seen: a view turns its rider at once when this changes. */
  sessionCount: number;
  online: boolean;
  lastTelemetry: RemoteRider["telemetry"];
  lastReceivedAtMs: number | undefined;
}

/** Where the map draws a remote rider: never behind the start line, and whether its motion is stale. */
export interface RemoteRiderPosition {
  distanceMeters: number;
  stale: boolean;
}

/** How long a driving view may leave the simulation unstepped before the other views step it. */
export const DRIVER_SILENCE_MS = 250;

/**
 * The motion of the room's other riders, one for the page: a telemetry buffer and a smoother per rider who
 * has sent telemetry, fed on each change of the list and stepped once per display frame without
 * allocating. The 3D view and the minimap read the same tracks; while a view drives the simulation (the
 * 3D view, every frame), the others only read it. A driving view that has not stepped it for a quarter of a
 * second (it holds its frames back while it prepares a quality level) leaves the stepping to the others.
 */
export class RemoteRiderSimulation {
  private readonly tracks = new Map<string, RemoteRiderTrack>();
  /** The same tracks in an array, so the frame step walks them without an iterator. */
  private readonly stepped: RemoteRiderTrack[] = [];
  private drivers = 0;
  private lastDrivenStepMs = Number.NEGATIVE_INFINITY;

  /** Takes the latest list of riders; riders no longer in it are forgotten, buffer and all. */
  update(riders: readonly RemoteRider[]): void {
    const seen = new Set<string>();
    for (const rider of riders) {
      seen.add(rider.userId);
      const existing = this.tracks.get(rider.userId);
      if (existing) existing.online = rider.online === true;
      const { telemetry, receivedAtMs } = rider;
      if (!telemetry || receivedAtMs === undefined) continue;
      const track = existing ?? this.create(rider.userId, rider.online === true);
      if (track.lastTelemetry === telemetry && track.lastReceivedAtMs === receivedAtMs) continue;
      track.lastTelemetry = telemetry;
      track.lastReceivedAtMs = receivedAtMs;
      if (telemetry.rideSessionId !== track.rideSessionId) {
        track.rideSessionId = telemetry.rideSessionId;
        track.sessionCount += 1;
        track.smoother.reset();
        track.hasSmoothed = false;
      }
      track.buffer.push(telemetry, receivedAtMs);
    }
    for (const [userId, track] of this.tracks) {
      if (seen.has(userId)) continue;
      track.buffer.clear();
      track.smoother.reset();
      this.tracks.delete(userId);
      this.stepped.splice(this.stepped.indexOf(track), 1);
    }
  }

  private create(userId: string, online: boolean): RemoteRiderTrack {
    const track: RemoteRiderTrack = {
      buffer: new TelemetrySnapshotBuffer(),
      smoother: new RemoteRiderSmoother(),
      sample: createRemoteRiderSample(),
      smoothed: createRemoteRiderSample(),
      current: false,
      hasSmoothed: false,
      rideSessionId: undefined,
      sessionCount: 0,
      online,
      lastTelemetry: undefined,
      lastReceivedAtMs: undefined,
    };
    this.tracks.set(userId, track);
    this.stepped.push(track);
    return track;
  }

  /**
   * Samples and smooths every rider at `nowMs` over a frame of `dtSeconds`; `byDriver` false when a view
   * that only reads the simulation steps it in the driver's absence.
   */
  step(nowMs: number, dtSeconds: number, byDriver = true): void {
    if (byDriver) this.lastDrivenStepMs = nowMs;
    for (let i = 0; i < this.stepped.length; i += 1) {
      const track = this.stepped[i];
      const sampled = track.buffer.sample(nowMs, track.sample, track.online);
      track.current = sampled !== undefined;
      if (!sampled) continue;
      track.smoother.step(sampled, dtSeconds, track.smoothed);
      track.hasSmoothed = true;
    }
  }

  /** The rider's track, or undefined before its first telemetry. */
  track(userId: string): Readonly<RemoteRiderTrack> | undefined {
    return this.tracks.get(userId);
  }

  /** A new map of the riders' smoothed positions (for a refresh of the map's drawing, ten times a second at most). */
  positions(): Map<string, RemoteRiderPosition> {
    const out = new Map<string, RemoteRiderPosition>();
    for (const [userId, track] of this.tracks) {
      if (!track.hasSmoothed) continue;
      out.set(userId, { distanceMeters: Math.max(0, track.smoothed.distanceMeters), stale: track.smoothed.stale });
    }
    return out;
  }

  has(userId: string): boolean {
    return this.tracks.has(userId);
  }

  get size(): number {
    return this.tracks.size;
  }

  /** Marks a view as stepping the simulation every frame, until the returned function is called. */
  drive(): () => void {
    this.drivers += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.drivers -= 1;
    };
  }

  /** Whether a driving view stepped the simulation lately, at `nowMs`; the others then only read it. */
  drivenAt(nowMs: number): boolean {
    return this.drivers > 0 && nowMs - this.lastDrivenStepMs <= DRIVER_SILENCE_MS;
  }
}
