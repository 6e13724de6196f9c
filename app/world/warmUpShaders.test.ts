import { describe, expect, it, vi } from "vitest";
import { WARMUP_POLL_MS, warmUpShaders } from "./warmUpShaders";

function fakeTimers() {
  let now = 0;
  const timers: { at: number; task: () => void }[] = [];
  return {
    options: {
      timers: {
        scheduleTimeout: (task: () => void, ms: number) => timers.push({ at: now + ms, task }),
        cancelTimeout: () => timers.splice(0),
      },
      now: () => now,
    },
    advance(ms: number) {
      now += ms;
      for (const due of timers.filter((timer) => timer.at <= now)) {
        timers.splice(timers.indexOf(due), 1);
        due.task();
      }
    },
  };
}

describe("compiling the shader programs before the first frame", () => {
  it("waits for the world to be built, compiles, and shows the view only once the programs are ready", async () => {
    const timers = fakeTimers();
    let building = true;
    let finishCompile: () => void = () => {};
    const compile = vi.fn(() => new Promise<void>((resolve) => (finishCompile = resolve)));
    const ready = vi.fn();
    warmUpShaders({ ...timers.options, building: () => building, compile, ready });
    timers.advance(WARMUP_POLL_MS * 4);
    expect(compile).not.toHaveBeenCalled();
    building = false;
    timers.advance(WARMUP_POLL_MS);
    expect(compile).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    finishCompile();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["the world never finishes building", () => Promise.resolve(), true],
    ["the compilation fails", () => Promise.reject(new Error("lost context")), false],
  ])("still shows the view when %s", async (_case, compile, stillBuilding) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const timers = fakeTimers();
    const ready = vi.fn();
    warmUpShaders({ ...timers.options, building: () => stillBuilding, compile, ready, maxWaitMs: 1000 });
    for (let t = 0; t < 1200; t += WARMUP_POLL_MS) timers.advance(WARMUP_POLL_MS);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    warn.mockRestore();
  });

  it("never shows a view closed or switched again meanwhile", async () => {
    const timers = fakeTimers();
    const ready = vi.fn();
    const cancel = warmUpShaders({ ...timers.options, building: () => false, compile: () => Promise.resolve(), ready });
    cancel();
    timers.advance(WARMUP_POLL_MS * 2);
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
  });
});
