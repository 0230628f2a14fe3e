// One coded error for every failure a caller may branch on. The code says
// what went wrong and, through its group, which part failed; the message is
// for the log and the user and is never matched on.

const CODE_GROUPS = {
  /** The cryptographic primitives. */
  crypto: ["no-key", "invalid-hex", "invalid-length", "invalid-point", "invalid-param", "provider"],
  /** A flow that could not run, was refused or cut off. */
  flow: ["flow-type", "name-invalid", "name-refused", "flow-replaced", "reader-removed", "channel-broken"],
  /** A configuration transfer that ended before the reboot (it may also be cut off like a flow). */
  transfer: ["chunk-refused", "aborted"],
  /** The radio, its adapter and the links over it. */
  link: ["att", "adapter-off", "adapter-resetting", "name-already-set"],
  /** Loading and saving what the app keeps. */
  storage: ["unavailable", "empty", "parse", "shape", "serialise", "store"],
  /** Downloading and saving translations. */
  translation: ["language", "request", "timeout", "status", "size", "format", "no-texts"],
  /** Exporting a file. */
  file: ["name", "write", "share", "cancelled"],
  /** The system the app runs on. */
  device: ["os-unsupported"],
  /** A test script stopped by the user. */
  testing: ["loop-stopped"],
} as const;

type Groups = typeof CODE_GROUPS;
export type ErrorGroup = keyof Groups;
export type ErrorCode = Groups[ErrorGroup][number];

export type CryptoErrorCode = Groups["crypto"][number];
export type FlowErrorCode = Groups["flow"][number];
/** A transfer also ends as a flow does when it is replaced or its channel breaks. */
export type TransferErrorCode = Groups["transfer"][number] | "flow-replaced" | "channel-broken";
export type LinkErrorCode = Groups["link"][number];
export type StorageErrorCode = Groups["storage"][number];
export type TranslationErrorCode = Groups["translation"][number];
export type FileErrorCode = Groups["file"][number];

const GROUP_OF = new Map<string, ErrorGroup>(
  (Object.keys(CODE_GROUPS) as ErrorGroup[]).flatMap((group) => CODE_GROUPS[group].map((code) => [code, group])),
);

export class AppError<C extends ErrorCode = ErrorCode> extends Error {
  /** The refused chunk's index, for "chunk-refused". */
  declare readonly chunk?: number;

  constructor(
    readonly code: C,
    message: string,
    chunk?: number,
  ) {
    super(message);
    this.name = "AppError";
    // Set only when given: a log snapshot of the error shows what it carries.
    if (chunk !== undefined) (this as { chunk?: number }).chunk = chunk;
  }

  get group(): ErrorGroup {
    return GROUP_OF.get(this.code)!;
  }
}

/** True for an AppError, and with `code` only for one with that code. */
export function isAppError<C extends ErrorCode>(error: unknown, code?: C): error is AppError<C> {
  return error instanceof AppError && (code === undefined || error.code === code);
}

const inGroup =
  <C extends ErrorCode>(...groups: ErrorGroup[]) =>
  (error: unknown): error is AppError<C> =>
    error instanceof AppError && groups.includes(error.group);

export const isCryptoError = inGroup<CryptoErrorCode>("crypto");
export const isFlowError = inGroup<FlowErrorCode>("flow");
/** A transfer's own failures and the flow failures that end a transfer. */
export const isTransferError = (error: unknown): error is AppError<TransferErrorCode> =>
  inGroup("transfer")(error) || isAppError(error, "flow-replaced") || isAppError(error, "channel-broken");
export const isLinkError = inGroup<LinkErrorCode>("link");
export const isStorageError = inGroup<StorageErrorCode>("storage");
export const isTranslationError = inGroup<TranslationErrorCode>("translation");
export const isFileError = inGroup<FileErrorCode>("file");
export const isDeviceError = inGroup<"os-unsupported">("device");

/** Every code by its group, for tests and support tools. */
export function errorCodes(): Readonly<Record<ErrorGroup, readonly ErrorCode[]>> {
  return CODE_GROUPS;
}
