import { createStore, type StoreApi } from "zustand/vanilla";
import type { AvatarConfig } from "../core/avatarConfig";
import { platformNow, platformTimers, type Now } from "../core/clock";
import type { RideStore } from "../ride/rideStore";
import type { LiveData } from "../ride/rideTypes";
import { getRideStore } from "../ride/useRideStore";
import { fallbackProfile, parseAccountProfile, parseRoomParticipant, type AccountProfile, type NetworkAvatar, type RoomParticipant } from "./accountProfile";
import { multiplayerClientOf, type BackendChannel, type BackendChannelStatus, type BackendSession, type BackendAuthEventName, type BackendAuthSubscription, type MultiplayerBackendClient } from "./multiplayerStoreClient";
import { getBackendClient } from "./backendClient";
import { DEFAULT_TELEMETRY_INTERVAL_MS, MAX_TELEMETRY_INTERVAL_MS, MIN_TELEMETRY_INTERVAL_MS, buildPublicSiteLink, loadBackendConfig, type BackendConfig } from "./backendConfig";
import {
  BACKEND_PROCEDURES,
  BACKEND_TABLES,
  LIVE_RIDER_STATE_COLUMNS,
  PROFILE_COLUMNS,
  PUBLISH_REFUSAL_REASONS,
  ROOM_BROADCAST_EVENTS,
  ROOM_COLUMNS,
  ROOM_ERROR_TOKENS,
  confirmsRequestedRoom,
  isMembershipLostAnswer,
  publishTelemetryParams,
  readActiveRoomAnswer,
  readPublishTelemetryAnswer,
  readRoomIdAnswer,
  selectList,
  type PublishTelemetryAnswer,
} from "./backendContract";
import { describeBackendError, isEmailNotConfirmedError, isNetworkFailureError, isPlatformOffline, isSessionInvalidError } from "./backendError";
import { applyRaceBaseline, belongsToRoom, type RaceBaseline, type ResumeAnchor } from "./raceBaseline";
import { isRecordObject, isTextWithin, ownField, cutToCharacters, characterLength } from "./recordFields";
import { normalizeRoomCode } from "./roomCode";
import { isRoomStatus, parsePublicRoomSummary, parseRoomRecord, type PublicRoomSummary, type RoomRecord } from "./roomRecord";
import { getSecureSessionStorage, purgeStoredSession, type SecureSessionStorageAdapter } from "./secureSessionStorage";
import { buildTelemetryMessage, telemetryFromRiderRow, telemetryFromServerEvent, type TelemetryMessage } from "./telemetryMessage";

export type AuthStatus = "loading" | "signed-out" | "signed-in" | "confirmation-required";
export type ConnectionStatus = "disabled" | "offline" | "connecting" | "connected" | "reconnecting" | "error";

/** Another rider of the room, as the 3D view and the ranking draw them. */
export interface RemoteRider {
  userId: string;
  displayName: string;
  avatar: NetworkAvatar;
  /** The latest accepted telemetry; absent while none has arrived. */
  telemetry?: TelemetryMessage;
  /** When that telemetry arrived (for a stored state: the backend's time); absent without telemetry. */
  receivedAtMs?: number;
  /** Among the present participants. */
  online: boolean;
}

export interface MultiplayerState {
  enabled: boolean;
  configured: boolean;
  initialized: boolean;
  authStatus: AuthStatus;
  connectionStatus: ConnectionStatus;
  userId?: string;
  userEmail?: string;
  profile?: AccountProfile;
  room?: RoomRecord;
  publicRooms: PublicRoomSummary[];
  publicRoomsLoading: boolean;
  publicRoomsLoadedAt?: number;
  /** Present members, own entry included, at most 10. */
  participants: RoomParticipant[];
  /** Other riders, at most 9, largest telemetry distance first. */
  remoteRiders: RemoteRider[];
  raceBaseline?: RaceBaseline;
  resumeAnchor?: ResumeAnchor;
  notice?: string;
  error?: string;
}


export interface MultiplayerStore extends MultiplayerState {
  initialize(): Promise<void>;
  retryConnection(): Promise<void>;
  signUp(email: string, password: string, displayName: string): Promise<boolean>;
  signIn(email: string, password: string): Promise<boolean>;
  resendConfirmationEmail(email: string): Promise<boolean>;
  requestPasswordReset(email: string): Promise<boolean>;
  signOut(): Promise<boolean>;
  /** Writes the local avatar settings into the profile unchanged. */
  updateProfile(displayName: string, avatar: AvatarConfig): Promise<boolean>;
  createRoom(name: string, routeId: string): Promise<boolean>;
  joinRoom(code: string): Promise<boolean>;
  refreshPublicRooms(routeId?: string): Promise<boolean>;
  createPublicRoom(name: string, routeId: string): Promise<boolean>;
  joinPublicRoom(roomId: string): Promise<boolean>;
  leaveRoom(): Promise<boolean>;
  startRoom(): Promise<boolean>;
  beginLocalRace(liveData: LiveData, force?: boolean): void;
  publishLocalTelemetry(liveData: LiveData): void;
  prepareForAppClose(liveData: LiveData): Promise<boolean>;
  clearMessage(): void;
  dispose(): Promise<void>;
}

export type MultiplayerStoreApi = StoreApi<MultiplayerStore>;

/** The platform's online and offline notifications; gives the function that stops listening. */
export type ConnectivityListener = (listener: (online: boolean) => void) => () => void;

export interface MultiplayerStoreOptions {
  config?: BackendConfig;
  /** Null means no backend client at all. Default: the page's client. */
  client?: MultiplayerBackendClient | null;
  secureStorage?: Pick<SecureSessionStorageAdapter, "getItem" | "removeItem">;
  now?: Now;
  scheduleTimeout?: (callback: () => void, delayMs: number) => unknown;
  cancelTimeout?: (handle: unknown) => void;
  scheduleInterval?: (callback: () => void, periodMs: number) => unknown;
  cancelInterval?: (handle: unknown) => void;
  isOffline?: () => boolean;
  listenConnectivity?: ConnectivityListener;
  randomUUID?: () => string;
  /** Where the ride's session state comes from. Default: the page's ride store. */
  rideStore?: StoreApi<Pick<RideStore, "liveData">>;
}

export const MULTIPLAYER_TEXTS = Object.freeze({
  configIncomplete: "La configuration du serveur Velmora est incomplète.",
  configInvalid: "La configuration du serveur Velmora est invalide.",
  purgeFailedNotice: "L’ancienne session enregistrée n’a pas pu être supprimée, mais elle ne sera pas utilisée.",
  reconnecting: "Reconnexion à Velmora…",
  reachable: "Serveur Velmora joignable. Connectez-vous à votre compte.",
  signUpInput: "Saisissez un nom, un e-mail valide et un mot de passe d’au moins 8 caractères.",
  accountCreated: "Compte créé. Confirmez l’e-mail reçu, puis connectez-vous.",
  invalidEmail: "Saisissez une adresse e-mail valide.",
  resendNotice: "Si cette adresse correspond à une inscription en attente, un nouvel e-mail de confirmation sera envoyé.",
  resetNotice: "Si un compte correspond à cette adresse, un e-mail de réinitialisation sera envoyé.",
  finishRideFirst: "Terminez d’abord la séance : les capteurs, l’enregistrement et l’envoi Strava restent actifs.",
  purgeFailedOnSignOut:
    "Le compte est déconnecté, mais Windows n’a pas pu nettoyer immédiatement l’ancienne session chiffrée. Elle ne sera plus utilisée.",
  signedOutServerCleanup: "Compte déconnecté sur cet appareil. La salle en ligne sera nettoyée automatiquement par le serveur.",
  signedOut: "Compte Velmora déconnecté sur cet appareil.",
  displayNameTooShort: "Le pseudonyme doit contenir au moins 2 caractères.",
  invalidProfile: "Le profil renvoyé par le serveur est invalide.",
  roomCodeLength: "Le code de salle doit contenir 6 caractères.",
  invalidPublicRoom: "La salle publique sélectionnée est invalide.",
  noNewRoom: "Le serveur n’a pas renvoyé la nouvelle salle.",
  noRoom: "Le serveur n’a pas renvoyé la salle.",
  noNewPublicRoom: "Le serveur n’a pas renvoyé la nouvelle salle publique.",
  publicRoomNotConfirmed: "Le serveur n’a pas confirmé la salle publique sélectionnée.",
  invalidRoute: "Le parcours demandé est invalide.",
  invalidRoomList: "Le serveur a renvoyé une liste de salles invalide.",
  invalidPublicRoomRow: "Le serveur a renvoyé une salle publique invalide.",
  leftRoom: "Vous avez quitté la salle.",
  leftRoomLocally: "Salle quittée sur cet appareil. Le serveur finalisera automatiquement le nettoyage.",
  startIn5s: "Départ synchronisé dans 5 secondes.",
  renewedNotAccepted: "La session renouvelée reste enregistrée, mais le serveur ne l’a pas encore acceptée. Réessayez la connexion.",
  keptNotice: "Votre connexion Velmora reste enregistrée. La synchronisation reprendra automatiquement.",
  keptNoClient: "La session Velmora reste enregistrée. Réessayez la connexion au serveur.",
  renewalFailed: "La session Velmora reste enregistrée, mais son renouvellement n’a pas abouti. Réessayez la connexion.",
  expired: "Votre ancienne session a expiré. Reconnectez-vous pour accéder au multijoueur.",
  offline: "Internet interrompu : la séance et les capteurs continuent localement.",
  backOnline: "Internet rétabli, reconnexion à la salle…",
  noLongerMember: "Vous ne faites plus partie de cette salle.",
  telemetryRefused: "Une mesure réseau a été refusée, sans affecter la séance locale.",
});

const T = MULTIPLAYER_TEXTS;

export const DEFAULT_ROOM_NAME = "Sortie Velmora";
export const DEFAULT_PUBLIC_ROOM_NAME = "Sortie publique Velmora";
export const DEFAULT_ROUTE_ID = "atlas-pass";
export const MAX_REMOTE_RIDERS = 9;
export const MAX_PARTICIPANTS = 10;
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10_000]);
export const HEARTBEAT_INTERVAL_MS = 20_000;
export const LOBBY_RECONCILIATION_MS = 15_000;
export const RIDING_RECONCILIATION_MS = 10_000;
export const FINAL_TELEMETRY_BUDGET_MS = 1350;
const FINAL_WAIT_FOR_FLIGHT_MS = 500;
const FINAL_WAIT_STEP_MS = 15;
const FINAL_RATE_LIMIT_WAIT_MS = 380;
const FINAL_ATTEMPTS = 3;
/**
 * The client library sets no limit on a request, so a backend that never answers would hold an
 * operation (and "connecting") forever; past this, a request counts as a network failure.
 */
export const BACKEND_REQUEST_TIMEOUT_MS = 15_000;
/** A channel join that gets no answer in this time counts as timed out. */
export const CHANNEL_JOIN_TIMEOUT_MS = 10_000;
/** Presence payloads read per sync at most, so a flooded presence state costs little. */
const MAX_PRESENCE_PAYLOADS = 200;

const MAX_NAME_LENGTH = 40;
const MAX_ROUTE_ID_LENGTH = 80;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SILENT_REFUSALS: ReadonlySet<string> = new Set([PUBLISH_REFUSAL_REASONS.countdown, PUBLISH_REFUSAL_REASONS.rateLimited, PUBLISH_REFUSAL_REASONS.roomNotRiding]);

/**
 * The publish period: the configured interval, except that the shipped 1250 ms follows the rider
 * count (500 ms for 1-2 riders, 750 ms for 3-4, 1000 ms for 5-6, the default for 7-10).
 */
export function effectiveBroadcastInterval(configuredIntervalMs: number, riderCount: number): number {
  const base = Number.isFinite(configuredIntervalMs) ? configuredIntervalMs : DEFAULT_TELEMETRY_INTERVAL_MS;
  const interval = Math.min(Math.max(Math.round(base), MIN_TELEMETRY_INTERVAL_MS), MAX_TELEMETRY_INTERVAL_MS);
  if (interval !== 1250) return interval;
  const riders = Number.isFinite(riderCount) ? Math.min(Math.max(Math.floor(riderCount), 1), 10) : 10;
  if (riders <= 2) return 500;
  if (riders <= 4) return 750;
  if (riders <= 6) return 1000;
  return DEFAULT_TELEMETRY_INTERVAL_MS;
}

/** The initial own telemetry sequence: above anything a page sent before, far below 2^53 − 1. */
export function initialTelemetrySequence(nowMs: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER - 1_000_000, Math.max(0, Math.floor(nowMs)) * 1000);
}

function normalizedEmail(email: unknown): string | undefined {
  if (typeof email !== "string") return undefined;
  const text = email.trim().toLowerCase();
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text) ? text : undefined;
}

function telemetryDistance(rider: RemoteRider): number {
  return rider.telemetry ? rider.telemetry.distanceMeters : -1;
}

/** Largest distance first, riders without telemetry last; the sort is stable, so ties keep their order. */
function rankRiders(riders: RemoteRider[]): RemoteRider[] {
  riders.sort((a, b) => telemetryDistance(b) - telemetryDistance(a));
  if (riders.length > MAX_REMOTE_RIDERS) riders.length = MAX_REMOTE_RIDERS;
  return riders;
}

function timeOf(text: string | undefined): number {
  return typeof text === "string" ? Date.parse(text) : Number.NaN;
}

function isReported(error: unknown): boolean {
  return error !== null && error !== undefined;
}

function sameRoom(a: RoomRecord | undefined, b: RoomRecord): boolean {
  if (!a) return false;
  const keys = Object.keys(b) as Array<keyof RoomRecord>;
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}

function platformConnectivity(listener: (online: boolean) => void): () => void {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => undefined;
  const onOnline = (): void => listener(true);
  const onOffline = (): void => listener(false);
  window.addEventListener("online", onOnline);
  window.addEventListener("offline", onOffline);
  return () => {
    window.removeEventListener("online", onOnline);
    window.removeEventListener("offline", onOffline);
  };
}

function platformRandomUUID(): string | undefined {
  const crypto = globalThis.crypto;
  return crypto && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : undefined;
}

function randomHex(length: number): string {
  let text = "";
  while (text.length < length) text += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, "0");
  return text.slice(0, length);
}

const INITIAL_STATE: MultiplayerState = {
  enabled: false,
  configured: false,
  initialized: false,
  authStatus: "loading",
  connectionStatus: "disabled",
  publicRooms: [],
  publicRoomsLoading: false,
  participants: [],
  remoteRiders: [],
};

/** Creates a multiplayer store; every option falls back to the page's own. */
export function createMultiplayerStore(options: MultiplayerStoreOptions = {}): MultiplayerStoreApi {
  const now = options.now ?? platformNow;
  const scheduleTimeout = options.scheduleTimeout ?? platformTimers.scheduleTimeout;
  const cancelTimeout = options.cancelTimeout ?? platformTimers.cancelTimeout;
  const scheduleInterval = options.scheduleInterval ?? platformTimers.scheduleInterval;
  const cancelInterval = options.cancelInterval ?? platformTimers.cancelInterval;
  const isOffline = options.isOffline ?? isPlatformOffline;
  const listenConnectivity = options.listenConnectivity ?? platformConnectivity;
  const secureStorage = (): Pick<SecureSessionStorageAdapter, "getItem" | "removeItem"> => options.secureStorage ?? getSecureSessionStorage();
  const rideSessionState = (): string => (options.rideStore ?? getRideStore()).getState().liveData.sessionState;
  const readConfig = (): BackendConfig => options.config ?? loadBackendConfig();
  const describe = (failure: unknown): string => describeBackendError(failure, { offline: isOffline() });
  const installId = (options.randomUUID ?? platformRandomUUID)() ?? `install-${now()}-${randomHex(12)}`;

  // Session bookkeeping.
  let client: MultiplayerBackendClient | undefined;
  let currentSession: BackendSession | undefined;
  let pendingInitialize: Promise<void> | undefined;
  let authSubscription: BackendAuthSubscription | undefined;
  const deferredAuthEvents = new Set<unknown>();
  let stopConnectivity: (() => void) | undefined;
  let signingOut = false;
  let applicationNumber = 0;
  let tokenBeingApplied: string | undefined;
  let tokenLastApplied: string | undefined;
  let runningRenewal: Promise<void> | undefined;
  let renewalRunning = false;
  let sessionDuringRenewal: BackendSession | undefined;
  let expectedToken: string | undefined;
  let publicListRequest = 0;

  // Realtime state.
  let currentChannel: BackendChannel | undefined;
  let connectAttempt = 0;
  let joinWatchdog: unknown;
  let reconnectTimer: unknown;
  let reconnectAttempts = 0;
  let reconciliationTimer: unknown;
  let reconciliationRunning = false;
  let heartbeatTimer: unknown;
  let nextTelemetrySequence = initialTelemetrySequence(now());
  let pendingTelemetry: TelemetryMessage | undefined;
  let publishInFlight: object | undefined;
  let appClosing = false;
  const lastSequenceByRider = new Map<string, number>();

  const store = createStore<MultiplayerStore>()((set, get) => {
    // Helpers -------------------------------------------------------------------------------

    const sleep = (ms: number): Promise<void> => new Promise((resolve) => scheduleTimeout(resolve, Math.max(0, ms)));

    /** The request's answer, or a network failure once `limitMs` has passed without one. */
    function withDeadline<R>(request: PromiseLike<R>, limitMs = BACKEND_REQUEST_TIMEOUT_MS): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        const timer = scheduleTimeout(() => reject(new Error("Request timeout")), Math.max(0, limitMs));
        Promise.resolve(request).then(
          (value) => {
            cancelTimeout(timer);
            resolve(value);
          },
          (failure: unknown) => {
            cancelTimeout(timer);
            reject(failure);
          },
        );
      });
    }

    async function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
      if (!client) throw new Error("multiplayer_client_unavailable");
      const { data, error } = await withDeadline(client.rpc(name, params));
      if (isReported(error)) throw error;
      return data;
    }

    async function readRoomRow(roomId: string): Promise<RoomRecord | undefined> {
      if (!client) return undefined;
      const { data, error } = await withDeadline(client.from(BACKEND_TABLES.rooms).select(selectList(ROOM_COLUMNS)).eq("id", roomId).maybeSingle());
      if (isReported(error)) throw error;
      const room = parseRoomRecord(data);
      return room && room.id.toLowerCase() === roomId.toLowerCase() ? room : undefined;
    }

    function passTokenToRealtime(token: string): void {
      if (!client) return;
      try {
        void client.realtime.setAuth(token).catch(() => undefined);
      } catch {
        // The next join gives the token again.
      }
    }

    function ownPresence(): RoomParticipant | undefined {
      const { userId, profile } = get();
      if (!userId || !profile) return undefined;
      return { userId, displayName: profile.displayName, avatar: profile.avatar, onlineAt: new Date(now()).toISOString() };
    }

    // Session application -------------------------------------------------------------------

    function resetSessionTracking(): void {
      applicationNumber += 1;
      runningRenewal = undefined;
      renewalRunning = false;
      sessionDuringRenewal = undefined;
      expectedToken = undefined;
      tokenBeingApplied = undefined;
      tokenLastApplied = undefined;
    }

    async function readProfile(userId: string): Promise<AccountProfile> {
      if (!client) return fallbackProfile(userId);
      const { data, error } = await withDeadline(client.from(BACKEND_TABLES.profiles).select(selectList(PROFILE_COLUMNS)).eq("id", userId).maybeSingle());
      if (isReported(error)) throw error;
      const profile = parseAccountProfile(data);
      return profile && profile.id === userId ? profile : fallbackProfile(userId);
    }

    async function readActiveRoom(): Promise<RoomRecord | undefined> {
      const answer = await rpc(BACKEND_PROCEDURES.getMyActiveRoom, {});
      const active = parseRoomRecord(readActiveRoomAnswer(answer));
      if (!active) return undefined;
      try {
        return (await readRoomRow(active.id)) ?? active;
      } catch {
        return active;
      }
    }

    async function applySession(session: BackendSession | undefined, lookUpRoom = true, allowRecovery = true): Promise<void> {
      if (session && signingOut) return;
      applicationNumber += 1;
      const number = applicationNumber;
      currentSession = session;
      if (!session) {
        tokenBeingApplied = undefined;
        tokenLastApplied = undefined;
        expectedToken = undefined;
        publicListRequest += 1;
        disconnectRoomChannel(true);
        if (number !== applicationNumber) return;
        set({
          authStatus: "signed-out",
          connectionStatus: "offline",
          userId: undefined,
          userEmail: undefined,
          profile: undefined,
          room: undefined,
          publicRooms: [],
          publicRoomsLoading: false,
          publicRoomsLoadedAt: undefined,
          raceBaseline: undefined,
          resumeAnchor: undefined,
          notice: undefined,
        });
        return;
      }
      const token = session.access_token;
      const userId = session.user.id;
      const userEmail = session.user.email ?? undefined;
      tokenBeingApplied = token;
      set({ authStatus: "loading", userId, userEmail, error: undefined });
      try {
        if (client) await withDeadline(client.realtime.setAuth(token));
        const profile = await readProfile(userId);
        const room = lookUpRoom ? await readActiveRoom() : undefined;
        if (number !== applicationNumber) return;
        const { raceBaseline, resumeAnchor } = get();
        set({
          authStatus: "signed-in",
          userId,
          userEmail,
          profile,
          room,
          raceBaseline: belongsToRoom(raceBaseline, room?.id) ? raceBaseline : undefined,
          resumeAnchor: belongsToRoom(resumeAnchor, room?.id) ? resumeAnchor : undefined,
          connectionStatus: room ? "connecting" : "offline",
          error: undefined,
        });
        if (room) await connectRoomChannel(room);
        tokenLastApplied = token;
      } catch (failure) {
        if (number !== applicationNumber) return;
        if (isSessionInvalidError(failure)) {
          if (allowRecovery) await refreshSessionOnce(session, lookUpRoom);
          else keepSessionAfterFailure(session, failure, T.renewedNotAccepted);
          return;
        }
        set({ authStatus: "signed-in", profile: fallbackProfile(userId), connectionStatus: "error", error: describe(failure) });
        tokenLastApplied = token;
      } finally {
        if (tokenBeingApplied === token) tokenBeingApplied = undefined;
      }
    }

    function keepSessionAfterFailure(session: BackendSession, failure: unknown, text?: string): void {
      if (signingOut) return;
      currentSession = session;
      tokenLastApplied = session.access_token;
      const userId = session.user.id;
      set({
        authStatus: "signed-in",
        connectionStatus: isNetworkFailureError(failure) ? "offline" : "error",
        userId,
        userEmail: session.user.email ?? undefined,
        profile: get().profile ?? fallbackProfile(userId),
        error: text ?? describe(failure),
        notice: T.keptNotice,
      });
    }

    function clearRenewalMarks(): void {
      renewalRunning = false;
      sessionDuringRenewal = undefined;
    }

    async function recoverSession(session: BackendSession, lookUpRoom: boolean): Promise<void> {
      if (signingOut) return;
      if (currentSession && currentSession.access_token !== session.access_token) {
        await applySession(currentSession, lookUpRoom, false);
        return;
      }
      if (!client) {
        keepSessionAfterFailure(session, new Error("multiplayer_client_unavailable"), T.keptNoClient);
        return;
      }
      renewalRunning = true;
      sessionDuringRenewal = undefined;
      let renewed: BackendSession | undefined;
      let reportedError: unknown;
      try {
        const { data, error } = await withDeadline(client.auth.refreshSession());
        renewed = data?.session ?? undefined;
        reportedError = isReported(error) ? error : undefined;
      } catch (failure) {
        reportedError = failure;
      }
      // Auth events caused by the renewal are handled first.
      await sleep(0);
      if (signingOut) {
        clearRenewalMarks();
        return;
      }
      const receivedDuringRenewal = sessionDuringRenewal;
      let chosen: BackendSession | undefined;
      if (currentSession && currentSession.access_token !== session.access_token) chosen = currentSession;
      else if (receivedDuringRenewal) chosen = receivedDuringRenewal;
      else if (renewed && renewed.access_token !== session.access_token) chosen = renewed;
      const currentBecameNone = currentSession === undefined;
      clearRenewalMarks();
      if (chosen) {
        if (!receivedDuringRenewal) expectedToken = chosen.access_token;
        await applySession(chosen, lookUpRoom, false);
        return;
      }
      if (currentBecameNone) {
        await applySession(undefined);
        return;
      }
      if (reportedError !== undefined && isSessionInvalidError(reportedError)) {
        await expireSession();
        return;
      }
      if (reportedError !== undefined) keepSessionAfterFailure(session, reportedError);
      else keepSessionAfterFailure(session, undefined, T.renewalFailed);
    }

    async function refreshSessionOnce(session?: BackendSession, lookUpRoom = true): Promise<void> {
      if (signingOut) return;
      const target = session ?? currentSession;
      if (!target) {
        await expireSession();
        return;
      }
      if (runningRenewal) {
        await runningRenewal;
        return;
      }
      const run: Promise<void> = recoverSession(target, lookUpRoom).finally(() => {
        if (runningRenewal === run) runningRenewal = undefined;
      });
      runningRenewal = run;
      await run;
    }

    async function expireSession(): Promise<void> {
      try {
        await client?.auth.signOut({ scope: "local" });
      } catch {
        // The session is forgotten here either way.
      }
      await applySession(undefined);
      set({ authStatus: "signed-out", connectionStatus: "offline", error: undefined, notice: T.expired });
    }

    function handleAuthEvent(event: BackendAuthEventName, session: BackendSession | null): void {
      if (signingOut) return;
      const wasSignedOut = currentSession === undefined && get().authStatus === "signed-out";
      currentSession = session ?? undefined;
      if (event === "TOKEN_REFRESHED" && session) {
        const token = session.access_token;
        if (renewalRunning) {
          applicationNumber += 1;
          sessionDuringRenewal = session;
          passTokenToRealtime(token);
        } else if (expectedToken !== undefined && token === expectedToken) {
          expectedToken = undefined;
          passTokenToRealtime(token);
        } else if (token === tokenBeingApplied || token === tokenLastApplied) {
          passTokenToRealtime(token);
        } else {
          void applySession(session);
        }
        return;
      }
      if (event === "SIGNED_OUT" || !session) {
        // Already signed out (the client's echo of our own sign-out, or its initial "no session"):
        // applying none again would only wipe the notice that explains it.
        if (!wasSignedOut) void applySession(undefined);
        return;
      }
      if (event === "SIGNED_IN" || event === "INITIAL_SESSION" || event === "USER_UPDATED") void applySession(session);
    }

    function deferAuthEvent(event: BackendAuthEventName, session: BackendSession | null): void {
      const handle = scheduleTimeout(() => {
        deferredAuthEvents.delete(handle);
        handleAuthEvent(event, session);
      }, 0);
      deferredAuthEvents.add(handle);
    }

    // Connectivity --------------------------------------------------------------------------

    function handleConnectivity(online: boolean): void {
      if (!online) {
        set({ connectionStatus: "offline", notice: T.offline });
        return;
      }
      const { room, configured, error } = get();
      if (room) {
        set({ connectionStatus: "reconnecting", notice: T.backOnline });
        scheduleRoomReconnect(true);
      } else if (configured && error !== undefined) {
        void get().retryConnection();
      }
    }

    // Realtime ------------------------------------------------------------------------------

    function cancelReconnectTimer(): void {
      if (reconnectTimer !== undefined) cancelTimeout(reconnectTimer);
      reconnectTimer = undefined;
    }

    function cancelReconciliationTimer(): void {
      if (reconciliationTimer !== undefined) cancelTimeout(reconciliationTimer);
      reconciliationTimer = undefined;
    }

    function cancelHeartbeat(): void {
      if (heartbeatTimer !== undefined) cancelInterval(heartbeatTimer);
      heartbeatTimer = undefined;
    }

    function cancelJoinWatchdog(): void {
      if (joinWatchdog !== undefined) cancelTimeout(joinWatchdog);
      joinWatchdog = undefined;
    }

    function disconnectRoomChannel(clearRiders: boolean): void {
      connectAttempt += 1;
      cancelReconnectTimer();
      cancelReconciliationTimer();
      cancelHeartbeat();
      cancelJoinWatchdog();
      const channel = currentChannel;
      currentChannel = undefined;
      const owner = client;
      if (channel && owner) {
        void (async () => {
          try {
            await channel.untrack();
          } catch {
            // Leaving goes on.
          }
          try {
            await owner.removeChannel(channel);
          } catch {
            // The connection forgets the channel anyway.
          }
        })();
      }
      if (clearRiders) {
        lastSequenceByRider.clear();
        const { participants, remoteRiders } = get();
        if (participants.length > 0 || remoteRiders.length > 0) set({ participants: [], remoteRiders: [] });
      }
    }

    function channelDown(failure: unknown, status: "error" | "closed"): void {
      const offline = isOffline();
      if (status === "closed") set({ connectionStatus: offline ? "offline" : "reconnecting" });
      else set({ connectionStatus: "reconnecting", error: describe(failure) });
      scheduleRoomReconnect();
    }

    async function connectRoomChannel(room: RoomRecord, reconnecting = false): Promise<void> {
      const session = currentSession;
      const { userId, profile } = get();
      if (!client || !session || !userId || !profile) return;
      disconnectRoomChannel(false);
      const attempt = connectAttempt;
      set({ connectionStatus: reconnecting ? "reconnecting" : "connecting", error: undefined });
      try {
        await withDeadline(client.realtime.setAuth(session.access_token));
        if (attempt !== connectAttempt) return;
        const channel = client.channel(room.realtimeTopic, { config: { private: true, presence: { key: `${userId}:${installId}` } } });
        const isCurrent = (): boolean => currentChannel === channel;
        const onPresence = (): void => {
          if (!isCurrent()) return;
          syncParticipants(channel);
          const current = get().room;
          if (current) scheduleRoomReconciliation(current, true);
        };
        channel
          .on("broadcast", { event: ROOM_BROADCAST_EVENTS.telemetry }, (message) => {
            if (isCurrent()) receiveTelemetry(isRecordObject(message) ? ownField(message, "payload") : undefined, room);
          })
          .on("broadcast", { event: ROOM_BROADCAST_EVENTS.roomStatus }, (message) => {
            if (isCurrent()) receiveRoomStatus(isRecordObject(message) ? ownField(message, "payload") : undefined, room);
          })
          .on("presence", { event: "sync" }, onPresence)
          .on("presence", { event: "join" }, onPresence)
          .on("presence", { event: "leave" }, onPresence);
        currentChannel = channel;
        joinWatchdog = scheduleTimeout(() => {
          joinWatchdog = undefined;
          if (isCurrent() && get().connectionStatus !== "connected") handleChannelStatus(channel, room, "TIMED_OUT");
        }, CHANNEL_JOIN_TIMEOUT_MS);
        channel.subscribe((status, error) => {
          if (isCurrent()) handleChannelStatus(channel, room, status, error);
        });
      } catch (failure) {
        if (attempt !== connectAttempt) return;
        set({ connectionStatus: isOffline() ? "offline" : "reconnecting", error: describe(failure) });
        scheduleRoomReconnect();
      }
    }

    function handleChannelStatus(channel: BackendChannel, room: RoomRecord, status: BackendChannelStatus, error?: Error): void {
      if (status === "SUBSCRIBED") {
        cancelJoinWatchdog();
        cancelReconnectTimer();
        reconnectAttempts = 0;
        set({ connectionStatus: "connected", error: undefined });
        startRoomHeartbeat(room, channel);
        void trackOwnPresence(channel);
        const current = get().room;
        if (current) scheduleRoomReconciliation(current, true);
        flushPendingTelemetry();
        return;
      }
      cancelJoinWatchdog();
      if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
        const failure = error ?? new Error(status === "TIMED_OUT" ? "Realtime connection timeout" : "Realtime channel error");
        channelDown(failure, "error");
      } else {
        channelDown(undefined, "closed");
      }
    }

    async function trackOwnPresence(channel: BackendChannel): Promise<void> {
      const payload = ownPresence();
      let answer: string | undefined;
      try {
        answer = payload ? await withDeadline(channel.track({ ...payload })) : "error";
      } catch {
        answer = "error";
      }
      if (answer === "ok" || currentChannel !== channel) return;
      set({ connectionStatus: "reconnecting" });
      scheduleRoomReconnect(true);
    }

    function scheduleRoomReconnect(immediate = false): void {
      if (reconnectTimer !== undefined) return;
      const { room, userId } = get();
      if (!room || !userId || !currentSession || !client) return;
      const delay = immediate ? 0 : RECONNECT_DELAYS_MS[Math.min(reconnectAttempts, RECONNECT_DELAYS_MS.length - 1)];
      reconnectAttempts += 1;
      reconnectTimer = scheduleTimeout(() => {
        reconnectTimer = undefined;
        const current = get().room;
        if (current && !appClosing) void connectRoomChannel(current, true);
      }, delay);
    }

    function startRoomHeartbeat(room: RoomRecord, channel: BackendChannel): void {
      cancelHeartbeat();
      const stillCurrent = (): boolean => currentChannel === channel && get().room?.id === room.id;
      const touch = async (): Promise<void> => {
        if (!stillCurrent() || !client) return;
        try {
          const { data, error } = await withDeadline(client.rpc(BACKEND_PROCEDURES.touchRoom, { p_room_id: room.id }));
          if (stillCurrent() && !isReported(error) && isMembershipLostAnswer(data)) set({ error: T.noLongerMember });
        } catch {
          // The next touch tries again.
        }
      };
      void touch();
      heartbeatTimer = scheduleInterval(() => void touch(), HEARTBEAT_INTERVAL_MS);
    }

    function reconcilable(room: RoomRecord | undefined, roomId: string): room is RoomRecord {
      return room !== undefined && room.id === roomId && (room.status === "lobby" || room.status === "riding");
    }

    function scheduleRoomReconciliation(room: RoomRecord, immediate: boolean): void {
      const channel = currentChannel;
      const current = get().room;
      if (!channel || !reconcilable(current, room.id)) return;
      if (reconciliationTimer !== undefined) {
        if (!immediate) return;
        cancelReconciliationTimer();
      }
      const delay = immediate ? 0 : current.status === "lobby" ? LOBBY_RECONCILIATION_MS : RIDING_RECONCILIATION_MS;
      reconciliationTimer = scheduleTimeout(() => {
        reconciliationTimer = undefined;
        void runReconciliation(room.id, channel);
      }, delay);
    }

    async function runReconciliation(roomId: string, channel: BackendChannel): Promise<void> {
      const room = get().room;
      if (currentChannel !== channel || room?.id !== roomId) return;
      if (reconciliationRunning) {
        scheduleRoomReconciliation(room, false);
        return;
      }
      reconciliationRunning = true;
      try {
        await reconcileRoom(room, channel);
      } finally {
        reconciliationRunning = false;
        const after = get().room;
        if (currentChannel === channel && reconcilable(after, roomId)) scheduleRoomReconciliation(after, false);
      }
    }

    async function reconcileRoom(room: RoomRecord, channel: BackendChannel): Promise<void> {
      try {
        const fresh = await readRoomRow(room.id);
        const current = get().room;
        if (fresh && currentChannel === channel && current?.id === room.id && !sameRoom(current, fresh)) set({ room: fresh });
      } catch {
        // The old record serves until the next reconciliation.
      }
      const current = get().room;
      if (currentChannel === channel && current?.id === room.id && current.status === "riding") await hydrateRiderStates(current, channel);
    }

    async function hydrateRiderStates(room: RoomRecord, channel: BackendChannel): Promise<void> {
      if (!client) return;
      const isCurrent = (): boolean => currentChannel === channel && get().room?.id === room.id;
      let rows: unknown;
      try {
        const { data, error } = await withDeadline(client.from(BACKEND_TABLES.liveRiderState).select(selectList(LIVE_RIDER_STATE_COLUMNS)).eq("room_id", room.id));
        if (isReported(error)) return;
        rows = data;
      } catch {
        return;
      }
      if (!Array.isArray(rows) || !isCurrent()) return;
      const withRow = new Set<string>();
      for (const row of rows) {
        if (!isCurrent()) return;
        const message = telemetryFromRiderRow(row, room.id);
        if (!message) continue;
        withRow.add(message.riderId);
        const online = get().participants.some((participant) => participant.userId === message.riderId);
        acceptTelemetry(message, room, { hydration: true, receivedAtMs: message.sentAtMs, online });
      }
      const present = new Set(get().participants.map((participant) => participant.userId));
      const { remoteRiders } = get();
      const kept = remoteRiders.filter((rider) => withRow.has(rider.userId) || present.has(rider.userId));
      for (const riderId of [...lastSequenceByRider.keys()]) if (!withRow.has(riderId) && !present.has(riderId)) lastSequenceByRider.delete(riderId);
      if (kept.length !== remoteRiders.length) set({ remoteRiders: kept });
    }

    interface ReceiveOptions {
      hydration?: boolean;
      receivedAtMs?: number;
      online?: boolean;
    }

    function receiveTelemetry(payload: unknown, room: RoomRecord): void {
      const message = telemetryFromServerEvent(payload, room.id);
      if (message) acceptTelemetry(message, room, {});
    }

    function acceptTelemetry(message: TelemetryMessage, room: RoomRecord, receive: ReceiveOptions): void {
      const state = get();
      if (state.room?.id !== room.id) return;
      if (message.riderId === state.userId) {
        recordOwnTelemetry(message, receive.hydration ? "hydration" : "published");
        return;
      }
      // A rider who publishes means the race may have started.
      if (state.room.status !== "riding") scheduleRoomReconciliation(state.room, true);
      const last = lastSequenceByRider.get(message.riderId) ?? -1;
      if (message.sequence <= last) return;
      lastSequenceByRider.set(message.riderId, message.sequence);
      const riders = get().remoteRiders;
      const participant = get().participants.find((entry) => entry.userId === message.riderId);
      const existing = riders.find((entry) => entry.userId === message.riderId);
      const look = participant ?? existing ?? fallbackProfile(message.riderId);
      const rider: RemoteRider = {
        userId: message.riderId,
        displayName: look.displayName,
        avatar: look.avatar,
        telemetry: message,
        receivedAtMs: receive.receivedAtMs ?? (receive.hydration ? message.sentAtMs : now()),
        online: receive.online ?? (participant ? true : (existing?.online ?? false)),
      };
      const next: RemoteRider[] = [];
      for (const entry of riders) if (entry.userId !== message.riderId) next.push(entry);
      next.push(rider);
      set({ remoteRiders: rankRiders(next) });
    }

    function recordOwnTelemetry(message: TelemetryMessage, source: "hydration" | "published", updateTimeMs = message.sentAtMs): void {
      const state = get();
      const room = state.room;
      if (!room || message.roomId !== room.id || message.riderId !== state.userId) return;
      nextTelemetrySequence = Math.max(nextTelemetrySequence, message.sequence + 1);
      let raceBaseline = state.raceBaseline;
      if (raceBaseline && belongsToRoom(raceBaseline, room.id) && raceBaseline.networkAnchorSequence === undefined) {
        raceBaseline =
          source === "hydration"
            ? { ...raceBaseline, networkDistanceMeters: message.distanceMeters, networkElapsedSeconds: message.elapsedSeconds, networkAnchorSequence: message.sequence }
            : { ...raceBaseline, networkAnchorSequence: message.sequence };
      }
      set({
        raceBaseline,
        resumeAnchor: {
          roomId: room.id,
          distanceMeters: message.distanceMeters,
          elapsedSeconds: message.elapsedSeconds,
          sequence: message.sequence,
          updatedAtMs: Math.max(0, updateTimeMs),
        },
      });
    }

    function receiveRoomStatus(payload: unknown, room: RoomRecord): void {
      if (!isRecordObject(payload) || ownField(payload, "version") !== 1) return;
      const current = get().room;
      if (!current || current.id !== room.id) return;
      const status = ownField(payload, "status");
      const startsAt = ownField(payload, "startsAt");
      const ownerId = ownField(payload, "ownerId");
      const next: RoomRecord = { ...current, status: isRoomStatus(status) ? status : current.status };
      if (startsAt === null) delete next.startsAt;
      else if (typeof startsAt === "string" && startsAt.length <= 80 && Number.isFinite(Date.parse(startsAt))) next.startsAt = startsAt;
      if (isTextWithin(ownerId, 1, 128)) next.hostUserId = ownerId;
      set({ room: next });
      scheduleRoomReconciliation(next, false);
    }

    function syncParticipants(channel: BackendChannel): void {
      let presence: Record<string, unknown[]>;
      try {
        presence = channel.presenceState();
      } catch {
        return;
      }
      if (!isRecordObject(presence)) return;
      const byUser = new Map<string, RoomParticipant>();
      let read = 0;
      outer: for (const key of Object.keys(presence)) {
        const payloads = ownField(presence, key);
        if (!Array.isArray(payloads)) continue;
        for (const payload of payloads) {
          read += 1;
          if (read > MAX_PRESENCE_PAYLOADS) break outer;
          const participant = parseRoomParticipant(payload);
          if (participant) byUser.set(participant.userId, participant);
        }
      }
      const own = ownPresence();
      if (own) byUser.set(own.userId, own);
      const participants = [...byUser.values()].slice(0, MAX_PARTICIPANTS);
      mergeParticipantsIntoRiders(participants);
    }

    function mergeParticipantsIntoRiders(participants: RoomParticipant[]): void {
      const { userId, remoteRiders } = get();
      const byId = new Map<string, RemoteRider>();
      for (const rider of remoteRiders) byId.set(rider.userId, rider);
      for (const participant of participants) {
        if (participant.userId === userId) continue;
        const existing = byId.get(participant.userId);
        const rider: RemoteRider = { userId: participant.userId, displayName: participant.displayName, avatar: participant.avatar, online: true };
        if (existing?.telemetry) rider.telemetry = existing.telemetry;
        if (existing?.receivedAtMs !== undefined) rider.receivedAtMs = existing.receivedAtMs;
        byId.set(participant.userId, rider);
      }
      const present = new Set(participants.map((participant) => participant.userId));
      const riders: RemoteRider[] = [];
      for (const rider of byId.values()) {
        if (rider.userId === userId) continue;
        const online = present.has(rider.userId);
        riders.push(rider.online === online ? rider : { ...rider, online });
      }
      set({ participants, remoteRiders: rankRiders(riders) });
    }

    // Publishing ----------------------------------------------------------------------------

    async function publishTelemetry(message: TelemetryMessage, limitMs = BACKEND_REQUEST_TIMEOUT_MS): Promise<PublishTelemetryAnswer> {
      if (!client) throw new Error("multiplayer_client_unavailable");
      const { data, error } = await withDeadline(client.rpc(BACKEND_PROCEDURES.publishTelemetry, { ...publishTelemetryParams(message) }), limitMs);
      if (isReported(error)) throw error;
      const answer = readPublishTelemetryAnswer(data);
      if (answer.accepted) recordOwnTelemetry(message, "published", answer.serverTsMs ?? message.sentAtMs);
      else if (answer.reason === PUBLISH_REFUSAL_REASONS.staleSequence && answer.lastSeq !== undefined) {
        nextTelemetrySequence = Math.max(nextTelemetrySequence, answer.lastSeq + 1);
      }
      return answer;
    }

    // Read through a call: the compiler cannot see that the slot changes while a publish is awaited.
    const waitingTelemetry = (): TelemetryMessage | undefined => pendingTelemetry;

    function flushPendingTelemetry(): void {
      const { room, connectionStatus } = get();
      if (publishInFlight || !pendingTelemetry || !client || !room || room.status !== "riding" || connectionStatus !== "connected") return;
      const message = pendingTelemetry;
      pendingTelemetry = undefined;
      const flight = {};
      publishInFlight = flight;
      const stillHere = (): boolean => !appClosing && get().room?.id === message.roomId;
      void (async () => {
        try {
          const answer = await publishTelemetry(message);
          if (!answer.accepted && !SILENT_REFUSALS.has(answer.reason ?? "") && stillHere()) set({ error: T.telemetryRefused });
        } catch (failure) {
          if (stillHere()) {
            const waiting = waitingTelemetry();
            if (!waiting || waiting.sequence < message.sequence) pendingTelemetry = message;
            set({ connectionStatus: isOffline() ? "offline" : "reconnecting", error: describe(failure) });
            scheduleRoomReconnect();
          }
        } finally {
          if (publishInFlight === flight) publishInFlight = undefined;
          if (waitingTelemetry()) flushPendingTelemetry();
        }
      })();
    }

    function buildFinalTelemetry(liveData: LiveData): TelemetryMessage | undefined {
      const { room, userId, raceBaseline } = get();
      if (!room || room.status !== "riding" || !userId || !raceBaseline || !belongsToRoom(raceBaseline, room.id)) return undefined;
      const race = applyRaceBaseline(liveData, raceBaseline);
      const message = buildTelemetryMessage(room.id, userId, room.id, nextTelemetrySequence, now(), {
        ...race,
        speedKmh: 0,
        cadenceRpm: 0,
        estimatedPowerWatts: 0,
        speedSensorState: "stale",
        stationaryConfirmed: false,
      });
      nextTelemetrySequence += 1;
      return message;
    }

    async function publishFinalTelemetry(liveData: LiveData): Promise<boolean> {
      const deadline = now() + FINAL_TELEMETRY_BUDGET_MS;
      pendingTelemetry = undefined;
      const waitUntil = Math.min(deadline, now() + FINAL_WAIT_FOR_FLIGHT_MS);
      while (publishInFlight && now() < waitUntil) await sleep(FINAL_WAIT_STEP_MS);
      if (publishInFlight) return false;
      let message = buildFinalTelemetry(liveData);
      if (!message || !client) return false;
      const flight = {};
      publishInFlight = flight;
      try {
        for (let attempt = 0; attempt < FINAL_ATTEMPTS; attempt += 1) {
          if (now() >= deadline) return false;
          let answer: PublishTelemetryAnswer;
          try {
            answer = await publishTelemetry(message, deadline - now());
          } catch {
            return false;
          }
          if (answer.accepted) return true;
          if (answer.reason === PUBLISH_REFUSAL_REASONS.rateLimited) {
            const wait = Math.min(FINAL_RATE_LIMIT_WAIT_MS, deadline - now());
            if (wait <= 0) return false;
            await sleep(wait);
          } else if (answer.reason === PUBLISH_REFUSAL_REASONS.staleSequence && answer.lastSeq !== undefined) {
            message = { ...message, sequence: nextTelemetrySequence, sentAtMs: Math.max(0, Math.floor(now())) };
            nextTelemetrySequence += 1;
          } else {
            return false;
          }
        }
        return false;
      } finally {
        if (publishInFlight === flight) publishInFlight = undefined;
        pendingTelemetry = undefined;
      }
    }

    // Room entry ----------------------------------------------------------------------------

    async function enterRoom(call: () => Promise<unknown>, missingRoomText: string, check: (answer: string) => boolean, publicOnly: boolean): Promise<boolean> {
      set({ connectionStatus: "connecting", error: undefined, notice: undefined });
      let answer: unknown;
      try {
        answer = await call();
      } catch (failure) {
        set({ connectionStatus: "error", error: describe(failure) });
        return false;
      }
      const roomId = readRoomIdAnswer(answer);
      if (roomId === undefined || !check(roomId)) {
        set({ connectionStatus: "error", error: missingRoomText });
        return false;
      }
      try {
        const room = await readRoomRow(roomId.trim());
        if (!room || (publicOnly && (room.visibility !== "public" || room.mode !== "free_ride"))) throw new Error(ROOM_ERROR_TOKENS.roomMissing);
        set({ room, raceBaseline: undefined, resumeAnchor: undefined, connectionStatus: "connecting" });
        await connectRoomChannel(room);
        return true;
      } catch (failure) {
        set({ connectionStatus: "error", error: describe(failure) });
        return false;
      }
    }

    const canEnterRoom = (): boolean => client !== undefined && get().authStatus === "signed-in";

    // The store -----------------------------------------------------------------------------

    return {
      ...INITIAL_STATE,

      initialize() {
        appClosing = false;
        pendingInitialize ??= (async () => {
          const config = readConfig();
          set({ enabled: config.enabled, configured: config.configured, connectionStatus: config.enabled ? "offline" : "disabled" });
          if (!config.enabled || !config.configured) {
            set({ initialized: true, authStatus: "signed-out", error: config.enabled ? T.configIncomplete : undefined });
            return;
          }
          let purgeFailed = false;
          try {
            await purgeStoredSession(secureStorage());
          } catch {
            purgeFailed = true;
          }
          if (options.client !== undefined) client = options.client ?? undefined;
          else {
            const pageClient = getBackendClient();
            client = pageClient ? multiplayerClientOf(pageClient) : undefined;
          }
          if (!client) {
            set({ initialized: true, authStatus: "signed-out", connectionStatus: "error", error: T.configInvalid });
            return;
          }
          authSubscription ??= client.auth.onAuthStateChange(deferAuthEvent).data.subscription;
          stopConnectivity ??= listenConnectivity(handleConnectivity);
          try {
            const { data, error } = await withDeadline(client.auth.getSession());
            if (isReported(error)) throw error;
            await applySession(data?.session ?? undefined);
          } catch (failure) {
            if (isSessionInvalidError(failure)) await refreshSessionOnce();
            else set({ authStatus: "signed-out", connectionStatus: "error", error: describe(failure) });
          }
          set({ initialized: true });
          if (purgeFailed && get().notice === undefined) set({ notice: T.purgeFailedNotice });
        })();
        return pendingInitialize;
      },

      async retryConnection() {
        set({ connectionStatus: "connecting", error: undefined, notice: T.reconnecting });
        if (!client) {
          pendingInitialize = undefined;
          set({ initialized: false, authStatus: "loading" });
          await get().initialize();
          return;
        }
        try {
          const { data, error } = await withDeadline(client.auth.getSession());
          if (isReported(error)) throw error;
          const session = data?.session ?? undefined;
          await applySession(session);
          if (!session) set({ connectionStatus: "offline", error: undefined, notice: T.reachable });
        } catch (failure) {
          if (isSessionInvalidError(failure)) {
            await refreshSessionOnce();
            return;
          }
          set({ authStatus: currentSession ? "signed-in" : "signed-out", connectionStatus: "error", error: describe(failure), notice: undefined });
        }
      },

      async signUp(email, password, displayName) {
        await get().initialize();
        if (!client) return false;
        const name = cutToCharacters(String(displayName ?? "").trim(), MAX_NAME_LENGTH);
        const trimmedEmail = String(email ?? "").trim();
        if (trimmedEmail === "" || String(password ?? "").length < MIN_PASSWORD_LENGTH || characterLength(name) < 2) {
          set({ error: T.signUpInput });
          return false;
        }
        signingOut = false;
        resetSessionTracking();
        set({ authStatus: "loading", error: undefined, notice: undefined });
        try {
          const emailRedirectTo = buildPublicSiteLink("/confirme", readConfig());
          const { data, error } = await withDeadline(
            client.auth.signUp({ email: trimmedEmail, password, options: { data: { display_name: name }, ...(emailRedirectTo ? { emailRedirectTo } : {}) } }),
          );
          if (isReported(error)) {
            set({ authStatus: "signed-out", error: describe(error) });
            return false;
          }
          if (data?.session) {
            await applySession(data.session);
            return true;
          }
          set({ authStatus: "confirmation-required", notice: T.accountCreated });
          return true;
        } catch (failure) {
          set({ authStatus: "signed-out", error: describe(failure) });
          return false;
        }
      },

      async signIn(email, password) {
        await get().initialize();
        if (!client) return false;
        signingOut = false;
        resetSessionTracking();
        set({ authStatus: "loading", error: undefined, notice: undefined });
        const refuse = (failure: unknown): boolean => {
          set({ authStatus: isEmailNotConfirmedError(failure) ? "confirmation-required" : "signed-out", error: describe(failure) });
          return false;
        };
        try {
          const { data, error } = await withDeadline(client.auth.signInWithPassword({ email: String(email ?? "").trim(), password: String(password ?? "") }));
          if (isReported(error) || !data?.session) return refuse(error);
          await applySession(data.session);
          return true;
        } catch (failure) {
          return refuse(failure);
        }
      },

      async resendConfirmationEmail(email) {
        await get().initialize();
        if (!client) return false;
        const address = normalizedEmail(email);
        if (address === undefined) {
          set({ error: T.invalidEmail, notice: undefined });
          return false;
        }
        set({ error: undefined, notice: undefined });
        try {
          const emailRedirectTo = buildPublicSiteLink("/confirme", readConfig());
          await withDeadline(client.auth.resend({ type: "signup", email: address, ...(emailRedirectTo ? { options: { emailRedirectTo } } : {}) }));
        } catch {
          // The same answer whether or not the address exists or the request went through.
        }
        set({ notice: T.resendNotice });
        return true;
      },

      async requestPasswordReset(email) {
        await get().initialize();
        if (!client) return false;
        const address = normalizedEmail(email);
        if (address === undefined) {
          set({ error: T.invalidEmail, notice: undefined });
          return false;
        }
        set({ error: undefined, notice: undefined });
        try {
          const redirectTo = buildPublicSiteLink("/reinitialiser", readConfig());
          await withDeadline(client.auth.resetPasswordForEmail(address, redirectTo ? { redirectTo } : {}));
        } catch {
          // Same answer in every case.
        }
        set({ notice: T.resetNotice });
        return true;
      },

      async signOut() {
        if (rideSessionState() === "riding") {
          set({ error: undefined, notice: T.finishRideFirst });
          return false;
        }
        signingOut = true;
        resetSessionTracking();
        let serverCleanupPending = false;
        const room = get().room;
        if (client && room) {
          try {
            await rpc(BACKEND_PROCEDURES.leaveRoom, { p_room_id: room.id });
          } catch {
            serverCleanupPending = true;
          }
        }
        disconnectRoomChannel(true);
        pendingTelemetry = undefined;
        if (client) {
          try {
            const { error } = await withDeadline(client.auth.signOut({ scope: "local" }));
            if (isReported(error)) serverCleanupPending = true;
          } catch {
            serverCleanupPending = true;
          }
        }
        let purgeFailed = false;
        try {
          await purgeStoredSession(secureStorage());
        } catch {
          purgeFailed = true;
        }
        currentSession = undefined;
        await applySession(undefined);
        set({
          error: purgeFailed ? T.purgeFailedOnSignOut : undefined,
          notice: serverCleanupPending ? T.signedOutServerCleanup : T.signedOut,
        });
        return true;
      },

      async updateProfile(displayName, avatar) {
        const userId = get().userId;
        if (!client || !userId) return false;
        const name = cutToCharacters(String(displayName ?? "").trim(), MAX_NAME_LENGTH);
        if (characterLength(name) < 2) {
          set({ error: T.displayNameTooShort });
          return false;
        }
        try {
          const { data, error } = await withDeadline(
            client.from(BACKEND_TABLES.profiles).update({ display_name: name, avatar }).eq("id", userId).select(selectList(PROFILE_COLUMNS)).single(),
          );
          if (isReported(error)) {
            set({ error: describe(error) });
            return false;
          }
          const profile = parseAccountProfile(data);
          if (!profile || profile.id !== userId) {
            set({ error: T.invalidProfile });
            return false;
          }
          set({ profile, error: undefined });
          return true;
        } catch (failure) {
          set({ error: describe(failure) });
          return false;
        }
      },

      async createRoom(name, routeId) {
        if (!canEnterRoom()) return false;
        const roomName = String(name ?? "").trim() || DEFAULT_ROOM_NAME;
        const route = String(routeId ?? "") || DEFAULT_ROUTE_ID;
        return enterRoom(() => rpc(BACKEND_PROCEDURES.createRoom, { p_name: roomName, p_route_id: route }), T.noNewRoom, () => true, false);
      },

      async joinRoom(code) {
        if (!canEnterRoom()) return false;
        const normalized = normalizeRoomCode(code);
        if (normalized.length !== 6) {
          set({ error: T.roomCodeLength });
          return false;
        }
        return enterRoom(() => rpc(BACKEND_PROCEDURES.joinRoom, { p_code: normalized }), T.noRoom, () => true, false);
      },

      async createPublicRoom(name, routeId) {
        if (!canEnterRoom()) return false;
        const roomName = String(name ?? "").trim() || DEFAULT_PUBLIC_ROOM_NAME;
        const route = String(routeId ?? "") || DEFAULT_ROUTE_ID;
        return enterRoom(() => rpc(BACKEND_PROCEDURES.createPublicRoom, { p_name: roomName, p_route_id: route }), T.noNewPublicRoom, () => true, true);
      },

      async joinPublicRoom(roomId) {
        if (!canEnterRoom()) return false;
        const id = String(roomId ?? "").trim();
        if (!UUID_PATTERN.test(id)) {
          set({ error: T.invalidPublicRoom });
          return false;
        }
        return enterRoom(
          () => rpc(BACKEND_PROCEDURES.joinPublicRoom, { p_room_id: id }),
          T.publicRoomNotConfirmed,
          (answer) => confirmsRequestedRoom(answer, id),
          true,
        );
      },

      async refreshPublicRooms(routeId) {
        if (!client || get().authStatus !== "signed-in") {
          set({ publicRoomsLoading: false });
          return false;
        }
        const route = typeof routeId === "string" ? routeId.trim() : "";
        if (route.length > MAX_ROUTE_ID_LENGTH) {
          set({ publicRoomsLoading: false, error: T.invalidRoute });
          return false;
        }
        publicListRequest += 1;
        const request = publicListRequest;
        set({ publicRoomsLoading: true, error: undefined });
        let answer: unknown;
        try {
          answer = await rpc(BACKEND_PROCEDURES.listPublicRooms, { p_route_id: route === "" ? null : route });
        } catch (failure) {
          if (request !== publicListRequest) return false;
          set({ publicRoomsLoading: false, error: describe(failure) });
          return false;
        }
        if (request !== publicListRequest) return false;
        if (!Array.isArray(answer)) {
          set({ publicRoomsLoading: false, error: T.invalidRoomList });
          return false;
        }
        const rooms: PublicRoomSummary[] = [];
        for (const row of answer) {
          const summary = parsePublicRoomSummary(row);
          if (!summary) {
            set({ publicRoomsLoading: false, error: T.invalidPublicRoomRow });
            return false;
          }
          rooms.push(summary);
        }
        set({ publicRooms: rooms, publicRoomsLoading: false, publicRoomsLoadedAt: now(), error: undefined });
        return true;
      },

      async leaveRoom() {
        const room = get().room;
        if (!client || !room) return false;
        disconnectRoomChannel(true);
        pendingTelemetry = undefined;
        set({ room: undefined, raceBaseline: undefined, resumeAnchor: undefined, connectionStatus: "offline", notice: T.leftRoom, error: undefined });
        try {
          await rpc(BACKEND_PROCEDURES.leaveRoom, { p_room_id: room.id });
          return true;
        } catch {
          set({ notice: T.leftRoomLocally, error: undefined });
          return false;
        }
      },

      async startRoom() {
        const room = get().room;
        if (!client || !room) return false;
        let answer: unknown;
        try {
          answer = await rpc(BACKEND_PROCEDURES.startRoom, { p_room_id: room.id });
        } catch (failure) {
          set({ error: describe(failure) });
          return false;
        }
        if (typeof answer !== "string") {
          set({ error: describe(undefined) });
          return false;
        }
        const current = get().room;
        if (current?.id !== room.id) return false;
        set({ room: { ...current, status: "riding", startsAt: answer }, raceBaseline: undefined, resumeAnchor: undefined, notice: T.startIn5s, error: undefined });
        return true;
      },

      beginLocalRace(liveData, force = false) {
        const { room, raceBaseline, resumeAnchor } = get();
        if (!room) return;
        if (!force && belongsToRoom(raceBaseline, room.id)) return;
        const anchor = resumeAnchor && belongsToRoom(resumeAnchor, room.id) ? resumeAnchor : undefined;
        const baseline: RaceBaseline = {
          roomId: room.id,
          distanceMeters: Math.max(0, Number.isFinite(liveData.recordedDistanceMeters) ? liveData.recordedDistanceMeters : 0),
          elapsedSeconds: Math.max(0, Number.isFinite(liveData.elapsedSeconds) ? liveData.elapsedSeconds : 0),
          networkDistanceMeters: anchor ? anchor.distanceMeters : 0,
          networkElapsedSeconds: anchor ? anchor.elapsedSeconds : 0,
        };
        if (anchor) baseline.networkAnchorSequence = anchor.sequence;
        set({ raceBaseline: baseline });
      },

      publishLocalTelemetry(liveData) {
        if (appClosing) return;
        const { room, userId, raceBaseline } = get();
        if (!room || !userId || room.status !== "riding" || liveData.sessionState !== "riding") return;
        const startsAtMs = timeOf(room.startsAt);
        if (!Number.isFinite(startsAtMs) || startsAtMs > now()) return;
        if (!raceBaseline || !belongsToRoom(raceBaseline, room.id)) return;
        const race = applyRaceBaseline(liveData, raceBaseline);
        pendingTelemetry = buildTelemetryMessage(room.id, userId, room.id, nextTelemetrySequence, now(), race);
        nextTelemetrySequence += 1;
        flushPendingTelemetry();
      },

      async prepareForAppClose(liveData) {
        appClosing = true;
        cancelReconnectTimer();
        cancelReconciliationTimer();
        const { room, raceBaseline } = get();
        let result = true;
        if (room?.status === "riding" && belongsToRoom(raceBaseline, room.id)) result = await publishFinalTelemetry(liveData);
        disconnectRoomChannel(false);
        return result;
      },

      clearMessage() {
        set({ error: undefined, notice: undefined });
      },

      async dispose() {
        resetSessionTracking();
        signingOut = false;
        currentSession = undefined;
        publicListRequest += 1;
        cancelReconnectTimer();
        disconnectRoomChannel(true);
        authSubscription?.unsubscribe();
        authSubscription = undefined;
        for (const handle of deferredAuthEvents) cancelTimeout(handle);
        deferredAuthEvents.clear();
        pendingTelemetry = undefined;
        publishInFlight = undefined;
        stopConnectivity?.();
        stopConnectivity = undefined;
        set({
          initialized: false,
          connectionStatus: "disabled",
          publicRooms: [],
          publicRoomsLoading: false,
          publicRoomsLoadedAt: undefined,
          raceBaseline: undefined,
          resumeAnchor: undefined,
        });
        pendingInitialize = undefined;
      },
    };
  });
  return store;
}
