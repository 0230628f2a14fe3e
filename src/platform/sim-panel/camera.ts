// The simulator's virtual camera: the chosen reader's QR label drawn on a
// canvas whose stream feeds the same scanner and decoder as a real camera.

import QRCode from "qrcode";

export interface SimCamera {
  /** Shows this text's QR label to the camera; undefined puts the camera back on the device. */
  show(text: string | undefined): void;
  showing(): string | undefined;
  /** A stream of the label, or undefined when no label is shown. */
  stream(): Promise<MediaStream> | undefined;
}

const SIZE = 480;
const REPAINT = 100;

export function simCameraCreate(): SimCamera {
  let text: string | undefined;
  const canvas = document.createElement("canvas");
  canvas.width = SIZE;
  canvas.height = SIZE;
  const label = document.createElement("canvas");
  let timer: ReturnType<typeof setInterval> | undefined;

  const paint = (): void => {
    const context = canvas.getContext("2d");
    if (!context) return;
    context.fillStyle = "#d9dde3";
    context.fillRect(0, 0, SIZE, SIZE);
    if (text === undefined) return;
    // The label sits well inside the centred detector area, as a user would hold it.
    const side = SIZE * 0.45;
    context.fillStyle = "#ffffff";
    context.fillRect((SIZE - side) / 2 - 8, (SIZE - side) / 2 - 8, side + 16, side + 16);
    context.drawImage(label, (SIZE - side) / 2, (SIZE - side) / 2, side, side);
  };

  return {
    show(next) {
      text = next;
      if (next === undefined) return;
      void QRCode.toCanvas(label, next, { margin: 1, width: 256, errorCorrectionLevel: "M" }).then(paint);
    },
    showing: () => text,
    stream() {
      if (text === undefined) return undefined;
      paint();
      const media = canvas.captureStream(15);
      // A canvas stream only carries frames when the canvas is painted.
      if (timer !== undefined) clearInterval(timer);
      timer = setInterval(() => {
        if (media.getVideoTracks().every((track) => track.readyState === "ended")) {
          clearInterval(timer);
          timer = undefined;
          return;
        }
        paint();
      }, REPAINT);
      return Promise.resolve(media);
    },
  };
}
