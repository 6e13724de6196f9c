/*
 * Creates and releases the full set of materials for one bicycle. Only the frame and rim colours
 * come from the caller; the other colours and the surface values are fixed. The branding texture
 * is drawn first and then used as the map of the branding material, and it is also kept in the set
 * so that it can be released with the rest. Whoever creates a set has to pass it to the dispose
 * function once the bicycle is gone.
 */
import {
  DoubleSide,
  FrontSide,
  MeshBasicMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  type CanvasTexture,
} from "three";
import { buildFrameBrandingTexture, type BrandingSurfaceFactory } from "./bikeBranding";

/** The materials of one bicycle, shared by its frame, wheels and cranks. */
export interface BikeMaterials {
  readonly frame: MeshPhysicalMaterial;
  readonly frameDark: MeshStandardMaterial;
  readonly branding: MeshBasicMaterial;
  /**
   * The same object as the branding material's map, held separately because disposing a material
   * leaves its textures alone.
   */
  readonly brandingTexture: CanvasTexture;
  readonly metal: MeshStandardMaterial;
  readonly tyre: MeshStandardMaterial;
  readonly rim: MeshStandardMaterial;
  readonly spoke: MeshStandardMaterial;
  /**
   * Starts both invisible and at opacity 0, so both have to change before the discs show.
   */
  readonly wheelBlur: MeshBasicMaterial;
  readonly rubber: MeshStandardMaterial;
}

/** Builds the bicycle's materials and its branding texture; throws when the branding cannot be drawn. */
export function createBikeMaterials(bikeColor: string, wheelsColor: string, createSurface?: BrandingSurfaceFactory): BikeMaterials {
  // Runs before any material is made, so a failed drawing leaves nothing to release. An undefined
  // factory falls back to a canvas from the page.
  const brandingTexture = buildFrameBrandingTexture(createSurface);
  return {
    frame: new MeshPhysicalMaterial({
      name: "bike-frame",
      color: bikeColor,
      metalness: 0.66,
      roughness: 0.23,
      clearcoat: 0.78,
      clearcoatRoughness: 0.18,
    }),
    frameDark: new MeshStandardMaterial({ name: "bike-frame-dark", color: "#16191c", metalness: 0.62, roughness: 0.3 }),
    branding: new MeshBasicMaterial({
      name: "bike-frame-branding",
      map: brandingTexture,
      transparent: true,
      alphaTest: 0.08,
      depthWrite: true,
      polygonOffset: true,
      polygonOffsetFactor: -2,
      side: FrontSide,
      toneMapped: false,
    }),
    brandingTexture,
    metal: new MeshStandardMaterial({ name: "bike-metal", color: "#a9b0b5", metalness: 0.88, roughness: 0.18 }),
    tyre: new MeshStandardMaterial({ name: "bike-tyre", color: "#121313", roughness: 0.94, metalness: 0 }),
    rim: new MeshStandardMaterial({ name: "bike-rim", color: wheelsColor, metalness: 0.83, roughness: 0.22 }),
    spoke: new MeshStandardMaterial({ name: "bike-spoke", color: "#aeb4b8", metalness: 0.9, roughness: 0.2 }),
    wheelBlur: new MeshBasicMaterial({
      name: "bike-wheel-blur",
      color: "#b8c0c4",
      transparent: true,
      opacity: 0,
      depthWrite: false,
      side: DoubleSide,
      toneMapped: false,
      visible: false,
    }),
    rubber: new MeshStandardMaterial({ name: "bike-rubber", color: "#17191b", roughness: 0.82 }),
  };
}

/** Releases every material of the set and the branding texture. */
export function disposeBikeMaterials(materials: BikeMaterials): void {
  materials.frame.dispose();
  materials.frameDark.dispose();
  materials.branding.dispose();
  // Needs its own call, since the branding material's dispose doesn't free its map.
  materials.brandingTexture.dispose();
  materials.metal.dispose();
  materials.tyre.dispose();
  materials.rim.dispose();
  materials.spoke.dispose();
  materials.wheelBlur.dispose();
  materials.rubber.dispose();
}
