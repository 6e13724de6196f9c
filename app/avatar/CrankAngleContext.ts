import { createContext, useContext, type RefObject } from "react";

/**
 * The crank angle (radians) of the bicycle a rider sits on, written by the bicycle every frame.
 * Absent outside a bicycle.
 */
export const CrankAngleContext = createContext<Readonly<RefObject<number>> | null>(null);

export function useCrankAngleRef(): Readonly<RefObject<number>> | null {
  return useContext(CrankAngleContext);
}
