import { fallbackProfile, parseAccountProfile, type AccountProfile } from "./accountProfile";
import { buildPublicSiteLink } from "./backendConfig";
import { BACKEND_PROCEDURES, BACKEND_TABLES, PROFILE_COLUMNS, readActiveRoomAnswer, selectList } from "./backendContract";
import { isEmailNotConfirmedError, isNetworkFailureError, isSessionInvalidError } from "./backendError";
import { isReported, type MultiplayerSliceContext } from "./multiplayerSliceContext";
import type { MultiplayerStore } from "./multiplayerState";
import { multiplayerClientOf, type BackendAuthEventName, type BackendAuthSubscription, type BackendSession } from "./multiplayerStoreClient";
import { getBackendClient } from "./backendClient";
import { MULTIPLAYER_TEXTS as T } from "./multiplayerTexts";
import { belongsToRoom } from "./raceBaseline";
import { characterLength, cutToCharacters } from "./recordFields";
import { parseRoomRecord, type RoomRecord } from "./roomRecord";
import { purgeStoredSession } from "./secureSessionStorage";

const MAX_NAME_LENGTH = 40;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normalizedEmail(email: unknown): string | undefined {
  if (typeof email !== "string") return undefined;
  const text = email.trim().toLowerCase();
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text) ? text : undefined;
}

export type AccountSlice = Pick<
  MultiplayerStore,
  | "enabled"
  | "configured"
  | "initialized"
  | "authStatus"
  | "initialize"
  | "retryConnection"
  | "signUp"
  | "signIn"
  | "resendConfirmationEmail"
  | "requestPasswordReset"
  | "signOut"
  | "updateProfile"
  | "clearMessage"
  | "dispose"
>;

/**
 * The account: the store's start, the session (applied, renewed once when refused, kept through
 * network failures), sign-up, sign-in, confirmation and password e-mails, sign-out and the profile.
 */
export function createAccountSlice(context: MultiplayerSliceContext): AccountSlice {
  const { set, get, options, describe, withDeadline, rpc, readRoomRow, secureStorage, readConfig, rideSessionState, scheduleTimeout, cancelTimeout, sleep } = context;
  let pendingInitialize: Promise<void> | undefined;
  let authSubscription: BackendAuthSubscription | undefined;
  const deferredAuthEvents = new Set<unknown>();
  let signingOut = false;
  let applicationNumber = 0;
  let tokenBeingApplied: string | undefined;
  let tokenLastApplied: string | undefined;
  let runningRenewal: Promise<void> | undefined;
  let renewalRunning = false;
  let sessionDuringRenewal: BackendSession | undefined;
  let expectedToken: string | undefined;

  // Session application -------------------------------------------------------------------

  function passTokenToRealtime(token: string): void {
    if (!context.client) return;
    try {
      void context.client.realtime.setAuth(token).catch(() => undefined);
    } catch {
      // The next join gives the token again.
    }
  }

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
    if (!context.client) return fallbackProfile(userId);
    const { data, error } = await withDeadline(context.client.from(BACKEND_TABLES.profiles).select(selectList(PROFILE_COLUMNS)).eq("id", userId).maybeSingle());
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
    context.currentSession = session;
    if (!session) {
      tokenBeingApplied = undefined;
      tokenLastApplied = undefined;
      expectedToken = undefined;
      context.rooms.dropPublicListRequest();
      context.realtime.disconnectRoomChannel(true);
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
      if (context.client) await withDeadline(context.client.realtime.setAuth(token));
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
      if (room) await context.realtime.connectRoomChannel(room);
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
    context.currentSession = session;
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
    if (context.currentSession && context.currentSession.access_token !== session.access_token) {
      await applySession(context.currentSession, lookUpRoom, false);
      return;
    }
    if (!context.client) {
      keepSessionAfterFailure(session, new Error("multiplayer_client_unavailable"), T.keptNoClient);
      return;
    }
    renewalRunning = true;
    sessionDuringRenewal = undefined;
    let renewed: BackendSession | undefined;
    let reportedError: unknown;
    try {
      const { data, error } = await withDeadline(context.client.auth.refreshSession());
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
    if (context.currentSession && context.currentSession.access_token !== session.access_token) chosen = context.currentSession;
    else if (receivedDuringRenewal) chosen = receivedDuringRenewal;
    else if (renewed && renewed.access_token !== session.access_token) chosen = renewed;
    const currentBecameNone = context.currentSession === undefined;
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
    const target = session ?? context.currentSession;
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
      await context.client?.auth.signOut({ scope: "local" });
    } catch {
      // The session is forgotten here either way.
    }
    await applySession(undefined);
    set({ authStatus: "signed-out", connectionStatus: "offline", error: undefined, notice: T.expired });
  }

  function handleAuthEvent(event: BackendAuthEventName, session: BackendSession | null): void {
    if (signingOut) return;
    const wasSignedOut = context.currentSession === undefined && get().authStatus === "signed-out";
    context.currentSession = session ?? undefined;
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
      // Already signed out (the context.client's echo of our own sign-out, or its initial "no session"):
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

  /**
   * The address an e-mail request goes to, with the last error and notice cleared; undefined without a
   * backend, or when the address is not one (which the store then says).
   */
  async function emailRequestAddress(email: unknown): Promise<string | undefined> {
    await get().initialize();
    if (!context.client) return undefined;
    const address = normalizedEmail(email);
    if (address === undefined) {
      set({ error: T.invalidEmail, notice: undefined });
      return undefined;
    }
    set({ error: undefined, notice: undefined });
    return address;
  }

  return {
    enabled: false,
    configured: false,
    initialized: false,
    authStatus: "loading",

    initialize() {
      context.appClosing = false;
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
        if (options.client !== undefined) context.client = options.client ?? undefined;
        else {
          const pageClient = getBackendClient();
          context.client = pageClient ? multiplayerClientOf(pageClient) : undefined;
        }
        if (!context.client) {
          set({ initialized: true, authStatus: "signed-out", connectionStatus: "error", error: T.configInvalid });
          return;
        }
        authSubscription ??= context.client.auth.onAuthStateChange(deferAuthEvent).data.subscription;
        context.realtime.startConnectivity();
        try {
          const { data, error } = await withDeadline(context.client.auth.getSession());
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
      if (!context.client) {
        pendingInitialize = undefined;
        set({ initialized: false, authStatus: "loading" });
        await get().initialize();
        return;
      }
      try {
        const { data, error } = await withDeadline(context.client.auth.getSession());
        if (isReported(error)) throw error;
        const session = data?.session ?? undefined;
        await applySession(session);
        if (!session) set({ connectionStatus: "offline", error: undefined, notice: T.reachable });
      } catch (failure) {
        if (isSessionInvalidError(failure)) {
          await refreshSessionOnce();
          return;
        }
        set({ authStatus: context.currentSession ? "signed-in" : "signed-out", connectionStatus: "error", error: describe(failure), notice: undefined });
      }
    },

    async signUp(email, password, displayName) {
      await get().initialize();
      if (!context.client) return false;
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
          context.client.auth.signUp({ email: trimmedEmail, password, options: { data: { display_name: name }, ...(emailRedirectTo ? { emailRedirectTo } : {}) } }),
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
      if (!context.client) return false;
      signingOut = false;
      resetSessionTracking();
      set({ authStatus: "loading", error: undefined, notice: undefined });
      const refuse = (failure: unknown): boolean => {
        set({ authStatus: isEmailNotConfirmedError(failure) ? "confirmation-required" : "signed-out", error: describe(failure) });
        return false;
      };
      try {
        const { data, error } = await withDeadline(context.client.auth.signInWithPassword({ email: String(email ?? "").trim(), password: String(password ?? "") }));
        if (isReported(error) || !data?.session) return refuse(error);
        await applySession(data.session);
        return true;
      } catch (failure) {
        return refuse(failure);
      }
    },

    async resendConfirmationEmail(email) {
      const address = await emailRequestAddress(email);
      if (address === undefined || !context.client) return false;
      try {
        const emailRedirectTo = buildPublicSiteLink("/confirme", readConfig());
        await withDeadline(context.client.auth.resend({ type: "signup", email: address, ...(emailRedirectTo ? { options: { emailRedirectTo } } : {}) }));
      } catch {
        // The same answer whether or not the address exists or the request went through.
      }
      set({ notice: T.resendNotice });
      return true;
    },

    async requestPasswordReset(email) {
      const address = await emailRequestAddress(email);
      if (address === undefined || !context.client) return false;
      try {
        const redirectTo = buildPublicSiteLink("/reinitialiser", readConfig());
        await withDeadline(context.client.auth.resetPasswordForEmail(address, redirectTo ? { redirectTo } : {}));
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
      if (context.client && room) {
        try {
          await rpc(BACKEND_PROCEDURES.leaveRoom, { p_room_id: room.id });
        } catch {
          serverCleanupPending = true;
        }
      }
      context.realtime.disconnectRoomChannel(true);
      context.telemetry.dropPendingTelemetry();
      if (context.client) {
        try {
          const { error } = await withDeadline(context.client.auth.signOut({ scope: "local" }));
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
      context.currentSession = undefined;
      await applySession(undefined);
      set({
        error: purgeFailed ? T.purgeFailedOnSignOut : undefined,
        notice: serverCleanupPending ? T.signedOutServerCleanup : T.signedOut,
      });
      return true;
    },

    async updateProfile(displayName, avatar) {
      const userId = get().userId;
      if (!context.client || !userId) return false;
      const name = cutToCharacters(String(displayName ?? "").trim(), MAX_NAME_LENGTH);
      if (characterLength(name) < 2) {
        set({ error: T.displayNameTooShort });
        return false;
      }
      try {
        const { data, error } = await withDeadline(
          context.client.from(BACKEND_TABLES.profiles).update({ display_name: name, avatar }).eq("id", userId).select(selectList(PROFILE_COLUMNS)).single(),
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

    clearMessage() {
      set({ error: undefined, notice: undefined });
    },

    async dispose() {
      resetSessionTracking();
      signingOut = false;
      context.currentSession = undefined;
      context.rooms.dropPublicListRequest();
      context.realtime.cancelReconnectTimer();
      context.realtime.disconnectRoomChannel(true);
      authSubscription?.unsubscribe();
      authSubscription = undefined;
      for (const handle of deferredAuthEvents) cancelTimeout(handle);
      deferredAuthEvents.clear();
      context.telemetry.resetPublishing();
      context.realtime.stopConnectivity();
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
}
