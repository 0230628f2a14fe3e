// Records that several layers share: reader records with their secure-channel
// status, flows, the parsed information block and screen updates.

/** Per-reader key record: the phone's own ECDH pair for this reader. */
export interface ReaderKey {
  key: CryptoKeyPair;
  /** Raw public key; 130 digits beginning "04" until the first key read trims it to X‖Y. */
  decode: string;
}

/** ECDH shared secret and the AES-256 key made from it. */
export interface SharedSecret {
  secretDecodedString: string;
  secret: CryptoKey;
}

/** Command key and IV derived from the final XOR value. */
export interface CommandKey {
  secretDecodedString: string;
  iv: string;
  secretFirst: string;
  secretSecond: string;
  secret: CryptoKey;
}

export interface ReaderStatus {
  key: ReaderKey;
  keyRead: boolean;
  keyWrite: string | false;
  secret: SharedSecret | false;
  xorRead: string | false;
  xorReadXorred: string | false;
  xorWrite: string | false;
  xorWriteXorred: string | false;
  signature: string | false;
  signatureApproved?: boolean;
  xorFinal?: string;
  subscribed?: true;
  hashseed?: string;
  password?: string;
  passwordVerify?: string;
  passwordVeried?: boolean;
}

export interface RssiRecord {
  hex: string;
  int: number;
  strength?: "5" | "4" | "3" | "2" | "1";
  icon?: string;
}

export interface InfoText {
  hex: string;
  clean: string;
  string: string;
}

export interface InfoRecord {
  header: { hex: string };
  name: InfoText;
  version?: InfoText;
  serial: { hex: string; string: string };
  rights: { hex: string };
  rssi: RssiRecord | false;
  bootloaderVersion?: string;
  configName?: string;
  configNameSystem?: string;
}

/** A decrypted reader answer: `string` is lower-case hex. */
export interface AnswerRecord {
  string: string;
  decrypted: Uint8Array;
}

export type FlowKind = "notify" | "read" | "write" | "function";

export type LocalStep = (input: unknown, next: (result?: unknown) => unknown) => unknown;

export interface FlowState {
  ble: FlowKind;
  msg?: unknown;
  description: string;
  complete: boolean;
  function?: LocalStep;
  functionInput?: unknown;
}

export interface FlowRecord {
  type: string;
  callback?: (flow: FlowRecord) => void;
  /** Called once when another flow takes this unfinished flow's place (flowInstall). */
  replaced?: (by: FlowRecord) => void;
  /** Called once when this unfinished flow fails on its reader's channel (peripheralFlowFail). */
  failed?: (why: string) => void;
  start?: () => void;
  current: number;
  states: FlowState[];
  finish?: boolean;
  finishMsg?: unknown;
}

export interface ReaderRecord {
  address: string;
  info: InfoRecord | false;
  flow: FlowRecord | false;
  status: ReaderStatus;
  generatedSecret?: CommandKey;
}

// What happens to readers, told upward as typed events (emitted through core/events.ts).

/** Why a reader is gone: a disconnection, no answer to a flow, or its record dropped (adapter reset, broken channel). */
export type LostReason = "disconnected" | "no-answer" | "removed";

/** Failures worth telling someone who waits: a missing key pair, a signature check that could not run, an id not sent. */
export type FailedCode = "no-key" | "signature-check" | "sending-id";

export type ReaderEvent =
  /** A reader turned up: on the connect screen the booted, matching one with its information; in a scan, a listed one. */
  | { type: "found"; reader?: ReaderRecord; info?: InfoRecord }
  /** The password check's verdict. */
  | { type: "verified"; reader: ReaderRecord; verified: boolean }
  /** The configuration details were read (false: they could not be). */
  | { type: "information"; reader: ReaderRecord; info: InfoRecord | false }
  /** A step of a flow completed: percent of its states done. */
  | { type: "progress"; reader: ReaderRecord; percent: number }
  /** A job sent to the reader (the identification) completed. */
  | { type: "done"; reader?: ReaderRecord }
  /** Something failed; `text` is what the user is shown, where anything is. */
  | { type: "failed"; code: FailedCode; text?: string; reader?: ReaderRecord }
  | { type: "lost"; reader: ReaderRecord; reason: LostReason }
  /** A reader's flow was cancelled, or a cancel found none: open dialogs close. */
  | { type: "cancelled"; reader?: ReaderRecord }
  /** Advertising or the adapter changed state: what depends on it redraws. */
  | { type: "changed" }
  /** The adapter was switched off or on (not a reset). */
  | { type: "adapter"; on: boolean };

export type ReaderEventType = ReaderEvent["type"];

/** The shown screen's hook. */
export type UpdatePage = (event: ReaderEvent) => void;

/** A reader record as it is registered: no progress, no flow. */
export function readerRecordNew(address: string, key: ReaderKey): ReaderRecord {
  return {
    address,
    info: false,
    flow: false,
    status: {
      key,
      keyRead: false,
      keyWrite: false,
      secret: false,
      xorRead: false,
      xorReadXorred: false,
      xorWrite: false,
      xorWriteXorred: false,
      signature: false,
    },
  };
}
