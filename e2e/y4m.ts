// A tiny YUV4MPEG2 writer: Chromium's fake camera plays such a file in a
// loop, so a QR label drawn into it reaches the app through the real camera path.

import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Side of the QR image as a share of the frame height. */
  scale?: number;
}

/** Luma plane with the QR code of `text` centred on a light grey field. */
export function qrLuma(text: string, width: number, height: number, scale: number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(200);
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const quiet = 4;
  const cells = size + quiet * 2;
  const cell = Math.max(1, Math.floor((height * scale) / cells));
  const side = cell * cells;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / cell) - quiet;
      const my = Math.floor(y / cell) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx);
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  return luma;
}

export function y4mWrite(path: string, text: string, options: Y4mOptions = {}): void {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 3;
  const luma = qrLuma(text, width, height, options.scale ?? 0.5);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frameHeader = Buffer.from("FRAME\n", "ascii");
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, Buffer.from(luma), Buffer.from(chroma));
  writeFileSync(path, Buffer.concat(parts));
}
