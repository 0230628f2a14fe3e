// Advanced settings logic: the BLE tuning of the settings record, changed for
// this run only (nothing is stored). The view (advanced-page.ts) shows the
// fields' texts and hands back what the user typed. A value that is not a
// whole number within its field's limits is refused, with the field saying
// why, and nothing is changed; each field shows the value in force.

import { log } from "../core/log.js";
import { settingsCreate } from "../core/settings.js";
import { g } from "../core/state.js";

export type AdvancedFieldName = "delay" | "threshold" | "thresholdTimeout" | "idleTimeout";

export interface AdvancedField {
  name: AdvancedFieldName;
  label: string;
  /** "tel" gives the telephone keypad, "number" the numeric one. */
  type: "tel" | "number";
  placeholder: string;
  /** Hints to the input; saving checks `min` and `max` (the delay's step stays a hint). */
  step?: number;
  min: number;
  max: number;
}

export const ADVANCED_TITLE = "Advanced Settings";
export const ADVANCED_NOTICE = "Settings will be reset on a new boot";
export const ADVANCED_SAVE = "SAVE";

// The defaults the labels name are the settings' own (the threshold's is -60).
const DEFAULTS = settingsCreate().ble.rssi;
/** The reader takes each time-out as one byte. */
const BYTE_MAX = 255;

export const ADVANCED_FIELDS: readonly AdvancedField[] = Object.freeze([
  {
    name: "delay",
    label: "Notification delay (ms)",
    type: "tel",
    placeholder: "Delay in ms",
    step: 50,
    // Not 50: Android's own default delay is 5 ms, and it must stay savable.
    min: 0,
    max: 1000,
  },
  {
    name: "threshold",
    label: `RSSI threshold (db). Default: ${DEFAULTS.threshold}`,
    type: "number",
    placeholder: "Threshold in db",
    min: -127,
    max: 0,
  },
  {
    name: "thresholdTimeout",
    label: `RSSI threshold timeout (s). Default: ${DEFAULTS.thresholdTimeout}`,
    type: "tel",
    placeholder: "Timeout in s.",
    min: 0,
    max: BYTE_MAX,
  },
  {
    name: "idleTimeout",
    label: `Kestro idle timeout (s). Default: ${DEFAULTS.idleTimeout}`,
    type: "tel",
    placeholder: "Timeout in s.",
    min: 0,
    max: BYTE_MAX,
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

/** The field's value, or the message that says why it is refused. */
export function advancedCheck(field: AdvancedField, text: string): { value: number } | { error: string } {
  const value = advancedNumber(text.trim());
  if (!Number.isInteger(value) || value < field.min || value > field.max)
    return { error: `Enter a whole number from ${field.min} to ${field.max}` };
  return { value };
}

/** The values in force, as numbers, for the fields' "In force" lines. */
export function advancedInForce(): Record<AdvancedFieldName, number> {
  const { notify, rssi } = g.settings.ble;
  return {
    delay: notify.timeout[delayEntry()],
    threshold: rssi.threshold,
    thresholdTimeout: rssi.thresholdTimeout,
    idleTimeout: rssi.idleTimeout,
  };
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

export type AdvancedErrors = Partial<Record<AdvancedFieldName, string>>;

/**
 * Writes the fields into the running settings when every one passes its
 * check, and returns no errors; otherwise changes nothing and returns the
 * refused fields' messages.
 */
export function advancedSave(values: AdvancedValues): AdvancedErrors {
  const checked = {} as Record<AdvancedFieldName, number>;
  const errors: AdvancedErrors = {};
  for (const field of ADVANCED_FIELDS) {
    const outcome = advancedCheck(field, values[field.name] ?? "");
    if ("error" in outcome) errors[field.name] = outcome.error;
    else checked[field.name] = outcome.value;
  }
  if (Object.keys(errors).length > 0) {
    log("Advanced settings refused", { fields: Object.keys(errors) });
    return errors;
  }
  const { notify, rssi } = g.settings.ble;
  const entry = delayEntry();
  notify.timeout[entry] = checked.delay;
  rssi.threshold = checked.threshold;
  rssi.thresholdTimeout = checked.thresholdTimeout;
  rssi.idleTimeout = checked.idleTimeout;
  log("Advanced settings saved for this run", {
    [`notify delay (${entry})`]: notify.timeout[entry],
    threshold: rssi.threshold,
    thresholdTimeout: rssi.thresholdTimeout,
    idleTimeout: rssi.idleTimeout,
  });
  return {};
}

export interface AdvancedScreenDeps {
  back(): void;
  redraw(): void;
}

export interface AdvancedScreen {
  /** Texts shown in the fields: at opening the values in force, after a refused SAVE what was typed. */
  values: AdvancedValues;
  /** Messages of the fields refused at the last SAVE. */
  errors: AdvancedErrors;
  inForce(): Record<AdvancedFieldName, number>;
  save(values: AdvancedValues): void;
}

export function advancedScreenCreate(deps: AdvancedScreenDeps): AdvancedScreen {
  const screen: AdvancedScreen = {
    values: advancedValuesRead(),
    errors: {},
    inForce: advancedInForce,
    save(values) {
      const errors = advancedSave(values);
      screen.errors = errors;
      if (Object.keys(errors).length === 0) {
        deps.back();
        return;
      }
      screen.values = { ...values };
      deps.redraw();
    },
  };
  return screen;
}
