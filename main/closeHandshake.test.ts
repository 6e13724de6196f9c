import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_EVENT_CHANNELS } from "../bridge/bridgeContract";
import { APP_CLOSE_ACK_TIMEOUT_MS, acknowledgePendingAppClose, createCloseRequestId, installCloseHandshake } from "./closeHandshake";
import { defaultTimers, type ShellPage } from "./platform";
import { NO_BLUETOOTH_SELECTION } from "./shellState";
import { FakeFrame, FakePage, PAGE_DOCUMENT_URL, createTrustedShell, requestFrom } from "./testing/fakeElectron";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const REQUEST_ID = `velmora-close:${UUID}`;

// A zero-delay timer runs one millisecond later, as in Node.
const nextTurn = () => vi.advanceTimersByTimeAsync(1);

function setUp() {
  const setup = createTrustedShell();
  const cancelled: ShellPage[] = [];
  setup.shell.bluetoothSelection = { ...NO_BLUETOOTH_SELECTION, cancelFor: (page) => void cancelled.push(page) };
  installCloseHandshake(setup.shell, setup.window, { timers: defaultTimers, makeUuid: () => UUID });
  const closeRequests = () => setup.page.sent.filter((message) => message.channel === BRIDGE_EVENT_CHANNELS.prepareAppClose);
  return { ...setup, cancelled, closeRequests };
}

describe("close handshake", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("makes identifiers of the prefix and a lower-case UUID", () => {
    expect(createCloseRequestId(() => UUID.toUpperCase())).toBe(REQUEST_ID);
    expect(createCloseRequestId()).toMatch(/^velmora-close:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("asks the page first and closes on the turn after its acknowledgement", async () => {
    const { shell, window, page, cancelled, closeRequests } = setUp();
    window.close();
    expect(cancelled).toEqual([page]);
    expect(window.destroyed).toBe(false);
    expect(closeRequests()).toEqual([{ channel: BRIDGE_EVENT_CHANNELS.prepareAppClose, args: [{ requestId: REQUEST_ID }] }]);

    vi.advanceTimersByTime(1000);
    expect(acknowledgePendingAppClose(shell, requestFrom(page), REQUEST_ID)).toBe(true);
    // The answer must reach the page before it goes away.
    expect(window.destroyed).toBe(false);
    await nextTurn();
    expect(window.destroyed).toBe(true);
    expect(shell.pendingClose).toBeUndefined();
    expect(shell.mainWindow).toBeUndefined();
  });

  it("closes after 1800 ms without an answer, and refuses an acknowledgement at 1900 ms", async () => {
    const { shell, window, page } = setUp();
    window.close();
    await vi.advanceTimersByTimeAsync(APP_CLOSE_ACK_TIMEOUT_MS - 1);
    expect(window.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await nextTurn();
    expect(window.destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(98);
    expect(acknowledgePendingAppClose(shell, requestFrom(page), REQUEST_ID)).toBe(false);
  });

  it("sends one close request when the close button is pressed twice", async () => {
    const { window, closeRequests } = setUp();
    window.close();
    window.close();
    expect(closeRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(APP_CLOSE_ACK_TIMEOUT_MS);
    await nextTurn();
    expect(window.destroyed).toBe(true);
  });

  it("closes at once when the close request cannot be sent", async () => {
    const { shell, window, page } = setUp();
    page.sendError = new Error("Object has been destroyed");
    window.close();
    expect(shell.pendingClose).toBeUndefined();
    await nextTurn();
    expect(window.destroyed).toBe(true);
  });

  it.each<[string, (page: FakePage) => void]>([
    ["destroyed", (page) => void (page.destroyed = true)],
    ["showing another address", (page) => page.navigate("https://evil.example/")],
  ])("closes a page that is %s without a handshake", async (_name, spoil) => {
    const { shell, window, page, closeRequests } = setUp();
    spoil(page);
    window.close();
    expect(closeRequests()).toEqual([]);
    expect(shell.pendingClose).toBeUndefined();
    expect(window.destroyed).toBe(false);
    await nextTurn();
    expect(window.destroyed).toBe(true);
  });

  it("refuses wrong, malformed and foreign acknowledgements and keeps waiting", async () => {
    const { shell, window, page } = setUp();
    window.close();
    const otherPage = new FakePage(PAGE_DOCUMENT_URL);
    const refused: Array<[ReturnType<typeof requestFrom>, unknown]> = [
      [requestFrom(page), "velmora-close:11111111-2222-4333-8444-555555555555"],
      [requestFrom(page), REQUEST_ID.toUpperCase()],
      [requestFrom(page), ` ${REQUEST_ID}`],
      [requestFrom(page), UUID],
      [requestFrom(page), 42],
      [requestFrom(page, new FakeFrame(PAGE_DOCUMENT_URL, page.mainFrame)), REQUEST_ID],
      [requestFrom(otherPage), REQUEST_ID],
    ];
    for (const [request, requestId] of refused) expect(acknowledgePendingAppClose(shell, request, requestId)).toBe(false);
    await nextTurn();
    expect(window.destroyed).toBe(false);
    expect(acknowledgePendingAppClose(shell, requestFrom(page), REQUEST_ID)).toBe(true);
    expect(acknowledgePendingAppClose(shell, requestFrom(page), REQUEST_ID)).toBe(false);
  });

  it("drops the pending close and its timer when the window goes away otherwise", () => {
    const { shell, window } = setUp();
    window.close();
    expect(vi.getTimerCount()).toBe(1);
    window.emit("closed");
    expect(shell.pendingClose).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses any acknowledgement when no close is pending", () => {
    const { shell, page } = setUp();
    expect(acknowledgePendingAppClose(shell, requestFrom(page), REQUEST_ID)).toBe(false);
  });
});
