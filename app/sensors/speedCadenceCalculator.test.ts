/*
 * Exercises the calculator as a stateful object: a test feeds packets in sequence, the first as
 * the reference and later ones measured against it, and checks the returned result and sometimes
 * the stored fields. Reception times are invented offsets from one fixed instant, so no timers or
 * real waiting are involved. Event times are in 1/1024 s, so 1024 ticks pair with 1000 ms of
 * reception time. Wheel and crank are tested separately first, then the timeout formula, the
 * circumference limits and reset.
 */
import { describe, expect, it } from "vitest";
import type { CscMeasurement } from "./gattMeasurementDecoders";
import { SpeedCadenceCalculator, stopTimeoutFor } from "./speedCadenceCalculator";

/**
 * An arbitrary epoch instant in ms; the calculator works with differences between reception times,
 * so the offsets added to it are what matter.
 */
const T0 = 1_700_000_000_000;

/**
 * Leaves the crank fields out altogether, so the crank half returns early without a reason and
 * cannot disturb the wheel assertions.
 */
function wheel(wheelRevolutions: number, wheelEventTime: number, receivedAtMs: number): CscMeasurement {
  return { receivedAtMs, wheelRevolutions, wheelEventTime };
}

function crank(crankRevolutions: number, crankEventTime: number, receivedAtMs: number): CscMeasurement {
  return { receivedAtMs, crankRevolutions, crankEventTime };
}

describe("SpeedCadenceCalculator wheel half", () => {
  it("reports nothing for the first packet, which only sets the reference", () => {
    const calculator = new SpeedCadenceCalculator();
    expect(calculator.decode(wheel(100, 1000, T0))).toEqual({ wheelRevDelta: 0, wheelDistanceDeltaMeters: 0, crankRevDelta: 0, speedValid: false, cadenceValid: false });
  });

  it("measures across the 32-bit counter wrap and the 16-bit event clock wrap", () => {
    const calculator = new SpeedCadenceCalculator(2.096);
    // The revolutions go from 6 below the 32-bit limit to 4 above it, which is 10. The ticks go
    // from 65000 to 1000, which is 1536 or 1.5 s. So 20.96 m in 1.5 s is 50.304 km/h, rounded to
    // 50.3.
    calculator.decode(wheel(4294967290, 65000, T0));
    const result = calculator.decode(wheel(4, 1000, T0 + 1500));
    expect(result.speedKmh).toBe(50.3);
    expect(result.speedValid).toBe(true);
    expect(result.wheelRevDelta).toBe(10);
    expect(result.wheelDistanceDeltaMeters).toBeCloseTo(20.96, 10);
    expect(result.rejectedReason).toBeUndefined();
  });

  it("adds the event-clock wraps the wall clock says were missed", () => {
    const calculator = new SpeedCadenceCalculator(2);
    // The counters alone give 6144 ticks, but 70 s of wall clock is 71680 ticks. The difference is
    // exactly one wrap of 65536, which is added back.
    expect(calculator.eventTimeDeltaTicks(6144, 0, T0 + 70_000, T0)).toBe(71680);
    expect(calculator.eventTimeDeltaTicks(6144, 0, T0 + 6_000, T0)).toBe(6144);
    // A missing, backward or non-finite reception time disables the wrap correction, leaving the
    // plain 16-bit difference in this and the next two cases.
    expect(calculator.eventTimeDeltaTicks(1000, 65000, undefined, T0)).toBe(1536);
    expect(calculator.eventTimeDeltaTicks(6144, 0, T0, T0 + 70_000)).toBe(6144);
    expect(calculator.eventTimeDeltaTicks(6144, 0, Number.NaN, T0)).toBe(6144);
    // 35 revolutions of 2 m in 70 s is 3.6 km/h, not the 42 km/h the 6 s event gap alone would give.
    calculator.decode(wheel(0, 0, T0));
    expect(calculator.decode(wheel(35, 6144, T0 + 70_000)).speedKmh).toBe(3.6);
  });

  it("repeats the last speed while counters repeat, then reports 0 once the stop timeout has passed", () => {
    const calculator = new SpeedCadenceCalculator(2.096);
    calculator.decode(wheel(0, 0, T0));
    // 2.6526 revolutions per second: 20.0 km/h; the reference moves to this packet.
    expect(calculator.decode(wheel(8, 3089, T0 + 3000)).speedKmh).toBe(20);
    // 8 revolutions in about 3 s is some 377 ms each, and 2.5 periods of that fall under the lower
    // limit, so the timeout stays at 3000 ms.
    expect(calculator.wheelStopTimeoutMs).toBe(3000);
    // The reference is the packet at T0 + 3000, so this one is 2000 ms old and still repeats 20
    // km/h. The next is exactly 3000 ms old and already counts as stopped, because the limit is
    // inclusive.
    expect(calculator.decode(wheel(8, 3089, T0 + 5000))).toMatchObject({ speedKmh: 20, speedValid: true, wheelRevDelta: 0, wheelDistanceDeltaMeters: 0 });
    expect(calculator.decode(wheel(8, 3089, T0 + 6000))).toMatchObject({ speedKmh: 0, speedValid: true, wheelDistanceDeltaMeters: 0 });
    expect(calculator.lastSpeedKmh).toBe(0);
    expect(calculator.decode(wheel(8, 3089, T0 + 6500)).speedKmh).toBe(0);
  });

  it("reports nothing for repeated counters before any speed and before the timeout", () => {
    const calculator = new SpeedCadenceCalculator();
    calculator.decode(wheel(5, 100, T0));
    // One millisecond before the timeout there is neither a previous speed to repeat nor proof of
    // a stop, so the speed stays invalid rather than 0.
    expect(calculator.decode(wheel(5, 100, T0 + 2999))).toEqual({ wheelRevDelta: 0, wheelDistanceDeltaMeters: 0, crankRevDelta: 0, speedValid: false, cadenceValid: false });
  });

  it("rejects an implausible jump and measures the next packet from it", () => {
    const calculator = new SpeedCadenceCalculator(2.096);
    calculator.decode(wheel(0, 0, T0));
    // 30 revolutions of 2.096 m in 512 ticks (0.5 s) is 452.7 km/h, above the 80 km/h limit. The
    // revolutions are still reported, but no distance is credited.
    const outlier = calculator.decode(wheel(30, 512, T0 + 500));
    expect(outlier).toMatchObject({ speedValid: false, wheelRevDelta: 30, wheelDistanceDeltaMeters: 0, rejectedReason: "Outlier speed rejected: 452.7 km/h" });
    // The rejected packet became the reference: 33 - 30 is 3 revolutions in 1024 ticks, so 6.288 m
    // in 1 s gives 22.6 km/h. Measured from the first packet, the delta would have been 33.
    expect(calculator.decode(wheel(33, 1536, T0 + 1500))).toMatchObject({ speedKmh: 22.6, wheelRevDelta: 3 });
  });

  it("refuses moved revolutions without an event-time increment, and incomplete or invalid counters", () => {
    const calculator = new SpeedCadenceCalculator();
    calculator.decode(wheel(10, 500, T0));
    expect(calculator.decode(wheel(12, 500, T0 + 1000))).toMatchObject({ speedValid: false, wheelRevDelta: 2, rejectedReason: "Wheel revolutions changed without an event-time increment" });
    // The reference advances even though no speed could be computed, so these 2 revolutions are
    // not counted again by the next packet.
    expect(calculator.lastWheelRev).toBe(12);
    // The invalid cases are, in order, a missing event time, a fractional revolution count, an
    // event time beyond 16 bits, and both halves bad at once. The last one also fixes the order of
    // the joined reasons, wheel before crank.
    expect(calculator.decode({ receivedAtMs: T0, wheelRevolutions: 20 }).rejectedReason).toBe("Invalid or incomplete wheel counters");
    expect(calculator.decode(wheel(1.5, 10, T0)).rejectedReason).toBe("Invalid or incomplete wheel counters");
    expect(calculator.decode(wheel(12, 70000, T0)).rejectedReason).toBe("Invalid or incomplete wheel counters");
    expect(calculator.decode({ receivedAtMs: T0, wheelEventTime: 1, crankRevolutions: -1, crankEventTime: 0 }).rejectedReason).toBe(
      "Invalid or incomplete wheel counters | Invalid or incomplete crank counters",
    );
  });
});

describe("SpeedCadenceCalculator crank half", () => {
  it("measures cadence across the 16-bit crank counter wrap, with no distance", () => {
    const calculator = new SpeedCadenceCalculator();
    calculator.decode(crank(65534, 64000, T0));
    const result = calculator.decode(crank(1, 1536, T0 + 3000));
    // 3 revolutions in 3072 ticks (3 s): 60 rpm.
    expect(result).toEqual({ cadenceRpm: 60, crankRevDelta: 3, wheelRevDelta: 0, wheelDistanceDeltaMeters: 0, speedValid: false, cadenceValid: true });
    // One revolution per second asks for 2500 ms, which is raised to the 3000 ms minimum.
    expect(calculator.crankStopTimeoutMs).toBe(3000);
  });

  it("rejects an implausible cadence and a crank step without time increment", () => {
    const calculator = new SpeedCadenceCalculator();
    calculator.decode(crank(0, 0, T0));
    expect(calculator.decode(crank(10, 1024, T0 + 1000)).rejectedReason).toBe("Outlier cadence rejected: 600 rpm");
    // The 600 rpm packet was rejected but still became the reference at tick 1024, so this step
    // has a zero interval.
    expect(calculator.decode(crank(11, 1024, T0 + 1100)).rejectedReason).toBe("Crank revolutions changed without an event-time increment");
    expect(calculator.decode({ receivedAtMs: T0, crankEventTime: 5 }).rejectedReason).toBe("Invalid or incomplete crank counters");
  });

  it("waits for a slow crank's adaptive timeout before reporting 0 rpm", () => {
    const calculator = new SpeedCadenceCalculator();
    calculator.decode(crank(0, 0, T0));
    // One revolution every 2 s: 30 rpm, timeout 5000 ms.
    expect(calculator.decode(crank(1, 2048, T0 + 2000)).cadenceRpm).toBe(30);
    expect(calculator.crankStopTimeoutMs).toBe(5000);
    // The reference was received at T0 + 2000, so this packet is 4999 ms old and repeats 30 rpm,
    // while the next reaches 5000 ms and gives 0.
    expect(calculator.decode(crank(1, 2048, T0 + 6999)).cadenceRpm).toBe(30);
    expect(calculator.decode(crank(1, 2048, T0 + 7000)).cadenceRpm).toBe(0);
  });
});

describe("stop timeout and settings", () => {
  it.each([
    [1.5, 1, 3750],
    [3, 1, 6000],
    [1, 4, 3000],
    [10, 1, 6000],
    [0, 1, 3000],
    [1, 0, 3000],
    [Number.NaN, 1, 3000],
    [1, Number.POSITIVE_INFINITY, 3000],
  ])("stopTimeoutFor(%s s, %s rev) is %s ms", (interval, revolutions, expected) => {
    expect(stopTimeoutFor(interval, revolutions)).toBe(expected);
  });

  it("accepts a circumference only from 0.5 to 3 m", () => {
    // The constructor applies the same limits as the setter, so 0.4 is dropped and the default of
    // 2.096 m remains.
    const calculator = new SpeedCadenceCalculator(0.4);
    expect(calculator.wheelCircumferenceMeters).toBe(2.096);
    for (const ignored of [0.4, 3.01, Number.NaN, Number.POSITIVE_INFINITY]) calculator.setWheelCircumference(ignored);
    expect(calculator.wheelCircumferenceMeters).toBe(2.096);
    // Both limits are themselves accepted.
    calculator.setWheelCircumference(0.5);
    expect(calculator.wheelCircumferenceMeters).toBe(0.5);
    calculator.setWheelCircumference(3);
    expect(calculator.wheelCircumferenceMeters).toBe(3);
  });

  it("reset forgets every reference and the adapted timeouts", () => {
    const calculator = new SpeedCadenceCalculator();
    calculator.decode({ receivedAtMs: T0, wheelRevolutions: 0, wheelEventTime: 0, crankRevolutions: 0, crankEventTime: 0 });
    calculator.decode({ receivedAtMs: T0 + 3000, wheelRevolutions: 1, wheelEventTime: 3072, crankRevolutions: 1, crankEventTime: 3072 });
    // One revolution in 3072 ticks (3 s) asks for 7500 ms, capped at 6000; this proves the timeout
    // had moved before reset is tested.
    expect(calculator.wheelStopTimeoutMs).toBe(6000);
    calculator.reset();
    expect(calculator).toMatchObject({ lastWheelRev: undefined, lastWheelTime: undefined, lastCrankRev: undefined, lastSpeedKmh: undefined, lastCadenceRpm: undefined, wheelStopTimeoutMs: 3000, crankStopTimeoutMs: 3000 });
    // After reset the packet only sets a new reference, although its counters differ from the
    // earlier ones.
    expect(calculator.decode(wheel(50, 100, T0 + 4000)).speedValid).toBe(false);
  });
});
