import { describe, expect, it } from "vitest";
import { createAppStore } from "./appStore";
import { GRAPHICS_PRESETS } from "../core/graphicsSettings";

describe("AppStore", () => {
  it("starts on the start view with the medium preset and the default avatar", () => {
    const state = createAppStore().getState();
    expect(state.activeView).toBe("start");
    expect(state.graphics).toEqual({ quality: "medium", shadows: true, vegetationDensity: "medium", drawDistance: 300, postProcessing: true, fpsLimit: 60 });
    expect(state.avatar).toEqual({ gender: "male", jerseyColor: "#EE5253", bikeColor: "#FF9F43", wheelsColor: "#1E272C", helmetColor: "#00D2D3" });
    expect(state.selectedRideIdForSummary).toBeUndefined();
  });

  it.each([
    ["low", { quality: "low", shadows: false, vegetationDensity: "low", drawDistance: 200, postProcessing: false, fpsLimit: 30 }],
    ["medium", { quality: "medium", shadows: true, vegetationDensity: "medium", drawDistance: 300, postProcessing: true, fpsLimit: 60 }],
    ["high", { quality: "high", shadows: true, vegetationDensity: "high", drawDistance: 450, postProcessing: true, fpsLimit: 60 }],
    ["ultra", { quality: "high", shadows: true, vegetationDensity: "high", drawDistance: 450, postProcessing: true, fpsLimit: 60 }],
  ])("setQuality(%s) applies the whole preset", (level, expected) => {
    const store = createAppStore();
    store.getState().updateGraphicsSettings({ shadows: false, drawDistance: 999 });
    store.getState().setQuality(level);
    expect(store.getState().graphics).toEqual(expected);
  });

  it("setQuality never hands out the shared preset record", () => {
    const store = createAppStore();
    store.getState().setQuality("low");
    expect(store.getState().graphics).not.toBe(GRAPHICS_PRESETS.low);
    expect(Object.isFrozen(store.getState().graphics)).toBe(false);
  });

  it("updateGraphicsSettings with only shadows off keeps the other five fields and replaces the record", () => {
    const store = createAppStore();
    const before = store.getState().graphics;
    store.getState().updateGraphicsSettings({ shadows: false });
    expect(store.getState().graphics).toEqual({ ...before, shadows: false });
    expect(store.getState().graphics).not.toBe(before);
  });

  it("updateAvatarConfig merges one field and ignores fields given as undefined", () => {
    const store = createAppStore();
    store.getState().updateAvatarConfig({ jerseyColor: "#10AC84", gender: undefined });
    expect(store.getState().avatar).toEqual({ gender: "male", jerseyColor: "#10AC84", bikeColor: "#FF9F43", wheelsColor: "#1E272C", helmetColor: "#00D2D3" });
  });

  it("setActiveView keeps a ride id only when one is given and not empty", () => {
    const store = createAppStore();
    store.getState().setActiveView("summary", "ride_1700000000000");
    expect(store.getState()).toMatchObject({ activeView: "summary", selectedRideIdForSummary: "ride_1700000000000" });
    store.getState().setActiveView("history");
    expect(store.getState()).toMatchObject({ activeView: "history", selectedRideIdForSummary: undefined });
    store.getState().setActiveView("summary", "");
    expect(store.getState()).toMatchObject({ activeView: "summary", selectedRideIdForSummary: undefined });
  });

  it("remembers the view the user came from, unchanged by a navigation to the same view", () => {
    const store = createAppStore({ activeView: "start" });
    expect(store.getState().previousView).toBeUndefined();
    store.getState().setActiveView("sensors");
    store.getState().setActiveView("sensors");
    expect(store.getState()).toMatchObject({ activeView: "sensors", previousView: "start" });
  });
});
