// The QR scanner over @capacitor-mlkit/barcode-scanning's ready-made scan
// view, with QR codes as the only format. On Android that view is Google's
// code scanner module, which a phone may not have yet: it is installed first
// and the scan waits for the install to end. The plugin reports an abandoned
// scan only by its message text, so that text is what marks it cancelled.

import type {
  BarcodeFormat,
  BarcodeScannerPlugin,
  GoogleBarcodeScannerModuleInstallProgressEvent,
} from "@capacitor-mlkit/barcode-scanning";
import { errorText, logInfo, logWarn } from "../../core/log.js";
import type { Failure, Os, QrPort } from "../../core/ports.js";

/** The plugin's rejection text for a scan that the user left. */
const SCAN_CANCELED = "scan canceled.";
const MODULE_ALREADY_INSTALLED = "The Google Barcode Scanner Module is already installed.";
// The plugin's GoogleBarcodeScannerModuleInstallState values.
const INSTALL_CANCELED = 3;
const INSTALL_COMPLETED = 4;
const INSTALL_FAILED = 5;
/** A module download that takes longer than this is given up, so the scan button does not stay busy. */
export const QR_MODULE_INSTALL_WAIT_MS = 120000;

export type PhoneScannerPlugin = Pick<
  BarcodeScannerPlugin,
  "scan" | "stopScan" | "isGoogleBarcodeScannerModuleAvailable" | "installGoogleBarcodeScannerModule" | "addListener"
>;

function failureOf(error: unknown): Failure {
  const message = error instanceof Error ? error.message : errorText(error);
  if (message === SCAN_CANCELED) return { cancelled: true };
  return { error: "qr-scan", message };
}

async function scannerModuleEnsure(plugin: PhoneScannerPlugin): Promise<void> {
  const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  logInfo("Installing the QR scanner module");
  let timer: ReturnType<typeof setTimeout> | undefined;
  let removeListener: (() => Promise<void>) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const ended = (event: GoogleBarcodeScannerModuleInstallProgressEvent): void => {
        if (event.state === INSTALL_COMPLETED) resolve();
        else if (event.state === INSTALL_FAILED || event.state === INSTALL_CANCELED)
          reject(new Error(`the QR scanner module was not installed (state ${event.state})`));
      };
      timer = setTimeout(
        () => reject(new Error("the QR scanner module was not installed in time")),
        QR_MODULE_INSTALL_WAIT_MS,
      );
      // Progress events count only once the listener is registered, so the install starts after it.
      plugin
        .addListener("googleBarcodeScannerModuleInstallProgress", ended)
        .then((handle) => {
          removeListener = () => handle.remove();
          return plugin.installGoogleBarcodeScannerModule();
        })
        .catch((error: unknown) => {
          if (error instanceof Error && error.message === MODULE_ALREADY_INSTALLED) resolve();
          else reject(error instanceof Error ? error : new Error(errorText(error)));
        });
    });
  } finally {
    clearTimeout(timer);
    await removeListener?.().catch(() => undefined);
  }
}

/** The QR port; `active` is true while the scanner is open. */
export function phoneQrCreate(plugin: PhoneScannerPlugin, os: Os): QrPort & { active(): boolean } {
  let current: { settle(outcome: () => void): void; abandon(): void } | undefined;

  return {
    scan(_request, ok, fail) {
      // A scan view shows its own detector frame; the plugin takes no detector area.
      const run = {
        settle(outcome: () => void) {
          if (current !== run) return;
          current = undefined;
          outcome();
        },
        abandon: () => run.settle(() => fail({ cancelled: true })),
      };
      current = run;
      (async () => {
        if (os === "android") await scannerModuleEnsure(plugin);
        const { barcodes } = await plugin.scan({ formats: ["QR_CODE" as BarcodeFormat] });
        const first = Array.isArray(barcodes) ? barcodes[0] : undefined;
        run.settle(() => ok(typeof first?.rawValue === "string" ? { text: first.rawValue } : {}));
      })().catch((error: unknown) => {
        const failure = failureOf(error);
        if (!failure["cancelled"]) logWarn(`QR scan failed: ${String(failure.message)}`);
        run.settle(() => fail(failure));
      });
    },
    cancel() {
      const run = current;
      if (!run) return;
      run.abandon();
      plugin.stopScan().catch(() => undefined);
    },
    active: () => current !== undefined,
  };
}
