// The browser's QR scanner: a camera stream in a full-screen layer, frames
// decoded with jsQR inside the centred detector area. jsQR reads QR codes
// only, which is exactly the one symbology the app enables.

import jsQR from "jsqr";
import type { Failure, QrPort, QrScanRequest, QrScanResult } from "../../core/ports.js";

export type CameraSource = () => Promise<MediaStream>;

export const cameraUserMedia: CameraSource = () => {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error("no camera access in this browser"));
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
};

// Without frame callbacks, one decode per interval.
const SCAN_INTERVAL = 100;
// With them, each new frame is decoded unless the decoder would then be busy
// more than half the time: a fast phone reads every frame, a slow one skips.
const DECODE_DUTY = 0.5;

/**
 * Whether a frame arriving `now` is decoded, given when the last decode
 * started and how long it took (ms): only once the decoder has rested for as
 * long again as it worked, so that it never takes more than half the page's time.
 */
export function qrDecodeDue(now: number, lastStart: number, lastCostMs: number): boolean {
  return now - lastStart >= lastCostMs / DECODE_DUTY;
}

/** Shown over the camera picture while the scanner looks for a code. */
export const QR_AIM_HINT =
  'Hold the reader\'s QR label inside the frame. On the simulator, pick a reader with "Show to camera" in the panel.';

/** Said when no camera picture comes: what to do, not only that it failed. */
export const QR_NO_CAMERA_HINT =
  'No camera picture to scan. Hold the reader\'s QR label in front of the camera; on the simulator, first pick a reader with "Show to camera" in the panel. Then tap Scan QR Code again.';

/** The centred part of a frame in which codes count, as a pixel rectangle. */
export function qrDetectorRect(
  width: number,
  height: number,
  area: number,
): { x: number; y: number; w: number; h: number } {
  const share = Math.min(1, Math.max(0.05, area));
  const w = Math.max(1, Math.round(width * share));
  const h = Math.max(1, Math.round(height * share));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), w, h };
}

// Below this many pixels on the shorter side a halved detector area is not tried.
const HALF_MIN_SIDE = 120;

/**
 * The size at which the attempt-th frame's detector area is decoded: every
 * other attempt at half size, where a label that fills a fair part of the
 * area still has two pixels or more per module and costs a quarter; the
 * others at full size, for small or distant labels.
 */
export function qrDecodeSize(attempt: number, width: number, height: number): { w: number; h: number } {
  const half = attempt % 2 === 0 && Math.min(width, height) >= 2 * HALF_MIN_SIDE;
  return half ? { w: Math.floor(width / 2), h: Math.floor(height / 2) } : { w: width, h: height };
}

/**
 * The text of a QR code in an RGBA frame, or undefined. Printed labels are
 * dark on light, so only every other attempt (the full-size ones) also looks
 * for light on dark, first, then dark on light. (jsQR's "onlyInvert" cannot
 * be used: it reads an inverted image it never made.)
 */
export function qrFrameDecode(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  attempt: number,
): string | undefined {
  return jsQR(data, width, height, { inversionAttempts: attempt % 2 === 0 ? "dontInvert" : "invertFirst" })?.data;
}

export interface WebQrOptions {
  /** Where the scanner layer goes (the phone frame). */
  host: () => HTMLElement;
  source?: CameraSource;
  /** Subscribes to changes of the camera that `source` gives; an open scanner then switches to it. */
  sourceChanges?: (listener: () => void) => () => void;
  cancelText?: () => string;
}

export function webQrCreate(options: WebQrOptions): QrPort & { active(): boolean } {
  let stopCurrent: ((failure?: Failure) => void) | undefined;

  function scan(request: QrScanRequest, ok: (result: QrScanResult) => void, fail: (failure: Failure) => void): void {
    stopCurrent?.({ cancelled: true });
    let done = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let frameWait: number | undefined;
    const layer = document.createElement("div");
    layer.className = "qr-scanner";
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    const frame = document.createElement("div");
    frame.className = "qr-scanner-area";
    const share = `${Math.round(request.detectorArea * 100)}%`;
    frame.style.width = share;
    frame.style.height = share;
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "qr-scanner-cancel";
    cancel.textContent = options.cancelText?.() ?? "Cancel";
    const hint = document.createElement("div");
    hint.className = "qr-scanner-hint";
    hint.textContent = QR_AIM_HINT;
    layer.append(video, frame, hint, cancel);
    options.host().append(layer);

    const finish = (outcome: { result?: QrScanResult; failure?: Failure }): void => {
      if (done) return;
      done = true;
      stopCurrent = undefined;
      unwatch?.();
      if (timer !== undefined) clearInterval(timer);
      if (frameWait !== undefined) video.cancelVideoFrameCallback(frameWait);
      stream?.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
      layer.remove();
      if (outcome.result) ok(outcome.result);
      else fail(outcome.failure ?? {});
    };
    stopCurrent = (failure) => finish({ failure: failure ?? { cancelled: true } });
    cancel.addEventListener("click", () => finish({ failure: { cancelled: true } }));

    // One canvas per decode size: resizing a canvas clears and reallocates it, and the sizes alternate.
    const canvases = new Map<string, CanvasRenderingContext2D | null>();
    const contextOf = (w: number, h: number): CanvasRenderingContext2D | null => {
      const key = `${w}x${h}`;
      if (!canvases.has(key)) {
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        canvases.set(key, canvas.getContext("2d", { willReadFrequently: true }));
      }
      return canvases.get(key)!;
    };
    let decodedAt = Number.NEGATIVE_INFINITY;
    let decodeCost = 0;
    let attempt = 0;
    const tick = (): void => {
      if (done || video.readyState < 2 || !video.videoWidth) return;
      const rect = qrDetectorRect(video.videoWidth, video.videoHeight, request.detectorArea);
      const size = qrDecodeSize(attempt, rect.w, rect.h);
      const context = contextOf(size.w, size.h);
      if (!context) return;
      decodedAt = performance.now();
      try {
        // Only the detector area is copied out of the frame, scaled on the way.
        context.drawImage(video, rect.x, rect.y, rect.w, rect.h, 0, 0, size.w, size.h);
        const image = context.getImageData(0, 0, size.w, size.h);
        const text = qrFrameDecode(image.data, size.w, size.h, attempt++);
        if (text !== undefined) finish({ result: { text, format: "QR_CODE" } });
      } finally {
        decodeCost = performance.now() - decodedAt;
      }
    };

    // Each camera change asks the source again; only the newest answer is shown.
    let asked = 0;
    const cameraOpen = (): void => {
      const turn = ++asked;
      (options.source ?? cameraUserMedia)().then(
        (media) => {
          if (done || turn !== asked) {
            media.getTracks().forEach((track) => track.stop());
            return;
          }
          stream?.getTracks().forEach((track) => track.stop());
          stream = media;
          video.srcObject = media;
          void video.play().catch(() => undefined);
          if (timer === undefined && frameWait === undefined) decodeStart();
        },
        (error: unknown) => {
          if (turn !== asked) return;
          finish({
            failure: {
              error: "camera",
              message: error instanceof Error ? error.message : String(error),
              hint: QR_NO_CAMERA_HINT,
            },
          });
        },
      );
    };
    const decodeStart = (): void => {
      if (typeof video.requestVideoFrameCallback !== "function") {
        timer = setInterval(tick, SCAN_INTERVAL);
        return;
      }
      // Decoded as frames arrive: the first one at once, then each new one the decoder has time for.
      const frameArrived = (): void => {
        frameWait = undefined;
        try {
          if (qrDecodeDue(performance.now(), decodedAt, decodeCost)) tick();
        } finally {
          // A frame the decoder chokes on must not end the scan, as it would not under an interval.
          if (!done) frameWait = video.requestVideoFrameCallback(frameArrived);
        }
      };
      frameWait = video.requestVideoFrameCallback(frameArrived);
    };
    const unwatch = options.sourceChanges?.(() => {
      if (!done) cameraOpen();
    });
    cameraOpen();
  }

  return {
    scan,
    cancel: () => stopCurrent?.({ cancelled: true }),
    active: () => stopCurrent !== undefined,
  };
}
