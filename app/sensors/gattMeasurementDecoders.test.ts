/*
 * Pins the byte-level behaviour of the three Bluetooth value decoders with packets written as hex
 * strings. Accepted packets are compared with their decoded values, refused ones with the exact
 * French message, which also fixes which check wins when a packet breaks several rules. A property
 * test over random bytes then requires that a decoder fails only with a `GattPacketError`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeCscFeature, decodeCscMeasurement, decodeHeartRateMeasurement, GattPacketError } from "./gattMeasurementDecoders";
import { hexPacket } from "./testing/hexPacket";

function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(GattPacketError);
    return (error as Error).message;
  }
  // Stays outside the try block: thrown inside, it would be caught above and reported as a wrong
  // error class.
  throw new Error("expected a packet error");
}

describe("decodeCscMeasurement", () => {
  it.each([
    ["both pairs", "03 78563412 0104 3412 ffff", { wheelRevolutions: 0x12345678, wheelEventTime: 0x0401, crankRevolutions: 0x1234, crankEventTime: 0xffff }],
    ["wheel only", "01 ffffffff 00fe", { wheelRevolutions: 4294967295, wheelEventTime: 0xfe00 }],
    ["crank only", "02 0a00 0004", { crankRevolutions: 10, crankEventTime: 1024 }],
  ])("decodes %s little-endian and carries the reception time", (_label, packet, expected) => {
    expect(decodeCscMeasurement(hexPacket(packet), 1_700_000_000_123)).toEqual({ receivedAtMs: 1_700_000_000_123, ...expected });
  });

  // Reserved flags are tested before the length, so the lone byte ff reports its flags. With flags
  // 03 the expected length is 1 + 6 + 4 = 11, so 10 bytes are refused.
  it.each([
    ["", "Paquet CSC vide"],
    ["04 0a00 0004", "Drapeaux CSC réservés non nuls: 0x4"],
    ["ff", "Drapeaux CSC réservés non nuls: 0xff"],
    ["00", "Paquet CSC sans données de roue ni de pédalier"],
    ["03 78563412 0104 3412 ff", "Longueur CSC invalide: 10, attendu 11"],
    ["01 78563412 0104 00", "Longueur CSC invalide: 8, attendu 7"],
    ["02 0a00", "Longueur CSC invalide: 3, attendu 5"],
  ])("refuses %j with %j", (packet, message) => {
    expect(errorOf(() => decodeCscMeasurement(hexPacket(packet), 0))).toBe(message);
  });
});

describe("decodeHeartRateMeasurement", () => {
  // In the last row 0x19 sets the 16-bit, energy and RR flags: 6400 reads as 0x0064 = 100, two
  // energy bytes are skipped and the two left pass as one RR interval.
  it.each([
    ["8-bit value", "00 48", 72],
    ["16-bit value", "01 2c01", 300],
    ["contact bits ignored", "06 8c", 140],
    ["energy skipped", "08 5a 1000", 90],
    ["RR intervals", "10 5a 0004 1004", 90],
    ["16 bits, energy and RR", "19 6400 e803 0004", 100],
  ])("decodes %s", (_label, packet, bpm) => {
    expect(decodeHeartRateMeasurement(hexPacket(packet))).toBe(bpm);
  });

  it.each([
    ["", "Paquet cardio incomplet"],
    ["00", "Paquet cardio incomplet"],
    ["20 48", "Drapeaux cardio réservés non nuls: 0x20"],
    ["e1 48 00", "Drapeaux cardio réservés non nuls: 0xe1"],
    ["01 48", "Valeur cardio 16 bits incomplète"],
    ["08 48 00", "Champ énergie cardio incomplet"],
    ["10 48", "Intervalles RR cardio invalides"],
    ["10 48 0004 10", "Intervalles RR cardio invalides"],
    ["00 48 00", "Octets cardio inattendus"],
  ])("refuses %j with %j", (packet, message) => {
    expect(errorOf(() => decodeHeartRateMeasurement(hexPacket(packet)))).toBe(message);
  });
});

describe("decodeCscFeature", () => {
  // 0700 reads as 0x0007: the extra bit 2 is ignored here, whereas reserved measurement flags are
  // refused.
  it.each([
    ["0000", false, false],
    ["0100", true, false],
    ["0200", false, true],
    ["0700", true, true],
  ])("reads %s", (packet, wheel, crank) => {
    expect(decodeCscFeature(hexPacket(packet))).toEqual({ wheelRevolutionDataSupported: wheel, crankRevolutionDataSupported: crank });
  });

  it("refuses a value that is not 2 bytes", () => {
    expect(errorOf(() => decodeCscFeature(hexPacket("030000")))).toBe("Longueur CSC Feature invalide: 3, attendu 2");
  });
});

describe("any bytes", () => {
  it("give a value or a packet error, never another exception", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 64 }), (bytes) => {
        // A typed array may cover only part of its buffer, so offset and length keep the view on
        // the generated bytes.
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        for (const decode of [() => decodeCscMeasurement(view, 5), () => decodeHeartRateMeasurement(view), () => decodeCscFeature(view)]) {
          try {
            decode();
          } catch (error) {
            // A `RangeError` from reading past the end of the view would be rethrown here and fail
            // the property.
            if (!(error instanceof GattPacketError)) throw error;
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
