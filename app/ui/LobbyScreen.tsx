import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { useStore } from "zustand";
import { routeDisplayName } from "../core/routeCatalogue";
import type { MultiplayerStoreApi } from "../online/multiplayerStore";
import type { PublicRoomSummary, RoomRecord } from "../online/roomRecord";
import { normalizeRoomCode } from "../online/roomCode";
import { cutToCharacters, characterLength } from "../online/recordFields";
import { MAX_DISPLAY_NAME_LENGTH } from "../online/accountProfile";
import { getMultiplayerStore } from "../online/useMultiplayerStore";
import { useRideStore } from "../ride/useRideStore";
import { AccountPanel } from "./AccountPanel";
import { getAppStore } from "./appStore";
import { LinkIcon } from "./LinkIcon";
import { enterRunningRace } from "./onlineState";
import { chooseRideWithoutAccount } from "./rideWithoutAccount";
import "./online.css";

/** Every list request and room creation of the lobby is on this route. */
export const LOBBY_ROUTE_ID = "atlas-pass";
export const PUBLIC_ROOMS_REFRESH_MS = 15_000;
export const CODE_COPIED_MS = 1500;
const CLOCK_TICK_MS = 250;
const MAX_ROOM_NAME_LENGTH = 60;
const DEFAULT_PRIVATE_ROOM_NAME = "Sortie Velmora";
const DEFAULT_PUBLIC_ROOM_NAME = "Sortie publique Atlas";
const DEFAULT_PSEUDONYM = "Cycliste Velmora";
const EMAIL_PLACEHOLDER = "prenom.nom@exemple.fr";

export type LobbyFormMode = "signin" | "signup" | "forgot" | "resend";

export interface LobbyScreenProps {
  /** Default: the page's multiplayer store. */
  multiplayer?: MultiplayerStoreApi;
  /** Starts or re-opens the room's race; default: the page's race coordinator. */
  enterRace?: () => boolean;
}

const SUBMIT_LABELS: Record<LobbyFormMode, string> = {
  signin: "Se connecter",
  signup: "Créer mon compte Velmora",
  forgot: "Recevoir le lien de réinitialisation",
  resend: "Renvoyer l’e-mail de confirmation",
};

/** "Départ dans {n}" while the start instant is ahead, else nothing. */
export function countdownText(startsAt: string | undefined, nowMs: number): string | undefined {
  if (startsAt === undefined) return undefined;
  const remainingMs = Date.parse(startsAt) - nowMs;
  if (!Number.isFinite(remainingMs) || remainingMs <= 0) return undefined;
  return `Départ dans ${Math.max(1, Math.ceil(remainingMs / 1000))}`;
}

const clockFormat = new Intl.DateTimeFormat("fr-FR", { hour: "2-digit", minute: "2-digit" });

/** When the public list was last loaded, in local time. */
export function lastRefreshedText(loadedAt: unknown): string {
  const time = typeof loadedAt === "number" ? loadedAt : typeof loadedAt === "string" ? Date.parse(loadedAt) : Number.NaN;
  const label = Number.isFinite(time) ? `Actualisé à ${clockFormat.format(new Date(time))}` : "Pas encore actualisé";
  return `${label} · actualisation automatique`;
}

/** Another rider's text, shown as plain text and never longer than its limit. */
const shownText = (text: string, limit: number): string => cutToCharacters(text.trim(), limit);

function subscribeConnectivity(onChange: () => void): () => void {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

function usePlatformOffline(): boolean {
  return useSyncExternalStore(
    subscribeConnectivity,
    () => typeof navigator !== "undefined" && navigator.onLine === false,
    () => false,
  );
}

/** The clock of the countdown, ticking only while `running`. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useLayoutEffect(() => {
    if (!running) return;
    const tick = (): void => setNow(Date.now());
    // The first tick comes before the countdown is painted: the clock kept since the screen opened may be
    // seconds old, and would show one second too many.
    tick();
    const timer = setInterval(tick, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

interface ActionLock {
  busy: boolean;
  busyTarget?: string;
  /** Runs the action unless another runs; the store's message is cleared first. */
  run(action: () => Promise<unknown>, target?: string): Promise<void>;
  isRunning(): boolean;
}

function useActionLock(multiplayer: MultiplayerStoreApi): ActionLock {
  // The ref answers at once, before React has drawn the disabled buttons: a double click runs once.
  const running = useRef(false);
  const [busy, setBusy] = useState<{ target?: string } | undefined>(undefined);
  const run = useCallback(
    async (action: () => Promise<unknown>, target?: string) => {
      if (running.current) return;
      running.current = true;
      setBusy({ target });
      try {
        multiplayer.getState().clearMessage();
        await action();
      } catch {
        // The store reports failures through its error text.
      } finally {
        running.current = false;
        setBusy(undefined);
      }
    },
    [multiplayer],
  );
  const isRunning = useCallback(() => running.current, []);
  return { busy: busy !== undefined, busyTarget: busy?.target, run, isRunning };
}

function leaveLobbyWithoutAccount(): void {
  chooseRideWithoutAccount();
  const appStore = getAppStore();
  if (appStore.getState().activeView === "online") appStore.getState().setActiveView("home");
}

function RideWithoutAccountButton() {
  return (
    <button type="button" className="button lobby__solo" onClick={leaveLobbyWithoutAccount}>
      Rouler sans compte
    </button>
  );
}

function ConnectionBadge({ multiplayer }: { multiplayer: MultiplayerStoreApi }) {
  const status = useStore(multiplayer, (state) => state.connectionStatus);
  const offline = usePlatformOffline();
  let label = "Prêt à se connecter";
  if (status === "connected") label = "Salle synchronisée";
  else if (status === "reconnecting") label = "Reconnexion…";
  else if (status === "disabled") label = "Mode solo";
  else if (offline) label = "Internet indisponible";
  let tone = "cyan";
  if (status === "connected") tone = "green";
  else if (status === "reconnecting") tone = "orange";
  else if (offline) tone = "red";
  return (
    <span className={`lobby-badge lobby-badge--${tone}`}>
      {status === "connected" ? <LinkIcon /> : null}
      {label}
    </span>
  );
}

function LobbyHeader({ multiplayer, signedIn }: { multiplayer: MultiplayerStoreApi; signedIn: boolean }) {
  return (
    <header className="lobby__header">
      <div className="lobby__titles">
        <h1>{signedIn ? "Velmora en ligne" : "Connexion Velmora"}</h1>
        <p>{signedIn ? "Choisissez une salle publique et roulez immédiatement" : "Connectez-vous avant de configurer vos capteurs"}</p>
      </div>
      <div className="lobby__header-side">
        {signedIn ? (
          <button type="button" className="button" onClick={() => getAppStore().getState().setActiveView("sensors")}>
            Capteurs
          </button>
        ) : null}
        <ConnectionBadge multiplayer={multiplayer} />
        <AccountPanel compact inline multiplayer={multiplayer} />
      </div>
    </header>
  );
}

function MessageBanner({ multiplayer, lock }: { multiplayer: MultiplayerStoreApi; lock: ActionLock }) {
  const error = useStore(multiplayer, (state) => state.error);
  const notice = useStore(multiplayer, (state) => state.notice);
  const connectionError = useStore(multiplayer, (state) => state.connectionStatus === "error");
  if (error) {
    return (
      <div className="lobby-message lobby-message--error" role="alert">
        <p>{error}</p>
        {connectionError ? (
          <button type="button" className="button" disabled={lock.busy} onClick={() => void lock.run(() => multiplayer.getState().retryConnection())}>
            Réessayer
          </button>
        ) : null}
      </div>
    );
  }
  if (notice) {
    return (
      <div className="lobby-message lobby-message--notice" role="status">
        <p>{notice}</p>
      </div>
    );
  }
  return null;
}

function Panel({ title, children, className = "" }: { title?: string; children: ReactNode; className?: string }) {
  return (
    <section className={`lobby-panel ${className}`} aria-label={title}>
      {title ? <h2>{title}</h2> : null}
      {children}
    </section>
  );
}

// Account form -------------------------------------------------------------------------------

/** The form's fields live with the screen: the form is replaced by the waiting panel while a sign-in runs. */
interface AccountFields {
  mode: LobbyFormMode;
  setMode(mode: LobbyFormMode): void;
  email: string;
  setEmail(value: string): void;
  password: string;
  setPassword(value: string): void;
  pseudonym: string;
  setPseudonym(value: string): void;
}

function AccountForm({ multiplayer, lock, fields }: { multiplayer: MultiplayerStoreApi; lock: ActionLock; fields: AccountFields }) {
  const { mode, setMode, email, setEmail, password, setPassword, pseudonym, setPseudonym } = fields;
  const changeMode = (next: LobbyFormMode): void => {
    multiplayer.getState().clearMessage();
    setPassword("");
    setMode(next);
  };

  const submit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void lock.run(async () => {
      const store = multiplayer.getState();
      try {
        let signedIn = false;
        if (mode === "signin") signedIn = await store.signIn(email, password);
        else if (mode === "signup") signedIn = await store.signUp(email, password, pseudonym);
        else if (mode === "forgot") await store.requestPasswordReset(email);
        else await store.resendConfirmationEmail(email);
        if (signedIn && multiplayer.getState().authStatus === "signed-in") getAppStore().getState().setActiveView("sensors");
      } finally {
        setPassword("");
      }
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>): void => {
    if (event.key === "Escape" && (mode === "forgot" || mode === "resend") && !lock.busy) {
      event.preventDefault();
      changeMode("signin");
    }
  };

  const recovering = mode === "forgot" || mode === "resend";
  return (
    <Panel className="lobby-account" title={undefined}>
      <div className="lobby-tabs" role="group" aria-label="Compte Velmora">
        {(
          [
            ["signin", "Connexion"],
            ["signup", "Créer un compte"],
          ] as const
        ).map(([tabMode, label]) => (
          <button
            key={tabMode}
            type="button"
            className={`lobby-tab${mode === tabMode ? " lobby-tab--active" : ""}`}
            aria-pressed={mode === tabMode}
            disabled={lock.busy}
            onClick={() => changeMode(tabMode)}
          >
            {label}
          </button>
        ))}
      </div>
      <form className="lobby-form" onSubmit={submit} onKeyDown={onKeyDown} aria-label={SUBMIT_LABELS[mode]}>
        {recovering ? (
          <div className="lobby-form__box">
            <h2>{mode === "forgot" ? "Mot de passe oublié" : "Confirmer votre adresse"}</h2>
            <p>Saisissez votre adresse e-mail. Pour protéger les comptes, Velmora affiche le même résultat quelle que soit l’adresse.</p>
          </div>
        ) : null}
        {mode === "signup" ? (
          <label className="lobby-field">
            <span>Pseudonyme visible</span>
            <input
              type="text"
              name="pseudonym"
              autoComplete="nickname"
              maxLength={MAX_DISPLAY_NAME_LENGTH}
              placeholder={DEFAULT_PSEUDONYM}
              value={pseudonym}
              onChange={(event) => setPseudonym(event.target.value)}
            />
          </label>
        ) : null}
        <label className="lobby-field">
          <span>Adresse e-mail</span>
          <input type="email" name="email" autoComplete="email" required placeholder={EMAIL_PLACEHOLDER} value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        {recovering ? null : (
          <label className="lobby-field">
            <span>Mot de passe</span>
            <input
              type="password"
              name="password"
              required
              minLength={8}
              placeholder="8 caractères minimum"
              autoComplete={mode === "signin" ? "current-password" : "new-password"}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
        )}
        <button type="submit" className="button button--primary" disabled={lock.busy}>
          {lock.busy ? "Veuillez patienter…" : SUBMIT_LABELS[mode]}
        </button>
        <div className="lobby-form__links">
          {mode === "signin" ? (
            <>
              <button type="button" className="button button--quiet" disabled={lock.busy} onClick={() => changeMode("forgot")}>
                Mot de passe oublié
              </button>
              <button type="button" className="button button--quiet" disabled={lock.busy} onClick={() => changeMode("resend")}>
                Renvoyer la confirmation
              </button>
            </>
          ) : null}
          {recovering ? (
            <button type="button" className="button button--quiet" disabled={lock.busy} onClick={() => changeMode("signin")}>
              Retour à la connexion
            </button>
          ) : null}
        </div>
      </form>
      <div className="lobby-solo">
        <p>Vous pouvez aussi rouler seul, sans compte ; le multijoueur reste accessible depuis le menu.</p>
        <RideWithoutAccountButton />
      </div>
    </Panel>
  );
}

// Rooms ------------------------------------------------------------------------------------------

interface RoomActions {
  multiplayer: MultiplayerStoreApi;
  lock: ActionLock;
  /** Saves the pseudonym and the local look; a room action runs only after it succeeded. */
  saveProfile(): Promise<boolean>;
  enterRace(): boolean;
}

function PublicRoomCard({ room, actions }: { room: PublicRoomSummary; actions: RoomActions }) {
  const { lock, multiplayer, saveProfile, enterRace } = actions;
  const full = room.activeRiders >= room.maxRiders;
  const joinable = room.status === "lobby" || room.status === "riding";
  const entering = lock.busyTarget === room.id;
  const name = shownText(room.name, MAX_ROOM_NAME_LENGTH);
  let badge = "OUVERTE";
  if (full) badge = "COMPLÈTE";
  else if (room.status === "riding") badge = "EN ROUTE";
  let label = "Entrer dans la salle";
  if (entering) label = "Entrée en cours…";
  else if (full) label = "Salle complète";
  const enter = (): void =>
    void lock.run(async () => {
      if (!(await saveProfile())) return;
      if (await multiplayer.getState().joinPublicRoom(room.id)) enterRace();
    }, room.id);
  return (
    <li className="lobby-room-card">
      <div className="lobby-room-card__head">
        <h3 title={name}>{name}</h3>
        <span className={`lobby-status${full ? " lobby-status--error" : ""}`}>{badge}</span>
      </div>
      <p className="lobby-room-card__route">{routeDisplayName(room.routeId)}</p>
      <p className="lobby-room-card__riders">
        Cyclistes {room.activeRiders}/{room.maxRiders}
      </p>
      <button type="button" className="button button--primary" disabled={lock.busy || full || !joinable} onClick={enter} aria-label={`${label} ${name}`}>
        {label}
      </button>
    </li>
  );
}

function RoomChooser({ actions }: { actions: RoomActions }) {
  const { multiplayer, lock, saveProfile, enterRace } = actions;
  const publicRooms = useStore(multiplayer, (state) => state.publicRooms);
  const loading = useStore(multiplayer, (state) => state.publicRoomsLoading);
  const loadedAt = useStore(multiplayer, (state) => state.publicRoomsLoadedAt);
  const [publicName, setPublicName] = useState(DEFAULT_PUBLIC_ROOM_NAME);
  const [privateName, setPrivateName] = useState(DEFAULT_PRIVATE_ROOM_NAME);
  const [code, setCode] = useState("");
  const privateSection = useRef<HTMLDetailsElement>(null);

  const createPublic = (): void =>
    void lock.run(async () => {
      if (!(await saveProfile())) return;
      if (await multiplayer.getState().createPublicRoom(publicName.trim() || DEFAULT_PUBLIC_ROOM_NAME, LOBBY_ROUTE_ID)) enterRace();
    }, "create");
  const createPrivate = (event: FormEvent): void => {
    event.preventDefault();
    if (lock.busy || characterLength(privateName.trim()) < 2) return;
    void lock.run(async () => {
      if (!(await saveProfile())) return;
      await multiplayer.getState().createRoom(privateName.trim() || DEFAULT_PRIVATE_ROOM_NAME, LOBBY_ROUTE_ID);
    });
  };
  const joinByCode = (event: FormEvent): void => {
    event.preventDefault();
    if (lock.busy || code.length !== 6) return;
    void lock.run(async () => {
      if (!(await saveProfile())) return;
      await multiplayer.getState().joinRoom(code);
    });
  };
  const closeOnEscape = (event: KeyboardEvent<HTMLDetailsElement>): void => {
    const section = privateSection.current;
    if (event.key !== "Escape" || !section?.open) return;
    event.preventDefault();
    section.open = false;
    section.querySelector("summary")?.focus();
  };

  return (
    <>
      <Panel title="Salles publiques">
        <p>Choisissez une salle disponible. Vous entrerez directement sur le parcours avec les cyclistes présents.</p>
        <div className="lobby-refresh">
          <span>{lastRefreshedText(loadedAt)}</span>
          <button type="button" className="button" disabled={lock.busy || loading} onClick={() => void lock.run(() => multiplayer.getState().refreshPublicRooms(LOBBY_ROUTE_ID), "refresh")}>
            {loading ? "Actualisation…" : "Actualiser"}
          </button>
        </div>
        {publicRooms.length === 0 ? (
          <p className="lobby-empty">
            {loading ? "Recherche des salles publiques disponibles…" : "Aucune salle publique n’est disponible. Créez la première sortie ci-dessous."}
          </p>
        ) : (
          <ul className="lobby-room-list" aria-label="Salles publiques disponibles">
            {publicRooms.map((room) => (
              <PublicRoomCard key={room.id} room={room} actions={actions} />
            ))}
          </ul>
        )}
      </Panel>
      <Panel title="Créer une salle publique">
        <p>La salle devient visible par tous et démarre immédiatement sur Atlas Pass.</p>
        <form
          className="lobby-inline-form"
          onSubmit={(event) => {
            event.preventDefault();
            if (!lock.busy && characterLength(publicName.trim()) >= 2) createPublic();
          }}
        >
          <input type="text" aria-label="Nom de la nouvelle salle publique" maxLength={MAX_ROOM_NAME_LENGTH} value={publicName} onChange={(event) => setPublicName(event.target.value)} />
          <button type="submit" className="button button--primary" disabled={lock.busy || characterLength(publicName.trim()) < 2}>
            {lock.busyTarget === "create" ? "Création…" : "Créer et entrer"}
          </button>
        </form>
      </Panel>
      <details className="lobby-panel lobby-private" ref={privateSection} onKeyDown={closeOnEscape}>
        <summary>Salle privée avec code d’invitation</summary>
        <p>Utilisez cette option uniquement pour une sortie fermée entre personnes invitées.</p>
        <div className="lobby-private__boxes">
          <form className="lobby-box" onSubmit={createPrivate} aria-label="Créer une salle privée">
            <h3>Créer une salle privée</h3>
            <input type="text" aria-label="Nom de la salle privée" maxLength={MAX_ROOM_NAME_LENGTH} value={privateName} onChange={(event) => setPrivateName(event.target.value)} />
            <button type="submit" className="button button--primary" disabled={lock.busy || characterLength(privateName.trim()) < 2}>
              Créer avec un code
            </button>
          </form>
          <form className="lobby-box" onSubmit={joinByCode} aria-label="Rejoindre par code">
            <h3>Rejoindre par code</h3>
            <input
              type="text"
              className="lobby-code-input"
              aria-label="Code de salle privée"
              placeholder="A1B2C3"
              maxLength={6}
              autoComplete="off"
              spellCheck={false}
              value={code}
              onChange={(event) => setCode(normalizeRoomCode(event.target.value))}
            />
            <button type="submit" className="button button--primary" disabled={lock.busy || code.length !== 6}>
              Rejoindre
            </button>
          </form>
        </div>
      </details>
    </>
  );
}

function CopyCodeButton({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), CODE_COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(code);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };
  return (
    <button type="button" className="button" onClick={() => void copy()}>
      {copied ? "Copié" : "Copier le code"}
    </button>
  );
}

function RoomLobby({ room, actions }: { room: RoomRecord; actions: RoomActions }) {
  const { multiplayer, lock, enterRace } = actions;
  const userId = useStore(multiplayer, (state) => state.userId);
  const participants = useStore(multiplayer, (state) => state.participants);
  const riding = useRideStore((state) => state.liveData.sessionState === "riding");
  const now = useClock(room.startsAt !== undefined);
  const countdown = countdownText(room.startsAt, now);
  const isPublic = room.visibility === "public";
  const isOrganiser = room.hostUserId === userId;
  const name = shownText(room.name, MAX_ROOM_NAME_LENGTH);
  let status: string = room.status;
  if (room.status === "lobby") status = "En attente";
  else if (room.status === "riding") status = "En cours";
  return (
    <Panel className="lobby-room">
      <p className="lobby-kicker">{isPublic ? "Salle publique Velmora" : "Salle privée Velmora"}</p>
      <div className="lobby-room__head">
        <h2>{name}</h2>
        <span className="lobby-status">{status}</span>
      </div>
      {isPublic ? null : (
        <div className="lobby-code">
          <span className="lobby-code__label">Code d’invitation</span>
          <span className="lobby-code__value">{room.code}</span>
          <CopyCodeButton code={room.code} />
        </div>
      )}
      {countdown ? (
        <p className="lobby-countdown" role="timer" aria-live="polite">
          {countdown}
        </p>
      ) : null}
      <div className="lobby-room__actions">
        {!isPublic && room.status === "lobby" && isOrganiser ? (
          <button type="button" className="button button--primary" disabled={lock.busy} onClick={() => void lock.run(() => multiplayer.getState().startRoom())}>
            Démarrer pour tous
          </button>
        ) : null}
        {room.status === "riding" ? (
          <button type="button" className="button button--primary" onClick={() => enterRace()}>
            {riding ? "Ouvrir la scène" : "Rejoindre la course"}
          </button>
        ) : null}
        <button type="button" className="button" onClick={() => getAppStore().getState().setActiveView("sensors")}>
          Vérifier les capteurs
        </button>
        <button type="button" className="button button--danger" disabled={lock.busy} onClick={() => void lock.run(() => multiplayer.getState().leaveRoom())}>
          Quitter la salle
        </button>
      </div>
      {room.status === "lobby" && !isPublic && !isOrganiser ? <p className="lobby-note">En attente du départ donné par l’organisateur.</p> : null}
      {room.status === "lobby" && isPublic ? <p className="lobby-note">La salle publique se prépare automatiquement. Vous pourrez entrer dès son ouverture.</p> : null}
      <section className="lobby-participants" aria-label="Participants">
        <h3>
          Participants {participants.length}/{room.maxRiders}
        </h3>
        {participants.length === 0 ? (
          <p className="lobby-empty">Synchronisation des participants…</p>
        ) : (
          <ol className="lobby-participants__list">
            {participants.map((participant, index) => (
              <li key={participant.userId}>
                <span className="lobby-participants__position">{index + 1}</span>
                <span className="lobby-participants__name">
                  {shownText(participant.displayName, MAX_DISPLAY_NAME_LENGTH)}
                  {participant.userId === userId ? " (vous)" : ""}
                </span>
                <span className="lobby-presence-dot" role="img" aria-label="présent" />
              </li>
            ))}
          </ol>
        )}
      </section>
    </Panel>
  );
}

// The screen -------------------------------------------------------------------------------------

/** The online screen: account forms, public and private rooms, and the room's lobby. */
export function LobbyScreen({ multiplayer = getMultiplayerStore(), enterRace = enterRunningRace }: LobbyScreenProps) {
  const initialized = useStore(multiplayer, (state) => state.initialized);
  const authStatus = useStore(multiplayer, (state) => state.authStatus);
  const available = useStore(multiplayer, (state) => state.enabled && state.configured);
  const room = useStore(multiplayer, (state) => state.room);
  const profileName = useStore(multiplayer, (state) => state.profile?.displayName);
  const lock = useActionLock(multiplayer);
  const [mode, setMode] = useState<LobbyFormMode>("signin");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [pseudonym, setPseudonym] = useState("");
  const [seenAuthStatus, setSeenAuthStatus] = useState(authStatus);
  const pseudonymFilled = useRef(false);
  const signedIn = authStatus === "signed-in";
  const hasRoom = room !== undefined;

  if (authStatus !== seenAuthStatus) {
    setSeenAuthStatus(authStatus);
    // An account waiting for its e-mail confirmation is offered the re-send at once.
    if (authStatus === "confirmation-required") {
      setPassword("");
      setMode("resend");
    }
  }

  useEffect(() => {
    if (pseudonymFilled.current || profileName === undefined) return;
    pseudonymFilled.current = true;
    setPseudonym((current) => (current === "" ? profileName : current));
  }, [profileName]);

  const lockRunning = lock.isRunning;
  useEffect(() => {
    if (!initialized || !signedIn || hasRoom) return;
    const refresh = (): void => {
      if (lockRunning() || multiplayer.getState().publicRoomsLoading) return;
      void multiplayer.getState().refreshPublicRooms(LOBBY_ROUTE_ID);
    };
    refresh();
    const timer = setInterval(refresh, PUBLIC_ROOMS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [initialized, signedIn, hasRoom, multiplayer, lockRunning]);

  const saveProfile = async (): Promise<boolean> => {
    const state = multiplayer.getState();
    const name = pseudonym.trim() || state.profile?.displayName || DEFAULT_PSEUDONYM;
    return state.updateProfile(name, getAppStore().getState().avatar);
  };
  const actions: RoomActions = { multiplayer, lock, saveProfile, enterRace };

  let body: ReactNode;
  if (!initialized || authStatus === "loading") {
    body = (
      <Panel className="lobby-waiting">
        <p role="status">Connexion à Velmora…</p>
        <RideWithoutAccountButton />
      </Panel>
    );
  } else if (!available) {
    body = (
      <Panel title="Version multijoueur non configurée">
        <p>Cette construction fonctionne en solo. Lancez la version Velmora multijoueur pour accéder au serveur.</p>
        <RideWithoutAccountButton />
      </Panel>
    );
  } else if (signedIn && room) {
    body = <RoomLobby room={room} actions={actions} />;
  } else if (signedIn) {
    body = <RoomChooser actions={actions} />;
  } else {
    const fields: AccountFields = { mode, setMode, email, setEmail, password, setPassword, pseudonym, setPseudonym };
    body = <AccountForm multiplayer={multiplayer} lock={lock} fields={fields} />;
  }

  return (
    <main className="lobby" aria-busy={lock.busy}>
      <div className="lobby__content">
        <LobbyHeader multiplayer={multiplayer} signedIn={signedIn} />
        <MessageBanner multiplayer={multiplayer} lock={lock} />
        {body}
      </div>
    </main>
  );
}
