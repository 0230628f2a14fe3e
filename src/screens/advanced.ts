// Advanced settings logic: the BLE tuning of the settings record, changed for
// this run only (nothing is stored). The view (advanced-page.ts) shows the
// fields' texts and hands back what the user typed.

import { log } from "../core/log.js";
import { g } from "../core/state.js";

export type AdvancedFieldName = "delay" | "threshold" | "thresholdTimeout" | "idleTimeout";

export interface AdvancedField {
  name: AdvancedFieldName;
  label: string;
  /** "tel" gives the telephone keypad, "number" the numeric one. */
  type: "tel" | "number";
  placeholder: string;
  /** Hints to the input only; saving does not check them. */
  step?: number;
  min?: number;
  max?: number;
}

export const ADVANCED_TITLE = "Advanced Settings";
export const ADVANCED_NOTICE = "Settings will be reset on a new boot";
export const ADVANCED_SAVE = "SAVE";

export const ADVANCED_FIELDS: readonly AdvancedField[] = Object.freeze([
  {
    name: "delay",
    label: "Notification delay (ms)",
    type: "tel",
    placeholder: "Delay in ms",
    step: 50,
    min: 50,
    max: 1000,
  },
  {
    name: "threshold",
    label: "RSSI threshold (db). Default: -70",
    type: "number",
    placeholder: "Threshold in db",
    min: -127,
    max: 0,
  },
  {
    name: "thresholdTimeout",
    label: "RSSI threshold timeout (s). Default: 5",
    type: "tel",
    placeholder: "Timeout in s.",
    min: 0,
  },
  {
    name: "idleTimeout",
    label: "Kestro idle timeout (s). Default: 30",
    type: "tel",
    placeholder: "Timeout in s.",
    min: 0,
  },
]);

export type AdvancedValues = Record<AdvancedFieldName, string>;

/** The entry of the notification delay that this phone's system uses. */
function delayEntry(): "ios" | "android" {
  return g.platform?.os === "ios" ? "ios" : "android";
}

/** An empty field gives 0, a text that is not a number gives NaN. */
export function advancedNumber(text: string): number {
  return Number(text);
}

/** The fields' texts at opening, from the running settings. */
export function advancedValuesRead(): AdvancedValues {
  const { notify, rssi } = g.settings.ble;
  return {
    delay: String(notify.timeout[delayEntry()]),
    threshold: String(rssi.threshold),
    thresholdTimeout: String(rssi.thresholdTimeout),
    idleTimeout: String(rssi.idleTimeout),
  };
}

/** Writes the converted fields into the running settings; what they are read by copes with 0 and NaN. */
export function advancedSave(values: AdvancedValues): void {
  const { notify, rssi } = g.settings.ble;
  const entry = delayEntry();
  notify.timeout[entry] = advancedNumber(values.delay);
  rssi.threshold = advancedNumber(values.threshold);
  rssi.thresholdTimeout = advancedNumber(values.thresholdTimeout);
  rssi.idleTimeout = advancedNumber(values.idleTimeout);
  log("Advanced settings saved for this run", {
    [`notify delay (${entry})`]: notify.timeout[entry],
    threshold: rssi.threshold,
    thresholdTimeout: rssi.thresholdTimeout,
    idleTimeout: rssi.idleTimeout,
  });
}

export interface AdvancedScreenDeps {
  back(): void;
}

export interface AdvancedScreen {
  /** Texts shown at opening. */
  values: AdvancedValues;
  save(values: AdvancedValues): void;
}

export function advancedScreenCreate(deps: AdvancedScreenDeps): AdvancedScreen {
  return {
    values: advancedValuesRead(),
    save(values) {
      advancedSave(values);
      deps.back();
    },
  };
}
