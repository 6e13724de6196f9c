import { useEffect, useRef, type KeyboardEvent } from "react";
import type { BluetoothDeviceListMessage } from "./desktopBridge";

export interface BluetoothChooserDialogProps {
  deviceList: BluetoothDeviceListMessage;
  error: string | undefined;
  onChoose(deviceId: string): void;
  onClose(): void;
}

const FOCUSABLE = "button:not(:disabled)";

/** The application's own Bluetooth chooser: the devices the shell found, in the order it found them. */
export function BluetoothChooserDialog({ deviceList, error, onChoose, onClose }: BluetoothChooserDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Focus moves into the dialog when it opens and returns where it was when it closes.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const keepFocusInside = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== "Tab") return;
    const focusable = [...(dialogRef.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="chooser-backdrop">
      <div
        ref={dialogRef}
        className="chooser-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Choisir un appareil Bluetooth"
        onKeyDown={keepFocusInside}
      >
        <header className="chooser-dialog__head">
          <div>
            <h2>Choisissez le capteur</h2>
            <p>Vérifiez le nom de l’appareil avant de le sélectionner.</p>
          </div>
          <button type="button" className="icon-button" aria-label="Annuler la sélection Bluetooth" onClick={onClose}>
            <span aria-hidden="true">×</span>
          </button>
        </header>
        {error ? (
          <p className="chooser-dialog__error" role="alert">
            {error}
          </p>
        ) : null}
        {deviceList.devices.length === 0 ? (
          <p className="chooser-dialog__searching" role="status">
            Recherche des appareils compatibles…
          </p>
        ) : (
          <ul className="chooser-dialog__devices">
            {deviceList.devices.map((device) => (
              <li key={device.deviceId}>
                <button type="button" className="chooser-device" onClick={() => onChoose(device.deviceId)}>
                  <span className="chooser-device__name">{device.deviceName || "Appareil sans nom"}</span>{" "}
                  <small className="chooser-device__id">{device.deviceId}</small>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
