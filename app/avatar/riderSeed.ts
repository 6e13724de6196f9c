/**
 * The seed of a rider's own motion and the seeded waves built from it. Every client derives the same
 * waves from the same seed, so a rider moves the same way everywhere, and two riders with different
 * seeds never move in unison.
 */
import type { AvatarConfig } from "../core/avatarConfig";

const TWO_PI = Math.PI * 2;
const TWO_POW_32 = 4294967296;

/** The rider's seed text: `motionSeed` when given, else the look joined with "|". */
export function riderSeed(motionSeed: string | undefined, config: Pick<AvatarConfig, "gender" | "jerseyColor" | "bikeColor" | "helmetColor">): string {
  if (typeof motionSeed === "string") return motionSeed;
  return `${config.gender}|${config.jerseyColor}|${config.bikeColor}|${config.helmetColor}`;
}

/** FNV-1a (32 bits) over the text's UTF-16 code units, as an unsigned integer. */
export function seedHash(seed: string): number {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i += 1) {
    hash ^= seed.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

function mixed(hash: number, salt: number): number {
  let x = (hash ^ salt) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 2146121005) >>> 0;
  x = Math.imul(x ^ (x >>> 15), 2221713035) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

/** A seeded angle in [0, 2π) for the hash and a salt naming one independent wave. */
export function seededAngle(hash: number, salt: number): number {
  return (mixed(hash, salt) / TWO_POW_32) * TWO_PI;
}

/** A seeded number in [0, 1). */
export function seededUnit(hash: number, salt: number): number {
  return mixed(hash, salt) / TWO_POW_32;
}

/** sin of the wave of `frequencyHz` at `timeSeconds`, its phase seeded by the hash and salt. */
export function seededWave(hash: number, frequencyHz: number, salt: number, timeSeconds: number): number {
  const cycles = timeSeconds * frequencyHz;
  return Math.sin((cycles - Math.floor(cycles)) * TWO_PI + seededAngle(hash, salt));
}
