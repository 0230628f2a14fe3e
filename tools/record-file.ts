// The commissioning record kept in a file, for the headless runner: the file
// holds exactly what the phone's plain store holds under the record's key, so
// the same code reads, bounds and appends it.

import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { RECORD_DAMAGED_KEY, RECORD_KEY } from "../src/app/record.js";
import type { PlainStore } from "../src/core/ports.js";

/** The file beside the record that holds a copy set aside: "record.json.damaged", "record.json.damaged.2" ... */
function fileOf(file: string, key: string): string | undefined {
  if (key === RECORD_KEY) return file;
  if (key.startsWith(RECORD_DAMAGED_KEY)) return `${file}.damaged${key.slice(RECORD_DAMAGED_KEY.length)}`;
  return undefined;
}

export function recordFileStore(file: string): PlainStore {
  const others = new Map<string, string>();
  return {
    getItem(key) {
      const path = fileOf(file, key);
      if (path === undefined) return others.get(key) ?? null;
      try {
        return readFileSync(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    setItem(key, value) {
      if (key !== RECORD_KEY) {
        const path = fileOf(file, key);
        if (path === undefined) others.set(key, value);
        // The copies set aside move from file to file; an emptied one goes.
        else if (value === "") rmSync(path, { force: true });
        else writeFileSync(path, value);
        return;
      }
      // Written whole and then moved over the old file: an interrupted run leaves the old record.
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, value);
      renameSync(temporary, file);
    },
  };
}
