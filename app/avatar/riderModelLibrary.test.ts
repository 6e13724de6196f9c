import { Group } from "three";
import { describe, expect, it, vi } from "vitest";
import { RiderModelLibrary } from "./riderModelLibrary";

describe("RiderModelLibrary", () => {
  it("loads each file once for every rider, both at preload, from the given folder", async () => {
    const load = vi.fn(async (url: string) => ({ scene: Object.assign(new Group(), { name: url }) }));
    const library = new RiderModelLibrary({ load, baseUrl: "models/" });
    library.preloadAll();
    const [first, second] = await Promise.all([library.request("male"), library.request("male")]);
    expect(first).toBe(second);
    expect(first.scene.name).toBe("models/velmora-cyclist-male.glb");
    expect(load.mock.calls.map(([url]) => url)).toEqual(["models/velmora-cyclist-male.glb", "models/velmora-cyclist-female.glb"]);
  });

  it("keeps a failed file failed without loading it again, and the other file unaffected", async () => {
    const load = vi.fn(async (url: string) => {
      if (url.includes("male.glb") && !url.includes("female")) throw new Error("corrupt");
      return { scene: new Group() };
    });
    const library = new RiderModelLibrary({ load });
    library.preloadAll();
    await expect(library.request("male")).rejects.toThrow("corrupt");
    await expect(library.request("male")).rejects.toThrow("corrupt");
    await expect(library.request("female")).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
