/*
 * Works through the upload queue entries of one athlete that are due: exports the ride as TCX,
 * sends it through the edge function, follows the upload until Strava reports the activity, and
 * reschedules failures. One pass at a time; entries one after the other.
 */
import { platformNow, type Now } from "../core/clock";
import { isPlatformOffline } from "../online/backendError";
import { LocalRideRepository } from "../ride/localRideRepository";
import type { RideExportFile, RideRecord } from "../ride/rideRecord";
import {
  StravaRequestError,
  pollStravaUpload,
  uploadRideToStrava,
  type StravaBackendClient,
  type StravaUploadResult,
} from "./stravaIntegrationClient";
import { STRAVA_NEVER_MS, StravaUploadQueue, isFinalStravaUploadState, type StravaUploadItem } from "./stravaUploadQueue";

export const STRAVA_PROCESSOR_TEXTS = Object.freeze({
  rideMissing: "Séance locale introuvable. Elle ne peut pas être envoyée.",
  exportFailed: "L'export TCX de la séance a échoué.",
  refused: "Strava a refusé cette activité.",
  noUploadId: "Strava n'a pas retourné d'identifiant d'envoi.",
});

const DONE_STATUSES: ReadonlySet<string> = new Set(["ready", "complete", "completed", "uploaded", "success", "duplicate"]);
const REFUSED_STATUSES: ReadonlySet<string> = new Set(["error", "failed"]);
const DEFAULT_POLL_AFTER_SECONDS = 2;

/** A ride that can never be uploaded (gone from the machine, or its export failed). */
export class StravaPermanentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StravaPermanentError";
  }
}

/** What the processor needs of the ride repository. */
export type StravaRideSource = Pick<LocalRideRepository, "getRide" | "exportRide">;

export interface StravaUploadProcessorOptions {
  client: StravaBackendClient;
  athleteId: string;
  queue?: StravaUploadQueue;
  rideRepository?: StravaRideSource;
  now?: Now;
  isOffline?: () => boolean;
  /** Called after every change of an entry and at the end of every pass. */
  onChange?: () => void;
}

interface PassSession {
  userId: string;
  accessToken: string;
}

export function stravaUploadDescription(routeName: string): string {
  return `Velmora · ${routeName} · Puissance estimée à partir des capteurs de vitesse et cadence.`;
}

export class StravaUploadProcessor {
  readonly athleteId: string;
  private readonly client: StravaBackendClient;
  private readonly queue: StravaUploadQueue;
  private readonly rides: StravaRideSource;
  private readonly now: Now;
  private readonly isOffline: () => boolean;
  private readonly onChange: () => void;
  private running: Promise<void> | undefined;

  constructor(options: StravaUploadProcessorOptions) {
    this.client = options.client;
    this.athleteId = options.athleteId;
    this.queue = options.queue ?? new StravaUploadQueue();
    this.rides = options.rideRepository ?? new LocalRideRepository();
    this.now = options.now ?? platformNow;
    this.isOffline = options.isOffline ?? isPlatformOffline;
    this.onChange = options.onChange ?? (() => undefined);
  }

  /** The running pass, or a new one. Never rejects. */
  run(): Promise<void> {
    if (this.running) return this.running;
    const pass = this.process()
      .catch(() => undefined)
      .finally(() => {
        this.running = undefined;
        this.changed();
      });
    this.running = pass;
    return pass;
  }

  /** One pass over the due entries of the signed-in user for this athlete, oldest first. */
  async process(): Promise<void> {
    if (this.isOffline()) return;
    const session = await this.currentSession();
    if (!session) return;
    const nowMs = this.now();
    const due = this.queue
      .list()
      .filter((item) => item.userId === session.userId && item.athleteId === this.athleteId && !isFinalStravaUploadState(item.state) && item.nextAttemptAtMs <= nowMs)
      .sort((a, b) => a.createdAtMs - b.createdAtMs);
    for (const item of due) {
      // The account or its token changed: whatever is left belongs to the next pass.
      const current = await this.currentSession();
      if (!current || current.userId !== session.userId || current.accessToken !== session.accessToken) return;
      await this.processItem(item, session.accessToken);
    }
  }

  async processItem(item: StravaUploadItem, accessToken: string): Promise<void> {
    try {
      if (item.uploadId !== undefined) {
        this.applyResponse(item, await pollStravaUpload(this.client, item.uploadId, accessToken));
        return;
      }
      const ride = await this.readRide(item.rideId);
      const file = await this.exportTcx(item.rideId);
      const uploading = this.queue.update(item.key, { state: "uploading", updatedAtMs: this.now() }) ?? item;
      this.changed();
      const result = await uploadRideToStrava(
        this.client,
        {
          rideId: ride.id,
          athleteId: item.athleteId,
          externalId: `velmora-${ride.id}`,
          name: ride.title,
          description: stravaUploadDescription(ride.routeName),
          fileName: file.filename,
          tcx: file.content,
        },
        accessToken,
      );
      this.applyResponse(uploading, result);
    } catch (failure) {
      const permanent = failure instanceof StravaPermanentError || (failure instanceof StravaRequestError && !failure.retryable);
      const retryAfterMs = failure instanceof StravaRequestError && failure.retryAfterSeconds !== undefined ? failure.retryAfterSeconds * 1000 : undefined;
      try {
        this.queue.markFailure(item.key, failure, this.now(), { permanent, retryAfterMs });
      } finally {
        this.changed();
      }
    }
  }

  /** Records what Strava said of an upload: done, refused (raises) or still processing. */
  applyResponse(item: StravaUploadItem, result: StravaUploadResult): void {
    const status = result.status;
    if (result.activityId !== undefined || (status !== undefined && DONE_STATUSES.has(status))) {
      this.queue.update(item.key, {
        state: "uploaded",
        uploadId: result.uploadId ?? item.uploadId,
        activityId: result.activityId,
        updatedAtMs: this.now(),
        nextAttemptAtMs: STRAVA_NEVER_MS,
        lastError: undefined,
      });
      this.changed();
      return;
    }
    if (result.error !== undefined || (status !== undefined && REFUSED_STATUSES.has(status))) {
      throw new StravaRequestError(result.error ?? STRAVA_PROCESSOR_TEXTS.refused, { retryable: false });
    }
    const uploadId = result.uploadId ?? item.uploadId;
    if (uploadId === undefined) throw new StravaRequestError(STRAVA_PROCESSOR_TEXTS.noUploadId, { retryable: true });
    const nowMs = this.now();
    this.queue.update(item.key, {
      state: "processing",
      uploadId,
      updatedAtMs: nowMs,
      nextAttemptAtMs: nowMs + (result.retryAfterSeconds ?? DEFAULT_POLL_AFTER_SECONDS) * 1000,
      lastError: undefined,
    });
    this.changed();
  }

  private async readRide(rideId: string): Promise<RideRecord> {
    let ride: RideRecord | undefined;
    try {
      ride = await this.rides.getRide(rideId);
    } catch {
      ride = undefined;
    }
    if (!ride) throw new StravaPermanentError(STRAVA_PROCESSOR_TEXTS.rideMissing);
    return ride;
  }

  private async exportTcx(rideId: string): Promise<RideExportFile> {
    let file: RideExportFile | undefined;
    try {
      file = await this.rides.exportRide(rideId, "tcx");
    } catch {
      file = undefined;
    }
    if (!file || typeof file.content !== "string" || file.content === "") throw new StravaPermanentError(STRAVA_PROCESSOR_TEXTS.exportFailed);
    return file;
  }

  private async currentSession(): Promise<PassSession | undefined> {
    try {
      const { data, error } = await this.client.auth.getSession();
      if (error) return undefined;
      const userId = data.session?.user?.id;
      const accessToken = data.session?.access_token;
      if (typeof userId !== "string" || userId === "" || typeof accessToken !== "string" || accessToken === "") return undefined;
      return { userId, accessToken };
    } catch {
      return undefined;
    }
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      // A failing listener must not end the pass.
    }
  }
}
