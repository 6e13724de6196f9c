import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_AVATAR_CONFIG } from "../core/avatarConfig";
import { getRideStore } from "../ride/useRideStore";
import { getAppStore } from "./appStore";
import { AvatarCustomisationScreen } from "./AvatarCustomisationScreen";

const initialRideState = getRideStore().getState();
const initialAppState = getAppStore().getState();

beforeEach(() => {
  getRideStore().getState().discardRide();
  getRideStore().setState(initialRideState, true);
  getAppStore().setState({ ...initialAppState, avatar: { ...DEFAULT_AVATAR_CONFIG } }, true);
});

const group = (label: string) => screen.getByRole("group", { name: label });
const pressed = (label: string) =>
  within(group(label))
    .getAllByRole("button")
    .filter((swatch) => swatch.getAttribute("aria-pressed") === "true")
    .map((swatch) => swatch.dataset.colour);

describe("avatar customisation", () => {
  it("offers each group's colours in order and marks exactly the current one", () => {
    render(<AvatarCustomisationScreen />);
    const colours = (label: string) => within(group(label)).getAllByRole("button").map((swatch) => swatch.dataset.colour);
    expect(colours("Couleur du Maillot")).toEqual(["#EE5253", "#10AC84", "#00D2D3", "#FF9F43", "#5F27CD", "#F5F6FA"]);
    expect(colours("Couleur de la Peinture")).toEqual(["#FF9F43", "#EE5253", "#10AC84", "#00D2D3", "#1E272C", "#F1C40F"]);
    expect(colours("Couleur du Casque")).toEqual(["#00D2D3", "#EE5253", "#FF9F43", "#F5F6FA", "#1E272C"]);
    expect(pressed("Couleur du Maillot")).toEqual(["#EE5253"]);
    expect(pressed("Couleur de la Peinture")).toEqual(["#FF9F43"]);
    expect(pressed("Couleur du Casque")).toEqual(["#00D2D3"]);
    expect(screen.getByRole("button", { name: "Couleur du Maillot vert" })).toHaveClass("swatch");
  });

  it("writes one field per choice, leaving the wheels alone, and the preview follows", async () => {
    render(<AvatarCustomisationScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Couleur de la Peinture jaune" }));
    await userEvent.click(screen.getByRole("button", { name: "Couleur du Maillot violet" }));
    await userEvent.click(screen.getByRole("button", { name: "Couleur du Casque noir" }));
    await userEvent.click(screen.getByRole("button", { name: "Femme" }));
    expect(getAppStore().getState().avatar).toEqual({ gender: "female", jerseyColor: "#5F27CD", bikeColor: "#F1C40F", wheelsColor: "#1E272C", helmetColor: "#1E272C" });
    expect(pressed("Couleur de la Peinture")).toEqual(["#F1C40F"]);
    expect(screen.getByRole("button", { name: "Femme" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "Homme" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("heading", { name: "Cycliste Velmora — Femme" })).toBeInTheDocument();
    expect(screen.getByTestId("avatar-badge")).toHaveStyle({ backgroundColor: "#5F27CD" });
  });

  it("marks no swatch for a colour stored in another case, and a choice replaces it", async () => {
    act(() => getAppStore().getState().updateAvatarConfig({ jerseyColor: "#ee5253" }));
    render(<AvatarCustomisationScreen />);
    expect(pressed("Couleur du Maillot")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Couleur du Maillot rouge" }));
    expect(getAppStore().getState().avatar.jerseyColor).toBe("#EE5253");
    expect(pressed("Couleur du Maillot")).toEqual(["#EE5253"]);
  });

  it("changes the look during a ride without touching it, and leads back to it", async () => {
    getRideStore().getState().startRide("atlas-pass", "Atlas Pass");
    render(<AvatarCustomisationScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Homme" }));
    await userEvent.click(screen.getByRole("button", { name: "Couleur de la Peinture vert" }));
    expect(getAppStore().getState().avatar).toMatchObject({ gender: "male", bikeColor: "#10AC84" });
    expect(getRideStore().getState().liveData.sessionState).toBe("riding");
    await userEvent.click(screen.getByRole("button", { name: "Reprendre la séance" }));
    expect(getAppStore().getState().activeView).toBe("training");
  });

  it("leads home outside a ride", async () => {
    render(<AvatarCustomisationScreen />);
    expect(screen.getByText("Atlas Pass", { selector: "em" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Retour" }));
    expect(getAppStore().getState().activeView).toBe("home");
  });
});
