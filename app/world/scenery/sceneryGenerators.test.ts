import { BoxGeometry, BufferGeometry, type BufferAttribute } from "three";
import { describe, expect, it, vi } from "vitest";
import {
  buildBranch,
  buildGrassTuft,
  buildOliveTree,
  buildPatchShape,
  buildRockShape,
  buildSpectatorShapes,
  buildTreeArchetypes,
  MERGE_FAILURE_MESSAGE,
  mergeDecorGeometry,
  OLIVE_SEEDS,
  ROCK_SEEDS,
} from "./decorShapes";
import { barkField, foliageField, masonryPixels, plasterHash, plasterPixels, rockField } from "./sceneryTextures";

/** FNV-1a over the bytes of a typed array. */
function checksum(data: ArrayBufferView): string {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, "0");
}

function positions(geometry: BufferGeometry): Float32Array {
  return (geometry.attributes.position as BufferAttribute).array as Float32Array;
}

describe("generated textures", () => {
  it("paints the same bytes for the same seeds", () => {
    const rock = rockField();
    const bark = barkField();
    const foliage = foliageField();
    expect([rock.size, bark.size, foliage.size]).toEqual([256, 192, 192]);
    expect([checksum(rock.color), checksum(rock.heights), checksum(bark.color), checksum(foliage.color)]).toMatchInlineSnapshot(`
      [
        "c3d56cd4",
        "6ca59227",
        "b5016805",
        "eca9ae59",
      ]
    `);
    const plaster = plasterPixels();
    const masonry = masonryPixels();
    expect([checksum(plaster.color), checksum(plaster.normal), checksum(plaster.roughness), checksum(masonry.color), checksum(masonry.normal)]).toMatchInlineSnapshot(`
      [
        "d1fa369f",
        "691cc8b5",
        "254fcfb8",
        "9e8702c7",
        "43837ad2",
      ]
    `);
  });

  it("wraps the rock relief seamlessly: the seam is no steeper than the image inside", () => {
    const { heights, size } = rockField();
    let seam = 0;
    let inside = 0;
    for (let y = 0; y < size; y += 1) {
      seam += Math.abs(heights[y * size] - heights[y * size + size - 1]) + Math.abs(heights[y] - heights[(size - 1) * size + y]);
      inside += Math.abs(heights[y * size + 128] - heights[y * size + 127]) + Math.abs(heights[128 * size + y] - heights[127 * size + y]);
    }
    expect(seam).toBeLessThan(inside * 1.3);
  });

  it("grains the plaster in 3 × 3 blocks and lays the masonry in staggered courses", () => {
    const plaster = plasterPixels();
    const n = plasterHash(0.13 * 3, 0.13 * 6, 71);
    const o = plasterHash(3, 6, 197);
    const v = Math.round(202 + 24 * n + 8 * o);
    const at = (image: Uint8ClampedArray, x: number, y: number) => Array.from(image.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 4));
    // Every pixel of the block at (3, 6) has the block's colour.
    for (const [x, y] of [[3, 6], [5, 8], [4, 7]]) expect(at(plaster.color, x, y)).toEqual([v, Math.round(202 + 24 * n + 8 * o - 4), Math.round(202 + 24 * n + 8 * o - 10), 255]);
    // The last column (255) is a block of its own that starts at 255.
    expect(at(plaster.roughness, 255, 0)[0]).toBe(Math.round(218 + 30 * plasterHash(0.13 * 255, 0, 71)));

    const masonry = masonryPixels();
    expect(at(masonry.color, 10, 28)).toEqual([0x3d, 0x34, 0x2d, 255]);
    expect(at(masonry.color, 10, 31)).toEqual([0x68, 0x5a, 0x4c, 255]);
    // Joints at x = 0, 50, … on even courses and 25, 75, … on odd ones.
    expect(at(masonry.color, 50, 40)).toEqual([0x68, 0x5a, 0x4c, 255]);
    expect(at(masonry.color, 75, 40)).toEqual([0x41, 0x37, 0x2f, 255]);
    expect(at(masonry.normal, 101, 10)).toEqual([116, 124, 247, 255]);
  });
});

describe("generated shapes", () => {
  it("builds identical shapes for the same seed and quality, with fixed vertex counts", () => {
    const counts: Record<string, number[]> = {};
    for (const level of ["low", "medium", "high"]) {
      const a = buildTreeArchetypes(level);
      const b = buildTreeArchetypes(level);
      expect(positions(a.olive[1].foliage)).toEqual(positions(b.olive[1].foliage));
      expect(positions(a.cypress[0].wood as BufferGeometry)).toEqual(positions(b.cypress[0].wood as BufferGeometry));
      expect(a.shrub.every((shrub) => shrub.wood === undefined)).toBe(true);
      const rock = buildRockShape(223, level);
      counts[level] = [a.olive[0].foliage.attributes.position.count, a.olive[0].wood?.attributes.position.count ?? 0, rock.index?.count ?? 0, buildGrassTuft(131, level).index?.count ?? 0];
      a.dispose();
      b.dispose();
    }
    expect(counts).toMatchInlineSnapshot(`
      {
        "high": [
          1235,
          470,
          540,
          198,
        ],
        "low": [
          440,
          310,
          240,
          72,
        ],
        "medium": [
          750,
          390,
          240,
          144,
        ],
      }
    `);
    expect(checksum(positions(buildRockShape(101, "high")))).toMatchInlineSnapshot(`"b245c280"`);
  });

  it("gives three distinct olive trees, leaning by the parity of their seed", () => {
    const [a, b, c] = OLIVE_SEEDS.map((seed) => positions(buildOliveTree(seed, "medium").foliage));
    expect(a).not.toEqual(b);
    expect(b).not.toEqual(c);
    expect(a).not.toEqual(c);
    // The lower trunk runs from the root to the fork at x = +0.13 for an even seed, −0.13 for an odd one.
    const leans = [...OLIVE_SEEDS, 18].map((seed) => {
      const p = positions(buildOliveTree(seed, "medium").wood as BufferGeometry);
      let sum = 0;
      for (let i = 0; i < p.length; i += 3) if (p[i + 1] > 0.8 && p[i + 1] < 1.5) sum += p[i];
      return Math.sign(sum);
    });
    expect(leans).toEqual([-1, -1, -1, 1]);
  });

  it("rests every rock on height 0 and keeps hard edges", () => {
    for (const seed of ROCK_SEEDS) {
      for (const level of ["low", "high"]) {
        const rock = buildRockShape(seed, level);
        const p = positions(rock);
        let lowest = Infinity;
        for (let i = 1; i < p.length; i += 3) lowest = Math.min(lowest, p[i]);
        expect(lowest).toBeCloseTo(0, 6);
        expect(rock.index).not.toBeNull();
        expect(rock.attributes.normal.count).toBe(rock.attributes.position.count);
      }
    }
  });

  it("builds a branch along its axis and a patch facing up", () => {
    const branch = buildBranch({ x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 2 }, 0.2, 0.1, 7);
    branch.computeBoundingBox();
    expect(branch.boundingBox?.min.z).toBeCloseTo(0, 6);
    expect(branch.boundingBox?.max.z).toBeCloseTo(2, 6);
    const patch = buildPatchShape();
    const normals = patch.attributes.normal.array;
    for (let i = 0; i < normals.length; i += 3) expect(normals[i + 1]).toBeCloseTo(1, 6);
    expect(patch.index?.count).toBe(24);
    const spectator = buildSpectatorShapes("high");
    spectator.torso.computeBoundingBox();
    expect(spectator.torso.boundingBox?.max.y).toBeCloseTo(0.21 + 0.24, 6);
    spectator.dispose();
  });

  it("fails to merge meshes of incompatible attributes and still releases them", () => {
    const box = new BoxGeometry();
    const bare = new BufferGeometry();
    bare.setAttribute("position", box.attributes.position.clone());
    bare.setIndex(box.index);
    const released = [vi.spyOn(box, "dispose"), vi.spyOn(bare, "dispose")];
    expect(() => mergeDecorGeometry([box, bare])).toThrow(MERGE_FAILURE_MESSAGE);
    for (const spy of released) expect(spy).toHaveBeenCalledOnce();
    const a = new BoxGeometry();
    const b = new BoxGeometry();
    const disposeB = vi.spyOn(b, "dispose");
    expect(mergeDecorGeometry([a, b]).attributes.position.count).toBe(48);
    expect(disposeB).toHaveBeenCalledOnce();
  });
});
