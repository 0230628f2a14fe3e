// Home screen logic: the scan button's action and the QR check. The view
// (home-page.ts) draws from `state` and calls `scanQR`.

import { bluetoohEnabled } from "../app/bluetooth-check.js";
import { translate } from "../app/translations.js";
import { bleInit } from "../ble/dispatcher.js";
import { errorText, log, logError } from "../core/log.js";
import type { Failure } from "../core/ports.js";
import { appPorts, g } from "../core/state.js";
import { qrCheck } from "../protocol/codec.js";

export const QR_DETECTOR_AREA = 0.6;

// The check lives with the serial's other rules, where a work order uses it too.
export { qrCheck };

/** Opens the scanner; resolves with the serial, rejects with a failure record (`cancelled` when abandoned). */
export function barcodeScan(): Promise<string> {
  const { ui, qr, shell } = appPorts();
  ui.dialogsClose();
  return new Promise((resolve, reject) => {
    let decided = false;
    let resumeStop: (() => void) | undefined;
    const decide = (outcome: { serial?: string; failure?: Failure }): void => {
      if (decided) return;
      decided = true;
      resumeStop?.();
      if (outcome.serial !== undefined) resolve(outcome.serial);
      else reject(outcome.failure ?? {});
    };
    // Back from the scanner on Android only shows as the app's return to the foreground.
    if (g.platform?.os === "android" && shell?.resumeListen) {
      resumeStop = shell.resumeListen(() => {
        if (decided) return;
        qr.cancel?.();
        decide({ failure: { cancelled: true } });
      });
    }
    try {
      qr.scan(
        { formats: ["qr"], detectorArea: QR_DETECTOR_AREA },
        (result) => {
          if (result && typeof result === "object" && result["error"] !== undefined) {
            return decide({ failure: { error: String(result["error"]) } });
          }
          if (!result || typeof result !== "object") return decide({ failure: {} });
          const text = result.text;
          if (typeof text === "string" && qrCheck(text)) return decide({ serial: text });
          log("qr check not passed");
          decide({ failure: { ...result } });
        },
        (failure) => decide({ failure: failure && typeof failure === "object" ? failure : { error: String(failure) } }),
      );
    } catch (error) {
      decide({ failure: { error: errorText(error) } });
    }
  });
}

export interface HomeScreenDeps {
  redraw(): void;
  navigate(url: string): void;
}

export interface HomeScreen {
  state: { scanningQR: boolean };
  scanQR(): Promise<void>;
}

export function homeScreenCreate(deps: HomeScreenDeps): HomeScreen {
  const state = { scanningQR: false };

  async function scanQR(): Promise<void> {
    if (state.scanningQR) return;
    try {
      await bleInit();
    } catch (error) {
      logError(`BLE initialisation failed: ${errorText(error)}`);
      return;
    }
    if ((await bluetoohEnabled()) !== "enabled") return;
    state.scanningQR = true;
    deps.redraw();
    try {
      const serial = await barcodeScan();
      state.scanningQR = false;
      deps.navigate(`/connect/${serial}/`);
    } catch (failure) {
      state.scanningQR = false;
      deps.redraw();
      if ((failure as Failure | undefined)?.["cancelled"]) return;
      // A scanner that knows what went wrong says what to do, under the usual title.
      const hint = (failure as Failure | undefined)?.["hint"];
      if (typeof hint === "string" && hint) appPorts().ui.alert(hint, translate("error-scan-failed"));
      else appPorts().ui.alert(translate("error-scan-failed"));
    }
  }

  return { state, scanQR };
}
