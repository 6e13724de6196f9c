import { useEffect, useState, type ReactNode } from "react";
import { useStore } from "zustand";
import { LocalRideRepository } from "../ride/localRideRepository";
import type { RideRecord } from "../ride/rideRecord";
import type { StravaStoreApi } from "../strava/stravaStore";
import { getStravaStore } from "../strava/useStravaStore";
import { useAppStore } from "./useAppStore";
import { offerDownload, type DownloadableFile } from "./pageDownload";
import { goTo } from "./preRideNavigation";
import {
  figureText,
  kilometersText,
  minutesOneDecimalText,
  rideFiguresOf,
  rideUploadOf,
  stravaPanelOf,
  type RideFigures,
} from "./rideSummaryModel";
import { DownloadIcon, HomeIcon } from "./ScreenIcons";
import "./screens.css";

export const SUMMARY_LOADING_TEXT = "Chargement du résumé de la séance...";
export const SUMMARY_NOT_FOUND_TITLE = "Séance introuvable";
export const SUMMARY_NOT_FOUND_TEXT = "Cette séance n’est plus dans l’historique local.";
export const EXPORT_FAILED_TEXT = "L’export du fichier a échoué. La séance reste enregistrée : réessayez.";

export type SummaryRepository = Pick<LocalRideRepository, "getRide" | "listRides" | "exportRide" | "exportRideFit">;

export interface RideSummaryScreenProps {
  /** Where the ride is read and exported; the page's ride storage by default. */
  repository?: SummaryRepository;
  /** The page's Strava store by default. */
  strava?: StravaStoreApi;
  /** How a file reaches the user; the page's download by default. */
  download?: (file: DownloadableFile) => void;
}

type Loaded = { status: "loading" } | { status: "missing" } | { status: "ready"; record: RideRecord; figures: RideFigures };

const LOADING: Loaded = { status: "loading" };

/** The ride of the selection (the newest without one); a result is kept with the selection it was read for. */
function useSelectedRide(repository: SummaryRepository, selectedId: string | undefined, strava: StravaStoreApi): Loaded {
  const [result, setResult] = useState<{ forId: string | undefined; loaded: Loaded } | undefined>();
  useEffect(() => {
    let current = true;
    strava.getState().refreshUploads();
    const reading = selectedId !== undefined ? repository.getRide(selectedId) : repository.listRides().then((rides) => rides[0]);
    const settle = (loaded: Loaded) => {
      if (current) setResult({ forId: selectedId, loaded });
    };
    void reading.then(
      (record) => settle(record === undefined || record === null ? { status: "missing" } : { status: "ready", record, figures: rideFiguresOf(record) }),
      () => settle({ status: "missing" }),
    );
    return () => {
      current = false;
    };
  }, [repository, selectedId, strava]);
  return result !== undefined && result.forId === selectedId ? result.loaded : LOADING;
}

function StravaStatusPanel({ rideId, strava }: { rideId: string; strava: StravaStoreApi }) {
  const state = useStore(strava);
  const upload = rideUploadOf(state, rideId);
  const panel = stravaPanelOf(state, upload);
  return (
    <section className={`panel strava-status strava-status--${panel.tone}`} aria-labelledby="strava-status-title" style={{ borderColor: panel.tone === "none" ? undefined : panel.color }}>
      <p className="overline">Strava</p>
      <h2 id="strava-status-title" style={{ color: panel.color }}>
        {panel.title}
      </h2>
      <p className="strava-status__detail">{panel.detail}</p>
      {panel.retryShown ? (
        <button type="button" className="button" disabled={!panel.retryEnabled} onClick={() => void strava.getState().retryRide(rideId)}>
          Réessayer
        </button>
      ) : null}
    </section>
  );
}

function SummaryCard({ label, value, unit, children }: { label: string; value: string; unit: string; children: ReactNode }) {
  return (
    <section className="summary-card" aria-label={label}>
      <h2 className="summary-card__label">{label}</h2>
      <p className="summary-card__value">
        {value} <small>{unit}</small>
      </p>
      <div className="summary-card__note">{children}</div>
    </section>
  );
}

function SummaryContent({ figures, repository, strava, download }: { figures: RideFigures; repository: SummaryRepository; strava: StravaStoreApi; download: (file: DownloadableFile) => void }) {
  const id = figures.id;
  const [exportError, setExportError] = useState<string | undefined>();
  const exportAs = async (format: "json" | "tcx" | "fit") => {
    setExportError(undefined);
    try {
      const file = format === "fit" ? await repository.exportRideFit(id) : await repository.exportRide(id, format);
      if (file) download(file);
    } catch (error) {
      console.error("[Velmora] Ride export failed:", error);
      setExportError(EXPORT_FAILED_TEXT);
    }
  };
  return (
    <main className="screen summary">
      <header className="screen-header">
        <button type="button" className="button" onClick={() => goTo("home")}>
          <HomeIcon />
          Accueil
        </button>
        <div className="screen-header__titles">
          <p className="summary__success">Séance Complétée avec Succès</p>
          <h1>{figures.title}</h1>
        </div>
        <div className="screen-header__actions">
          <button type="button" className="button" onClick={() => void exportAs("json")}>
            <DownloadIcon />
            Exporter JSON
          </button>
          <button type="button" className="button button--primary" onClick={() => void exportAs("tcx")}>
            <DownloadIcon />
            Exporter TCX (Garmin)
          </button>
          <button type="button" className="button" onClick={() => void exportAs("fit")}>
            <DownloadIcon />
            Exporter FIT
          </button>
        </div>
      </header>
      {exportError ? (
        <p className="screen__error summary__error" role="alert">
          {exportError}
        </p>
      ) : null}

      <div className="summary-cards">
        <SummaryCard label="Distance Officielle" value={kilometersText(figures.totalDistanceMeters)} unit="km">
          Calculé via deltas roue 1Hz
        </SummaryCard>
        <SummaryCard label="Durée Totale" value={minutesOneDecimalText(figures.durationSeconds)} unit="min">
          Horloge indépendante 1Hz
        </SummaryCard>
        <SummaryCard label="Puissance Moyenne" value={figureText(figures.avgPowerWatts)} unit="W">
          <span className="estimate-badge">Puissance estimée</span>
        </SummaryCard>
        <SummaryCard label="Vitesse Moyenne" value={figureText(figures.avgSpeedKmh)} unit="km/h">
          Max : {figureText(figures.maxSpeedKmh)} km/h
        </SummaryCard>
      </div>

      <div className="summary__panels">
        <StravaStatusPanel rideId={id} strava={strava} />
        <section className="panel" aria-labelledby="summary-series-title">
          <h2 id="summary-series-title">Détails des Séries Alignées (Télémétrie 1Hz)</h2>
          <dl className="summary-series">
            <div>
              <dt>Cadence</dt>
              <dd>Moy: {figureText(figures.avgCadenceRpm)} RPM</dd>
              <dd>Max: {figureText(figures.maxCadenceRpm)} RPM</dd>
            </div>
            <div>
              <dt>Fréquence Cardiaque</dt>
              <dd>Moy: {figureText(figures.avgHeartRateBpm)} BPM</dd>
              <dd>Max: {figureText(figures.maxHeartRateBpm)} BPM</dd>
            </div>
            <div>
              <dt>Puissance Max</dt>
              <dd>{figureText(figures.maxPowerWatts)} W</dd>
              <dd>{figureText(figures.totalCalories)} kcal dépensées</dd>
            </div>
          </dl>
        </section>
        <section className="panel" aria-labelledby="summary-diagnostic-title">
          <h2 id="summary-diagnostic-title">Diagnostic Sécurisé</h2>
          <ul className="summary-diagnostic">
            <li>
              Points 1Hz alignés : <strong>{figures.sampleCount}</strong> échantillons
            </li>
            <li>
              Interruptions capteurs : <strong>{figures.sensorInterruptionsCount}</strong> événements
            </li>
            <li>
              Source Puissance : <strong>{figures.powerSource}</strong>
            </li>
          </ul>
        </section>
      </div>
    </main>
  );
}

/** One saved ride: its figures, its Strava upload and its files. */
export function RideSummaryScreen({ repository: givenRepository, strava: givenStrava, download = offerDownload }: RideSummaryScreenProps) {
  const [repository] = useState(() => givenRepository ?? new LocalRideRepository());
  const [strava] = useState(() => givenStrava ?? getStravaStore());
  const selectedId = useAppStore((state) => state.selectedRideIdForSummary);
  const loaded = useSelectedRide(repository, selectedId, strava);

  if (loaded.status === "ready") {
    return <SummaryContent figures={loaded.figures} repository={repository} strava={strava} download={download} />;
  }
  return (
    <main className="screen summary summary--waiting">
      {loaded.status === "loading" ? (
        <p className="summary__loading" role="status">
          {SUMMARY_LOADING_TEXT}
        </p>
      ) : (
        <section className="panel summary__missing" aria-labelledby="summary-missing-title">
          <h1 id="summary-missing-title">{SUMMARY_NOT_FOUND_TITLE}</h1>
          <p>{SUMMARY_NOT_FOUND_TEXT}</p>
          <div className="screen-header__actions">
            <button type="button" className="button button--primary" onClick={() => goTo("history")}>
              Historique des séances
            </button>
            <button type="button" className="button" onClick={() => goTo("home")}>
              Accueil
            </button>
          </div>
        </section>
      )}
    </main>
  );
}
