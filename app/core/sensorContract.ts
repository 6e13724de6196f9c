// The sensor contract: what a sensor adapter emits and reports, and what the ride store consumes.

/** The three sensor slots, always handled in this order. */
export type SensorType = "speed" | "cadence" | "heartRate";

export const SENSOR_TYPES: readonly SensorType[] = Object.freeze(["speed", "cadence", "heartRate"] as const);

export type SensorState =
  | "unavailable"
  | "disconnected"
  | "scanning"
  | "connecting"
  | "connected"
  | "receiving"
  | "stale"
  | "reconnecting"
  | "error";

/** A measurement emitted by a sensor adapter. `value` is km/h, rpm or bpm by `type`. */
export interface SensorReading {
  type: SensorType;
  value: number;
  /** Time of reception, ms since the epoch. */
  timestamp: number;
  /** Wheel or crank revolutions since the previous packet (speed and cadence only). */
  rawCounterDelta?: number;
  /** Wheel distance since the previous packet (speed only). */
  distanceDeltaMeters?: number;
}

export interface SensorDeviceInfo {
  id?: string;
  name: string;
  source: "bluetooth" | "demo";
  lastDataAtMs?: number;
  error?: string;
}

export const NO_DEVICE_SELECTED = "Aucun appareil sélectionné";

export type Unsubscribe = () => void;

/** What the ride store needs of a sensor adapter. */
export interface RideSensorAdapter {
  readonly name: string;
  readonly isSimulated: boolean;
  getState(type: SensorType): SensorState;
  getDeviceInfo?(type: SensorType): SensorDeviceInfo;
  setWheelCircumferenceMm?(mm: number): void;
  initialize(): Promise<void>;
  /** Resolves true when the sensor is (or already was) connected. */
  connect(type: SensorType): Promise<boolean>;
  disconnect(type: SensorType): Promise<void>;
  destroy?(): void;
  onData(listener: (reading: SensorReading) => void): Unsubscribe;
  onStateChange(listener: (type: SensorType, state: SensorState) => void): Unsubscribe;
}

const SENSOR_STATES: ReadonlySet<unknown> = new Set<SensorState>([
  "unavailable",
  "disconnected",
  "scanning",
  "connecting",
  "connected",
  "receiving",
  "stale",
  "reconnecting",
  "error",
]);

/** True for one of the nine sensor states; for values that come from outside the type system. */
export function isSensorState(value: unknown): value is SensorState {
  return SENSOR_STATES.has(value);
}

const DOWN_STATES: ReadonlySet<SensorState> = new Set<SensorState>(["unavailable", "disconnected", "stale", "reconnecting", "error"]);

export function isSensorDown(state: SensorState): boolean {
  return DOWN_STATES.has(state);
}

/** The state a sensor shows once its values have timed out. */
export function staleStateOf(state: SensorState): SensorState {
  switch (state) {
    case "connected":
    case "receiving":
    case "stale":
      return "stale";
    default:
      return state;
  }
}

/** True for "speed", "cadence" or "heartRate"; for values that come from outside the type system. */
export function isSensorType(value: unknown): value is SensorType {
  return typeof value === "string" && (SENSOR_TYPES as readonly string[]).includes(value);
}

/** A sensor silent this long has timed out: its value counts as 0 and its state turns stale. */
export const SILENCE_THRESHOLD_MS: Readonly<Record<SensorType, number>> = Object.freeze({ speed: 3000, cadence: 4000, heartRate: 4000 });
