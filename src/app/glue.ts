// Phone glue and the ports that screens need beyond the core platform: the
// phone shell (back button, splash screen, return to the foreground), the QR
// scanner, the file picker and the dialogs of the screen framework.

import type { Failure, UiPort } from "../core/ports.js";

/** What the phone shell offers. Absent outside a shell (a plain browser). */
export interface ShellPort {
  /** `handler` returns true when it consumed the press. */
  backButtonListen(handler: () => boolean): void;
  /** Called with a listener when the app returns to the foreground; returns its removal. */
  resumeListen?(listener: () => void): () => void;
  splashHide?(): void;
  /** Hands a link (https:, mailto:, tel:) to the phone's own handler: browser, mail or dialler. */
  openUrl?(url: string): void;
}

export interface QrScanRequest {
  /** Only QR is ever enabled. */
  formats: ["qr"];
  /** Part of the camera view, centred, in which codes are detected. */
  detectorArea: number;
}

export type QrScanResult = { text?: string; [key: string]: unknown };

export interface QrPort {
  scan(request: QrScanRequest, ok: (result: QrScanResult) => void, fail: (failure: Failure) => void): void;
  /** Closes an open scanner as abandoned. */
  cancel?(): void;
}

export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

export interface FilePort {
  /** Opens the picker for any file type; `chosen` gets the first chosen file. */
  choose(chosen: (file: ChosenFile) => void): void;
  /** Exports a text file: share sheet on a phone, download in the browser. */
  save?(name: string, mimeType: string, text: string): Promise<void>;
}

export interface NotificationSpec {
  title?: string;
  text: string;
  kind: "success" | "failure";
  /** One button in the notification; a tap runs it and closes the notification. */
  action?: { text: string; run(): void };
}

export interface TaskProgressDialog {
  close(): void;
}

/** The transfer dialog: a bar and detail lines that only its owner sets (no flow writes into it). */
export interface TransferDialog {
  set(percent: number, lines: string[]): void;
  /** Takes the button away: there is nothing left that it could do. */
  buttonHide(): void;
  close(): void;
}

export interface FormDialogSpec {
  title: string;
  label: string;
  placeholder: string;
  maxLength: number;
  okText: string;
  cancelText: string;
  /** Returns a message to show in the dialog, or true when the value was accepted and the dialog may close. */
  accept(value: string): string | true;
  /**
   * Applied as the user types: the characters the field may hold of a text,
   * and a short hint when some were refused. With it, the field counts and
   * caps what it keeps at `maxLength` and says `limitText` once it is full;
   * without it the field holds at most `maxLength` UTF-16 units.
   */
  inputFilter?(text: string): { value: string; hint?: string | undefined };
  limitText?: string;
}

/** The dialogs, notifications and bars the screens use; Framework7 in the app, fakes in tests. */
export interface AppUi extends UiPort {
  alert(text: string, title?: string, closed?: () => void): void;
  confirm(text: string, ok: () => void, cancel: () => void): void;
  notify(spec: NotificationSpec): void;
  /** The waiting dialog. */
  preloaderShow(): void;
  preloaderHide(): void;
  /** The task progress dialog, with one red button. */
  taskProgressOpen(title: string, buttonText: string, onButton: () => void): TaskProgressDialog;
  /** The configuration transfer's dialog, with one red button. */
  transferDialogOpen(title: string, buttonText: string, onButton: () => void): TransferDialog;
  formDialog(spec: FormDialogSpec): void;
  /** Top progress bar: a number starts it at that value, none runs it without end. */
  topBarShow(progress?: number): void;
  topBarSet(progress: number, duration: number): void;
  topBarHide(): void;
  /** Dialog texts and app name after a language change. */
  textsSet(texts: { appName?: string; ok: string; cancel: string; loading: string }): void;
}

export interface AppPorts {
  ui: AppUi;
  qr: QrPort;
  files: FilePort;
  shell?: ShellPort;
}

let ports: AppPorts | undefined;

export function appPortsSet(next: AppPorts | undefined): void {
  ports = next;
}

/** The installed ports; screens and the Bluetooth check need them. */
export function appPorts(): AppPorts {
  if (!ports) throw new Error("no app ports installed");
  return ports;
}

/** Texts from translations or readers become markup only through this. */
export function textEscape(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the back-button handler needs of the screen framework. */
export interface BackTarget {
  dialogOpen(): { close(): void } | undefined;
  sheetOpen(): { close(): void } | undefined;
  historyLength(): number;
  back(): void;
}

/** One press of the system back button; true when consumed. */
export function handleAndroidBackButton(target: BackTarget): boolean {
  const dialog = target.dialogOpen();
  if (dialog) {
    // Only the dialog's own close handling runs: a progress dialog closes without cancelling its task.
    dialog.close();
    return true;
  }
  const sheet = target.sheetOpen();
  if (sheet) {
    sheet.close();
    return true;
  }
  if (target.historyLength() > 1) {
    target.back();
    return true;
  }
  return false;
}

export const SPLASH_DELAY = 2000;

export function handleSplashscreen(shell: ShellPort): void {
  const hide = shell.splashHide;
  if (!hide) return;
  setTimeout(() => hide.call(shell), SPLASH_DELAY);
}

/** The app's init hook: the glue exists only inside a phone shell. */
export function glueInstall(shell: ShellPort | undefined, target: BackTarget): boolean {
  if (!shell) return false;
  shell.backButtonListen(() => handleAndroidBackButton(target));
  handleSplashscreen(shell);
  return true;
}
