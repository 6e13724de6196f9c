/*
 * Checks the three.js side of the bicycle: placing a unit cylinder between two points, tapering
 * tubes, merging the frame into a few pieces, and the matrices for decals and spokes. The frame
 * pieces and the wheel and crank geometries are shared between bicycles and counted by retain and
 * release calls. That state lives across tests, so each test that retains also releases the same
 * number of times. Release is observed through the geometries' "dispose" events.
 */
import { Matrix4, Object3D, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  bikeFramePieces,
  brandingDecalMatrices,
  releaseBikeFrame,
  releaseSharedBikeGeometries,
  retainBikeFrame,
  retainSharedBikeGeometries,
  sharedBikeGeometries,
  spokeMatrices,
  stretchBetween,
  tubeGeometry,
} from "./bikeMeshes";

describe("stretchBetween", () => {
  it("places a unit cylinder between two points", () => {
    const arm = new Object3D();
    const direction = new Vector3();
    // These are the ends of the −x crank arm at crank angle 0, where the pedal sits 0.165 in front
    // of the bottom bracket: −0.03 + 0.165 = 0.135.
    stretchBetween(arm, new Vector3(-0.075, 0.28, -0.03), new Vector3(-0.12, 0.28, 0.135), direction);
    // The object sits at the midpoint, for example x = (−0.075 − 0.12) / 2 = −0.0975.
    expect(arm.position.toArray().map((v) => +v.toFixed(12))).toEqual([-0.0975, 0.28, 0.0525]);
    expect(arm.scale.y).toBeCloseTo(Math.hypot(0.045, 0.165), 12);
    // updateMatrix returns nothing, so the right-hand side is used, and by then the matrix is up
    // to date. The point (0, 0.5, 0) is the top of a unit cylinder centred on its origin.
    const tip = new Vector3(0, 0.5, 0).applyMatrix4(arm.updateMatrix() ?? arm.matrix);
    expect(tip.x).toBeCloseTo(-0.12, 12);
    expect(tip.z).toBeCloseTo(0.135, 12);
  });

  it("leaves the object untouched for a segment shorter than 0.00001 m", () => {
    const arm = new Object3D();
    arm.position.set(1, 2, 3);
    // The segment is half the limit long. Its direction would be next to meaningless, so position
    // and scale must stay as they were.
    stretchBetween(arm, new Vector3(0, 0, 0), new Vector3(0.000005, 0, 0), new Vector3());
    expect(arm.position.toArray()).toEqual([1, 2, 3]);
    expect(arm.scale.toArray()).toEqual([1, 1, 1]);
  });
});

describe("tubeGeometry", () => {
  it("tapers from the full radius at the start to 0.9 of it at the end", () => {
    const geometry = tubeGeometry({ x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 1 }, 0.1, 9);
    geometry.computeBoundingBox();
    expect(geometry.boundingBox?.min.z).toBeCloseTo(-0, 9);
    expect(geometry.boundingBox?.max.z).toBeCloseTo(1, 9);
    const position = geometry.getAttribute("position");
    let startRadius = 0;
    let endRadius = 0;
    for (let i = 0; i < position.count; i += 1) {
      // The tube runs along z, so x and y give the distance from its axis. Taking the largest
      // value ignores vertices nearer the axis.
      const radius = Math.hypot(position.getX(i), position.getY(i));
      if (Math.abs(position.getZ(i)) < 1e-9) startRadius = Math.max(startRadius, radius);
      if (Math.abs(position.getZ(i) - 1) < 1e-9) endRadius = Math.max(endRadius, radius);
    }
    expect(startRadius).toBeCloseTo(0.1, 6);
    expect(endRadius).toBeCloseTo(0.09, 6);
  });
});

describe("bikeFramePieces", () => {
  it("builds the static frame once per gender", () => {
    const male = bikeFramePieces("male");
    // The second call must return the very same array, which is what lets bicycles share geometry.
    expect(bikeFramePieces("male")).toBe(male);
    const female = bikeFramePieces("female");
    expect(female).not.toBe(male);
    expect(female[0].geometry).not.toBe(male[0].geometry);
    // Parts are grouped by material and shadow flag. Dark frame material appears twice because the
    // chain casts no shadow while the stem, levers and seat post do.
    expect(male.map((piece) => `${piece.material}:${piece.castShadow}`).sort()).toEqual([
      "frame:true",
      "frameDark:false",
      "frameDark:true",
      "metal:true",
      "rubber:true",
    ]);
  });

  it("lays the saddle flat and long along the direction of travel", () => {
    const rubber = bikeFramePieces("female").find((piece) => piece.material === "rubber");
    const position = rubber?.geometry.getAttribute("position");
    let top = -Infinity;
    let front = -Infinity;
    let back = Infinity;
    // The 0.9 cut lies above the female bar, whose top is at 0.874 + 0.012 = 0.886, and the x
    // limit drops the hoods at ±0.22. With no rubber piece the loop is skipped and the infinities
    // fail the checks.
    for (let i = 0; position && i < position.count; i += 1) {
      // Only the saddle lies on the centre line this high.
      if (Math.abs(position.getX(i)) > 0.05 || position.getY(i) < 0.9) continue;
      top = Math.max(top, position.getY(i));
      front = Math.max(front, position.getZ(i));
      back = Math.min(back, position.getZ(i));
    }
    // Radius 0.04 flattened by 0.35; half length (0.05 + 0.04) stretched by 1.35.
    expect(top).toBeCloseTo(0.919 + 0.014, 2);
    expect(front).toBeCloseTo(-0.17 + 0.1215, 6);
    expect(back).toBeCloseTo(-0.17 - 0.1215, 6);
  });
});

describe("shared geometry release", () => {
  it("releases a gender's frame only when its last bicycle lets go", () => {
    const released: string[] = [];
    // Listeners go only on the female pieces, so the male release below must leave the list empty.
    bikeFramePieces("female").forEach((piece) => piece.geometry.addEventListener("dispose", () => released.push(piece.material)));
    retainBikeFrame("female");
    retainBikeFrame("female");
    retainBikeFrame("male");
    releaseBikeFrame("female");
    releaseBikeFrame("male");
    expect(released).toEqual([]);
    // The second female release brings the count to zero, and all five pieces are disposed.
    releaseBikeFrame("female");
    expect(released.sort()).toEqual(["frame", "frameDark", "frameDark", "metal", "rubber"]);
  });

  it("releases the wheel and crank geometries with the last bicycle", () => {
    let released = 0;
    Object.values(sharedBikeGeometries()).forEach((geometry) => geometry.addEventListener("dispose", () => (released += 1)));
    retainSharedBikeGeometries();
    retainSharedBikeGeometries();
    releaseSharedBikeGeometries();
    expect(released).toBe(0);
    releaseSharedBikeGeometries();
    // One event for each of the nine shared geometries, and none before the last release.
    expect(released).toBe(9);
  });
});

describe("brandingDecalMatrices and spokeMatrices", () => {
  it("maps the unit square's corners onto the decal and its normal outward", () => {
    const [rightDown, , leftDown] = brandingDecalMatrices("male", []);
    // transformDirection ignores translation and normalises the result, so the decal's size
    // doesn't affect the normal.
    const normal = new Vector3(0, 0, 1).transformDirection(leftDown);
    expect(normal.toArray().map((v) => +v.toFixed(12))).toEqual([1, 0, 0]);
    expect(new Vector3(0, 0, 1).transformDirection(rightDown).x).toBeCloseTo(-1, 12);
    const centre = new Vector3().applyMatrix4(leftDown);
    expect(centre.x).toBeCloseTo(0.033, 12);
    // Half of the unit square's width maps to half of 0.72 of the tube length, hence the factor
    // 0.36.
    const halfAlong = new Vector3(0.5, 0, 0).applyMatrix4(leftDown).sub(centre).length();
    expect(halfAlong).toBeCloseTo(0.36 * Math.hypot(0.395, 0.495), 12);
  });

  it("lays the 16 spokes along (0, cos, sin) of k·2π/16", () => {
    const matrices: Matrix4[] = spokeMatrices();
    expect(matrices).toHaveLength(16);
    // Spoke 3 stands at 3 · 2π/16 = 67.5°, so the unit y axis lands at about (0, 0.383, 0.924).
    const rod = new Vector3(0, 1, 0).applyMatrix4(matrices[3]);
    expect(rod.y).toBeCloseTo(Math.cos((3 * Math.PI) / 8), 12);
    expect(rod.z).toBeCloseTo(Math.sin((3 * Math.PI) / 8), 12);
  });
});
