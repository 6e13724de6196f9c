import type { BluetoothPairingDetails } from "./platform";

/** The one pairing kind the shell confirms on the user's behalf: the user already picked the device. */
const CONFIRMABLE_PAIRING_KIND = "confirm";

/**
 * Answers the operating system's pairing prompt. Only simple confirmation of the device the user
 * chose moments ago is accepted. A kind that involves a code is refused: "confirmPin" (numeric
 * comparison) would be confirmed without anyone comparing the code, which silently downgrades it
 * to unauthenticated pairing, and "providePin" needs a code typed by the user. Any device not
 * recently chosen is refused too.
 */
export function bluetoothPairingResponse(
  request: Pick<BluetoothPairingDetails, "pairingKind">,
  wasRecentlySelected: boolean,
): { confirmed: boolean } {
  return { confirmed: wasRecentlySelected === true && request.pairingKind === CONFIRMABLE_PAIRING_KIND };
}
