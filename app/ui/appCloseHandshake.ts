import { platformTimers, type TimeoutTimers } from "../core/clock";
import type { TarvenorAPI } from "./desktopBridge";

/** Work the page does before its window closes: a last ride checkpoint, leaving a room. */
export type ClosePreparation = () => Promise<void> | void;

/** The shell waits 1800 ms for the answer; the preparations get less, so the answer arrives in time. */
export const CLOSE_PREPARATION_BUDGET_MS = 1500;

const LOG_PREFIX = "[Velmora]";

/**
 * Answers the shell's close requests: runs every preparation (together, each for at most 1500 ms),
 * then acknowledges the request, so the window closes as soon as the page is ready. Gives the
 * operation that stops listening.
 */
export function installAppCloseHandshake(
  bridge: Pick<TarvenorAPI, "onPrepareAppClose" | "acknowledgeAppClose">,
  preparations: readonly ClosePreparation[],
  timers: Pick<TimeoutTimers, "scheduleTimeout" | "cancelTimeout"> = platformTimers,
): () => void {
  const prepare = async (preparation: ClosePreparation): Promise<void> => {
    let handle: unknown;
    const budget = new Promise<void>((resolve) => {
      handle = timers.scheduleTimeout(() => {
        console.warn(`${LOG_PREFIX} A close preparation did not finish in ${CLOSE_PREPARATION_BUDGET_MS} ms`);
        resolve();
      }, CLOSE_PREPARATION_BUDGET_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(preparation), budget]);
    } catch (error) {
      console.error(`${LOG_PREFIX} A close preparation failed:`, error);
    } finally {
      timers.cancelTimeout(handle);
    }
  };

  return bridge.onPrepareAppClose((requestId) => {
    void (async () => {
      await Promise.all(preparations.map(prepare));
      try {
        await bridge.acknowledgeAppClose(requestId);
      } catch (error) {
        console.error(`${LOG_PREFIX} The close request could not be acknowledged:`, error);
      }
    })();
  });
}
