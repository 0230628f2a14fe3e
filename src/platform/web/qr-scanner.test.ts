import { describe, expect, it } from "vitest";
import { qrDetectorRect } from "./qr-scanner.js";

describe("qrDetectorRect", () => {
  it.each([
    { view: [640, 480], area: 0.6, rect: { x: 128, y: 96, w: 384, h: 288 } },
    { view: [1280, 720], area: 0.6, rect: { x: 256, y: 144, w: 768, h: 432 } },
    { view: [100, 100], area: 1, rect: { x: 0, y: 0, w: 100, h: 100 } },
    { view: [100, 100], area: 3, rect: { x: 0, y: 0, w: 100, h: 100 } },
  ])("$view at $area is the centred $rect", ({ view, area, rect }) => {
    expect(qrDetectorRect(view[0]!, view[1]!, area)).toEqual(rect);
  });
});
