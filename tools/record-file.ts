// The commissioning record kept in a file, for the headless runner: the file
// holds exactly what the phone's plain store holds under the record's key, so
// the same code reads, bounds and appends it.

import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { RECORD_KEY } from "../src/app/record.js";
import type { PlainStore } from "../src/core/ports.js";

export function recordFileStore(file: string): PlainStore {
  const others = new Map<string, string>();
  return {
    getItem(key) {
      if (key !== RECORD_KEY) return others.get(key) ?? null;
      try {
        return readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    setItem(key, value) {
      if (key !== RECORD_KEY) {
        // A damaged record file is kept beside it, never overwritten.
        if (key.startsWith(RECORD_KEY)) writeFileSync(`${file}.damaged`, value);
        else others.set(key, value);
        return;
      }
      // Written whole and then moved over the old file: an interrupted run leaves the old record.
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, value);
      renameSync(temporary, file);
    },
  };
}
