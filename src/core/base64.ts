// Values cross the BLE port as base64; the app works on bytes and hex.

export function base64FromBytes(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return btoa(text);
}

/** Bytes of a base64 text; an invalid text gives no bytes. */
export function bytesFromBase64(value: string | undefined | null): Uint8Array {
  if (!value) return new Uint8Array(0);
  try {
    const text = atob(value);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}
