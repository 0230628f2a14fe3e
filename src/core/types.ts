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

/** What protocol code tells the current screen. */
export interface UpdateRecord {
  update?: boolean;
  device?: ReaderRecord;
  deviceFound?: InfoRecord | boolean | false;
  readerInfo?: InfoRecord | false;
  infoLoading?: boolean;
  reader?: ReaderRecord;
  password?: boolean;
  sendingIdComplete?: boolean;
  sendingIdFailed?: boolean;
  /** The link to this reader is gone (a disconnection, or a flow that stalled on it). */
  readerLost?: ReaderRecord;
  /** The adapter was switched off or on (not a reset). */
  adapter?: "off" | "on";
}

export type UpdatePage = (update: UpdateRecord) => void;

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
