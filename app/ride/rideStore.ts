import { createStore, type StateCreator, type StoreApi } from "zustand/vanilla";
import { RIDEABLE_ROUTE_ID, RIDEABLE_ROUTE_NAME } from "../core/routeCatalogue";
import { DEFAULT_WHEEL_CIRCUMFERENCE_MM, isValidWheelCircumferenceMm } from "../core/wheelCircumference";
import { PowerEstimator, isStationaryConfirmed } from "../sensors/powerEstimator";
import { buildRideRecord } from "./buildRideRecord";
import { createDefaultSensorAdapter } from "./defaultSensorAdapter";
import { LocalRideRepository, type RideSaver } from "./localRideRepository";
import { roundHalfUp } from "../core/numbers";
import { pageLocalStorage, type KeyValueStorage } from "./pageLocalStorage";
import type { RideRecord } from "./rideRecord";
import { RideSampleLog } from "./rideSampleLog";
import { NO_DEVICE_SELECTED, SENSOR_TYPES, SILENCE_THRESHOLD_MS, isSensorDown, isSensorState, isSensorType, staleStateOf, type RideSensorAdapter, type SensorDeviceInfo, type SensorReading, type SensorState, type SensorType, type Unsubscribe } from "../core/sensorContract";
import type { LiveData, RideSample, SessionState } from "./rideTypes";

export const WHEEL_CIRCUMFERENCE_STORAGE_KEY = "tarvenor_wheel_circumference_mm_v1";
export const RIDE_TICK_INTERVAL_MS = 1000;

/** Readings further in the future than this are held at now + this. */
const MAX_READING_LEAD_MS = 1000;
/** Fastest a wheel is taken to turn, in m/s (80 km/h). */
const MAX_WHEEL_SPEED_MPS = 80 / 3.6;
/** Wheel distance any speed reading may carry: 80 km/h over the 64 s that a CSC event clock spans before it wraps. */
const MIN_DISTANCE_ALLOWANCE_METERS = MAX_WHEEL_SPEED_MPS * 64;
/** Energy in kcal of one second at 1 W, at the body's efficiency. */
const KCAL_PER_WATT_SECOND = 1 / 1004.16;
const LOG_PREFIX = "[useRideStore]";

const MAX_VALUE: Readonly<Record<SensorType, number>> = { speed: 80, cadence: 220, heartRate: 250 };
const VALUE_FIELD = { speed: "speedKmh", cadence: "cadenceRpm", heartRate: "heartRateBpm" } as const;
const STATE_FIELD = { speed: "speedSensorState", cadence: "cadenceSensorState", heartRate: "heartRateSensorState" } as const;
const LAST_UPDATE_FIELD = { speed: "speedLastUpdateMs", cadence: "cadenceLastUpdateMs", heartRate: "heartRateLastUpdateMs" } as const;
/**
 * The most wheel distance a speed reading can carry: what 80 km/h covers since the previous speed
 * reading, and at least over one event-clock span. The first packet after a long link drop brings
 * the revolutions of the whole gap; a larger figure comes from a damaged packet, not from riding.
 */
function maxDistanceOfReadingMeters(readingTimeMs: number, previousReadingMs: number): number {
  const sincePreviousMeters = previousReadingMs > 0 ? (MAX_WHEEL_SPEED_MPS * (readingTimeMs - previousReadingMs)) / 1000 : 0;
  return Math.max(MIN_DISTANCE_ALLOWANCE_METERS, sincePreviousMeters);
}

export type SensorDevices = Readonly<Record<SensorType, SensorDeviceInfo>>;

/** The ride store's state and operations. */
export interface RideStore {
  liveData: LiveData;
  /** Samples of the current or last ride, oldest first. */
  samples: RideSampleLog;
  activeRouteId: string;
  activeRouteName: string;
  /** Start of the current ride, ms since the epoch; absent without a ride. */
  rideStartedAtMs?: number;
  isOverlayMenuOpen: boolean;
  isEndConfirmationOpen: boolean;
  sensorAdapter: RideSensorAdapter | null;
  sensorDevices: SensorDevices;
  /** Integer, 500 to 3000 mm. */
  wheelCircumferenceMm: number;

  /** False for a value outside 500 … 3000 mm (nothing changes) or when it could not be saved (it still applies). */
  setWheelCircumferenceMm(mm: number): boolean;
  connectSensor(type: SensorType): Promise<boolean>;
  disconnectSensor(type: SensorType): Promise<void>;
  /** Ignored while a ride is in progress. */
  selectRoute(routeId: string, routeName: string): void;
  startRide(routeId: string, routeName: string): void;
  /**
   * Records the last second, saves the ride and returns its record; absent when no ride runs, a
   * finish is already pending, or the ride had not lasted a second. A failed save rejects and the
   * ride goes on with its timer.
   */
  finishRide(): Promise<RideRecord | undefined>;
  /** Drops the ride in progress without saving; false while a finish is pending or no ride runs. */
  discardRide(): boolean;
  openEndConfirmation(): void;
  cancelFinishRide(): void;
  toggleOverlayMenu(): void;
  setOverlayMenuOpen(open: boolean): void;
  handleSensorEvent(reading: SensorReading): void;
  /** Values are km/h, rpm or bpm by type; `timestamp` in ms since the epoch; `distanceDelta` in m (speed only). */
  handleSensorData(type: SensorType, value: number, timestamp: number, distanceDelta?: number): void;
  handleSensorStateChange(type: SensorType, state: SensorState): void;
  /** Records every whole second elapsed since the last call; called by the ride timer. */
  tickSecond(): void;
  dispose(): void;
}

export type RideStoreApi = StoreApi<RideStore>;

export type FinishedRideHandler = (record: RideRecord) => void | Promise<void>;

export interface RideStoreOptions {
  /** Where the wheel circumference is kept; null means no persistence. Default: the page's local storage. */
  settingsStorage?: KeyValueStorage | null;
  /** Null means no adapter: every sensor stays "disconnected". */
  sensorAdapter?: RideSensorAdapter | null;
  repository?: RideSaver;
  powerEstimator?: Pick<PowerEstimator, "calculatePower">;
  now?: () => number;
  scheduleInterval?: (callback: () => void, intervalMs: number) => unknown;
  cancelInterval?: (handle: unknown) => void;
  autoInitializeAdapter?: boolean;
  /**
   * Receives each saved ride (the upload queue). Called without waiting; a throw or rejection is
   * logged and never reaches the ride.
   */
  onRideFinished?: FinishedRideHandler;
}

/** The stored wheel circumference, or 2096 mm when there is none or it is unusable. */
export function loadWheelCircumferenceMm(storage: KeyValueStorage | null): number {
  if (!storage) return DEFAULT_WHEEL_CIRCUMFERENCE_MM;
  let text: string | null;
  try {
    text = storage.getItem(WHEEL_CIRCUMFERENCE_STORAGE_KEY);
  } catch {
    return DEFAULT_WHEEL_CIRCUMFERENCE_MM;
  }
  if (typeof text !== "string" || text.trim() === "") return DEFAULT_WHEEL_CIRCUMFERENCE_MM;
  const value = Number(text);
  return isValidWheelCircumferenceMm(value) ? Math.round(value) : DEFAULT_WHEEL_CIRCUMFERENCE_MM;
}

function isRunningInPage(): boolean {
  return typeof window !== "undefined" && typeof document !== "undefined";
}

/** Creates a ride store; every option falls back to the platform's. */
export function createRideStore(options: RideStoreOptions = {}): RideStoreApi {
  const settingsStorage = options.settingsStorage === undefined ? pageLocalStorage() : options.settingsStorage;
  const loadedWheelCircumferenceMm = loadWheelCircumferenceMm(settingsStorage);
  const adapter = options.sensorAdapter === undefined ? createDefaultSensorAdapter(loadedWheelCircumferenceMm) : options.sensorAdapter;
  const repository = options.repository ?? new LocalRideRepository();
  const powerEstimator = options.powerEstimator ?? new PowerEstimator();
  const now = options.now ?? (() => Date.now());
  const scheduleInterval = options.scheduleInterval ?? ((callback: () => void, intervalMs: number): unknown => setInterval(callback, intervalMs));
  const cancelInterval = options.cancelInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const autoInitializeAdapter = options.autoInitializeAdapter ?? isRunningInPage();
  const onRideFinished = options.onRideFinished;

  adapter?.setWheelCircumferenceMm?.(loadedWheelCircumferenceMm);

  let rideTimer: { handle: unknown } | undefined;
  let finishing = false;
  let disposed = false;
  const unsubscribes: Unsubscribe[] = [];

  const stateOf = (type: SensorType): SensorState => (adapter ? adapter.getState(type) : "disconnected");

  const deviceInfoOf = (type: SensorType): SensorDeviceInfo => {
    if (!adapter) return { name: NO_DEVICE_SELECTED, source: "bluetooth" };
    if (adapter.getDeviceInfo) return adapter.getDeviceInfo(type);
    return { name: adapter.name, source: adapter.isSimulated ? "demo" : "bluetooth" };
  };

  const initialLiveData = (sessionState: SessionState): LiveData => ({
    heartRateBpm: 0,
    speedKmh: 0,
    cadenceRpm: 0,
    estimatedPowerWatts: 0,
    recordedDistanceMeters: 0,
    elapsedSeconds: 0,
    calories: 0,
    speedSensorState: stateOf("speed"),
    cadenceSensorState: stateOf("cadence"),
    heartRateSensorState: stateOf("heartRate"),
    powerSource: "estimated",
    powerConfidence: "low",
    sessionState,
    stationaryConfirmed: false,
    speedLastUpdateMs: 0,
    cadenceLastUpdateMs: 0,
    heartRateLastUpdateMs: 0,
  });

  const stopRideTimer = (): void => {
    if (!rideTimer) return;
    cancelInterval(rideTimer.handle);
    rideTimer = undefined;
  };

  const startRideTimer = (tick: () => void): void => {
    stopRideTimer();
    rideTimer = { handle: scheduleInterval(tick, RIDE_TICK_INTERVAL_MS) };
  };

  const handOver = (record: RideRecord): void => {
    if (!onRideFinished) return;
    const logFailure = (error: unknown): void => console.error(`${LOG_PREFIX} Finished ride handler failed:`, error);
    try {
      Promise.resolve(onRideFinished(record)).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  };

  const store = createStore<RideStore>()(mergingBySpread((set, get) => {
    /** The device records with the type's entry read again; the same record when nothing changed. */
    const devicesWithFresh = (type: SensorType): SensorDevices => {
      const devices = get().sensorDevices;
      const info = deviceInfoOf(type);
      return sameDeviceInfo(devices[type], info) ? devices : { ...devices, [type]: info };
    };

    const refreshDevice = (type: SensorType): void => {
      set({ sensorDevices: devicesWithFresh(type) });
    };

    /** `stationaryConfirmed` after a speed or cadence change; heart rate keeps the current flag. */
    const stationaryWith = (live: LiveData, type: SensorType, value: number, state: SensorState): boolean => {
      if (type === "speed") return isStationaryConfirmed(value, state, live.cadenceRpm, live.cadenceSensorState, get().wheelCircumferenceMm);
      if (type === "cadence") return isStationaryConfirmed(live.speedKmh, live.speedSensorState, value, state, get().wheelCircumferenceMm);
      return live.stationaryConfirmed;
    };

    const tickSecond = (): void => {
      const state = get();
      const live = state.liveData;
      if (live.sessionState !== "riding") return;
      const nowMs = now();
      if (!Number.isFinite(nowMs)) return;
      const startMs = state.rideStartedAtMs ?? nowMs - live.elapsedSeconds * 1000;
      const wholeSeconds = Math.floor(Math.max(0, nowMs - startMs) / 1000);
      if (!(wholeSeconds > live.elapsedSeconds)) return;
      const newSeconds = wholeSeconds - live.elapsedSeconds;

      const speedFresh = live.speedLastUpdateMs > 0 && nowMs - live.speedLastUpdateMs < SILENCE_THRESHOLD_MS.speed;
      const cadenceFresh = live.cadenceLastUpdateMs > 0 && nowMs - live.cadenceLastUpdateMs < SILENCE_THRESHOLD_MS.cadence;
      const heartRateFresh = live.heartRateLastUpdateMs > 0 && nowMs - live.heartRateLastUpdateMs < SILENCE_THRESHOLD_MS.heartRate;
      const speedKmh = speedFresh ? live.speedKmh : 0;
      const cadenceRpm = cadenceFresh ? live.cadenceRpm : 0;
      const heartRateBpm = heartRateFresh ? live.heartRateBpm : 0;
      const speedSensorState = speedFresh ? live.speedSensorState : staleStateOf(live.speedSensorState);
      const cadenceSensorState = cadenceFresh ? live.cadenceSensorState : staleStateOf(live.cadenceSensorState);
      const heartRateSensorState = heartRateFresh ? live.heartRateSensorState : staleStateOf(live.heartRateSensorState);

      const power = powerEstimator.calculatePower(
        speedKmh,
        cadenceRpm,
        speedKmh > 0 && !isSensorDown(speedSensorState),
        cadenceRpm > 0 && !isSensorDown(cadenceSensorState),
      );
      const stationaryConfirmed = isStationaryConfirmed(speedKmh, speedSensorState, cadenceRpm, cadenceSensorState, state.wheelCircumferenceMm);
      const caloriesPerSecond = power.watts * KCAL_PER_WATT_SECOND;
      const calories = live.calories + caloriesPerSecond * newSeconds;

      // The distance gained since the last sample is spread evenly over the seconds recorded now.
      const last = state.samples.last();
      const lastDistanceMeters = last ? last.distanceMeters : 0;
      const gainedMeters = Math.max(lastDistanceMeters, live.recordedDistanceMeters) - lastDistanceMeters;
      const lastTimestampMs = last ? last.timestamp : startMs;
      const newSamples: RideSample[] = [];
      for (let k = 1; k <= newSeconds; k += 1) {
        const elapsedSeconds = live.elapsedSeconds + k;
        newSamples.push({
          timestamp: Math.max(startMs + elapsedSeconds * 1000, lastTimestampMs + k * 1000),
          elapsedSeconds,
          heartRateBpm,
          speedKmh,
          cadenceRpm,
          estimatedPowerWatts: power.watts,
          distanceMeters: roundHalfUp(lastDistanceMeters + (gainedMeters * k) / newSeconds, 1),
          calories: roundHalfUp(live.calories + caloriesPerSecond * k, 1),
          speedSensorState,
          cadenceSensorState,
          heartRateSensorState,
        });
      }

      set({
        samples: state.samples.append(newSamples),
        liveData: {
          ...live,
          elapsedSeconds: wholeSeconds,
          speedKmh,
          cadenceRpm,
          heartRateBpm,
          speedSensorState,
          cadenceSensorState,
          heartRateSensorState,
          estimatedPowerWatts: power.watts,
          powerSource: power.source,
          powerConfidence: power.confidence,
          calories,
          stationaryConfirmed,
        },
      });
    };

    // Ticks from the timer stop counting once the final second of a finishing ride is recorded.
    const timerTick = (): void => {
      if (!finishing) tickSecond();
    };

    const handleSensorData = (type: SensorType, value: number, timestamp: number, distanceDelta?: number): void => {
      if (!isSensorType(type)) return;
      const nowMs = now();
      const readingTimeMs = Number.isFinite(timestamp) && timestamp > 0 ? Math.min(timestamp, nowMs + MAX_READING_LEAD_MS) : nowMs;
      const live = get().liveData;
      const lastUpdateMs = live[LAST_UPDATE_FIELD[type]];
      if (lastUpdateMs > 0 && readingTimeMs < lastUpdateMs) return;

      if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_VALUE[type]) {
        console.warn(`${LOG_PREFIX} ${type} outlier rejected: ${String(value)}`);
        set({
          liveData: {
            ...live,
            [VALUE_FIELD[type]]: 0,
            [STATE_FIELD[type]]: "stale",
            stationaryConfirmed: stationaryWith(live, type, 0, "stale"),
          },
          sensorDevices: devicesWithFresh(type),
        });
        return;
      }

      // -0 passes the bounds; store it as 0 so the value reads the same after a JSON round trip.
      const accepted = value === 0 ? 0 : value;
      const countsDistance =
        type === "speed" &&
        live.sessionState === "riding" &&
        typeof distanceDelta === "number" &&
        distanceDelta >= 0 &&
        distanceDelta <= maxDistanceOfReadingMeters(readingTimeMs, lastUpdateMs);
      set({
        liveData: {
          ...live,
          [VALUE_FIELD[type]]: accepted,
          [LAST_UPDATE_FIELD[type]]: readingTimeMs,
          [STATE_FIELD[type]]: "receiving",
          stationaryConfirmed: stationaryWith(live, type, accepted, "receiving"),
          recordedDistanceMeters: live.recordedDistanceMeters + (countsDistance ? (distanceDelta as number) : 0),
        },
        sensorDevices: devicesWithFresh(type),
      });
    };

    const handleSensorStateChange = (type: SensorType, state: SensorState): void => {
      if (!isSensorType(type) || !isSensorState(state)) return;
      const live = get().liveData;
      const value = isSensorDown(state) ? 0 : live[VALUE_FIELD[type]];
      const stationaryConfirmed = stationaryWith(live, type, value, state);
      const sensorDevices = devicesWithFresh(type);
      // The adapter reports "receiving" right after the reading that the store already took as such.
      const unchanged =
        live[STATE_FIELD[type]] === state &&
        live[VALUE_FIELD[type]] === value &&
        live.stationaryConfirmed === stationaryConfirmed &&
        sensorDevices === get().sensorDevices;
      if (unchanged) return;
      set({
        liveData: {
          ...live,
          [VALUE_FIELD[type]]: value,
          [STATE_FIELD[type]]: state,
          stationaryConfirmed,
        },
        sensorDevices,
      });
    };

    const endSession = (sessionState: SessionState): Partial<RideStore> => ({
      liveData: { ...get().liveData, sessionState, stationaryConfirmed: false },
      isOverlayMenuOpen: false,
      isEndConfirmationOpen: false,
    });

    const initialDevices = {} as Record<SensorType, SensorDeviceInfo>;
    for (const type of SENSOR_TYPES) initialDevices[type] = deviceInfoOf(type);

    return {
      liveData: initialLiveData("idle"),
      samples: RideSampleLog.EMPTY,
      activeRouteId: RIDEABLE_ROUTE_ID,
      activeRouteName: RIDEABLE_ROUTE_NAME,
      rideStartedAtMs: undefined,
      isOverlayMenuOpen: false,
      isEndConfirmationOpen: false,
      sensorAdapter: adapter,
      sensorDevices: initialDevices,
      wheelCircumferenceMm: loadedWheelCircumferenceMm,

      setWheelCircumferenceMm(mm) {
        if (!isValidWheelCircumferenceMm(mm)) return false;
        const rounded = Math.round(mm);
        let persisted = true;
        if (settingsStorage) {
          try {
            settingsStorage.setItem(WHEEL_CIRCUMFERENCE_STORAGE_KEY, String(rounded));
          } catch (error) {
            console.error(`${LOG_PREFIX} Failed to persist wheel circumference:`, error);
            persisted = false;
          }
        }
        adapter?.setWheelCircumferenceMm?.(rounded);
        set({ wheelCircumferenceMm: rounded });
        return persisted;
      },

      async connectSensor(type) {
        if (!isSensorType(type) || !adapter) return false;
        let connected = false;
        try {
          connected = (await adapter.connect(type)) === true;
        } catch (error) {
          console.error(`${LOG_PREFIX} Unexpected ${type} connection failure:`, error);
          handleSensorStateChange(type, "error");
        }
        refreshDevice(type);
        return connected;
      },

      async disconnectSensor(type) {
        if (!isSensorType(type) || !adapter) return;
        try {
          await adapter.disconnect(type);
        } catch (error) {
          console.error(`${LOG_PREFIX} Unexpected ${type} disconnection failure:`, error);
          handleSensorStateChange(type, "error");
        }
        refreshDevice(type);
      },

      selectRoute(routeId, routeName) {
        if (get().liveData.sessionState === "riding") return;
        if (!isRouteText(routeId) || !isRouteText(routeName)) return;
        set({ activeRouteId: routeId, activeRouteName: routeName });
      },

      startRide(routeId, routeName) {
        const state = get();
        if (state.liveData.sessionState === "riding") return;
        stopRideTimer();
        const live = initialLiveData("riding");
        live.stationaryConfirmed = isStationaryConfirmed(0, live.speedSensorState, 0, live.cadenceSensorState, state.wheelCircumferenceMm);
        set({
          liveData: live,
          samples: RideSampleLog.EMPTY,
          activeRouteId: isRouteText(routeId) ? routeId : state.activeRouteId,
          activeRouteName: isRouteText(routeName) ? routeName : state.activeRouteName,
          rideStartedAtMs: now(),
          isOverlayMenuOpen: false,
          isEndConfirmationOpen: false,
        });
        startRideTimer(timerTick);
      },

      async finishRide() {
        if (finishing || get().liveData.sessionState !== "riding") return undefined;
        finishing = true;
        try {
          tickSecond();
          stopRideTimer();
          const state = get();
          if (state.samples.length === 0 && state.liveData.elapsedSeconds === 0) {
            set({ ...endSession("idle"), rideStartedAtMs: undefined });
            return undefined;
          }
          let record: RideRecord;
          try {
            record = buildRideRecord(state, now());
            await repository.saveRide(record);
          } catch (error) {
            // The ride goes on with everything it recorded, so it can be finished again.
            if (!disposed && get().liveData.sessionState === "riding") startRideTimer(timerTick);
            throw error;
          }
          set(endSession("finished"));
          handOver(record);
          return record;
        } finally {
          finishing = false;
        }
      },

      discardRide() {
        if (finishing || get().liveData.sessionState !== "riding") return false;
        stopRideTimer();
        set({
          liveData: initialLiveData("idle"),
          samples: RideSampleLog.EMPTY,
          rideStartedAtMs: undefined,
          isOverlayMenuOpen: false,
          isEndConfirmationOpen: false,
        });
        return true;
      },

      openEndConfirmation() {
        if (get().liveData.sessionState === "riding") set({ isEndConfirmationOpen: true });
      },

      cancelFinishRide() {
        set({ isEndConfirmationOpen: false });
      },

      toggleOverlayMenu() {
        set({ isOverlayMenuOpen: !get().isOverlayMenuOpen });
      },

      setOverlayMenuOpen(open) {
        set({ isOverlayMenuOpen: open === true });
      },

      handleSensorEvent(reading) {
        if (typeof reading !== "object" || reading === null) return;
        handleSensorData(reading.type, reading.value, reading.timestamp, reading.distanceDeltaMeters);
      },

      handleSensorData,
      handleSensorStateChange,
      tickSecond: timerTick,

      dispose() {
        disposed = true;
        finishing = false;
        stopRideTimer();
        for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
        adapter?.destroy?.();
      },
    };
  }));

  if (adapter) {
    unsubscribes.push(adapter.onData((reading) => store.getState().handleSensorEvent(reading)));
    unsubscribes.push(adapter.onStateChange((type, state) => store.getState().handleSensorStateChange(type, state)));
    if (autoInitializeAdapter) {
      let initialization: Promise<void>;
      try {
        initialization = Promise.resolve(adapter.initialize());
      } catch (error) {
        initialization = Promise.reject(error);
      }
      initialization.catch((error: unknown) => {
        console.error(`${LOG_PREFIX} Sensor adapter initialization failed:`, error);
        for (const type of SENSOR_TYPES) store.getState().handleSensorStateChange(type, "error");
      });
    }
  }

  return store;
}

/**
 * Makes every partial update build the next state by spreading it into a new literal. zustand's
 * own merge assigns onto an empty object, which V8 turns into a slow dictionary object for a state
 * with as many fields as this one, so that each update costs about 9 µs instead of under 1 µs;
 * the store updates on every sensor notification. Updates from outside (`setState`) merge the same way.
 */
function mergingBySpread<T extends object>(creator: StateCreator<T>): StateCreator<T> {
  return (set, get, api) => {
    const merge = ((partial: T | Partial<T> | ((state: T) => T | Partial<T>), replace?: boolean): void => {
      const next = typeof partial === "function" ? partial(get()) : partial;
      if (Object.is(next, get())) return;
      if (replace === true) set(next as T, true);
      else set({ ...get(), ...next }, true);
    }) as StoreApi<T>["setState"];
    api.setState = merge;
    return creator(merge, get, api);
  };
}

function sameDeviceInfo(a: SensorDeviceInfo, b: SensorDeviceInfo): boolean {
  return a.id === b.id && a.name === b.name && a.source === b.source && a.lastDataAtMs === b.lastDataAtMs && a.error === b.error;
}

function isRouteText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}
