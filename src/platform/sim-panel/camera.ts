// The simulator's virtual camera: the chosen reader's QR label drawn on a
// canvas whose stream feeds the same scanner and decoder as a real camera.
// It is the camera the simulator scans with, also before any label is shown,
// so a scan never opens the computer's webcam unless asked to.

import QRCode from "qrcode";

export interface SimCamera {
  /** Shows this text's QR label to the camera (its own, even if the device camera was in use); undefined shows none. */
  show(text: string | undefined): void;
  showing(): string | undefined;
  /** Scans with the computer's own camera instead, until a label is shown. */
  deviceUse(on: boolean): void;
  usingDevice(): boolean;
  /** A stream of the simulator's camera, or undefined while the device camera is in use. */
  stream(): Promise<MediaStream> | undefined;
  /** Called whenever the camera to scan with changes (not when its label does: the stream shows that by itself). */
  onSourceChange(listener: () => void): () => void;
}

const SIZE = 480;
const REPAINT = 100;
export const SIM_CAMERA_EMPTY = 'No label shown: pick a reader with "Show to camera"';

export function simCameraCreate(options: { device?: boolean } = {}): SimCamera {
  let text: string | undefined;
  let device = options.device === true;
  // Bumped by every show, so a label drawn late never paints over a newer choice.
  let shown = 0;
  let labelReady = false;
  const listeners = new Set<() => void>();
  const canvas = document.createElement("canvas");
  canvas.width = SIZE;
  canvas.height = SIZE;
  const label = document.createElement("canvas");
  let timer: ReturnType<typeof setInterval> | undefined;
  const streams = new Set<MediaStream>();

  const paint = (): void => {
    const context = canvas.getContext("2d");
    if (!context) return;
    context.fillStyle = "#d9dde3";
    context.fillRect(0, 0, SIZE, SIZE);
    if (text === undefined || !labelReady) {
      context.fillStyle = "#5b6470";
      context.font = "16px sans-serif";
      context.textAlign = "center";
      context.fillText(text === undefined ? SIM_CAMERA_EMPTY : "", SIZE / 2, SIZE - 40, SIZE - 32);
      return;
    }
    // The label sits well inside the centred detector area, as a user would hold it.
    const side = SIZE * 0.45;
    context.fillStyle = "#ffffff";
    context.fillRect((SIZE - side) / 2 - 8, (SIZE - side) / 2 - 8, side + 16, side + 16);
    context.drawImage(label, (SIZE - side) / 2, (SIZE - side) / 2, side, side);
  };

  const sourceChanged = (): void => {
    for (const listener of [...listeners]) listener();
  };

  // A canvas stream only carries frames when the canvas is painted.
  const repaintWhileWatched = (): void => {
    if (timer !== undefined) return;
    timer = setInterval(() => {
      for (const media of [...streams])
        if (media.getVideoTracks().every((track) => track.readyState === "ended")) streams.delete(media);
      if (streams.size === 0) {
        clearInterval(timer);
        timer = undefined;
        return;
      }
      paint();
    }, REPAINT);
  };

  return {
    show(next) {
      text = next;
      const turn = ++shown;
      labelReady = false;
      paint();
      if (next !== undefined)
        void QRCode.toCanvas(label, next, { margin: 1, width: 256, errorCorrectionLevel: "M" }).then(() => {
          if (turn !== shown) return;
          labelReady = true;
          paint();
        });
      if (device && next !== undefined) {
        device = false;
        sourceChanged();
      }
    },
    showing: () => text,
    deviceUse(on) {
      if (device === on) return;
      device = on;
      sourceChanged();
    },
    usingDevice: () => device,
    stream() {
      if (device) return undefined;
      paint();
      const media = canvas.captureStream(15);
      streams.add(media);
      repaintWhileWatched();
      return Promise.resolve(media);
    },
    onSourceChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
