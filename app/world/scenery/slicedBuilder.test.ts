import { describe, expect, it, vi } from "vitest";
import { SlicedBuilder, type BuildJob } from "./slicedBuilder";

/** A builder on a fake clock: every step takes `stepMs`; tasks are run by hand. */
function fakeBuilder(budgetMs: number) {
  let clock = 0;
  const tasks: (() => void)[] = [];
  const builder = new SlicedBuilder({ budgetMs, now: () => clock, schedule: (task) => tasks.push(task) });
  const runTask = () => tasks.shift()?.();
  return { builder, tasks, runTask, advance: (ms: number) => (clock += ms) };
}

function* counting(log: string[], name: string, steps: number, advance: (ms: number) => void, stepMs: number): BuildJob<string> {
  for (let i = 0; i < steps; i += 1) {
    log.push(`${name}${i}`);
    advance(stepMs);
    yield;
  }
  return name;
}

describe("sliced building", () => {
  it("runs jobs in order, a few steps per task within the budget, and hands each result over", () => {
    const { builder, tasks, runTask, advance } = fakeBuilder(8);
    const log: string[] = [];
    const done = vi.fn();
    builder.enqueue(() => counting(log, "a", 3, advance, 3), done);
    builder.enqueue(() => counting(log, "b", 2, advance, 3), done);
    expect(tasks).toHaveLength(1);
    runTask();
    // 3 ms steps in an 8 ms budget: three steps, then the thread is handed back.
    expect(log).toEqual(["a0", "a1", "a2"]);
    expect(done).not.toHaveBeenCalled();
    runTask();
    expect(done).toHaveBeenNthCalledWith(1, "a");
    expect(log).toEqual(["a0", "a1", "a2", "b0", "b1"]);
    runTask();
    expect(done).toHaveBeenNthCalledWith(2, "b");
    expect(tasks).toHaveLength(0);
    expect(builder.pending).toBe(0);
    expect(builder.longestSliceMs).toBe(9);
  });

  it("stops a cancelled job at its next step, running its cleanup, and reports a failing one", () => {
    const { builder, runTask, advance } = fakeBuilder(100);
    const released = vi.fn();
    const done = vi.fn();
    function* cleaned(): BuildJob<number> {
      try {
        advance(60);
        yield;
        advance(60);
        yield;
        return 1;
      } finally {
        released();
      }
    }
    const cancel = builder.enqueue(cleaned, done);
    const failed = vi.fn();
    builder.enqueue(
      function* broken(): BuildJob<number> {
        yield;
        throw new Error("no surface");
      },
      done,
      failed,
    );
    runTask();
    cancel();
    expect(released).toHaveBeenCalledOnce();
    runTask();
    runTask();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith(new Error("no surface"));
    expect(builder.pending).toBe(0);
  });
});
