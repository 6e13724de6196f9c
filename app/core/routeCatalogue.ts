export interface RouteDefinition {
  id: string;
  name: string;
  subtitle: string;
  distanceKm: number;
  elevationGainMeters: number;
  estimatedTimeMinutes: number;
  /** Shown as is. */
  difficulty: string;
  description: string;
  location: string;
}

/** The rides offered by the routes screen; only "atlas-pass" has a 3D world, the other is announced. */
export const ROUTE_CATALOGUE: readonly RouteDefinition[] = Object.freeze([
  Object.freeze({
    id: "atlas-pass",
    name: "Atlas Pass",
    subtitle: "Col de l’Atlas - Boucle Minérale",
    distanceKm: 4,
    elevationGainMeters: 120,
    estimatedTimeMinutes: 12,
    difficulty: "Modéré",
    description:
      "Parcours de référence à travers les formations rocheuses imposantes du Haut Atlas. Route sinueuse avec montées douces, descentes fluides et lumière dorée du couchant.",
    location: "Maroc • Haut Atlas",
  }),
  Object.freeze({
    id: "ouarzazate-canyon",
    name: "Ouarzazate Canyon",
    subtitle: "Vallée des Roches Fleuries",
    distanceKm: 8.5,
    elevationGainMeters: 240,
    estimatedTimeMinutes: 24,
    difficulty: "Difficile",
    description: "Prochainement disponible : Boucle spectaculaire au cœur des canyons ocre et oasis de palmiers.",
    location: "Maroc • Sud Atlas",
  }),
]);

/** The route that has a 3D world, and the one a ride is on until another is chosen. */
export const RIDEABLE_ROUTE: RouteDefinition = ROUTE_CATALOGUE[0];
export const RIDEABLE_ROUTE_ID = RIDEABLE_ROUTE.id;
export const RIDEABLE_ROUTE_NAME = RIDEABLE_ROUTE.name;
/** Length of the rideable loop in metres. */
export const RIDEABLE_ROUTE_LENGTH_METERS = RIDEABLE_ROUTE.distanceKm * 1000;

/** "Atlas Pass" for the rideable route; any other id is shown as the id itself. */
export function routeDisplayName(id: string): string {
  return id === RIDEABLE_ROUTE_ID ? RIDEABLE_ROUTE_NAME : id;
}
