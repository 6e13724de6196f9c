import type { Object3D } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import type { AvatarGender } from "../core/avatarConfig";
import { riderModelFileName } from "./riderModelPlacement";

/** What an avatar needs of a loaded model file: its scene, shared by every rider of that file. */
export interface RiderModelSource {
  readonly scene: Object3D;
}

export type RiderModelLoad = (url: string) => Promise<RiderModelSource>;

export interface RiderModelLibraryOptions {
  /** Loads one model file; the glTF loader by default. */
  load?: RiderModelLoad;
  /** Where the model files are: by default the page root, where the page ships them (so pages in sub-folders find them too). */
  baseUrl?: string;
}

/**
 * A promise that also tells whether it has settled (the fields React's `use` reads), so that a model
 * already loaded is drawn at once instead of after a round through the loading placeholder.
 */
type TrackedPromise<T> = Promise<T> & { status?: "pending" | "fulfilled" | "rejected"; value?: T; reason?: unknown };

const loadWithGltfLoader: RiderModelLoad = (url) => new GLTFLoader().loadAsync(url);

/**
 * Loads the rider model files, each once: every rider of a gender shares the same loaded data. A file
 * that fails to load stays failed for the library's life (the files ship with the page, so a second try
 * would fail the same way), and an avatar asking for it again fails at once instead of loading forever.
 */
export class RiderModelLibrary {
  private readonly load: RiderModelLoad;
  private readonly baseUrl: string;
  private readonly loads = new Map<string, TrackedPromise<RiderModelSource>>();

  constructor(options: RiderModelLibraryOptions = {}) {
    this.load = options.load ?? loadWithGltfLoader;
    this.baseUrl = options.baseUrl ?? "/";
  }

  /** The model of `gender`, loading it unless it is loaded or on its way. */
  request(gender: AvatarGender): Promise<RiderModelSource> {
    const url = `${this.baseUrl}${riderModelFileName(gender)}`;
    const existing = this.loads.get(url);
    if (existing) return existing;
    const tracked: TrackedPromise<RiderModelSource> = Promise.resolve()
      .then(() => this.load(url))
      .then(
        (source) => {
          tracked.status = "fulfilled";
          tracked.value = source;
          return source;
        },
        (reason: unknown) => {
          tracked.status = "rejected";
          tracked.reason = reason;
          throw reason;
        },
      );
    tracked.status = "pending";
    this.loads.set(url, tracked);
    return tracked;
  }

  /** Starts loading both models; a failure shows only when an avatar asks for that model. */
  preloadAll(): void {
    for (const gender of ["male", "female"] as const) this.request(gender).catch(() => undefined);
  }
}

let pageLibrary: RiderModelLibrary | null = null;

/** The page's rider model library, made on first use. */
export function getRiderModelLibrary(): RiderModelLibrary {
  pageLibrary ??= new RiderModelLibrary();
  return pageLibrary;
}

/** Starts loading both rider models as the page starts, so that the first avatar appears without waiting. */
export function preloadRiderModels(): void {
  getRiderModelLibrary().preloadAll();
}
