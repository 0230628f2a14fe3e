// "Configure another reader": a row of readers commissioned with one file.
// The file is kept for the run only (never stored); the home screen opens
// the scanner once when asked, and the next connect screen starts with the
// kept file ready to send. Ending the mode forgets the file.

import { globalsResetJoin } from "../core/state.js";

export interface NextReaderFile {
  name: string;
  size: number;
  /** The parsed configuration, hex, as the transfer takes it. */
  data: string;
}

let kept: NextReaderFile | undefined;
let scanAsked = false;
globalsResetJoin(() => nextReaderEnd());

/** The file kept for the next reader, if the mode is on. */
export function nextReaderFile(): NextReaderFile | undefined {
  return kept;
}

/** Keeps `file` for the next reader and asks the home screen to open the scanner. */
export function nextReaderStart(file: NextReaderFile): void {
  kept = { ...file };
  scanAsked = true;
}

/** A file chosen on a connect screen while the mode is on becomes the one kept. */
export function nextReaderReplace(file: NextReaderFile): void {
  if (kept) kept = { ...file };
}

export function nextReaderEnd(): void {
  kept = undefined;
  scanAsked = false;
}

/** True once after `nextReaderStart`: the home screen then opens the scanner. */
export function nextReaderScanTake(): boolean {
  const asked = scanAsked && kept !== undefined;
  scanAsked = false;
  return asked;
}
