import type { TelemetryMessage } from "../online/telemetryMessage";

/** Remote riders are drawn this far in the past, so that the next message has usually arrived. */
export const REMOTE_INTERPOLATION_DELAY_MS = 100;
/** How long a silent rider coasts at its last fresh speed. */
export const REMOTE_DEAD_RECKONING_HOLD_MS = 2500;
/** How long it then takes to slow uniformly to a stop. */
export const REMOTE_STOPPING_TIME_MS = 1500;
export const REMOTE_SMOOTHER_MAX_STEP_SECONDS = 0.25;
export const REMOTE_SPEED_RISE_RATE = 5.2;
export const REMOTE_SPEED_FALL_RATE = 7;
export const REMOTE_CADENCE_RATE = 7.5;
export const REMOTE_POWER_RATE = 6;
export const REMOTE_DISTANCE_CORRECTION_RATE = 4.8;
/** Lateral offsets of the nine lanes, metres along the route frame's `right` (the rider's left). */
export const REMOTE_LANE_OFFSETS: readonly number[] = Object.freeze([-2.8, -2.1, -1.4, -0.7, 0.7, 1.4, 2.1, 2.8, 3.25]);
export const MAX_DRAWN_REMOTE_RIDERS = 9;
export const REMOTE_LABEL_REFRESH_MS = 400;
export const REMOTE_LABEL_HEIGHT_METERS = 2.72;

const SNAPSHOT_CAPACITY = 3;

/**
 * A stable, non-negative 32-bit number from a user id: FNV-1a over the UTF-16 code units, read as a signed
 * integer and made positive, so every client spreads the same riders the same way.
 */
export function hashUserId(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return Math.abs(hash | 0);
}

/** One remote rider's motion at an instant; callers own the record and pass it in to be filled. */
export interface RemoteRiderSample {
  distanceMeters: number;
  speedKmh: number;
  cadenceRpm: number;
  powerWatts: number;
  stale: boolean;
}

export function createRemoteRiderSample(): RemoteRiderSample {
  return { distanceMeters: 0, speedKmh: 0, cadenceRpm: 0, powerWatts: 0, stale: false };
}

export interface TelemetrySnapshot {
  telemetry: TelemetryMessage;
  receivedAtMs: number;
}

function fill(out: RemoteRiderSample, distance: number, speed: number, cadence: number, power: number, stale: boolean): RemoteRiderSample {
  out.distanceMeters = distance;
  out.speedKmh = speed;
  out.cadenceRpm = cadence;
  out.powerWatts = power;
  out.stale = stale;
  return out;
}

/**
 * The last three accepted messages of one remote rider, sampled 100 ms in the past: interpolated between
 * two messages, extrapolated from the latest for 2.5 s when messages stop, then slowed to a stop over 1.5 s.
 * Messages of one ride session must come with rising sequence numbers; a late or repeated one is refused.
 */
export class TelemetrySnapshotBuffer {
  readonly snapshots: TelemetrySnapshot[] = [];
  lastRideSessionId: string | undefined = undefined;
  lastSequence = -1;
  /** Set while the rider is away; only the next accepted message clears it. */
  frozenOffline = false;

  /** Adds a message received at `receivedAtMs` (local clock); false when it is not newer than the last one. */
  push(telemetry: TelemetryMessage, receivedAtMs: number): boolean {
    const sameSession = telemetry.rideSessionId === this.lastRideSessionId;
    if (sameSession && !(telemetry.sequence > this.lastSequence)) return false;
    if (!sameSession) {
      this.snapshots.length = 0;
      this.lastRideSessionId = telemetry.rideSessionId;
      this.lastSequence = -1;
    }
    this.lastSequence = telemetry.sequence;
    this.frozenOffline = false;
    const at = Number.isFinite(receivedAtMs) ? Math.max(0, receivedAtMs) : 0;
    const snapshots = this.snapshots;
    snapshots.push({ telemetry, receivedAtMs: at });
    // Stable insertion of the new entry: equal reception times keep their arrival order.
    for (let i = snapshots.length - 1; i > 0 && snapshots[i - 1].receivedAtMs > snapshots[i].receivedAtMs; i -= 1) {
      const previous = snapshots[i - 1];
      snapshots[i - 1] = snapshots[i];
      snapshots[i] = previous;
    }
    if (snapshots.length > SNAPSHOT_CAPACITY) snapshots.splice(0, snapshots.length - SNAPSHOT_CAPACITY);
    return true;
  }

  /**
   * Fills `out` with the rider's motion at `nowMs` (local wall clock) and returns it, or returns undefined
   * while no message has been accepted. An offline rider freezes at its latest reported distance, stale
   * with zero speed, cadence and power, until its next accepted message.
   */
  sample(nowMs: number, out: RemoteRiderSample, online = true): RemoteRiderSample | undefined {
    const snapshots = this.snapshots;
    const count = snapshots.length;
    if (count === 0) return undefined;
    const latest = snapshots[count - 1];
    if (!online) this.frozenOffline = true;
    if (this.frozenOffline) return fill(out, latest.telemetry.distanceMeters, 0, 0, 0, true);

    const render = Math.max(0, (Number.isFinite(nowMs) ? nowMs : 0) - REMOTE_INTERPOLATION_DELAY_MS);
    let older = -1;
    let newer = -1;
    for (let i = 0; i < count; i += 1) {
      const at = snapshots[i].receivedAtMs;
      if (at <= render) older = i;
      if (newer < 0 && at >= render) newer = i;
    }
    if (older >= 0 && newer >= 0 && older !== newer) {
      const a = snapshots[older];
      const b = snapshots[newer];
      const span = b.receivedAtMs - a.receivedAtMs;
      const f = span > 0 ? Math.min(1, Math.max(0, (render - a.receivedAtMs) / span)) : 1;
      const from = a.telemetry;
      const to = b.telemetry;
      return fill(
        out,
        from.distanceMeters + (to.distanceMeters - from.distanceMeters) * f,
        from.speedKmh + (to.speedKmh - from.speedKmh) * f,
        from.cadenceRpm + (to.cadenceRpm - from.cadenceRpm) * f,
        from.powerWatts + (to.powerWatts - from.powerWatts) * f,
        false,
      );
    }
    if (older >= 0 && older === newer && older < count - 1) {
      // The render time falls exactly on an older message: that message, not a leap to the latest one.
      const at = snapshots[older].telemetry;
      return fill(out, at.distanceMeters, at.speedKmh, at.cadenceRpm, at.powerWatts, false);
    }

    const last = latest.telemetry;
    const age = Math.max(0, render - latest.receivedAtMs);
    const speed = last.speedFresh ? last.speedKmh : 0;
    const mps = speed / 3.6;
    if (age <= REMOTE_DEAD_RECKONING_HOLD_MS) {
      return fill(out, last.distanceMeters + (mps * age) / 1000, speed, last.cadenceRpm, last.powerWatts, false);
    }
    const holdSeconds = REMOTE_DEAD_RECKONING_HOLD_MS / 1000;
    const stopSeconds = REMOTE_STOPPING_TIME_MS / 1000;
    const s = Math.min(REMOTE_STOPPING_TIME_MS, age - REMOTE_DEAD_RECKONING_HOLD_MS) / 1000;
    const distance = last.distanceMeters + holdSeconds * mps + mps * s - (mps * s * s) / (2 * stopSeconds);
    const g = Math.max(0, 1 - s / stopSeconds);
    return fill(out, distance, speed * g, last.cadenceRpm * g, last.powerWatts * g, true);
  }

  clear(): void {
    this.snapshots.length = 0;
    this.lastRideSessionId = undefined;
    this.lastSequence = -1;
    this.frozenOffline = false;
  }
}

function approachFactor(rate: number, h: number): number {
  return 1 - Math.exp(-rate * h);
}

function target(value: number, current: number): number {
  return Number.isFinite(value) ? Math.max(0, value) : current;
}

/**
 * A per-frame smoother over the sampled motion: speed, cadence and power approach their targets at fixed
 * rates, and the distance advances with the smoothed speed while being pulled toward the sampled distance
 * by at most 2.5 m/s plus three quarters of the speed, so it never jumps.
 */
export class RemoteRiderSmoother {
  initialized = false;
  readonly state: RemoteRiderSample = createRemoteRiderSample();

  /** Advances by `dtSeconds` toward `sample`, copies the state into `out` and returns it. */
  step(sample: Readonly<RemoteRiderSample>, dtSeconds: number, out: RemoteRiderSample): RemoteRiderSample {
    const state = this.state;
    const distanceTarget = target(sample.distanceMeters, state.distanceMeters);
    const speedTarget = target(sample.speedKmh, state.speedKmh);
    const cadenceTarget = target(sample.cadenceRpm, state.cadenceRpm);
    const powerTarget = target(sample.powerWatts, state.powerWatts);
    if (!this.initialized) {
      this.initialized = true;
      fill(state, distanceTarget, speedTarget, cadenceTarget, powerTarget, sample.stale);
      return fill(out, state.distanceMeters, state.speedKmh, state.cadenceRpm, state.powerWatts, state.stale);
    }
    const h = Number.isFinite(dtSeconds) && dtSeconds > 0 ? Math.min(REMOTE_SMOOTHER_MAX_STEP_SECONDS, dtSeconds) : 0;
    if (h > 0) {
      const previousSpeed = state.speedKmh;
      const speedRate = speedTarget < previousSpeed ? REMOTE_SPEED_FALL_RATE : REMOTE_SPEED_RISE_RATE;
      state.speedKmh = previousSpeed + (speedTarget - previousSpeed) * approachFactor(speedRate, h);
      state.cadenceRpm = cadenceTarget <= 0.01 ? 0 : state.cadenceRpm + (cadenceTarget - state.cadenceRpm) * approachFactor(REMOTE_CADENCE_RATE, h);
      state.powerWatts += (powerTarget - state.powerWatts) * approachFactor(REMOTE_POWER_RATE, h);
      const meanMps = (previousSpeed + state.speedKmh) / 7.2;
      const predicted = state.distanceMeters + meanMps * h;
      const limit = (2.5 + 0.75 * Math.max(speedTarget / 3.6, meanMps)) * h;
      const correction = Math.min(limit, Math.max(-limit, (distanceTarget - predicted) * approachFactor(REMOTE_DISTANCE_CORRECTION_RATE, h)));
      state.distanceMeters = Math.max(0, predicted + correction);
    }
    state.stale = sample.stale;
    return fill(out, state.distanceMeters, state.speedKmh, state.cadenceRpm, state.powerWatts, state.stale);
  }

  reset(): void {
    this.initialized = false;
    fill(this.state, 0, 0, 0, 0, false);
  }
}

/** What a remote rider's floating label shows; replaced only when one of its fields changes. */
export interface RemoteRiderLabel {
  speedKmh: number;
  cadenceRpm: number;
  powerWatts: number;
  stale: boolean;
  waitingForData: boolean;
}

export const INITIAL_REMOTE_RIDER_LABEL: Readonly<RemoteRiderLabel> = Object.freeze({
  speedKmh: 0,
  cadenceRpm: 0,
  powerWatts: 0,
  stale: false,
  waitingForData: true,
});

/**
 * The label a rider's smoothed motion calls for (`smoothed` absent while no message has come): speed to
 * 0.1 km/h, cadence and power to whole numbers. Returns `shown` itself when nothing differs, so a caller
 * can tell by identity whether to render again.
 */
export function nextRemoteRiderLabel(
  shown: Readonly<RemoteRiderLabel>,
  smoothed: Readonly<RemoteRiderSample> | undefined,
  online: boolean,
): Readonly<RemoteRiderLabel> {
  const speedKmh = smoothed ? Math.round(smoothed.speedKmh * 10) / 10 : 0;
  const cadenceRpm = smoothed ? Math.round(smoothed.cadenceRpm) : 0;
  const powerWatts = smoothed ? Math.round(smoothed.powerWatts) : 0;
  const stale = !smoothed || smoothed.stale || !online;
  const waitingForData = !smoothed;
  if (
    shown.speedKmh === speedKmh &&
    shown.cadenceRpm === cadenceRpm &&
    shown.powerWatts === powerWatts &&
    shown.stale === stale &&
    shown.waitingForData === waitingForData
  ) {
    return shown;
  }
  return { speedKmh, cadenceRpm, powerWatts, stale, waitingForData };
}

/** The second line of a rider's label. */
export function remoteRiderLabelStatus(label: Readonly<RemoteRiderLabel>): string {
  if (label.waitingForData) return "En attente des données";
  if (label.stale) return "Connexion faible";
  return `${label.powerWatts} W`;
}

/** When a rider's label was last updated at creation: spread over the period by the rider's id. */
export function initialLabelUpdateMs(userId: string, nowMs: number): number {
  return nowMs - REMOTE_LABEL_REFRESH_MS + (hashUserId(userId) % REMOTE_LABEL_REFRESH_MS);
}

/**
 * The lanes of the drawn riders. A rider keeps its slot while it stays in the list; newcomers, in order
 * of their ids, take the slot their id hashes to, or the next free one upward, wrapping.
 */
export class RemoteRiderLaneSlots {
  private readonly slots = new Map<string, number>();

  /** Updates the slots for the riders' ids (only the first nine count) and returns the slot map. */
  assign(userIds: readonly string[]): ReadonlyMap<string, number> {
    const drawn = userIds.slice(0, MAX_DRAWN_REMOTE_RIDERS);
    const present = new Set(drawn);
    for (const id of [...this.slots.keys()]) if (!present.has(id)) this.slots.delete(id);
    const taken = new Set(this.slots.values());
    const newcomers = [...present].filter((id) => !this.slots.has(id)).sort((a, b) => a.localeCompare(b));
    for (const id of newcomers) {
      let slot = hashUserId(id) % MAX_DRAWN_REMOTE_RIDERS;
      while (taken.has(slot)) slot = (slot + 1) % MAX_DRAWN_REMOTE_RIDERS;
      taken.add(slot);
      this.slots.set(id, slot);
    }
    return this.slots;
  }

  /** The lateral offset of a rider's lane (slot 0's when it has none). */
  laneOffsetOf(userId: string): number {
    return REMOTE_LANE_OFFSETS[this.slots.get(userId) ?? 0];
  }
}
