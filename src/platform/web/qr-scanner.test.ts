import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { qrDetectorRect, qrFrameDecode } from "./qr-scanner.js";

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

const SERIAL = "4B45535400C0FFEE";
const SIDE = 240;

/** An RGBA frame with the label of `text` in the middle, dark on light unless `inverted`; no label without text. */
function frame(text: string | undefined, inverted = false): Uint8ClampedArray {
  const data = new Uint8ClampedArray(SIDE * SIDE * 4).fill(inverted ? 30 : 220);
  const modules = text === undefined ? undefined : QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const cells = (modules?.size ?? 0) + 8;
  const cell = Math.floor((SIDE * 0.8) / cells);
  const left = Math.floor((SIDE - cell * cells) / 2);
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) {
      const mx = Math.floor((x - left) / cell) - 4;
      const my = Math.floor((y - left) / cell) - 4;
      const inside = modules !== undefined && x >= left && y >= left && x < SIDE - left && y < SIDE - left;
      if (!inside) continue;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      data.fill(dark !== inverted ? 20 : 235, (y * SIDE + x) * 4, (y * SIDE + x) * 4 + 3);
    }
  return data;
}

describe("qrFrameDecode", () => {
  // Attempts in a row, as the scanner makes them frame after frame: each label is read by its attempt.
  it.each([
    { label: "a printed label", data: frame(SERIAL), readBy: 0, when: "at once" },
    { label: "a light-on-dark label", data: frame(SERIAL, true), readBy: 1, when: "by the second attempt" },
    { label: "no label", data: frame(undefined), readBy: undefined, when: "never" },
  ])("reads $label $when", ({ data, readBy }) => {
    const read = [0, 1].map((attempt) => qrFrameDecode(data, SIDE, SIDE, attempt));
    if (readBy === undefined) expect(read).toEqual([undefined, undefined]);
    else expect(read[readBy]).toBe(SERIAL);
  });
});
