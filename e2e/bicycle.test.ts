import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, pageUrl } from "./browser";
import { SCREENSHOT_DIR, bundleStage, openStage, riderModelFiles, waitForAnimationFrames as waitFrames, type Stage } from "./browserStage";

let browser: Browser;
let bicycleStage: Stage;
let sceneStage: Stage;

beforeAll(async () => {
  const [stageScript, sceneScript] = await Promise.all([bundleStage(new URL("./bicycleHarness.tsx", import.meta.url)), bundleStage(new URL("./bicycleSceneHarness.tsx", import.meta.url))]);
  bicycleStage = { script: stageScript };
  sceneStage = { script: sceneScript, files: riderModelFiles };
  browser = await launchBrowser();
});

// A test that failed or ran out of time leaves its page drawing in software: close it, so that it
// does not starve the tests after it.
afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a harness on the built page's origin, served from `path`'s folder, and waits for its bicycle and, in
 * the ride's 3D view, for the view to be shown once its shader programs are compiled.
 */
async function openHarness(path: string, stage: Stage, ready: () => boolean, beforeLoad?: () => void): Promise<{ page: Page; errors: string[] }> {
  const opened = await openStage(browser, pageUrl(path), stage, { beforeLoad });
  await opened.page.waitForFunction(ready, undefined, { timeout: 45_000 });
  await opened.page.waitForFunction(() => document.querySelector("canvas[data-warming-up]") === null, undefined, { timeout: 60_000 });
  await waitFrames(opened.page, 3);
  return opened;
}

/** The bicycle alone on a strip of road. */
function openBicycleStage(): Promise<{ page: Page; errors: string[] }> {
  return openHarness("__bicycle-stage/index.html", bicycleStage, () => window.velmoraBicycleStage?.state.scene.getObjectByName("velmora-rider-bicycle") !== undefined);
}

interface BicyclePose {
  rearWheelAngle: number;
  frontWheelAngle: number;
  rightPedal: number[];
  leftPedal: number[];
  rightArmEnd: number[];
  spokeOpacity: number;
  blurVisible: boolean;
}

function readPose(page: Page): Promise<BicyclePose> {
  return page.evaluate(() => {
    const scene = (window.velmoraBicycleStage?.state.scene ?? window.velmoraBicycleScene?.scene())?.getObjectByName("velmora-rider-bicycle");
    if (!scene) throw new Error("no bicycle");
    const spin = (name: string) => scene.getObjectByName(name)?.children[0].rotation.x ?? Number.NaN;
    const at = (name: string) => scene.getObjectByName(name)?.position.toArray() ?? [];
    const arm = scene.getObjectByName("crank-arm-right");
    const spokes = scene.getObjectByName("spokes") as unknown as { material: { opacity: number } } | undefined;
    const blur = scene.getObjectByName("blur-disc") as unknown as { material: { visible: boolean } } | undefined;
    arm?.updateMatrix();
    const armEnd = arm ? arm.position.clone().set(0, 0.5, 0).applyMatrix4(arm.matrix).toArray() : [];
    return {
      rearWheelAngle: spin("rear-wheel"),
      frontWheelAngle: spin("front-wheel"),
      rightPedal: at("pedal-right"),
      leftPedal: at("pedal-left"),
      rightArmEnd: armEnd,
      spokeOpacity: spokes?.material.opacity ?? Number.NaN,
      blurVisible: blur?.material.visible ?? false,
    };
  });
}

const pedalDistanceFromCrank = (pedal: number[]): number => Math.hypot(pedal[1] - 0.28, pedal[2] + 0.03);

describe("the bicycle in the browser", () => {
  it("stands on the road with wheels and cranks turning between two frames", async () => {
    const { page, errors } = await openBicycleStage();
    const before = await readPose(page);
    const first = await page.screenshot({ path: `${SCREENSHOT_DIR}bicycle-frame-1.png` });
    await waitFrames(page, 12);
    const after = await readPose(page);
    const second = await page.screenshot({ path: `${SCREENSHOT_DIR}bicycle-frame-2.png` });

    expect(after.rearWheelAngle).not.toBe(before.rearWheelAngle);
    expect(after.frontWheelAngle).toBe(after.rearWheelAngle);
    expect(after.rightPedal).not.toEqual(before.rightPedal);
    // The pedals stay on the crank circle, opposite each other, and each arm ends at its pedal.
    for (const pose of [before, after]) {
      expect(pedalDistanceFromCrank(pose.rightPedal)).toBeCloseTo(0.165, 6);
      expect(pose.rightPedal[0]).toBe(-0.12);
      expect(pose.leftPedal[1] - 0.28).toBeCloseTo(-(pose.rightPedal[1] - 0.28), 6);
      pose.rightArmEnd.forEach((value, index) => expect(value).toBeCloseTo(pose.rightPedal[index], 6));
    }
    // 25 km/h is 6.94 m/s: the spokes are partly see-through and the blur discs shown.
    expect(after.spokeOpacity).toBeLessThan(1);
    expect(after.blurVisible).toBe(true);
    expect(Buffer.compare(first, second)).not.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("stops the cranks at once when the cadence drops to 0 and the wheels with a reference of 0", async () => {
    const { page, errors } = await openBicycleStage();
    await page.evaluate(() => window.velmoraBicycleStage?.setInputs({ cadenceRpm: 0, wheelSpeedMps: 0 }));
    await waitFrames(page, 2);
    const stopped = await readPose(page);
    await waitFrames(page, 6);
    const later = await readPose(page);
    expect(later.rightPedal).toEqual(stopped.rightPedal);
    expect(later.rearWheelAngle).toBe(stopped.rearWheelAngle);
    expect(later.spokeOpacity).toBe(1);
    expect(later.blurVisible).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("rebuilds materials on a colour change and the frame on a gender change, and releases all of it when removed", async () => {
    const { page, errors } = await openBicycleStage();
    const memory = () =>
      page.evaluate(() => {
        const info = window.velmoraBicycleStage?.state.gl.info.memory;
        return { geometries: info?.geometries ?? -1, textures: info?.textures ?? -1 };
      });
    const frameColour = () =>
      page.evaluate(() => {
        const frame = window.velmoraBicycleStage?.state.scene.getObjectByName("bike-frame") as unknown as
          | { material: { color: { getHexString(): string } } }
          | undefined;
        return frame?.material.color.getHexString();
      });
    const start = await memory();
    expect(await frameColour()).toBe("ff9f43");

    for (const bikeColor of ["#10AC84", "#5F27CD", "#FF9F43"]) {
      await page.evaluate(
        (colour) =>
          window.velmoraBicycleStage?.setInputs({
            config: { gender: "male", jerseyColor: "#EE5253", bikeColor: colour, wheelsColor: "#1E272C", helmetColor: "#00D2D3" },
          }),
        bikeColor,
      );
      await waitFrames(page, 3);
    }
    expect(await frameColour()).toBe("ff9f43");
    expect(await memory()).toEqual(start);
    // The rebuilt spoke and decal meshes got their instance placements again: spoke 4 lies along +z.
    const placed = await page.evaluate(() => {
      const bicycle = window.velmoraBicycleStage?.state.scene.getObjectByName("velmora-rider-bicycle");
      const spokes = bicycle?.getObjectByName("spokes") as unknown as { instanceMatrix: { array: ArrayLike<number> } } | undefined;
      const decals = bicycle?.getObjectByName("bike-branding-decals") as unknown as { instanceMatrix: { array: ArrayLike<number> } } | undefined;
      const spoke = Array.from(spokes?.instanceMatrix.array ?? []).slice(4 * 16 + 4, 4 * 16 + 7);
      const decal = Array.from(decals?.instanceMatrix.array ?? []).slice(8, 11);
      return { spoke: spoke.map((v) => Math.round(v * 1e6) / 1e6), decalNormal: decal.map((v) => Math.round(v * 1e6) / 1e6) };
    });
    expect(placed).toEqual({ spoke: [0, 0, 1], decalNormal: [-1, 0, 0] });

    await page.evaluate(() =>
      window.velmoraBicycleStage?.setInputs({
        config: { gender: "female", jerseyColor: "#EE5253", bikeColor: "#FF9F43", wheelsColor: "#1E272C", helmetColor: "#00D2D3" },
      }),
    );
    await waitFrames(page, 3);
    await page.screenshot({ path: `${SCREENSHOT_DIR}bicycle-female.png` });
    expect((await memory()).textures).toBe(start.textures);
    await page.evaluate(() =>
      window.velmoraBicycleStage?.setInputs({
        config: { gender: "male", jerseyColor: "#EE5253", bikeColor: "#FF9F43", wheelsColor: "#1E272C", helmetColor: "#00D2D3" },
      }),
    );
    await waitFrames(page, 3);
    expect(await memory()).toEqual(start);

    // Removing the bicycle releases everything it drew: the road strip's two planes and the stage's own
    // textures stay; the branding texture was the bicycle's only one.
    await page.evaluate(() => window.velmoraBicycleStage?.setBicycleShown(false));
    // Released objects are disposed in an idle callback, which a busy machine may hold back past a few frames.
    await expect.poll(memory, { timeout: 15_000 }).toEqual({ geometries: 2, textures: start.textures - 1 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});


describe("the bicycle in the ride scene", () => {
  // About fifty frames of the whole world drawn in software: well over a minute on a busy machine.
  it("rides the road in the local rider's slot, wheels and cranks turning between two frames", async () => {
    const { page, errors } = await openHarness(
      "__bicycle-scene/index.html?sceneDebug",
      sceneStage,
      () => window.velmoraBicycleScene?.scene()?.getObjectByName("velmora-rider-bicycle") !== undefined,
    );
    const parents = await page.evaluate(() => {
      const names: string[] = [];
      for (let node = window.velmoraBicycleScene?.scene()?.getObjectByName("velmora-rider-bicycle")?.parent; node; node = node.parent) {
        if (node.name) names.push(node.name);
      }
      return names;
    });
    expect(parents).toEqual(["local-rider-lean", "local-rider-root"]);

    await page.evaluate(() => window.velmoraBicycleScene?.ride(27, 88));
    await waitFrames(page, 30);
    const before = await readPose(page);
    await page.screenshot({ path: `${SCREENSHOT_DIR}bicycle-scene-1.png` });
    await waitFrames(page, 10);
    const after = await readPose(page);
    await page.screenshot({ path: `${SCREENSHOT_DIR}bicycle-scene-2.png` });

    expect(after.rearWheelAngle).not.toBe(before.rearWheelAngle);
    expect(after.rightPedal).not.toEqual(before.rightPedal);
    expect(pedalDistanceFromCrank(after.rightPedal)).toBeCloseTo(0.165, 6);
    expect(after.blurVisible).toBe(true);

    // Without speed or cadence the cranks stop at once and the wheels follow the rider to a halt.
    await page.evaluate(() => window.velmoraBicycleScene?.ride(0, 0));
    await waitFrames(page, 2);
    const halted = await readPose(page);
    await waitFrames(page, 4);
    expect((await readPose(page)).rightPedal).toEqual(halted.rightPedal);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it("hides the bicycle alone when its branding cannot be drawn, and the world goes on", async () => {
    const { page, errors } = await openHarness(
      "__bicycle-scene/index.html?sceneDebug",
      sceneStage,
      () => (window.__velmoraScene?.frames ?? 0) > 0,
      () => {
        // No 2D drawing surface anywhere on the page.
        const getContext = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
          return kind === "2d" ? null : Reflect.apply(getContext, this, [kind, ...rest]);
        } as typeof getContext;
        (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
      },
    );
    // The ground is built in slices after the first frames and the avatar gives up on its own time: wait for
    // both, then check that the world still draws.
    await page.waitForFunction(() => window.velmoraBicycleScene?.scene()?.getObjectByName("terrain") !== undefined, undefined, { timeout: 45_000 });
    await expect
      .poll(() => errors.some((text) => text.startsWith("Impossible de charger l’avatar 3D : ensemble vélo/cycliste masqué.")), { timeout: 15_000 })
      .toBe(true);
    const framesBefore = await page.evaluate(() => window.__velmoraScene?.frames ?? 0);
    await waitFrames(page, 5);
    const shown = await page.evaluate(() => {
      const scene = window.velmoraBicycleScene?.scene();
      return {
        bicycle: scene?.getObjectByName("velmora-rider-bicycle") !== undefined,
        lean: scene?.getObjectByName("local-rider-lean") !== undefined,
        terrain: scene?.getObjectByName("terrain") !== undefined,
        frames: window.__velmoraScene?.frames ?? 0,
      };
    });
    expect(shown.bicycle).toBe(false);
    expect(shown.lean).toBe(true);
    expect(shown.terrain).toBe(true);
    expect(shown.frames).toBeGreaterThan(framesBefore);
    expect(errors.filter((text) => text.startsWith("Impossible de charger l’avatar 3D : ensemble vélo/cycliste masqué."))).toHaveLength(1);
    expect(errors.some((text) => text.includes("Canvas 2D indisponible pour la marque du vélo."))).toBe(true);
    await page.context().close();
  }, 120_000);
});
