import { createContext, useContext, type RefObject } from "react";

/**
 * The crank angle (radians) of the bicycle a rider sits on, written by the bicycle every frame.
 * Absent outside a bicycle.
 */
export const CrankAngleContext = createContext<Readonly<RefObject<number>> | null>(null);

/**
 * Frame-callback priority of the bicycle's step. It runs after the scene's route motion (a lower
 * priority) and before the rider's pose, which must register with a higher one to read this
 * frame's crank angle. Kept at or below 0 so the scene still renders on its own.
 */
export const BICYCLE_FRAME_PRIORITY = -1;

export function useCrankAngleRef(): Readonly<RefObject<number>> | null {
  return useContext(CrankAngleContext);
}
