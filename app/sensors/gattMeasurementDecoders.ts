/** Cumulative counters of one CSC Measurement packet; a pair is absent when its flag is clear. */
export interface CscMeasurement {
  /** Reception time, ms since the epoch. */
  receivedAtMs: number;
  /** Cumulative wheel revolutions, wraps at 2^32. */
  wheelRevolutions?: number;
  /** Last wheel event, 1/1024 s, wraps at 65536. */
  wheelEventTime?: number;
  /** Cumulative crank revolutions, wraps at 65536. */
  crankRevolutions?: number;
  /** Last crank event, 1/1024 s, wraps at 65536. */
  crankEventTime?: number;
}

export interface CscFeature {
  wheelRevolutionDataSupported: boolean;
  crankRevolutionDataSupported: boolean;
}

/** A packet that the Cycling Speed and Cadence or Heart Rate profile does not allow; `message` is French. */
export class GattPacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GattPacketError";
  }
}

const CSC_WHEEL_PRESENT = 0x01;
const CSC_CRANK_PRESENT = 0x02;
const CSC_RESERVED = 0xfc;

const HR_VALUE_16_BITS = 0x01;
const HR_ENERGY_PRESENT = 0x08;
const HR_RR_PRESENT = 0x10;
const HR_RESERVED = 0xe0;

/**
 * Decodes a CSC Measurement value (flags, then the wheel pair, then the crank pair, little-endian).
 * Throws a `GattPacketError` for anything the profile does not allow.
 */
export function decodeCscMeasurement(bytes: DataView, receivedAtMs: number): CscMeasurement {
  const length = bytes.byteLength;
  if (length === 0) throw new GattPacketError("Paquet CSC vide");
  const flags = bytes.getUint8(0);
  if ((flags & CSC_RESERVED) !== 0) throw new GattPacketError(`Drapeaux CSC réservés non nuls: 0x${flags.toString(16)}`);
  const hasWheel = (flags & CSC_WHEEL_PRESENT) !== 0;
  const hasCrank = (flags & CSC_CRANK_PRESENT) !== 0;
  if (!hasWheel && !hasCrank) throw new GattPacketError("Paquet CSC sans données de roue ni de pédalier");
  const expected = 1 + (hasWheel ? 6 : 0) + (hasCrank ? 4 : 0);
  if (length !== expected) throw new GattPacketError(`Longueur CSC invalide: ${length}, attendu ${expected}`);
  const measurement: CscMeasurement = { receivedAtMs };
  let offset = 1;
  if (hasWheel) {
    measurement.wheelRevolutions = bytes.getUint32(offset, true);
    measurement.wheelEventTime = bytes.getUint16(offset + 4, true);
    offset += 6;
  }
  if (hasCrank) {
    measurement.crankRevolutions = bytes.getUint16(offset, true);
    measurement.crankEventTime = bytes.getUint16(offset + 2, true);
  }
  return measurement;
}

/**
 * Decodes a Heart Rate Measurement value into beats per minute, as sent (no range check).
 * Energy expended is skipped and RR intervals are only checked for length.
 */
export function decodeHeartRateMeasurement(bytes: DataView): number {
  const length = bytes.byteLength;
  if (length < 2) throw new GattPacketError("Paquet cardio incomplet");
  const flags = bytes.getUint8(0);
  if ((flags & HR_RESERVED) !== 0) throw new GattPacketError(`Drapeaux cardio réservés non nuls: 0x${flags.toString(16)}`);
  let offset = 1;
  let bpm: number;
  if ((flags & HR_VALUE_16_BITS) !== 0) {
    if (length < 3) throw new GattPacketError("Valeur cardio 16 bits incomplète");
    bpm = bytes.getUint16(offset, true);
    offset += 2;
  } else {
    bpm = bytes.getUint8(offset);
    offset += 1;
  }
  if ((flags & HR_ENERGY_PRESENT) !== 0) {
    if (length - offset < 2) throw new GattPacketError("Champ énergie cardio incomplet");
    offset += 2;
  }
  const remaining = length - offset;
  if ((flags & HR_RR_PRESENT) !== 0) {
    if (remaining <= 0 || remaining % 2 !== 0) throw new GattPacketError("Intervalles RR cardio invalides");
  } else if (remaining !== 0) {
    throw new GattPacketError("Octets cardio inattendus");
  }
  return bpm;
}

/** Decodes the 16-bit CSC Feature value; bits other than wheel (0) and crank (1) support are ignored. */
export function decodeCscFeature(bytes: DataView): CscFeature {
  if (bytes.byteLength !== 2) throw new GattPacketError(`Longueur CSC Feature invalide: ${bytes.byteLength}, attendu 2`);
  const bits = bytes.getUint16(0, true);
  return { wheelRevolutionDataSupported: (bits & 0x01) !== 0, crankRevolutionDataSupported: (bits & 0x02) !== 0 };
}
