import { useEffect } from "react";
import { NoColorSpace, RepeatWrapping, SRGBColorSpace, TextureLoader, type Texture } from "three";
import type { TextureSet } from "../canvasTexture";
import { sceneryDebugHandle } from "./sceneryDebug";
import { applyWallMaps, type VillageMaterials, type WallImageMaps } from "./villageMaterials";

/** The four wall images shipped with the application, beside the page. */
export const WALL_IMAGE_FILES: Readonly<Record<keyof WallImageMaps, string>> = Object.freeze({
  color: "walls/atlas-wall-color.png",
  normal: "walls/atlas-wall-normal.png",
  roughness: "walls/atlas-wall-roughness.png",
  ambientOcclusion: "walls/atlas-wall-ao.png",
});

const WALL_IMAGE_REPEAT = 2.15;

function loadTexture(loader: TextureLoader, file: string): Promise<Texture> {
  const url = new URL(file, document.baseURI).toString();
  return new Promise((resolve, reject) => loader.load(url, resolve, undefined, reject));
}

/**
 * Loads the four wall images in the background. Resolves with all four or rejects, having released
 * any that did arrive.
 */
export async function loadWallImages(anisotropy: number): Promise<WallImageMaps> {
  const loader = new TextureLoader();
  const names = Object.keys(WALL_IMAGE_FILES) as (keyof WallImageMaps)[];
  const results = await Promise.allSettled(names.map((name) => loadTexture(loader, WALL_IMAGE_FILES[name])));
  const loaded = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  if (loaded.length !== names.length) {
    for (const texture of loaded) texture.dispose();
    throw new Error("A wall image could not be loaded");
  }
  const maps = {} as WallImageMaps;
  names.forEach((name, i) => {
    const texture = loaded[i];
    texture.colorSpace = name === "color" ? SRGBColorSpace : NoColorSpace;
    texture.wrapS = RepeatWrapping;
    texture.wrapT = RepeatWrapping;
    texture.repeat.set(WALL_IMAGE_REPEAT, WALL_IMAGE_REPEAT);
    texture.anisotropy = anisotropy;
    texture.needsUpdate = true;
    maps[name] = texture;
  });
  return maps;
}

function releaseWallImages(maps: WallImageMaps): void {
  for (const texture of Object.values(maps)) texture.dispose();
}

/**
 * While `wanted` is "photographic" and the village materials exist, puts the shipped wall images on the
 * walls and roofs once they have loaded; a failed load keeps the generated maps. Going back to "generated"
 * or unmounting restores the generated maps and releases the images; images arriving later are released at once.
 */
export function useWallImages(wanted: "photographic" | "generated", materials: VillageMaterials | null, plaster: TextureSet | null, anisotropy: number): void {
  useEffect(() => {
    const debug = sceneryDebugHandle();
    if (wanted !== "photographic" || !materials || !plaster || typeof document === "undefined") {
      if (debug) debug.wallImages = "generated";
      return;
    }
    let active = true;
    let applied: WallImageMaps | null = null;
    if (debug) debug.wallImages = "loading";
    loadWallImages(anisotropy).then(
      (maps) => {
        if (!active) {
          releaseWallImages(maps);
          return;
        }
        applied = maps;
        applyWallMaps(materials, plaster, maps);
        if (debug) debug.wallImages = "photographic";
      },
      () => {
        if (active && debug) debug.wallImages = "failed";
      },
    );
    return () => {
      active = false;
      if (applied) {
        applyWallMaps(materials, plaster, null);
        releaseWallImages(applied);
      }
      if (debug) debug.wallImages = "generated";
    };
  }, [wanted, materials, plaster, anisotropy]);
}
