import { describe, expect, it } from "vitest";
import {
  AppError,
  errorCodes,
  isAppError,
  isCryptoError,
  isDeviceError,
  isFileError,
  isFlowError,
  isLinkError,
  isStorageError,
  isTransferError,
  isTranslationError,
  type ErrorCode,
  type ErrorGroup,
} from "./errors.js";

const PREDICATES = {
  crypto: isCryptoError,
  flow: isFlowError,
  transfer: isTransferError,
  link: isLinkError,
  storage: isStorageError,
  translation: isTranslationError,
  file: isFileError,
  device: isDeviceError,
} as const;

// A transfer ends like a flow when it is replaced or its channel breaks.
const ALSO_TRANSFER: ErrorCode[] = ["flow-replaced", "channel-broken"];

const cases = (Object.entries(errorCodes()) as [ErrorGroup, readonly ErrorCode[]][]).flatMap(([group, codes]) =>
  codes.map((code) => ({ group, code })),
);

describe("error codes", () => {
  it("gives every code one group", () => {
    const codes = cases.map((c) => c.code);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(cases)("$code is in $group, and only its group's predicates hold", ({ group, code }) => {
    const error = new AppError(code, "message for the log");
    expect(error.group).toBe(group);
    expect(error.message).toBe("message for the log");
    expect(isAppError(error)).toBe(true);
    expect(isAppError(error, code)).toBe(true);
    const held = Object.entries(PREDICATES)
      .filter(([, holds]) => holds(error))
      .map(([name]) => name);
    const expected = Object.keys(PREDICATES).filter(
      (name) => name === group || (name === "transfer" && ALSO_TRANSFER.includes(code)),
    );
    expect(held).toEqual(expected);
  });

  it.each([new Error("provider"), { code: "provider" }, "provider", undefined])(
    "holds for no other value: %j",
    (value) => {
      expect(isAppError(value)).toBe(false);
      for (const holds of Object.values(PREDICATES)) expect(holds(value)).toBe(false);
    },
  );

  it("tells codes apart", () => {
    expect(isAppError(new AppError("name-refused", "refused"), "name-invalid")).toBe(false);
    expect(new AppError("chunk-refused", "refused", 3).chunk).toBe(3);
  });
});
