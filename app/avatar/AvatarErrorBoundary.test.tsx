import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AVATAR_UNAVAILABLE_MESSAGE, AvatarErrorBoundary } from "./AvatarErrorBoundary";

const failure = new Error("Canvas 2D indisponible pour la marque du vélo.");

function Avatar({ gender, broken }: { gender: string; broken: ReadonlySet<string> }) {
  if (broken.has(gender)) throw failure;
  return <p>avatar {gender}</p>;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("AvatarErrorBoundary", () => {
  it("hides a failing avatar, writes the failure to the console and tries again on another gender", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const broken = new Set(["male"]);
    const view = (gender: string) => (
      <div data-testid="scene">
        <p>terrain</p>
        <AvatarErrorBoundary retryKey={gender}>
          <Avatar gender={gender} broken={broken} />
        </AvatarErrorBoundary>
      </div>
    );
    const { getByTestId, rerender } = render(view("male"));
    expect(getByTestId("scene").textContent).toBe("terrain");
    const ours = consoleError.mock.calls.filter((call) => call[0] === AVATAR_UNAVAILABLE_MESSAGE);
    expect(ours).toEqual([[AVATAR_UNAVAILABLE_MESSAGE, failure]]);

    rerender(view("female"));
    expect(getByTestId("scene").textContent).toBe("terrainavatar female");

    // Back to the first gender, now drawable: the earlier failure does not hide it.
    broken.clear();
    rerender(view("male"));
    expect(getByTestId("scene").textContent).toBe("terrainavatar male");
  });
});
