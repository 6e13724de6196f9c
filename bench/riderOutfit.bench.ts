// The rider's outfit: placing hair, gloves, shoes and socks on the posed bones per frame, and the one-off
// work when a rider is built or recoloured (glove skin, shoulder line, glove and shoe shapes), in Node.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Group, Vector3, type Object3D } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { buildGloveGeometries, disposeGloveGeometries } from "../app/avatar/gloveGeometry";
import { applyGloveSkin } from "../app/avatar/gloveSkin";
import { OUTFIT_NAMES, RiderOutfitPlacement } from "../app/avatar/outfitPlacement";
import { buildPostureTargets } from "../app/avatar/postureTargets";
import { buildRiderModelCopy } from "../app/avatar/riderModelCopy";
import { RIDER_MODEL_PLACEMENTS } from "../app/avatar/riderModelPlacement";
import { GLOVE_FITS, SHOE_FITS } from "../app/avatar/riderOutfitFits";
import { RiderRig } from "../app/avatar/riderRig";
import { buildShoeGeometries, disposeShoeGeometries } from "../app/avatar/shoeGeometry";
import { applyShoulderSilhouette } from "../app/avatar/shoulderSilhouette";
import { blankDrawingSurface } from "../app/avatar/testing/blankSurface";
import type { AvatarGender } from "../app/core/avatarConfig";
import { measure, report } from "./benchUtil";

/** The outfit's named groups, as the rider's components make them, without their meshes. */
function outfitGroups(container: Object3D) {
  // Creates a group, hangs it under its parent and returns it, so calls can be nested. The default
  // userData is a new object on each call, so groups do not share one.
  const named = (name: string, parent: Object3D, userData = {}) => {
    const node = new Group();
    node.name = name;
    node.userData = userData;
    parent.add(node);
    return node;
  };
  const hair = named(OUTFIT_NAMES.hair, container);
  const gloves = named(OUTFIT_NAMES.gloves, container);
  const shoes = named(OUTFIT_NAMES.shoes, container);
  // Each glove holds its own grip loop and open fingers, and each shoe its cleat.
  for (const side of ["left", "right"] as const) {
    const glove = named(OUTFIT_NAMES.glove(side), gloves);
    named(OUTFIT_NAMES.gripLoop, glove);
    named(OUTFIT_NAMES.openFingers, glove);
    // The inner call runs first: it makes the shoe under shoes, and the cleat is then hung under
    // that shoe.
    named(OUTFIT_NAMES.cleat, named(OUTFIT_NAMES.shoe(side), shoes));
    // Both socks have the same name and sit directly under shoes, so the side in userData is what
    // tells them apart.
    named(OUTFIT_NAMES.sock, shoes, { side });
  }
  return { hair, gloves, shoes };
}

for (const gender of ["male", "female"] as AvatarGender[]) {
  const bytes = readFileSync(join(process.cwd(), "assets", `velmora-cyclist-${gender}.glb`));
  const source = await new GLTFLoader().parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), "");
  const container = new Group();
  const modelRoot = new Group();
  // Copied first, then lifted by 0.2, so the shared placement constant keeps its value for later
  // users.
  modelRoot.position.copy(RIDER_MODEL_PLACEMENTS[gender].basePosition).add(new Vector3(0, 0.2, 0));
  modelRoot.scale.setScalar(RIDER_MODEL_PLACEMENTS[gender].scale);
  container.add(modelRoot);
  const copy = buildRiderModelCopy(source, { gender, jerseyColor: "#EE5253", helmetColor: "#00D2D3", castShadow: true, createSurface: blankDrawingSurface });
  modelRoot.add(copy.model);
  const rig = new RiderRig({ container, modelRoot, bones: copy.bones, hands: copy.hands, rest: copy.rest, gender });
  // The spread supplies hair, gloves and shoes. These groups are children of the same container
  // that holds the model, so both stand in one coordinate space.
  const outfit = new RiderOutfitPlacement({ container, bones: copy.bones, hands: copy.hands, gender, ...outfitGroups(container) });
  // The rider is posed once, outside the timing, so the placement works from posed bones and the
  // rig's cost stays out of the figure.
  rig.pose(buildPostureTargets(gender, 0, () => 0).normal, 0.3);
  let blend = 0;
  report(
    `${gender} outfit placement per frame`,
    measure(() => {
      // Climbs by 0.01 and wraps before 1, so the inputs differ from run to run. The two weights
      // passed on add up to 1: a blend of 0.25 gives 0.75 and 0.25.
      blend = (blend + 0.01) % 1;
      outfit.place(1 - blend, blend);
    }),
    "ms",
    "≤ 0.02 ms",
  );
  report(
    `${gender} glove skin, applied and released`,
    measure(() => applyGloveSkin(source.scene).dispose(), { warmup: 3, minTimeMs: 300 }),
    "ms",
  );
  report(
    `${gender} shoulder line of the suit`,
    measure(() => applyShoulderSilhouette(source.scene.clone(true), gender).forEach((geometry) => geometry.dispose()), { warmup: 3, minTimeMs: 300 }),
    "ms",
  );
  report(
    `${gender} glove and shoe shapes, both sides`,
    measure(
      () => {
        // Building and disposing are timed together. One run makes two gloves and two shoes, the
        // full set for one rider.
        for (const side of ["left", "right"] as const) disposeGloveGeometries(buildGloveGeometries(GLOVE_FITS[gender], side));
        for (const outward of [1, -1] as const) disposeShoeGeometries(buildShoeGeometries(SHOE_FITS[gender], gender, outward));
      },
      { warmup: 3, minTimeMs: 300 },
    ),
    "ms",
  );
  // Released last, since the rig and the outfit placement above work on this copy's bones.
  copy.release();
}
