// A phone on the simulator for screen-logic tests: the layers wired, the
// built-in texts current, and a user interface that records what it shows.

import { translationsInit } from "../app/translations.js";
import { wireHooks } from "../app/wire.js";
import type {
  AppUi,
  ChosenFile,
  Failure,
  FormDialogSpec,
  NotificationSpec,
  Platform,
  QrPort,
  ShellPort,
} from "../core/ports.js";
import { appPortsSet, globalsReset } from "../core/state.js";

/**
 * What the recorder saw, in the order of the calls. Entries are added and never removed, so a test
 * can check the whole sequence since the session began. Dialog entries carry a `closed` flag
 * instead of vanishing.
 */
export interface RecordingUi extends AppUi {
  alerts: string[];
  confirms: { text: string; ok: () => void; cancel: () => void }[];
  notifications: NotificationSpec[];
  forms: FormDialogSpec[];
  tasks: { title: string; button: string; press: () => void; closed: boolean }[];
  transfers: {
    title: string;
    button: string;
    press: () => void;
    closed: boolean;
    buttonHidden: boolean;
    shown: { percent: number; lines: string[] }[];
  }[];
  bar: string[];
  preloader: string[];
  /** Runs the close callback of the last alert. */
  alertClose(): void;
}

/**
 * Methods write to the `ui` constant and not to `this`, so they keep working when handed on as
 * bare functions.
 */
export function recordingUiCreate(): RecordingUi {
  const closers: (() => void)[] = [];
  const ui: RecordingUi = {
    alerts: [],
    confirms: [],
    notifications: [],
    forms: [],
    tasks: [],
    transfers: [],
    bar: [],
    preloader: [],
    alert(text, _title, closed) {
      ui.alerts.push(text);
      // An alert without a close callback still gets an empty one. Otherwise alertClose after it
      // would run the callback of an older alert.
      closers.push(closed ?? (() => undefined));
    },
    alertClose() {
      // The callback is taken off the stack: a second call runs that of the alert before, and with
      // none left nothing happens.
      closers.pop()?.();
    },
    confirm(text, ok, cancel) {
      ui.confirms.push({ text, ok, cancel });
    },
    dialogsClose() {
      // Marks task and transfer entries as closed but leaves them listed; alerts, confirms and
      // forms are not touched.
      for (const task of ui.tasks) task.closed = true;
      for (const transfer of ui.transfers) transfer.closed = true;
    },
    progressSet() {},
    notify(spec) {
      ui.notifications.push(spec);
    },
    preloaderShow() {
      ui.preloader.push("show");
    },
    preloaderHide() {
      ui.preloader.push("hide");
    },
    taskProgressOpen(title, button, press) {
      // The listed entry and the returned handle share this object, so closing through the handle
      // shows in `ui.tasks`.
      const task = { title, button, press, closed: false };
      ui.tasks.push(task);
      return { close: () => void (task.closed = true) };
    },
    transferDialogOpen(title, button, press) {
      const transfer = {
        title,
        button,
        press,
        closed: false,
        buttonHidden: false,
        shown: [] as { percent: number; lines: string[] }[],
      };
      ui.transfers.push(transfer);
      return {
        // Progress sent after closing is dropped, so `shown` ends with the last step reported
        // while the dialog was open.
        set: (percent, lines) => void (transfer.closed || transfer.shown.push({ percent, lines })),
        buttonHide: () => void (transfer.buttonHidden = true),
        close: () => void (transfer.closed = true),
      };
    },
    formDialog(spec) {
      ui.forms.push(spec);
    },
    topBarShow(progress) {
      // Zero is a real value here: 0 records "show 0", and only a missing progress records "show
      // endless".
      ui.bar.push(progress === undefined ? "show endless" : `show ${progress}`);
    },
    topBarSet(progress, duration) {
      ui.bar.push(`set ${progress} over ${duration}`);
    },
    topBarHide() {
      ui.bar.push("hide");
    },
    textsSet() {},
  };
  return ui;
}

export interface FakeQr extends QrPort {
  /**
   * Set by a test to decide the scan's outcome. While unset, a scan stays pending: neither
   * callback runs.
   */
  answer?: (ok: (result: { text?: string; [key: string]: unknown }) => void, fail: (failure: Failure) => void) => void;
  opened: number;
}

export function fakeQrCreate(): FakeQr {
  const qr: FakeQr = {
    opened: 0,
    scan(request, ok, fail) {
      qr.opened++;
      // A wrong request throws instead of calling `fail`, so it cannot pass for an ordinary scan
      // failure. It is already counted in `opened`.
      expectQrOnly(request.formats, request.detectorArea);
      qr.answer?.(ok, fail);
    },
  };
  return qr;
}

function expectQrOnly(formats: string[], area: number): void {
  if (formats.length !== 1 || formats[0] !== "qr" || area !== 0.6)
    throw new Error("scanner asked for more than QR in 0.6 of the view");
}

export function textFile(name: string, text: string): ChosenFile {
  return { name, size: text.length, text: () => Promise.resolve(text) };
}

/** Wires a simulated phone (made by the test, which may import the simulator) for screen logic. */
export function screenSessionWire<P extends Platform, R>(sim: { platform: P; radio: R }, signatureKey: string) {
  const { platform, radio } = sim;
  const ui = recordingUiCreate();
  platform.ui = ui;
  globalsReset({ readerSignaturePublicKey: signatureKey }, platform);
  wireHooks();
  translationsInit();
  const qr = fakeQrCreate();
  const chosen: ((file: ChosenFile) => void)[] = [];
  // Being a set, it holds a listener registered twice just once.
  const resume = new Set<() => void>();
  const shell: ShellPort = {
    backButtonListen: () => undefined,
    resumeListen: (listener) => {
      resume.add(listener);
      return () => resume.delete(listener);
    },
  };
  // Choosing a file merely stores the callback; the test completes the choice itself, as in
  // `chosen[0](textFile("a.txt", "x"))`.
  appPortsSet({ ui, qr, files: { choose: (done) => void chosen.push(done) }, shell });
  // The listeners are copied before the round, so one that removes itself or adds another while
  // running does not disturb it.
  return { platform, radio, ui, qr, chosen, resume: () => [...resume].forEach((l) => l()) };
}
