import { buildRiderModelBytes } from "./buildRiderModel";
import { FEMALE_PLAN, MALE_PLAN } from "./riderModelPlan";

/** Each shipped rider model with its path from the repository root. */
export async function riderModelFiles(): Promise<{ path: string; bytes: Uint8Array }[]> {
  const files = [];
  for (const plan of [MALE_PLAN, FEMALE_PLAN]) files.push({ path: `assets/${plan.name}.glb`, bytes: await buildRiderModelBytes(plan) });
  return files;
}
