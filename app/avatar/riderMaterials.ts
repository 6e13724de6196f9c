import { Color, SRGBColorSpace, type Material, type MeshPhysicalMaterial, type MeshStandardMaterial, type Texture } from "three";
import type { AvatarGender } from "../core/avatarConfig";

export const SKIN_COLORS: Readonly<Record<AvatarGender, string>> = Object.freeze({ male: "#edc6ae", female: "#f5d7c5" });
const SKIN_MATERIAL_NAMES = new Set(["old_caucasian_male_detailedmat", "young_caucasian_female2mat"]);

export interface RiderMaterialLook {
  readonly gender: AvatarGender;
  readonly jerseyColor: string;
  readonly helmetColor: string;
  /**
   * Paints the jersey texture from the suit material's own texture (or none); the caller owns what it
   * gives. Without it the suit is plain jersey colour.
   */
  readonly jerseyTexture?: (own: Texture | null) => Texture;
}

export const isJerseyMaterial = (name: string): boolean => {
  const lower = name.toLowerCase();
  return lower.includes("body.001material") || lower.includes("shortbodysuit");
};
export const isHelmetMaterial = (name: string): boolean => name.toLowerCase().includes("bikehelmet");
export const isSunglassesMaterial = (name: string): boolean => name.toLowerCase().includes("sunglass");
export const isSkinMaterial = (name: string): boolean => SKIN_MATERIAL_NAMES.has(name.trim().toLowerCase());

function asStandard(material: Material): MeshStandardMaterial | null {
  return (material as MeshStandardMaterial).isMeshStandardMaterial ? (material as MeshStandardMaterial) : null;
}

/**
 * A rider's own copy of a loaded material, recoloured for its look: the suit in the jersey colour, the
 * helmet in the helmet colour, the skin of the gender, see-through sunglasses. The caller owns the copy.
 */
export function reworkRiderMaterial(loaded: Material, look: RiderMaterialLook): Material {
  const material = loaded.clone();
  const name = material.name;
  const standard = asStandard(material);
  const skin = isSkinMaterial(name);
  const sunglasses = isSunglassesMaterial(name);
  if (standard && isJerseyMaterial(name)) {
    if (look.jerseyTexture) {
      standard.map = look.jerseyTexture(standard.map);
      standard.color = new Color("#ffffff");
    } else {
      standard.color = new Color(look.jerseyColor);
    }
    standard.metalness = 0;
    standard.roughness = 0.78;
    standard.envMapIntensity = 0.45;
  } else if (standard && isHelmetMaterial(name)) {
    standard.color = new Color(look.helmetColor);
    standard.metalness = 0.25;
    standard.roughness = 0.34;
  } else if (standard && skin) {
    standard.color = new Color(SKIN_COLORS[look.gender]);
    standard.metalness = 0;
    standard.roughness = 0.82;
    standard.envMapIntensity = 0.18;
    standard.transparent = false;
    standard.opacity = 1;
    standard.depthWrite = true;
    if (standard.map) standard.map.colorSpace = SRGBColorSpace;
    const physical = standard as MeshPhysicalMaterial;
    if (physical.isMeshPhysicalMaterial) {
      physical.clearcoat = 0;
      physical.transmission = 0;
    }
  }
  if (sunglasses) {
    material.transparent = true;
    material.opacity = 0.86;
    material.depthWrite = false;
  }
  material.alphaTest = sunglasses || skin ? 0 : 0.02;
  return material;
}
