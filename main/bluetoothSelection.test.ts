/*
 * Exercises the Bluetooth chooser at three depths: the selection controller alone, its memory of
 * the last choice fed into the pairing rule, and the complete wiring inside a fake shell window.
 * Discovery updates go in, device lists come out through a recorded sender, and a selection ends
 * by answering the engine's callback or by dropping it. Requests are numbered in the order
 * selections open, so the identifiers in the expectations also tell which selection is meant. Time
 * is faked for each test, so timeouts and the pairing window pass only when a test moves the clock
 * or supplies a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_EVENT_CHANNELS, type BluetoothDeviceListMessage } from "../bridge/bridgeContract";
import { registerBluetoothHandlers } from "./bluetoothHandlers";
import { bluetoothPairingResponse } from "./bluetoothPairing";
import { BluetoothSelectionController, type BluetoothSelectionControllerOptions } from "./bluetoothSelection";
import { sendBluetoothDeviceList } from "./bridgeHandlers";
import { installCloseHandshake } from "./closeHandshake";
import { registerPageEvents } from "./pageEvents";
import { defaultTimers, type ShellPage } from "./platform";
import { FakeEvent, createTrustedShell, recordingConsole, recordingLogger } from "./testing/fakeElectron";

/**
 * The instant at which each test's clock starts. A choice made before the clock moves is stamped
 * with it, so pairing cases can be written as plain offsets from this value.
 */
const START_MS = Date.UTC(2026, 11, 22, 13, 0, 0);

/**
 * The controller compares pages by reference and hands them to the sender without reading their
 * members, so an object with an id is enough. The cast hides the absent members from the compiler:
 * a controller that began to call page methods would fail here only at run time.
 */
function fakePage(id: number): ShellPage {
  return { id } as unknown as ShellPage;
}

interface Harness {
  controller: BluetoothSelectionController;
  /**
   * Keeps the page beside each message so that a test can check where a list went as well as what
   * it held.
   */
  sent: Array<{ page: ShellPage; message: BluetoothDeviceListMessage }>;
  console: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  log: ReturnType<typeof vi.fn>;
}

/**
 * Builds a controller whose surroundings are all recorded. The given options are spread last and
 * so replace the defaults: a test that passes its own sendDeviceList gets an empty sent array.
 */
function createHarness(options: Partial<BluetoothSelectionControllerOptions> = {}): Harness {
  const sent: Harness["sent"] = [];
  const console = { warn: vi.fn(), error: vi.fn() };
  const log = vi.fn();
  let nextId = 0;
  const controller = new BluetoothSelectionController({
    sendDeviceList: (page, message) => sent.push({ page, message }),
    // The controller asks for an identifier only when it opens a selection, so the number counts
    // selections, not discovery events: three updates of one selection all carry request-1.
    makeRequestId: () => `request-${++nextId}`,
    console,
    log,
    ...options,
  });
  return { controller, sent, console, log };
}

const pageA = fakePage(1);
const pageB = fakePage(2);

// Must run before a controller is built, because the constructor keeps a reference to Date.now; a
// controller created earlier would stamp choices with the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BluetoothSelectionController device list", () => {
  it("grows one list per request and keeps a name announced once; only the newest callback answers", () => {
    const { controller, sent, log } = createHarness();
    const answers = [vi.fn(), vi.fn(), vi.fn()];
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "Wahoo CADENCE" }], answers[0]);
    controller.addDiscoveryUpdate(
      pageA,
      [
        { deviceId: "A", deviceName: "Wahoo CADENCE" },
        { deviceId: "B", deviceName: "HRM-Pro" },
      ],
      answers[1],
    );
    // This update leaves out A and gives B without a name. The list sent next still holds both,
    // with B as HRM-Pro, because updates add to the stored devices and an empty name does not
    // overwrite a known one.
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "B", deviceName: "" }], answers[2]);

    expect(sent.map((entry) => entry.message)).toEqual([
      { requestId: "request-1", devices: [{ deviceId: "A", deviceName: "Wahoo CADENCE" }] },
      {
        requestId: "request-1",
        devices: [
          { deviceId: "A", deviceName: "Wahoo CADENCE" },
          { deviceId: "B", deviceName: "HRM-Pro" },
        ],
      },
      {
        requestId: "request-1",
        devices: [
          { deviceId: "A", deviceName: "Wahoo CADENCE" },
          { deviceId: "B", deviceName: "HRM-Pro" },
        ],
      },
    ]);
    expect(sent.every((entry) => entry.page === pageA)).toBe(true);
    // The logged count is the size of the latest event, 1, and not the length of the accumulated
    // list, which is 2 by now.
    expect(log).toHaveBeenLastCalledWith("bluetooth.chooser.update", { component: "bluetooth", count: 1 });

    expect(controller.choose(pageA, "request-1", "B")).toBe(true);
    // Each update replaced the stored callback, so the first two were superseded and only the
    // third may hear the choice.
    expect(answers[0]).not.toHaveBeenCalled();
    expect(answers[1]).not.toHaveBeenCalled();
    expect(answers[2]).toHaveBeenCalledTimes(1);
    expect(answers[2]).toHaveBeenCalledWith("B");
    expect(controller.pending).toBeUndefined();
  });

  it("trims identifiers and names, skips devices without identifier and lets a later name replace an empty one", () => {
    const { controller, sent } = createHarness();
    const answer = vi.fn();
    // The first identifier is stored as C1 without its spaces. The second trims down to nothing,
    // so that device is dropped although it has a name.
    controller.addDiscoveryUpdate(
      pageA,
      [
        { deviceId: "  C1  ", deviceName: "" },
        { deviceId: "   ", deviceName: "Ghost" },
        { deviceId: "C2", deviceName: "  Garmin Speed  " },
      ],
      answer,
    );
    // C1 matches the entry stored under its trimmed identifier, so the name is filled in on the
    // existing record. The Map keeps insertion order, which is why C1 still comes before C2.
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "C1", deviceName: " Tacx " }], answer);
    expect(sent[1].message.devices).toEqual([
      { deviceId: "C1", deviceName: "Tacx" },
      { deviceId: "C2", deviceName: "Garmin Speed" },
    ]);
  });

  it("names each request with a fresh random UUID by default", () => {
    const sent: BluetoothDeviceListMessage[] = [];
    const controller = new BluetoothSelectionController({ sendDeviceList: (_page, message) => sent.push(message), log: vi.fn() });
    controller.addDiscoveryUpdate(pageA, [], vi.fn());
    // Closing the first selection is what forces a second identifier; without it the next update
    // would join the open request and reuse its UUID.
    controller.cancelFor(pageA);
    controller.addDiscoveryUpdate(pageA, [], vi.fn());
    // The fixed 4 is the UUID version for random identifiers, and the 8, 9, a or b that opens the
    // fourth group is the standard variant marker.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(sent[0].requestId).toMatch(uuid);
    expect(sent[1].requestId).toMatch(uuid);
    expect(sent[1].requestId).not.toBe(sent[0].requestId);
  });

  it("sends copies, so a change by the receiver never alters the list", () => {
    const { controller, sent } = createHarness();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], vi.fn());
    // Writes into the received record itself. Had the controller sent its own record, the stored
    // name would change too and the next list would show it.
    sent[0].message.devices[0].deviceName = "changed";
    // An update without devices still sends the whole stored list again, which exposes what the
    // controller holds.
    controller.addDiscoveryUpdate(pageA, [], vi.fn());
    expect(sent[1].message.devices).toEqual([{ deviceId: "A", deviceName: "One" }]);
  });
});

describe("BluetoothSelectionController answers", () => {
  it("refuses a device that is not in the list and keeps the selection open", () => {
    const { controller } = createHarness();
    const answer = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], answer);
    // The identifier is checked against the devices found so far before anything is recorded or
    // closed, so a wrong choice leaves the selection open, the timer running and the last choice
    // unset.
    expect(controller.choose(pageA, "request-1", "Z")).toBe(false);
    expect(answer).not.toHaveBeenCalled();
    expect(controller.pending?.requestId).toBe("request-1");
    expect(controller.lastSelectedDeviceId).toBeUndefined();
    expect(controller.choose(pageA, "request-1", "A")).toBe(true);
    expect(answer).toHaveBeenCalledWith("A");
  });

  it("refuses a stale request identifier, another page, and anything once the selection is finished", () => {
    const { controller } = createHarness();
    const first = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], first);
    // Cancelling closes request-1, so the next discovery opens request-2 even though page and
    // device are the same.
    expect(controller.cancel(pageA, "request-1")).toBe(true);
    expect(first).toHaveBeenCalledWith("");

    const second = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], second);
    // Each of these four calls gets exactly one thing wrong: the old request identifier from the
    // right page, or the current identifier from another page. Both must match before the engine
    // is answered.
    expect(controller.choose(pageA, "request-1", "A")).toBe(false);
    expect(controller.choose(pageB, "request-2", "A")).toBe(false);
    expect(controller.cancel(pageA, "request-1")).toBe(false);
    expect(controller.cancel(pageB, "request-2")).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(controller.choose(pageA, "request-2", "A")).toBe(true);
    // The successful choice already removed the selection, so repeating it finds nothing open and
    // the callback is not called a second time.
    expect(controller.choose(pageA, "request-2", "A")).toBe(false);
    expect(controller.cancel(pageA, "request-2")).toBe(false);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("answers none 45 s after the selection opened, later updates do not extend it", () => {
    const { controller, console } = createHarness();
    const answer = vi.fn();
    controller.addDiscoveryUpdate(pageA, [], answer);
    vi.advanceTimersByTime(30_000);
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], answer);
    // 30,000 + 14,999 = 44,999 ms, one short of the 45,000 ms limit. The timer starts when the
    // selection opens, and the update at 30 s replaced the callback but not the timer.
    vi.advanceTimersByTime(14_999);
    expect(answer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(console.warn).toHaveBeenCalledWith("[Bluetooth] Device selection request-1 timed out.");
    expect(answer).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith("");
    expect(controller.choose(pageA, "request-1", "A")).toBe(false);
  });

  it("takes its timeout from the options", () => {
    const { controller } = createHarness({ selectionTimeoutMs: 5000 });
    const answer = vi.fn();
    controller.addDiscoveryUpdate(pageA, [], answer);
    vi.advanceTimersByTime(5000);
    expect(answer).toHaveBeenCalledWith("");
  });

  it("answers the open selection none when a discovery comes from another page, and starts afresh", () => {
    const { controller, sent } = createHarness();
    const answerA = vi.fn();
    const answerB = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], answerA);
    controller.addDiscoveryUpdate(pageB, [{ deviceId: "B", deviceName: "Two" }], answerB);
    // The controller follows one selection at a time, so page A is answered none before page B's
    // selection opens.
    expect(answerA).toHaveBeenCalledWith("");
    // The new request starts with an empty device map: A's device must not appear in the list
    // shown to page B.
    expect(sent[1]).toEqual({ page: pageB, message: { requestId: "request-2", devices: [{ deviceId: "B", deviceName: "Two" }] } });
    expect(answerB).not.toHaveBeenCalled();
  });

  it("answers none when the list cannot be delivered", () => {
    const failure = new Error("Refusing to send Bluetooth devices to an untrusted page.");
    const { controller, console } = createHarness({
      // Stands in for a sender that refuses the page. The controller catches the error, logs it
      // and closes the selection at once, since a page that never saw the list could not choose
      // from it and the engine would wait for the timeout.
      sendDeviceList: () => {
        throw failure;
      },
    });
    const answer = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], answer);
    expect(console.error).toHaveBeenCalledWith("[Bluetooth] Failed to send the device list to the renderer:", failure);
    expect(answer).toHaveBeenCalledWith("");
    expect(controller.pending).toBeUndefined();
  });

  it("survives a callback that throws, and a callback that starts a new discovery opens a new selection", () => {
    const { controller, console, sent } = createHarness();
    const failure = new Error("stale callback");
    controller.addDiscoveryUpdate(pageA, [], () => {
      throw failure;
    });
    // The result is true although the callback throws: the selection is detached before the
    // callback runs, and the error is caught and logged there, so it neither reaches the caller
    // nor leaves a selection behind.
    expect(controller.cancel(pageA, "request-1")).toBe(true);
    expect(console.error).toHaveBeenCalledWith("[Bluetooth] The device chooser callback could not be completed:", failure);

    // Starts a discovery from inside the engine's own answer. As request-2 is already detached
    // when this runs, the discovery finds nothing open and creates request-3 instead of adding N
    // to the finished list.
    const reentrant = vi.fn(() => controller.addDiscoveryUpdate(pageA, [{ deviceId: "N", deviceName: "New" }], vi.fn()));
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], reentrant);
    expect(controller.choose(pageA, "request-2", "A")).toBe(true);
    expect(reentrant).toHaveBeenCalledTimes(1);
    // If the controller cleared its state after the callback instead of before it, this new
    // selection would be wiped out.
    expect(controller.pending?.requestId).toBe("request-3");
    expect(sent.at(-1)?.message).toEqual({ requestId: "request-3", devices: [{ deviceId: "N", deviceName: "New" }] });
  });
});

describe("BluetoothSelectionController and the page's life", () => {
  it("answers none when the window closes during a selection", () => {
    const { controller } = createHarness();
    const answer = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], answer);
    // Closing a different page must leave the selection alone; only its own page ends it.
    controller.cancelFor(pageB);
    expect(answer).not.toHaveBeenCalled();
    controller.cancelFor(pageA);
    expect(answer).toHaveBeenCalledWith("");
    expect(controller.pending).toBeUndefined();
  });

  it("never calls the callback of a page whose process is gone, not even at the timeout", () => {
    const { controller, console } = createHarness();
    const answer = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], answer);
    // Abandoning is also tied to the page, so the loss of another page's process does not touch
    // this selection.
    controller.abandonFor(pageB);
    expect(controller.pending?.page).toBe(pageA);
    controller.abandonFor(pageA);
    // Goes past the 45 s limit to show that abandoning stopped the timer as well: neither the
    // callback nor the timeout warning appears.
    vi.advanceTimersByTime(60_000);
    expect(answer).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
    expect(controller.choose(pageA, "request-1", "A")).toBe(false);
  });

  it("drops the selection without answering and forgets the last choice at dispose", () => {
    const { controller } = createHarness();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "A", deviceName: "One" }], vi.fn());
    controller.choose(pageA, "request-1", "A");
    const answer = vi.fn();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "B", deviceName: "Two" }], answer);
    controller.dispose();
    // Moves beyond the selection timeout, so a timer left running by dispose would show up as an
    // answer.
    vi.advanceTimersByTime(60_000);
    expect(answer).not.toHaveBeenCalled();
    expect(controller.lastSelectedDeviceId).toBeUndefined();
    expect(controller.lastSelectedAtMs).toBe(0);
  });
});

describe("pairing of the device just chosen", () => {
  // Makes the choice while the clock still stands at START_MS, so that instant becomes the
  // recorded time of the choice. The expectation inside makes a failed setup show here and not as
  // a puzzling pairing result.
  function chooseHeartRateStrap(): BluetoothSelectionController {
    const { controller } = createHarness();
    controller.addDiscoveryUpdate(pageA, [{ deviceId: "HRM", deviceName: "HRM-Pro" }], vi.fn());
    expect(controller.choose(pageA, "request-1", "HRM")).toBe(true);
    return controller;
  }

  // The limit is inclusive: 120,000 ms still counts as recent, 130,000 ms does not. An offset of
  // -1 puts the prompt before the choice, giving a negative elapsed time, which is refused. The
  // PIN kinds fail even at 5 s, so being recent is necessary but not sufficient.
  it.each([
    { kind: "confirm", afterMs: 90_000, deviceId: "HRM", confirmed: true },
    { kind: "confirm", afterMs: 120_000, deviceId: "HRM", confirmed: true },
    { kind: "confirm", afterMs: 130_000, deviceId: "HRM", confirmed: false },
    // Numeric comparison needs the user to compare a code the shell never shows.
    { kind: "confirmPin", afterMs: 5_000, deviceId: "HRM", confirmed: false },
    { kind: "providePin", afterMs: 5_000, deviceId: "HRM", confirmed: false },
    { kind: "confirm", afterMs: 5_000, deviceId: "OTHER", confirmed: false },
    { kind: "confirm", afterMs: -1, deviceId: "HRM", confirmed: false },
  ])("$kind for $deviceId $afterMs ms after the choice: confirmed $confirmed", ({ kind, afterMs, deviceId, confirmed }) => {
    const controller = chooseHeartRateStrap();
    // The time of the prompt is passed in as an argument, so the fake clock need not move, and it
    // can even lie before the choice.
    const recent = controller.isRecentSelection(deviceId, START_MS + afterMs);
    expect(bluetoothPairingResponse({ pairingKind: kind }, recent)).toEqual({ confirmed });
  });

  it("forgets the last choice when a new selection opens", () => {
    const controller = chooseHeartRateStrap();
    expect(controller.isRecentSelection("HRM", START_MS)).toBe(true);
    // Opening a selection is enough to clear the previous choice, even if no device has been found
    // yet, so a pairing prompt cannot lean on a choice from an earlier chooser.
    controller.addDiscoveryUpdate(pageA, [], vi.fn());
    expect(controller.isRecentSelection("HRM", START_MS)).toBe(false);
    expect(controller.isRecentSelection("", START_MS)).toBe(false);
  });
});

describe("the chooser in the main window", () => {
  // Wires a real controller, the Bluetooth handlers, the page events and the close handshake to
  // one fake shell, so these tests see the parts act on each other. Call it inside a test, after
  // the fake clock is installed.
  function openWindow() {
    const setup = createTrustedShell();
    const logger = recordingLogger();
    const shellConsole = recordingConsole();
    const controller = new BluetoothSelectionController({
      sendDeviceList: (page, message) => sendBluetoothDeviceList(setup.shell, page, message, logger.log),
      log: logger.log,
      // A constant is enough because none of these tests opens more than one selection.
      makeRequestId: () => "request-1",
      console: shellConsole,
    });
    // The Bluetooth handlers look up shell.bluetoothSelection when an event arrives, so events
    // emitted on the page reach the same controller the test inspects.
    setup.shell.bluetoothSelection = controller;
    registerBluetoothHandlers(setup.shell, setup.window, { log: logger.log, pairingResponse: bluetoothPairingResponse });
    registerPageEvents(setup.shell, setup.page, logger.log, shellConsole);
    installCloseHandshake(setup.shell, setup.window, { timers: defaultTimers, makeUuid: () => "0f8fad5b-d9cb-469f-a165-70867728950e" });
    const answers: string[] = [];
    // Plays the engine's part: emits a discovery event and returns it, so a test can see whether
    // the default device pick was prevented.
    const discover = (devices: Array<{ deviceId: string; deviceName: string }>) => {
      const event = new FakeEvent();
      // Each answer is stored as the identifier, a bar, then the channels used so far. Choosing
      // HRM after one list gives HRM followed by the list channel, which proves order as well as
      // value.
      setup.page.emit("select-bluetooth-device", event, devices, (deviceId: string) => {
        // What the page had been sent when the engine got its answer.
        answers.push(`${deviceId}|${setup.page.sent.map((message) => message.channel).join(",")}`);
      });
      return event;
    };
    return { ...setup, controller, logger, answers, discover };
  }

  it("shows the trusted page its devices and confirms pairing of the device it chose", () => {
    const { page, controller, logger, answers, discover } = openWindow();
    expect(discover([{ deviceId: "HRM", deviceName: "HRM-Pro" }]).defaultPrevented).toBe(true);
    expect(page.sent).toEqual([
      { channel: BRIDGE_EVENT_CHANNELS.bluetoothDeviceList, args: [{ requestId: "request-1", devices: [{ deviceId: "HRM", deviceName: "HRM-Pro" }] }] },
    ]);
    expect(controller.choose(page, "request-1", "HRM")).toBe(true);
    expect(answers).toEqual([`HRM|${BRIDGE_EVENT_CHANNELS.bluetoothDeviceList}`]);

    const pairing: boolean[] = [];
    const pair = page.session.bluetoothPairingHandler;
    // The prompts come 90 s after the choice, inside the 120 s window, so of the next three only
    // the plain confirm is accepted. The further 40 s below makes 130 s, and the same confirm is
    // then refused.
    vi.advanceTimersByTime(90_000);
    // The frame matters: the handler counts a choice as recent only for a prompt that comes from
    // the page's main frame.
    pair?.({ deviceId: "HRM", pairingKind: "confirm", frame: page.mainFrame }, (response) => pairing.push(response.confirmed));
    pair?.({ deviceId: "HRM", pairingKind: "providePin", frame: page.mainFrame }, (response) => pairing.push(response.confirmed));
    pair?.({ deviceId: "HRM", pairingKind: "confirmPin", frame: page.mainFrame }, (response) => pairing.push(response.confirmed));
    vi.advanceTimersByTime(40_000);
    pair?.({ deviceId: "HRM", pairingKind: "confirm", frame: page.mainFrame }, (response) => pairing.push(response.confirmed));
    expect(pairing).toEqual([true, false, false, false]);
    // Refused prompts are logged as well as accepted ones, with the pairing kind as the operation
    // and without the device identifier.
    expect(logger.events.filter((entry) => entry.event === "bluetooth.pairing.request").map((entry) => entry.details)).toEqual([
      { component: "bluetooth", operation: "confirm", status: "confirmed" },
      { component: "bluetooth", operation: "providePin", status: "rejected" },
      { component: "bluetooth", operation: "confirmPin", status: "rejected" },
      { component: "bluetooth", operation: "confirm", status: "rejected" },
    ]);
  });

  it("answers none to a page that is not trusted, without opening a selection", () => {
    const { page, controller, answers, discover } = openWindow();
    // Trust is checked when the event arrives, not when the handlers are registered, so leaving
    // the shell's own page is enough to lose the chooser.
    page.navigate("https://example.com/");
    discover([{ deviceId: "HRM", deviceName: "HRM-Pro" }]);
    // Nothing on either side of the bar: the engine was told none, and no device list had been
    // sent to the page.
    expect(answers).toEqual(["|"]);
    expect(controller.pending).toBeUndefined();
  });

  it("answers none when the window is asked to close, before the page is asked to prepare", () => {
    const { window, answers, discover } = openWindow();
    discover([{ deviceId: "HRM", deviceName: "HRM-Pro" }]);
    window.close();
    // Only the device list stands after the bar, so the engine had its answer before the close
    // request went out to the page, which the next check finds as the last message.
    expect(answers).toEqual([`|${BRIDGE_EVENT_CHANNELS.bluetoothDeviceList}`]);
    expect(window.webContents.sent.at(-1)?.channel).toBe(BRIDGE_EVENT_CHANNELS.prepareAppClose);
  });

  it("never calls the engine's callback once the page's process is gone", () => {
    const { page, controller, answers, discover } = openWindow();
    discover([{ deviceId: "HRM", deviceName: "HRM-Pro" }]);
    page.emit("render-process-gone", new FakeEvent(), { reason: "crashed", exitCode: 9 });
    // Waits past the 45 s timeout, because a surviving timer would be the late path by which a
    // dead page's callback could still be called.
    vi.advanceTimersByTime(60_000);
    expect(controller.choose(page, "request-1", "HRM")).toBe(false);
    expect(answers).toEqual([]);
  });

  it("never calls it either once the page is destroyed", () => {
    const { page, answers, discover } = openWindow();
    discover([{ deviceId: "HRM", deviceName: "HRM-Pro" }]);
    // Ends the page by destroying it instead of reporting a crash; the selection must be dropped
    // unanswered on this path too.
    page.destroy();
    vi.advanceTimersByTime(60_000);
    expect(answers).toEqual([]);
  });
});
