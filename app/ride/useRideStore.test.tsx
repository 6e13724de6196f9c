import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getRideStore, useRideStore } from "./useRideStore";

function ElapsedSeconds() {
  const elapsedSeconds = useRideStore((state) => state.liveData.elapsedSeconds);
  const routeName = useRideStore((state) => state.activeRouteName);
  return (
    <p>
      {routeName}: {elapsedSeconds} s
    </p>
  );
}

describe("useRideStore", () => {
  it("reads the page's one ride store and follows its changes", () => {
    const store = getRideStore();
    expect(getRideStore()).toBe(store);
    render(<ElapsedSeconds />);
    expect(screen.getByText("Atlas Pass: 0 s")).toBeInTheDocument();
    act(() => store.getState().selectRoute("col-bleu", "Col Bleu"));
    expect(screen.getByText("Col Bleu: 0 s")).toBeInTheDocument();
    store.getState().dispose();
  });
});
