// Binary data travels through the app as hex strings: two digits per byte,
// high nibble first, produced in lower case and read in either case.

/** Bytes of a hex string; a lone trailing digit becomes a byte of its own ("0" gives 00). */
export function hexFromString(hex: string): Uint8Array {
  const out = new Uint8Array(Math.ceil(hex.length / 2));
  for (let i = 0, j = 0; i < hex.length; i += 2, j++) {
    const value = parseInt(hex.slice(i, i + 2), 16);
    out[j] = Number.isNaN(value) ? 0 : value;
  }
  return out;
}

export function arrayBufferFromString(hex: string): ArrayBuffer {
  const bytes = hexFromString(hex);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Value of one hex digit by character code; -1 for anything else. */
function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Strict form of `hexFromString`: throws "Invalid hexString" on odd length or a non-hex pair. */
export function hexStringToUint8Array(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error("Invalid hexString");
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < hex.length; i += 2) {
    const high = hexDigit(hex.charCodeAt(i));
    const low = hexDigit(hex.charCodeAt(i + 1));
    if (high < 0 || low < 0) throw new Error("Invalid hexString");
    out[i / 2] = (high << 4) | low;
  }
  return out;
}

// Every command block passes through these conversions several times.
const BYTE_HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function hexToString(bytes: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += BYTE_HEX[bytes[i]! & 0xff]!;
  return out;
}

export function arrayBufferToString(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  return hexToString(bytes);
}

/** Byte text (one character per byte, code 0-255) to bytes. */
export function asciiToUint8Array(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** Hex string to byte text; the pair 00 stays in the text as character 0. */
export function hexToAscii(hex: string): string {
  let out = "";
  for (let i = 0; i + 1 < hex.length; i += 2) out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16) || 0);
  return out;
}

/**
 * Each character's code in lower-case hex, without leading zeros. Exact two
 * digits only for codes 0x10-0xFF; callers that put user text on the air
 * check `isCommandText` first.
 */
export function asciiToHex(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16);
  return out;
}

/** A decimal text or a number, in lower-case hex of even length (at least two digits, or `width`). */
export function hexStringFromInt(value: number | string, width?: number): string {
  const number = typeof value === "string" ? parseInt(value, 10) : value;
  let hex = Math.trunc(Number.isFinite(number) ? number : 0).toString(16);
  if (hex.length < 2) hex = hex.padStart(2, "0");
  if (width !== undefined && width > hex.length) return hex.padStart(width, "0");
  return hex.length % 2 === 1 ? "0" + hex : hex;
}

/** The digits as a hexadecimal number; false for an empty or missing text. */
export function hexStringToInt(hex: string | undefined | null): number | false {
  if (!hex) return false;
  const value = parseInt(hex, 16);
  return Number.isNaN(value) ? false : value;
}

/** Appends (or prepends) "0" up to `width`. */
export function paddingString(text: string, width = 32, front = false): string {
  return front ? text.padStart(width, "0") : text.padEnd(width, "0");
}

/** Appends `fill` until the length is a multiple of `size`. */
export function paddingChunk(text: string, size = 16, fill = "F"): string {
  const rest = text.length % size;
  return rest === 0 ? text : text + fill.repeat(size - rest);
}

/** Reverses the byte order: 1388 gives 8813. */
export function hexConvertLE(hex: string): string {
  return arraySplitString(hex, 2).reverse().join("");
}

/**
 * Backwards: trailing 00 pairs go, but never the first pair (0000 gives 00).
 * Forwards: everything from the first 00 pair on goes (0041 gives "").
 */
export function hexStringRemovePadding(hex: string, backwards = true): string {
  const pairs = arraySplitString(hex, 2);
  if (backwards) {
    let end = pairs.length;
    while (end > 1 && pairs[end - 1] === "00") end--;
    return pairs.slice(0, end).join("");
  }
  const zero = pairs.indexOf("00");
  return (zero === -1 ? pairs : pairs.slice(0, zero)).join("");
}

/** Pieces of `size` characters; a last piece shorter than two characters is dropped. */
export function arraySplitString(text: string, size = 2): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) {
    const piece = text.slice(i, i + size);
    if (piece.length >= 2 || piece.length === size) out.push(piece);
  }
  return out;
}
