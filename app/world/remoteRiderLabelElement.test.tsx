import { PerspectiveCamera, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { RemoteRiderLabelElement } from "./remoteRiderLabelElement";

describe("a remote rider's label following its rider", () => {
  it("is written again only when it moves by half a pixel or more", () => {
    const camera = new PerspectiveCamera(48, 1, 0.1, 1000);
    camera.updateMatrixWorld();
    const label = new RemoteRiderLabelElement("Camille");
    const scratch = new Vector3();
    const writes: string[] = [];
    let last = "";
    // 1000 × 1000 px at 10 m ahead: one pixel is tan(24°)·2·10 / 1000 m across.
    const metresPerPixel = (2 * Math.tan((24 * Math.PI) / 180) * 10) / 1000;
    // Crossing a whole pixel by a fifth of one (0.4 to 0.6) is not a move.
    for (const pixels of [0.4, 0.6, 0.85, 0.95, 1.2, 1.6]) {
      label.follow(new Vector3(pixels * metresPerPixel, 0, -10), camera, 1000, 1000, 48, scratch);
      if (label.element.style.translate !== last) writes.push(label.element.style.translate);
      last = label.element.style.translate;
    }
    expect(writes.map((translate) => /^(\d+)px/.exec(translate)?.[1])).toEqual(["500", "501", "502"]);
    expect(writes).toHaveLength(3);
    expect(label.element.style.display).toBe("block");
  });
});
