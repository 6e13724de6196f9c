import type { BluetoothPairingDetails } from "./platform";

/** Pairing kinds the shell confirms on the user's behalf: the user already picked the device. */
const CONFIRMABLE_PAIRING_KINDS: ReadonlySet<string> = new Set(["confirm", "confirmPin"]);

/**
 * Answers the operating system's pairing prompt. Only simple confirmation of the device the user
 * chose moments ago is accepted; a kind that needs a code typed by the user ("providePin") is
 * refused, as is any device not recently chosen.
 */
export function bluetoothPairingResponse(
  request: Pick<BluetoothPairingDetails, "pairingKind">,
  wasRecentlySelected: boolean,
): { confirmed: boolean } {
  return { confirmed: wasRecentlySelected === true && CONFIRMABLE_PAIRING_KINDS.has(request.pairingKind) };
}
