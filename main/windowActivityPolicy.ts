/**
 * Sensor notifications, ride timing and multiplayer telemetry must keep their pace while the
 * window is hidden, minimised or unfocused, so the page is never throttled in the background.
 */
export const VELMORA_WINDOW_ACTIVITY_POLICY = Object.freeze({ backgroundThrottling: false } as const);
