/*
 * Checks the scanner's helpers on plain numbers and on pixel buffers built in memory, with no
 * camera or canvas. `frame` draws a QR label into an RGBA square, `rotated` can turn it, and
 * `decodeAttempt` brings it to the size `qrDecodeSize` asks for before handing it to
 * `qrFrameDecode`. The attempt number has to go to both functions, since it picks the size and is
 * also passed to the decoder. The remaining tables pin down the detector rectangle, the decode
 * sizes and the pacing between decodes.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { qrDecodeDue, qrDecodeSize, qrDetectorRect, qrFrameDecode } from "./qr-scanner.js";

describe("qrDetectorRect", () => {
  // The area is a share of each side: 0.6 of 640 is 384, and the remaining 256 is split into a
  // margin of 128 left and right. A share above 1 gives the whole view.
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
// The detector area of the simulator's camera.
const SIDE = 288;

interface Label {
  text?: string;
  inverted?: boolean;
  /** Side of the label, quiet zone included, as a share of the frame. */
  share?: number;
}

/** An RGBA frame with a label in the middle, dark on light unless inverted; no label without text. */
function frame({ text, inverted = false, share = 0.8 }: Label): Uint8ClampedArray {
  // Fills all four channels, alpha too; this is the background around the label.
  const data = new Uint8ClampedArray(SIDE * SIDE * 4).fill(inverted ? 30 : 220);
  if (text === undefined) return data;
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  // Four modules of quiet zone on each side.
  const cells = modules.size + 8;
  // Whole pixels per module keep the edges sharp. The serial makes a code of 21 modules, so 29
  // cells: a share of 0.8 gives 7 pixels per module, and 0.25 gives 2, which halving brings down
  // to 1.
  const cell = Math.floor((SIDE * share) / cells);
  const left = Math.floor((SIDE - cell * cells) / 2);
  for (let y = left; y < left + cell * cells; y++)
    for (let x = left; x < left + cell * cells; x++) {
      // Shifted by the quiet zone, so its pixels get an index below 0 or past the last module and
      // count as light.
      const mx = Math.floor((x - left) / cell) - 4;
      const my = Math.floor((y - left) / cell) - 4;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      // Inverting swaps the two shades, quiet zone included. The end at +3 leaves alpha as it was.
      data.fill(dark !== inverted ? 20 : 235, (y * SIDE + x) * 4, (y * SIDE + x) * 4 + 3);
    }
  return data;
}

/** The frame turned by `degrees` about its centre (nearest pixel), the corners it uncovers left light. */
function rotated(data: Uint8ClampedArray, degrees: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(data.length).fill(220);
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  // The centre lies between two pixels, at 143.5 for a side of 288.
  const c = (SIDE - 1) / 2;
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) {
      // Works backwards, from each target pixel to its source, so rounding leaves no holes in the
      // turned picture.
      const sx = Math.round(c + (x - c) * cos + (y - c) * sin);
      const sy = Math.round(c - (x - c) * sin + (y - c) * cos);
      if (sx < 0 || sy < 0 || sx >= SIDE || sy >= SIDE) continue;
      out.set(data.subarray((sy * SIDE + sx) * 4, (sy * SIDE + sx) * 4 + 4), (y * SIDE + x) * 4);
    }
  return out;
}

/** The frame at the attempt's size, averaged over 2×2 pixels when halved, as the canvas scales it. */
function decodeAttempt(data: Uint8ClampedArray, attempt: number): string | undefined {
  const { w, h } = qrDecodeSize(attempt, SIDE, SIDE);
  // Full size needs no scaling.
  if (w === SIDE) return qrFrameDecode(data, w, h, attempt);
  const small = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 4; c++) {
        const at = (row: number, col: number): number => data[(row * SIDE + col) * 4 + c]!;
        // Two dark pixels of 20 and two light ones of 235 average to 127.5, which the clamped
        // array stores as 128.
        small[(y * w + x) * 4 + c] =
          (at(2 * y, 2 * x) + at(2 * y, 2 * x + 1) + at(2 * y + 1, 2 * x) + at(2 * y + 1, 2 * x + 1)) / 4;
      }
  return qrFrameDecode(small, w, h, attempt);
}

describe("qrDecodeSize", () => {
  // Attempts 0 and 2 run at half size and attempt 1 at full size, unless the area is too small to
  // halve.
  it.each([
    { area: [288, 288], sizes: ["144x144", "288x288", "144x144"] },
    { area: [768, 432], sizes: ["384x216", "768x432", "384x216"] },
    // Too small to halve: every attempt at full size.
    { area: [200, 150], sizes: ["200x150", "200x150", "200x150"] },
  ])("decodes $area at $sizes", ({ area, sizes }) => {
    const at = (attempt: number): string => {
      const { w, h } = qrDecodeSize(attempt, area[0]!, area[1]!);
      return `${w}x${h}`;
    };
    expect([0, 1, 2].map(at)).toEqual(sizes);
  });
});

describe("qrFrameDecode", () => {
  // Attempts in a row, as the scanner makes them frame after frame: each label is read by its attempt.
  it.each([
    { label: "a printed label", frame: frame({ text: SERIAL }), readBy: 0, when: "at once, at half size" },
    {
      label: "a light-on-dark label",
      frame: frame({ text: SERIAL, inverted: true }),
      readBy: 1,
      when: "by the second attempt",
    },
    {
      label: "a label held at a slant",
      frame: rotated(frame({ text: SERIAL, share: 0.6 }), 30),
      readBy: 0,
      when: "at once, at half size",
    },
    {
      label: "a small label",
      frame: frame({ text: SERIAL, share: 0.25 }),
      readBy: 1,
      when: "by the second attempt, at full size",
    },
    { label: "no label", frame: frame({}), readBy: undefined, when: "never" },
  ])("reads $label $when", ({ frame, readBy }) => {
    // Both attempts are made every time, but only the one named by `readBy` is checked; a frame
    // without a label must fail in both.
    const read = [0, 1].map((attempt) => decodeAttempt(frame, attempt));
    if (readBy === undefined) expect(read).toEqual([undefined, undefined]);
    else expect(read[readBy]).toBe(SERIAL);
  });
});

describe("qrDecodeDue", () => {
  // The rows fit a gap between starts of at least twice the cost: after a 20 ms decode 33 ms is
  // too soon and 67 ms is enough, after 50 ms it takes 100.
  it.each([
    { case: "the first frame", now: 0, lastStart: Number.NEGATIVE_INFINITY, cost: 0, due: true },
    { case: "the next 15 fps frame after a 20 ms decode", now: 1067, lastStart: 1000, cost: 20, due: true },
    { case: "the next 30 fps frame after a 20 ms decode", now: 1033, lastStart: 1000, cost: 20, due: false },
    { case: "the frame after that", now: 1067, lastStart: 1000, cost: 20, due: true },
    { case: "the next 15 fps frame after a 50 ms decode", now: 1067, lastStart: 1000, cost: 50, due: false },
    { case: "a frame once the decoder rested as long as it worked", now: 1100, lastStart: 1000, cost: 50, due: true },
  ])("$case: $due", ({ now, lastStart, cost, due }) => {
    expect(qrDecodeDue(now, lastStart, cost)).toBe(due);
  });
});
