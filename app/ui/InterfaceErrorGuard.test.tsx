import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InterfaceErrorGuard } from "./InterfaceErrorGuard";

let failure: unknown;

function Screen() {
  if (failure !== undefined) throw failure;
  return <p>Écran de séance</p>;
}

afterEach(() => {
  failure = undefined;
  vi.restoreAllMocks();
});

describe("interface error guard", () => {
  it.each([
    [new Error("Lecture impossible"), "Lecture impossible"],
    [new Error(""), "Erreur inattendue de l’interface"],
    [{ reason: 1 }, "Erreur inattendue de l’interface"],
  ])("shows the recovery panel for %s and draws the screen again on retry", async (error, message) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    failure = error;
    render(
      <InterfaceErrorGuard>
        <Screen />
      </InterfaceErrorGuard>,
    );
    expect(screen.getByRole("heading", { name: "L’interface a rencontré un incident" })).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(consoleError).toHaveBeenCalledWith("[Tarvenor] Renderer interface recovered:", error, expect.objectContaining({ activeView: "start" }));

    failure = undefined;
    await userEvent.click(screen.getByRole("button", { name: "Réessayer l’interface" }));
    expect(screen.getByText("Écran de séance")).toBeInTheDocument();
  });
});
