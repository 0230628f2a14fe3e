// Constants and the settings record with their defaults. Only `user` is
// persisted; everything else starts from here at each start.

export const APP_NAME = "Kestro Configurator";
export const APP_VERSION = "1.6.4";
export const APP_ID = "com.kestro.configurator";

export interface Constants {
  storage: { settings: string; translations: string };
  ble: { name: string };
}

export function constantsCreate(): Constants {
  return {
    storage: { settings: "kestroSettings", translations: "kestroTranslations" },
    ble: { name: "mgr-KestroApp" },
  };
}

export type ConnectType = "connect" | "scan" | "identify" | false;

export interface InitFlags {
  bleReady: boolean;
  bleService: boolean;
  bleAdvertising: boolean;
  bleDiscoverable: boolean;
  resetAdvertising?: boolean;
  /** The adapter was switched off (not reset) and has not come back yet. */
  adapterOff?: boolean;
}

export interface BleSettings {
  notify: { timeout: { ios: number; android: number }; msg: string };
  discoverable: number;
  rssi: { threshold: number; thresholdTimeout: number; idleTimeout: number };
}

export interface UserSettings {
  language: string;
  [key: string]: unknown;
}

export interface Settings {
  connetedDevice: string | false;
  connectType: ConnectType | string;
  init: InitFlags;
  ble: BleSettings;
  keepAlive: number;
  retries: number;
  maxRetries: number;
  user: UserSettings;
  /** Translation service: `host` is the deployment's endpoint. */
  api: { preventTimer: number; host: string };
  adapterName?: string;
  /** Deployment values that must not live as literals in the code that uses them. */
  security: SecuritySettings;
}

export interface SecuritySettings {
  /** Reader-signature public key, X‖Y as 128 hex digits. */
  readerSignaturePublicKey: string;
  /** Password used when no scanned serial is at hand: 16 ASCII characters as 32 hex digits. */
  fallbackPassword: string;
}

/** The maker's support addresses, shown on the contact screen. */
export interface ContactDetails {
  supportPage: string;
  supportEmail: string;
  /** International form, as shown. */
  supportPhone: string;
}

/** Stand-ins until a deployment gives its own; a phone build warns while they are in use. */
export const PLACEHOLDER_CONTACT: Readonly<ContactDetails> = Object.freeze({
  supportPage: "https://support.kestro.example/",
  supportEmail: "support@kestro.example",
  supportPhone: "+44 20 7946 0958",
});

/** Deployment configuration that start-up hands to `settingsCreate`. */
export interface Deployment {
  readerSignaturePublicKey: string;
  fallbackPassword: string;
  translationHost: string;
  contact: ContactDetails;
}

// "KestroFallback16" in ASCII; a deployment passes its own.
export const DEFAULT_FALLBACK_PASSWORD = "4b657374726f46616c6c6261636b3136";

export function settingsCreate(deployment: Partial<Deployment> = {}): Settings {
  return {
    connetedDevice: false,
    connectType: false,
    init: { bleReady: false, bleService: false, bleAdvertising: false, bleDiscoverable: false },
    ble: {
      notify: { timeout: { ios: 100, android: 5 }, msg: "X0Pso1DvvECwZPrgzZrrVQugvsqa" },
      discoverable: 5100,
      rssi: { threshold: -60, thresholdTimeout: 5, idleTimeout: 30 },
    },
    keepAlive: 20000,
    retries: 0,
    maxRetries: 5,
    user: { language: "en" },
    api: { preventTimer: 300, host: deployment.translationHost ?? "" },
    security: {
      readerSignaturePublicKey: deployment.readerSignaturePublicKey ?? "",
      fallbackPassword: deployment.fallbackPassword ?? DEFAULT_FALLBACK_PASSWORD,
    },
  };
}

export interface SearchRecord {
  hex: string;
  string: string;
}

export interface SystemRecord {
  readers: Record<string, unknown>;
  search?: SearchRecord;
}

export function systemCreate(): SystemRecord {
  return { readers: {} };
}
