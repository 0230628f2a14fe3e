// The process-wide values, held in one record. Start-up creates it with
// `globalsReset`; tests call that between cases. Every module reads and
// writes the fields directly, on the single event thread. What a module
// must keep beside the record (a cache, the screen built last) it drops
// in a reset it joins with `globalsResetJoin`, so nothing outlives a reset.

import type { AppPorts, BleEvent, Platform } from "./ports.js";
import {
  constantsCreate,
  settingsCreate,
  systemCreate,
  type Constants,
  type ContactDetails,
  type Deployment,
  PLACEHOLDER_CONTACT,
  type Settings,
  type SystemRecord,
} from "./settings.js";
import type { ReaderEvent, ReaderRecord, UpdatePage } from "./types.js";

/**
 * Calls from lower floors into higher ones, wired by start-up so that no
 * module imports upward.
 */
export interface Hooks {
  /** Read and write request handlers of the secure channel. */
  readRequest?: (event: BleEvent) => Promise<void> | void;
  writeRequest?: (event: BleEvent) => Promise<void> | void;
  /** Installs and runs the boot flow that the connect type asks for. */
  readerBoot?: (reader: ReaderRecord) => void;
  /** Starts a "keep-alive" flow (the keep-alive timer's tick). */
  keepAliveFlow?: (reader: ReaderRecord | undefined) => void;
  /** Starts the "disconnect" flow on a reader the phone gave up waiting for. */
  readerSendAway?: (reader: ReaderRecord) => void;
  /** The app's share of reader events: alerts, the task progress dialog, closing dialogs. */
  event?: (event: ReaderEvent) => void;
}

export type TranslationTable = Record<string, string>;
export interface TranslationsRecord {
  settings: Record<string, number>;
  [language: string]: TranslationTable | Record<string, number>;
}

export interface IdentifyTestResults {
  benchmark: { results: number[]; average: string | false };
  fail: { scan: number; identify: number };
  retries: { system: number; user: number; sendId: number };
  complete: number;
}
export interface ScanLoopRecord {
  complete: boolean;
  failed: boolean;
  errors: string[];
}
export interface ScanTestResults {
  results: ScanLoopRecord[];
  errors: number;
  retries: number;
}

export interface Globals {
  constants: Constants;
  settings: Settings;
  system: SystemRecord;
  periperhalDevices: Map<string, ReaderRecord>;
  connectAddress: string | false;
  deviceObject: ReaderRecord | false;
  keepAlive: ReturnType<typeof setInterval> | false;
  updatePage: UpdatePage | undefined;
  cryptoSystem: {
    key: Partial<CryptoKeyPair>;
    export?: { public?: JsonWebKey; private?: JsonWebKey };
    decode?: string;
  };
  scannedDevices: ReaderRecord[] | undefined;
  scanTimeStart: number;
  debugEnabled: boolean;
  testReaderSerial: string | false;
  /** Test scripts: the stop flag and the counters of the running or last test of each kind. */
  stopLoop: boolean;
  identifyTestResults: IdentifyTestResults | undefined;
  scanTestResults: ScanTestResults | undefined;
  timerDiscoverable: ReturnType<typeof setTimeout> | false;
  notificationGroup: string[];
  translations: TranslationsRecord;
  translation: TranslationTable | undefined;
  platform: Platform | undefined;
  /** What the screens use beside the platform; start-up installs it once the screen framework runs. */
  ports: AppPorts | undefined;
  hooks: Hooks;
  /** The deployment's support addresses. */
  contact: Readonly<ContactDetails>;
}

export function globalsCreate(deployment: Partial<Deployment> = {}, platform?: Platform): Globals {
  return {
    constants: constantsCreate(),
    settings: settingsCreate(deployment),
    system: systemCreate(),
    periperhalDevices: new Map(),
    connectAddress: false,
    deviceObject: false,
    keepAlive: false,
    updatePage: undefined,
    cryptoSystem: { key: {} },
    scannedDevices: undefined,
    scanTimeStart: 0,
    debugEnabled: false,
    testReaderSerial: false,
    stopLoop: false,
    identifyTestResults: undefined,
    scanTestResults: undefined,
    timerDiscoverable: false,
    notificationGroup: [],
    translations: { settings: {} },
    translation: undefined,
    platform,
    ports: undefined,
    hooks: {},
    contact: { ...PLACEHOLDER_CONTACT, ...deployment.contact },
  };
}

/** The live record; importers see the one `globalsReset` made last. */
export let g: Globals = globalsCreate();

const moduleResets: (() => void)[] = [];

/** Runs `reset` in every `globalsReset` from now on: for what a module keeps outside the record. */
export function globalsResetJoin(reset: () => void): void {
  moduleResets.push(reset);
}

export function globalsReset(deployment: Partial<Deployment> = {}, platform?: Platform): Globals {
  if (g.keepAlive !== false) clearInterval(g.keepAlive);
  if (g.timerDiscoverable !== false) clearTimeout(g.timerDiscoverable);
  for (const reset of moduleResets) reset();
  g = globalsCreate(deployment, platform);
  return g;
}

/** The installed platform; code that talks to the radio or the user needs one. */
export function platform(): Platform {
  if (!g.platform) throw new Error("no platform installed");
  return g.platform;
}

export function appPortsSet(next: AppPorts | undefined): void {
  g.ports = next;
}

/** The installed ports; screens and the Bluetooth check need them. */
export function appPorts(): AppPorts {
  if (!g.ports) throw new Error("no app ports installed");
  return g.ports;
}
