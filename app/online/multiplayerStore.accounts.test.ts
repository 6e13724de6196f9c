/*
 * Exercises the store's account actions against an in-memory backend: initialising, signing up and
 * in, renewing a refused session, signing out and editing the profile. A test builds a rider
 * around a FakeBackend, plants any fault before the action that should hit it, runs the action,
 * then compares the store state with the calls the backend recorded. The store reports a refusal
 * as a false result plus a French text in error or notice, so both are checked. Time is faked, so
 * auth events that arrive late land only once the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "./testing/fakeBackendClient";
import { TEST_BACKEND_CONFIG, createTestRider, liveDataFixture, signedInRider } from "./testing/multiplayerStoreHarness";
import { MULTIPLAYER_TEXTS as T } from "./multiplayerStore";

// Months are zero-based in Date.UTC, so 11 is December and each test starts on 25 December 2026 at
// 08:00 UTC. Just the listed functions are faked; promise callbacks still run by themselves, which
// is why plain awaits work without advancing the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: Date.UTC(2026, 11, 25, 8, 0, 0) });
});
// Fake timers replace globals, so they are put back even after a failing test; otherwise later
// code in the same worker would wait on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets deferred auth events and answers land. */
const settle = () => vi.advanceTimersByTimeAsync(1);

describe("initialising the account store", () => {
  // Both rows end signed out, but for different reasons: a build without multiplayer is a normal
  // state and carries no error, while an unusable address or key must explain itself with a text.
  it.each([
    ["multiplayer not in the build", { ...TEST_BACKEND_CONFIG, enabled: false }, "disabled", undefined],
    ["backend address or key unusable", { ...TEST_BACKEND_CONFIG, configured: false }, "offline", T.configIncomplete],
  ])("%s: signed out without a client", async (_case, config, connectionStatus, error) => {
    const rider = createTestRider(new FakeBackend(), { config });
    await rider.store.getState().initialize();
    expect(rider.store.getState()).toMatchObject({ initialized: true, authStatus: "signed-out", connectionStatus, error });
  });

  it("reports an invalid configuration when no client can be made", async () => {
    // The configuration stays usable here and only the client is absent, so the status is "error"
    // rather than the "offline" of an incomplete configuration.
    const rider = createTestRider(new FakeBackend(), { client: null });
    await rider.store.getState().initialize();
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-out", connectionStatus: "error", error: T.configInvalid });
  });

  it("starts signed out, and says so when the old stored session could not be erased", async () => {
    // removeItem resolves, yet getItem goes on returning the old value. The expected notice
    // therefore shows that a removal which merely resolves does not count as an erased session.
    const rider = createTestRider(new FakeBackend(), {
      secureStorage: { getItem: async () => "old-session", removeItem: async () => undefined },
    });
    const first = rider.store.getState().initialize();
    // toBe compares identity: a second call made while the first is still running must hand back
    // the same promise, so concurrent callers share a single initialisation.
    expect(rider.store.getState().initialize()).toBe(first);
    await first;
    await settle();
    expect(rider.store.getState()).toMatchObject({ initialized: true, authStatus: "signed-out", connectionStatus: "offline", notice: T.purgeFailedNotice });
  });
});

describe("signing up and in", () => {
  // Each row breaks one input and keeps the others valid: 7 characters against a minimum of 8,
  // blanks that trim to nothing, and " L " which trims to one letter.
  it.each([
    ["a 7-character password", "lea@example.com", "1234567", "Léa"],
    ["an empty e-mail", "  ", "motdepasse", "Léa"],
    ["a one-letter name", "lea@example.com", "motdepasse", " L "],
  ])("refuses %s without asking the backend", async (_case, email, password, name) => {
    const backend = new FakeBackend();
    const rider = createTestRider(backend);
    expect(await rider.store.getState().signUp(email, password, name)).toBe(false);
    expect(rider.store.getState().error).toBe(T.signUpInput);
    // The recorded calls prove the input check comes first; a false result alone could also come
    // from a backend refusal.
    expect(backend.calls.some((call) => call.target === "auth:signUp")).toBe(false);
  });

  it("signs up with an immediate session: signed in with the chosen name", async () => {
    const backend = new FakeBackend();
    const rider = createTestRider(backend);
    // The padding around the address and the name is deliberate: the state and the recorded
    // request must both hold the trimmed values.
    expect(await rider.store.getState().signUp(" lea@example.com ", "motdepasse", "  Léa Martin  ")).toBe(true);
    await settle();
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-in", userEmail: "lea@example.com", profile: { displayName: "Léa Martin" } });
    const call = backend.calls.find((entry) => entry.target === "auth:signUp");
    expect(call?.params).toMatchObject({ email: "lea@example.com", data: { display_name: "Léa Martin" }, emailRedirectTo: "https://velmora.example/confirme" });
  });

  it("signs up with confirmation required, then refuses the unconfirmed sign-in", async () => {
    const backend = new FakeBackend({ requireEmailConfirmation: true });
    const rider = createTestRider(backend);
    // Signing up counts as a success even though no session exists yet, because the account was
    // created; the missing step shows in authStatus instead.
    expect(await rider.store.getState().signUp("lea@example.com", "motdepasse", "Léa")).toBe(true);
    expect(rider.store.getState()).toMatchObject({ authStatus: "confirmation-required", notice: T.accountCreated });
    expect(await rider.store.getState().signIn("lea@example.com", "motdepasse")).toBe(false);
    // A refused sign-in for this reason must not fall back to "signed-out", or the page would lose
    // the fact that a confirmation is pending. Once the address is confirmed, the same credentials
    // are accepted.
    expect(rider.store.getState()).toMatchObject({ authStatus: "confirmation-required", error: "Confirmez votre adresse e-mail avant de vous connecter." });
    backend.confirmEmail("lea@example.com");
    expect(await rider.store.getState().signIn("lea@example.com", "motdepasse")).toBe(true);
    expect(rider.store.getState().authStatus).toBe("signed-in");
  });

  it("refuses a wrong password, and gives the offline message while the machine is offline", async () => {
    const backend = new FakeBackend();
    backend.addUser("lea@example.com", "motdepasse", "Léa");
    const rider = createTestRider(backend);
    expect(await rider.store.getState().signIn("lea@example.com", "autre-chose")).toBe(false);
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-out", error: "Adresse e-mail ou mot de passe incorrect." });
    // describeBackendError answers the offline case before it looks at the error itself, so the
    // flag decides the sentence here, although the password is right and the injected fault is a
    // network one.
    rider.offline.value = true;
    backend.injectFault("auth:signInWithPassword", { kind: "network" });
    expect(await rider.store.getState().signIn("lea@example.com", "motdepasse")).toBe(false);
    expect(rider.store.getState().error).toBe("Connexion Internet indisponible. La séance locale continue.");
  });

  it("shows the same notice for confirmation and reset mails whatever the address, and refuses a 255-character one", async () => {
    const backend = new FakeBackend();
    backend.addUser("lea@example.com", "motdepasse", "Léa");
    const rider = createTestRider(backend);
    const state = () => rider.store.getState();
    // This address has no account, yet the answer is true with the usual notice. A different
    // answer would reveal which addresses are registered.
    expect(await state().resendConfirmationEmail("Inconnu@Example.com")).toBe(true);
    expect(state().notice).toBe(T.resendNotice);
    // The fault hits the first reset request, which still reports success with the same notice.
    // The second request gets through, so sentMails holds exactly one recovery mail, addressed in
    // lower case although it was asked for in capitals.
    backend.injectFault("auth:resetPasswordForEmail", { kind: "network" });
    expect(await state().requestPasswordReset("lea@example.com")).toBe(true);
    expect(state().notice).toBe(T.resetNotice);
    expect(await state().requestPasswordReset("LEA@example.com")).toBe(true);
    expect(backend.sentMails).toEqual([{ kind: "recovery", email: "lea@example.com", redirectTo: "https://velmora.example/reinitialiser" }]);
    const long = `${"a".repeat(243)}@example.com`;
    expect(long).toHaveLength(255);
    expect(await state().requestPasswordReset(long)).toBe(false);
    expect(state()).toMatchObject({ error: T.invalidEmail, notice: undefined });
  });
});

describe("a session the backend refuses", () => {
  it("is renewed once and applied once", async () => {
    const backend = new FakeBackend();
    const rider = await signedInRider(backend, "lea@example.com", "Léa");
    await settle();
    const userId = rider.store.getState().userId ?? "";
    backend.expireTokensOf(userId);
    const profileReads = () => backend.calls.filter((call) => call.target === "table:profiles").length;
    const before = profileReads();
    // The client renews by itself; the new token is applied, its profile read is refused, so the store renews once more.
    backend.injectFault("table:profiles", { kind: "error", error: { code: "PGRST303", message: "JWT expired" } });
    rider.client.auth.simulateAutomaticRefresh();
    // Ten milliseconds leave room for the whole chain of refused profile read, renewal and second
    // read, which settle's single millisecond might cut short.
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.calls.filter((call) => call.target === "auth:refreshSession")).toHaveLength(1);
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-in", connectionStatus: "offline", error: undefined, profile: { displayName: "Léa" } });
    // One refused read, one read of the renewed session: the renewal's own event did not apply it a second time.
    expect(profileReads() - before).toBe(2);
  });

  it("keeps the user signed in with the notice when the renewal cannot reach the backend", async () => {
    const backend = new FakeBackend();
    const rider = await signedInRider(backend, "lea@example.com", "Léa");
    await settle();
    backend.expireTokensOf(rider.store.getState().userId ?? "");
    backend.injectFault("auth:refreshSession", { kind: "network" });
    rider.client.auth.simulateAutomaticRefresh();
    // The automatic refresh has just handed out a new token, so tokens are expired a second time.
    // Without this the profile read would succeed and the store would have no reason to try the
    // renewal that is set to fail.
    backend.expireTokensOf(rider.store.getState().userId ?? "");
    await vi.advanceTimersByTimeAsync(10);
    // A renewal that cannot reach the backend proves nothing about the session, so the user and
    // the loaded profile stay; notice and error together tell what was kept and why.
    expect(rider.store.getState()).toMatchObject({
      authStatus: "signed-in",
      connectionStatus: "offline",
      notice: T.keptNotice,
      error: "Connexion au serveur Velmora interrompue. Réessayez ; la séance locale continue.",
      profile: { displayName: "Léa" },
    });
  });

  it("ends the session when the renewal is refused too", async () => {
    const backend = new FakeBackend();
    const rider = await signedInRider(backend, "lea@example.com", "Léa");
    await settle();
    const userId = rider.store.getState().userId ?? "";
    // The refusal is planted before the refresh event and the tokens are expired after it, so the
    // new token is rejected and the store's own renewal is then turned down. Only that second
    // refusal ends the session, and it is told as a notice, not an error.
    backend.refuseRefreshFor(userId);
    rider.client.auth.simulateAutomaticRefresh();
    backend.expireTokensOf(userId);
    await vi.advanceTimersByTimeAsync(10);
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-out", connectionStatus: "offline", error: undefined, notice: T.expired, userId: undefined });
  });

  it("an ordinary profile failure leaves the user signed in with a fallback name", async () => {
    const backend = new FakeBackend();
    backend.addUser("lea@example.com", "motdepasse", "Léa");
    const rider = createTestRider(backend);
    // Code 42501 is none of the session codes, so sessionInvalid does not match it and no renewal
    // is due; it falls to the database permissions row of the message table.
    backend.injectFault("table:profiles", { kind: "error", error: { code: "42501", message: "permission denied for table profiles" } }, 2);
    await rider.store.getState().signIn("lea@example.com", "motdepasse");
    await settle();
    const { userId, profile } = rider.store.getState();
    expect(rider.store.getState()).toMatchObject({
      authStatus: "signed-in",
      connectionStatus: "error",
      error: "Les autorisations de la base Velmora doivent être rétablies dans Supabase.",
    });
    // The fallback name comes from the user id: dashes removed, first six characters, upper-cased.
    // An id starting with 3f2a9c1e gives Cycliste-3F2A9C.
    expect(profile?.displayName).toBe(`Cycliste-${(userId ?? "").replace(/-/g, "").slice(0, 6).toUpperCase()}`);
  });
});

describe("signing out", () => {
  it("is refused during a ride", async () => {
    const rider = await signedInRider(new FakeBackend(), "lea@example.com", "Léa");
    // The ride state lives in a separate store, and signOut has to consult it: "riding" there
    // blocks the sign-out and leaves the session untouched.
    rider.ride.setState({ liveData: liveDataFixture({ sessionState: "riding" }) });
    expect(await rider.store.getState().signOut()).toBe(false);
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-in", notice: T.finishRideFirst });
  });

  it("tells the server will clean the room when leaving failed, and that the old session stays when the purge failed", async () => {
    const backend = new FakeBackend();
    const rider = await signedInRider(backend, "lea@example.com", "Léa", {
      secureStorage: { getItem: async () => undefined, removeItem: async () => Promise.reject(new Error("secure_session_storage_unavailable")) },
    });
    await rider.store.getState().createRoom("Col du matin", "atlas-pass");
    // Two independent failures are set up, the room leave here and the rejected removeItem above.
    // Signing out must still succeed and report them in separate fields, the room in notice and
    // the stored session in error, so that neither hides the other.
    backend.injectFault("rpc:leave_zelto_room", { kind: "network" });
    expect(await rider.store.getState().signOut()).toBe(true);
    await settle();
    expect(rider.store.getState()).toMatchObject({
      authStatus: "signed-out",
      connectionStatus: "offline",
      room: undefined,
      participants: [],
      notice: T.signedOutServerCleanup,
      error: T.purgeFailedOnSignOut,
    });
    // The client's own session is gone even though the stored copy could not be erased.
    expect(rider.client.auth.currentSession()).toBeNull();
  });

  it("ends cleanly with the plain notice", async () => {
    const rider = await signedInRider(new FakeBackend(), "lea@example.com", "Léa");
    expect(await rider.store.getState().signOut()).toBe(true);
    await settle();
    expect(rider.store.getState()).toMatchObject({ authStatus: "signed-out", notice: T.signedOut, error: undefined });
  });
});

describe("updating the profile", () => {
  it("writes the name and avatar and keeps what the backend read back; refuses a short name", async () => {
    const backend = new FakeBackend();
    const rider = await signedInRider(backend, "lea@example.com", "Léa");
    const avatar = { gender: "female" as const, jerseyColor: "#112233", bikeColor: "#445566", wheelsColor: "#778899", helmetColor: "#aabbcc" };
    expect(await rider.store.getState().updateProfile("  Léa la Rapide ", avatar)).toBe(true);
    // Only the helmet colour contains letters, so it is the one that can show that hex colours
    // come back in upper case.
    expect(rider.store.getState().profile).toMatchObject({ displayName: "Léa la Rapide", avatar: { ...avatar, helmetColor: "#AABBCC" } });
    expect(await rider.store.getState().updateProfile(" L ", avatar)).toBe(false);
    expect(rider.store.getState().error).toBe(T.displayNameTooShort);
    // The answer carries another user's id, so it must not be taken as this user's profile; the
    // update fails even though the backend raised no error.
    backend.injectFault("table:profiles", { kind: "answer", data: { id: "someone-else" } });
    expect(await rider.store.getState().updateProfile("Léa", avatar)).toBe(false);
    expect(rider.store.getState().error).toBe(T.invalidProfile);
  });
});
