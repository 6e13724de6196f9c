/*
 * Turns successive cumulative counter packets into speed, cadence and distance by comparing a
 * packet with a stored reference. A decode call runs the wheel half and then the crank half, which
 * keep separate references, last values and stop timeouts, and merges their outcomes into one
 * result. When a counter moves, the event clock supplies the interval, and the reception times
 * reveal event-clock wraps that were missed. When it does not move, the last value is repeated
 * until the reception times show a stop. Packets must therefore be passed in order of arrival to
 * one instance per connection, with a reset before unrelated counters follow.
 */
import { DEFAULT_WHEEL_CIRCUMFERENCE_MM, MAX_WHEEL_CIRCUMFERENCE_MM, MIN_WHEEL_CIRCUMFERENCE_MM } from "../core/wheelCircumference";
import type { CscMeasurement } from "./gattMeasurementDecoders";

export interface SpeedCadenceResult {
  /** km/h with one decimal; absent when no speed is reported. */
  speedKmh?: number;
  /** Integer rpm; absent when no cadence is reported. */
  cadenceRpm?: number;
  /** Wheel revolutions since the reference packet; 0 without a reference. */
  wheelRevDelta: number;
  /** `wheelRevDelta` × circumference when a new speed was computed, else 0. */
  wheelDistanceDeltaMeters: number;
  /** Crank revolutions since the reference packet; 0 without a reference. */
  crankRevDelta: number;
  /**
   * True for a repeated speed and for a detected stop as well as for a new measurement, so a valid
   * speed does not imply new distance.
   */
  speedValid: boolean;
  cadenceValid: boolean;
  /** Why part of the packet was not used; several reasons are joined with " | ". */
  rejectedReason?: string;
}

/**
 * The shared limits are in millimetres, while everything below works in metres.
 */
const DEFAULT_WHEEL_CIRCUMFERENCE_METERS = DEFAULT_WHEEL_CIRCUMFERENCE_MM / 1000;
const MIN_WHEEL_CIRCUMFERENCE_METERS = MIN_WHEEL_CIRCUMFERENCE_MM / 1000;
const MAX_WHEEL_CIRCUMFERENCE_METERS = MAX_WHEEL_CIRCUMFERENCE_MM / 1000;

const DEFAULT_STOP_TIMEOUT_MS = 3000;
const MAX_STOP_TIMEOUT_MS = 6000;
const EVENT_TICKS_PER_SECOND = 1024;
/**
 * Ranges are one more than the largest counter value, as the modulo arithmetic and the exclusive
 * upper check in isCounter need.
 */
const EVENT_CLOCK_RANGE = 65536;
const WHEEL_COUNTER_RANGE = 4294967296;
const CRANK_COUNTER_RANGE = 65536;
/**
 * Plausibility limits; a value exactly at the limit is still accepted.
 */
const MAX_SPEED_KMH = 80;
const MAX_CADENCE_RPM = 220;

/**
 * How long a wheel or crank may show no new revolution before it counts as stopped:
 * 2.5 revolution periods, kept within 3000 … 6000 ms, so a slow wheel is given more time.
 */
export function stopTimeoutFor(intervalSeconds: number, revolutions: number): number {
  // Also catches NaN, infinities and zero revolutions, which would otherwise put a useless number
  // into the stop test.
  if (!(Number.isFinite(intervalSeconds) && intervalSeconds > 0 && Number.isFinite(revolutions) && revolutions > 0)) return DEFAULT_STOP_TIMEOUT_MS;
  const msPerRevolution = (intervalSeconds * 1000) / revolutions;
  // For example, one revolution in 1.5 s gives 3750 ms; one in 3 s would give 7500 and is cut to
  // 6000; four in 1 s would give 625 and is raised to 3000.
  return Math.round(Math.min(MAX_STOP_TIMEOUT_MS, Math.max(DEFAULT_STOP_TIMEOUT_MS, msPerRevolution * 2.5)));
}

/**
 * As a type guard it also removes undefined, so the callers can do arithmetic on the value
 * afterwards.
 */
function isCounter(value: number | undefined, range: number): value is number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < range;
}

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * Result of one half before merging. The two deltas differ for a rejected packet: revDelta tells
 * how far the counter moved, while measuredDelta stays 0 so that no distance is credited.
 */
interface HalfOutcome {
  value?: number;
  valid: boolean;
  revDelta: number;
  reason?: string;
  /** Revolutions delta that produced a new value (0 when the value was repeated or none was computed). */
  measuredDelta: number;
}

/** Turns the cumulative counters of one speed/cadence sensor connection into speed, cadence and wheel distance. */
export class SpeedCadenceCalculator {
  /**
   * Initialised before the constructor body runs, so a refused constructor argument leaves this
   * default in place.
   */
  wheelCircumferenceMeters = DEFAULT_WHEEL_CIRCUMFERENCE_METERS;
  /**
   * The wheel reference consists of revolutions, event time and reception time. They are written
   * together and must describe the same packet, or intervals would be wrong.
   */
  lastWheelRev?: number;
  lastWheelTime?: number;
  lastCrankRev?: number;
  lastCrankTime?: number;
  lastWheelReceivedAtMs?: number;
  lastCrankReceivedAtMs?: number;
  /**
   * Last accepted speed, or 0 after a stop. An outlier does not change it, so repeated counters
   * after an outlier report the earlier speed.
   */
  lastSpeedKmh?: number;
  lastCadenceRpm?: number;
  wheelStopTimeoutMs = DEFAULT_STOP_TIMEOUT_MS;
  crankStopTimeoutMs = DEFAULT_STOP_TIMEOUT_MS;

  constructor(wheelCircumferenceMeters: number = DEFAULT_WHEEL_CIRCUMFERENCE_METERS) {
    this.setWheelCircumference(wheelCircumferenceMeters);
  }

  /** Accepts 0.5 … 3 m; anything else is ignored and the previous circumference kept. */
  setWheelCircumference(meters: number): void {
    if (typeof meters !== "number" || !Number.isFinite(meters)) return;
    if (meters < MIN_WHEEL_CIRCUMFERENCE_METERS || meters > MAX_WHEEL_CIRCUMFERENCE_METERS) return;
    this.wheelCircumferenceMeters = meters;
  }

  /**
   * Forgets everything learned from packets but keeps the circumference, which is a setting. The
   * next packet then only sets a reference.
   */
  reset(): void {
    this.lastWheelRev = undefined;
    this.lastWheelTime = undefined;
    this.lastCrankRev = undefined;
    this.lastCrankTime = undefined;
    this.lastWheelReceivedAtMs = undefined;
    this.lastCrankReceivedAtMs = undefined;
    this.lastSpeedKmh = undefined;
    this.lastCadenceRpm = undefined;
    this.wheelStopTimeoutMs = DEFAULT_STOP_TIMEOUT_MS;
    this.crankStopTimeoutMs = DEFAULT_STOP_TIMEOUT_MS;
  }

  /**
   * Ticks (1/1024 s) between two 16-bit event times. The event clock wraps every 64 s, so when the
   * wall clock says more time passed, the whole wraps it missed are added.
   */
  eventTimeDeltaTicks(current: number, previous: number, receivedAtMs?: number, previousReceivedAtMs?: number): number {
    // The remainder of a negative number is negative in JavaScript, hence the added range and
    // second modulo: 1000 - 65000 is -64000, which becomes 1536.
    const base = (((current - previous) % EVENT_CLOCK_RANGE) + EVENT_CLOCK_RANGE) % EVENT_CLOCK_RANGE;
    // Without two usable, increasing reception times the number of missed wraps is unknown, so the
    // result stays below one wrap.
    if (receivedAtMs === undefined || previousReceivedAtMs === undefined || !Number.isFinite(receivedAtMs) || !(receivedAtMs > previousReceivedAtMs)) return base;
    const wallClockTicks = ((receivedAtMs - previousReceivedAtMs) / 1000) * EVENT_TICKS_PER_SECOND;
    // Rounding to whole wraps absorbs delivery jitter, since the two clocks must disagree by at
    // least half a wrap (32 s) before one is added. The lower bound of 0 keeps a packet that
    // arrived early from shortening the interval.
    return base + Math.max(0, Math.round((wallClockTicks - base) / EVENT_CLOCK_RANGE)) * EVENT_CLOCK_RANGE;
  }

  decode(measurement: CscMeasurement): SpeedCadenceResult {
    const reasons: string[] = [];
    // Both halves append to the same list, so this order decides the order of the joined reasons.
    // A bad wheel half does not stop the crank half from being used.
    const wheel = this.decodeWheel(measurement, reasons);
    const crank = this.decodeCrank(measurement, reasons);
    const result: SpeedCadenceResult = {
      wheelRevDelta: wheel.revDelta,
      wheelDistanceDeltaMeters: wheel.measuredDelta * this.wheelCircumferenceMeters,
      crankRevDelta: crank.revDelta,
      speedValid: wheel.valid,
      cadenceValid: crank.valid,
    };
    // The property is left out rather than set to undefined when there is nothing valid to report.
    if (wheel.valid) result.speedKmh = wheel.value;
    if (crank.valid) result.cadenceRpm = crank.value;
    if (reasons.length > 0) result.rejectedReason = reasons.join(" | ");
    return result;
  }

  private decodeWheel(measurement: CscMeasurement, reasons: string[]): HalfOutcome {
    const outcome: HalfOutcome = { valid: false, revDelta: 0, measuredDelta: 0 };
    const revolutions = measurement.wheelRevolutions;
    const eventTime = measurement.wheelEventTime;
    // A packet that carries no wheel data is normal for a cadence-only sensor, so it gives no
    // reason; having just one of the two fields is an error.
    if (revolutions === undefined && eventTime === undefined) return outcome;
    // Returns before the reference is touched, so the next good packet is measured from the last
    // good one.
    if (!isCounter(revolutions, WHEEL_COUNTER_RANGE) || !isCounter(eventTime, EVENT_CLOCK_RANGE)) {
      reasons.push("Invalid or incomplete wheel counters");
      return outcome;
    }
    const receivedAtMs = measurement.receivedAtMs;
    const hasReference = this.lastWheelRev !== undefined && this.lastWheelTime !== undefined;
    if (this.lastWheelRev !== undefined && this.lastWheelTime !== undefined) {
      // Adding the range first keeps the difference positive across a wrap: 4 - 4294967290 +
      // 4294967296 is 10.
      const delta = (revolutions - this.lastWheelRev + WHEEL_COUNTER_RANGE) % WHEEL_COUNTER_RANGE;
      outcome.revDelta = delta;
      if (delta === 0) {
        // Measured by reception time, because the event time of a stopped wheel does not advance.
        // Storing 0 makes later repeats report 0 too.
        if (this.sinceReferenceMs(receivedAtMs, this.lastWheelReceivedAtMs) >= this.wheelStopTimeoutMs) {
          this.lastSpeedKmh = 0;
          outcome.value = 0;
          outcome.valid = true;
        } else if (this.lastSpeedKmh !== undefined) {
          outcome.value = this.lastSpeedKmh;
          outcome.valid = true;
        }
      } else {
        // Repeated packets do not move the reference, so the first movement after a pause is
        // averaged over the whole time since the last counted revolution.
        const intervalSeconds = this.eventTimeDeltaTicks(eventTime, this.lastWheelTime, receivedAtMs, this.lastWheelReceivedAtMs) / EVENT_TICKS_PER_SECOND;
        // Guards the division: moved revolutions with zero elapsed ticks would give an infinite
        // speed.
        if (intervalSeconds > 0) {
          const speedKmh = ((delta * this.wheelCircumferenceMeters) / intervalSeconds) * 3.6;
          if (Number.isFinite(speedKmh) && speedKmh >= 0 && speedKmh <= MAX_SPEED_KMH) {
            const rounded = roundTo(speedKmh, 1);
            outcome.value = rounded;
            outcome.valid = true;
            outcome.measuredDelta = delta;
            this.lastSpeedKmh = rounded;
            // Adapted only by accepted measurements, so an outlier cannot distort the stop test.
            this.wheelStopTimeoutMs = stopTimeoutFor(intervalSeconds, delta);
          } else {
            reasons.push(`Outlier speed rejected: ${roundTo(speedKmh, 1).toFixed(1)} km/h`);
          }
        } else {
          reasons.push("Wheel revolutions changed without an event-time increment");
        }
      }
    }
    // Unchanged counters leave the reference in place so the stop test measures from the last revolution.
    if (!hasReference || revolutions !== this.lastWheelRev) {
      this.lastWheelRev = revolutions;
      this.lastWheelTime = eventTime;
      // With an undefined reception time the elapsed time reads as 0, so no stop is reported until
      // the counter moves again and sets a new reference.
      this.lastWheelReceivedAtMs = Number.isFinite(receivedAtMs) ? receivedAtMs : undefined;
    }
    return outcome;
  }

  /**
   * Follows the same steps as the wheel half on its own state, with a 16-bit revolution counter
   * and no circumference.
   */
  private decodeCrank(measurement: CscMeasurement, reasons: string[]): HalfOutcome {
    const outcome: HalfOutcome = { valid: false, revDelta: 0, measuredDelta: 0 };
    const revolutions = measurement.crankRevolutions;
    const eventTime = measurement.crankEventTime;
    if (revolutions === undefined && eventTime === undefined) return outcome;
    if (!isCounter(revolutions, CRANK_COUNTER_RANGE) || !isCounter(eventTime, EVENT_CLOCK_RANGE)) {
      reasons.push("Invalid or incomplete crank counters");
      return outcome;
    }
    const receivedAtMs = measurement.receivedAtMs;
    const hasReference = this.lastCrankRev !== undefined && this.lastCrankTime !== undefined;
    if (this.lastCrankRev !== undefined && this.lastCrankTime !== undefined) {
      const delta = (revolutions - this.lastCrankRev + CRANK_COUNTER_RANGE) % CRANK_COUNTER_RANGE;
      outcome.revDelta = delta;
      if (delta === 0) {
        if (this.sinceReferenceMs(receivedAtMs, this.lastCrankReceivedAtMs) >= this.crankStopTimeoutMs) {
          this.lastCadenceRpm = 0;
          outcome.value = 0;
          outcome.valid = true;
        } else if (this.lastCadenceRpm !== undefined) {
          outcome.value = this.lastCadenceRpm;
          outcome.valid = true;
        }
      } else {
        const intervalSeconds = this.eventTimeDeltaTicks(eventTime, this.lastCrankTime, receivedAtMs, this.lastCrankReceivedAtMs) / EVENT_TICKS_PER_SECOND;
        if (intervalSeconds > 0) {
          // For example, 3 revolutions in 3072 ticks (3 s) give 60 rpm.
          const cadenceRpm = (delta / intervalSeconds) * 60;
          if (Number.isFinite(cadenceRpm) && cadenceRpm >= 0 && cadenceRpm <= MAX_CADENCE_RPM) {
            const rounded = Math.round(cadenceRpm);
            outcome.value = rounded;
            outcome.valid = true;
            outcome.measuredDelta = delta;
            this.lastCadenceRpm = rounded;
            this.crankStopTimeoutMs = stopTimeoutFor(intervalSeconds, delta);
          } else {
            reasons.push(`Outlier cadence rejected: ${Math.round(cadenceRpm)} rpm`);
          }
        } else {
          reasons.push("Crank revolutions changed without an event-time increment");
        }
      }
    }
    // Rejected steps move the reference too, so one bad jump does not spoil the packets after it.
    if (!hasReference || revolutions !== this.lastCrankRev) {
      this.lastCrankRev = revolutions;
      this.lastCrankTime = eventTime;
      this.lastCrankReceivedAtMs = Number.isFinite(receivedAtMs) ? receivedAtMs : undefined;
    }
    return outcome;
  }

  /**
   * Unknown times count as no time elapsed, which favours repeating the last value over declaring
   * a stop. A clock that moved backwards gives a negative result, which is also below any timeout.
   */
  private sinceReferenceMs(receivedAtMs: number, referenceReceivedAtMs: number | undefined): number {
    if (referenceReceivedAtMs === undefined || !Number.isFinite(receivedAtMs)) return 0;
    return receivedAtMs - referenceReceivedAtMs;
  }
}
