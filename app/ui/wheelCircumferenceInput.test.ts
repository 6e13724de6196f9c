import { describe, expect, it, vi } from "vitest";
import { applyWheelCircumferenceInput } from "./wheelCircumferenceInput";

const RANGE = "Entrez une valeur entre 500 et 3000 mm.";

describe("wheel circumference field", () => {
  it.each(["499", "3001", "", "  ", "abc", "2105,4", "Infinity", "NaN", "499.4"])("refuses %j with the range message and leaves the store alone", (text) => {
    const setWheelCircumferenceMm = vi.fn(() => true);
    expect(applyWheelCircumferenceInput(text, setWheelCircumferenceMm)).toEqual({ applied: false, fieldText: text, message: RANGE });
    expect(setWheelCircumferenceMm).not.toHaveBeenCalled();
  });

  it.each([
    { text: "2105.4", stored: 2105.4, fieldText: "2105" },
    { text: " 500 ", stored: 500, fieldText: "500" },
    { text: "3000", stored: 3000, fieldText: "3000" },
    { text: "2096.5", stored: 2096.5, fieldText: "2097" },
  ])("applies $text and shows $fieldText", ({ text, stored, fieldText }) => {
    const setWheelCircumferenceMm = vi.fn(() => true);
    expect(applyWheelCircumferenceInput(text, setWheelCircumferenceMm)).toEqual({ applied: true, fieldText, message: undefined });
    expect(setWheelCircumferenceMm).toHaveBeenCalledWith(stored);
  });

  it("says the value is applied but not saved when the store could not keep it", () => {
    expect(applyWheelCircumferenceInput("2070", () => false)).toEqual({
      applied: true,
      fieldText: "2070",
      message: "Valeur appliquée, mais sa sauvegarde locale a échoué.",
    });
  });
});
