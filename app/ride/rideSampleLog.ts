import type { RideSample } from "./rideTypes";

/**
 * The samples of a ride as an immutable, append-only list. Appending gives a new log and leaves
 * this one as it was, yet costs only the new samples: logs share one backing array that only
 * ever grows at its end, and each log sees just its first `length` entries. The tick appends a
 * sample every second to rides of many hours, where copying an array each time would not do.
 */
export class RideSampleLog implements Iterable<RideSample> {
  static readonly EMPTY = new RideSampleLog([], 0);

  private constructor(
    private readonly backing: RideSample[],
    readonly length: number,
  ) {}

  static from(samples: Iterable<RideSample>): RideSampleLog {
    const backing = Array.from(samples, (sample) => Object.freeze({ ...sample }));
    return new RideSampleLog(backing, backing.length);
  }

  /** The sample at `index`; negative indexes count from the end. */
  at(index: number): RideSample | undefined {
    const position = index < 0 ? this.length + index : index;
    return Number.isInteger(position) && position >= 0 && position < this.length ? this.backing[position] : undefined;
  }

  last(): RideSample | undefined {
    return this.length > 0 ? this.backing[this.length - 1] : undefined;
  }

  /**
   * A new log with `samples` (frozen) after this log's samples. Takes a list rather than spread
   * arguments: a tick after a long sleep of the machine brings more samples than a call can carry.
   */
  append(samples: readonly RideSample[]): RideSampleLog {
    if (samples.length === 0) return this;
    // An empty log never lends its array, so a finished ride is not kept alive by the next one's
    // start; and when another log already grew the shared array past this one, branch off with a copy.
    const backing = this.length === 0 ? [] : this.backing.length === this.length ? this.backing : this.backing.slice(0, this.length);
    for (const sample of samples) backing.push(Object.freeze(sample));
    return new RideSampleLog(backing, backing.length);
  }

  /** A new array of the samples, oldest first. */
  toArray(): RideSample[] {
    return this.backing.slice(0, this.length);
  }

  *[Symbol.iterator](): Iterator<RideSample> {
    for (let index = 0; index < this.length; index += 1) yield this.backing[index];
  }
}
