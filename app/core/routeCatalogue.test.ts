import { describe, expect, it } from "vitest";
import { ROUTE_CATALOGUE, routeDisplayName } from "./routeCatalogue";

describe("route catalogue", () => {
  it("lists Atlas Pass then the announced canyon route", () => {
    expect(ROUTE_CATALOGUE.map((r) => [r.id, r.name, r.distanceKm, r.elevationGainMeters, r.estimatedTimeMinutes, r.difficulty])).toEqual([
      ["atlas-pass", "Atlas Pass", 4, 120, 12, "Modéré"],
      ["ouarzazate-canyon", "Ouarzazate Canyon", 8.5, 240, 24, "Difficile"],
    ]);
    expect(ROUTE_CATALOGUE[0].subtitle).toBe("Col de l’Atlas - Boucle Minérale");
    expect(ROUTE_CATALOGUE[0].location).toBe("Maroc • Haut Atlas");
    expect(ROUTE_CATALOGUE[1].description).toBe(
      "Prochainement disponible : Boucle spectaculaire au cœur des canyons ocre et oasis de palmiers.",
    );
  });

  it("names the rideable route and shows any other id as it is", () => {
    expect(routeDisplayName("atlas-pass")).toBe("Atlas Pass");
    expect(routeDisplayName("ouarzazate-canyon")).toBe("ouarzazate-canyon");
    expect(routeDisplayName("")).toBe("");
  });
});
