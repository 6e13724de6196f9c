import type { RideCheckpointHeader, RideCheckpointStore } from "./rideCheckpointStore";
import { rideLockName, type RideLocks } from "./rideLocks";
import type { RideSample } from "./rideTypes";

/** How often a ride in progress is checkpointed. */
export const RIDE_CHECKPOINT_INTERVAL_MS = 10_000;
const LOG_PREFIX = "[useRideStore]";

interface Session {
  readonly sessionId: string;
  /** Samples already in the store: the next checkpoint appends only those after them. */
  writtenCount: number;
  lastCheckpointAtMs: number;
  /** Tells other pages that this ride is alive. */
  releaseLock: () => void;
}

/**
 * Keeps the checkpoint of the ride in progress: appends the samples added since the previous
 * checkpoint, one write at a time in call order, and removes it when the ride ends. A failed write
 * is logged and its samples go with the next one.
 */
export class RideCheckpointer {
  private session: Session | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: RideCheckpointStore | null,
    private readonly locks: RideLocks | null = null,
  ) {}

  begin(sessionId: string, startedAtMs: number): void {
    this.session?.releaseLock();
    const releaseLock = this.store && this.locks ? this.locks.hold(rideLockName(sessionId)) : () => undefined;
    this.session = { sessionId, writtenCount: 0, lastCheckpointAtMs: startedAtMs, releaseLock };
  }

  get sessionId(): string | undefined {
    return this.session?.sessionId;
  }

  /** True when the last checkpoint is 10 s old. */
  isDue(nowMs: number): boolean {
    return this.store !== null && this.session !== undefined && nowMs - this.session.lastCheckpointAtMs >= RIDE_CHECKPOINT_INTERVAL_MS;
  }

  /** Writes the ride as it is now; resolves once written or once the failure is logged. */
  checkpoint(header: Omit<RideCheckpointHeader, "sessionId" | "sampleCount">, samples: readonly RideSample[]): Promise<void> {
    const session = this.session;
    const store = this.store;
    if (!session || !store) return this.queue;
    session.lastCheckpointAtMs = header.writtenAtMs;
    return this.enqueue(async () => {
      if (this.session !== session) return;
      const fromIndex = Math.min(session.writtenCount, samples.length);
      try {
        await store.write({ ...header, sessionId: session.sessionId, sampleCount: samples.length }, fromIndex, samples.slice(fromIndex));
        session.writtenCount = samples.length;
      } catch (error) {
        console.error(`${LOG_PREFIX} Failed to write the ride checkpoint:`, error);
      }
    });
  }

  /** The page goes without ending the ride: its checkpoint stays, to be offered at the next start. */
  abandon(): void {
    this.session?.releaseLock();
    this.session = undefined;
  }

  /** The ride is saved or dropped: its checkpoint goes, after any write still under way. */
  end(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    session?.releaseLock();
    if (!session || !this.store) return this.queue;
    return this.enqueue(() => removeCheckpoint(this.store, session.sessionId));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step, step);
    return this.queue;
  }
}

/** Removes a checkpoint; a failure is logged (the checkpoint then shows again at the next start). */
export async function removeCheckpoint(store: RideCheckpointStore | null, sessionId: string): Promise<void> {
  if (!store) return;
  try {
    await store.remove(sessionId);
  } catch (error) {
    console.error(`${LOG_PREFIX} Failed to remove the ride checkpoint:`, error);
  }
}
