/**
 * Runs building work in slices on the page's event thread so that no single task blocks the page:
 * each job is a generator that yields between steps; the builder runs steps until its time budget
 * for the task is spent, then hands the thread back and goes on in a later task. Jobs run one after
 * another, in the order they were queued.
 */
export type BuildJob<T> = Generator<void, T, void>;

export interface SlicedBuilderOptions {
  /** Time budget of one task, ms. */
  budgetMs?: number;
  now?: () => number;
  /** Runs `task` in a later task of the event loop. */
  schedule?: (task: () => void) => void;
  /** Told after every slice (measurements). */
  onSlice?: (builder: SlicedBuilder) => void;
}

interface QueuedJob {
  label: string;
  priority: number;
  job: BuildJob<unknown>;
  done: (value: unknown) => void;
  fail: (error: unknown) => void;
  cancelled: boolean;
}

/** Hands the thread back without the 4 ms clamp of nested timers, where the page offers a message channel. */
function platformSchedule(): (task: () => void) => void {
  if (typeof MessageChannel !== "undefined") {
    const channel = new MessageChannel();
    const tasks: (() => void)[] = [];
    channel.port1.onmessage = () => tasks.shift()?.();
    return (task) => {
      tasks.push(task);
      channel.port2.postMessage(0);
    };
  }
  return (task) => setTimeout(task, 0);
}

export class SlicedBuilder {
  private readonly budgetMs: number;
  private readonly now: () => number;
  private readonly schedule: (task: () => void) => void;
  private readonly queue: QueuedJob[] = [];
  private running = false;
  private readonly onSlice: ((builder: SlicedBuilder) => void) | undefined;
  /** Longest run of steps in one task so far, and all of them together, ms (for measurements). */
  longestSliceMs = 0;
  totalSliceMs = 0;
  /** The longest single step so far and the job it belonged to. */
  longestStep = { label: "", ms: 0 };

  constructor(options: SlicedBuilderOptions = {}) {
    this.budgetMs = options.budgetMs ?? 8;
    this.now = options.now ?? (() => performance.now());
    this.schedule = options.schedule ?? platformSchedule();
    this.onSlice = options.onSlice;
  }

  /**
   * Queues a job; `done` gets its result. Jobs of a lower `priority` run before those of a higher one.
   * Returns a cancel function: a cancelled job stops at its next step.
   */
  enqueue<T>(start: () => BuildJob<T>, done: (value: T) => void, fail: (error: unknown) => void = reportBuildError, label = "", priority = 1): () => void {
    const entry: QueuedJob = { label, priority, job: start() as BuildJob<unknown>, done: done as (value: unknown) => void, fail, cancelled: false };
    // Lower priorities go first; among equals, first come first served. A running job is never overtaken.
    let at = this.queue.length;
    while (at > 1 && this.queue[at - 1].priority > priority) at -= 1;
    this.queue.splice(at, 0, entry);
    this.wake();
    return () => {
      if (entry.cancelled) return;
      entry.cancelled = true;
      entry.job.return(undefined);
    };
  }

  /** Starts the measurement figures afresh. */
  resetFigures(): void {
    this.longestSliceMs = 0;
    this.totalSliceMs = 0;
    this.longestStep = { label: "", ms: 0 };
  }

  /** Jobs waiting or running. */
  get pending(): number {
    return this.queue.filter((entry) => !entry.cancelled).length;
  }

  private wake(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(() => this.runSlice());
  }

  private runSlice(): void {
    const started = this.now();
    while (this.queue.length > 0 && this.now() - started < this.budgetMs) {
      const entry = this.queue[0];
      if (entry.cancelled) {
        this.queue.shift();
        continue;
      }
      let step: IteratorResult<void, unknown>;
      const stepStarted = this.now();
      try {
        step = entry.job.next();
      } catch (error) {
        this.queue.shift();
        entry.fail(error);
        continue;
      }
      const stepMs = this.now() - stepStarted;
      if (stepMs > this.longestStep.ms) this.longestStep = { label: entry.label, ms: stepMs };
      if (step.done) {
        this.queue.shift();
        if (!entry.cancelled) entry.done(step.value);
      }
    }
    const spent = this.now() - started;
    this.longestSliceMs = Math.max(this.longestSliceMs, spent);
    this.totalSliceMs += spent;
    this.onSlice?.(this);
    if (this.queue.length > 0) {
      this.schedule(() => this.runSlice());
    } else {
      this.running = false;
    }
  }
}

function reportBuildError(error: unknown): void {
  console.error("[Velmora] Building part of the scenery failed:", error);
}

/** Runs a job to its end at once (tests, and callers that need the result now). */
export function runToEnd<T>(job: BuildJob<T>): T {
  for (;;) {
    const step = job.next();
    if (step.done) return step.value;
  }
}
