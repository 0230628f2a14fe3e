// The file picker (a hidden file field, any file type, read as text) and the
// export of a text file, which the browser offers as a download.

import type { ChosenFile, FilePort } from "../../core/ports.js";

// The object URL outlives the click long enough for the browser to start the download.
const DOWNLOAD_URL_LIFETIME = 60000;

export function webFilesCreate(): FilePort {
  let field: HTMLInputElement | undefined;
  let chosenNow: ((file: ChosenFile) => void) | undefined;

  function fieldGet(): HTMLInputElement {
    if (field?.isConnected) return field;
    field = document.createElement("input");
    field.type = "file";
    field.className = "file-picker-field";
    field.hidden = true;
    field.addEventListener("change", () => {
      const file = field?.files?.[0];
      // Clearing the field lets the same file be chosen again.
      if (field) field.value = "";
      if (!file || !chosenNow) return;
      chosenNow({ name: file.name, size: file.size, text: () => file.text() });
    });
    document.body.append(field);
    return field;
  }

  return {
    choose(chosen) {
      chosenNow = chosen;
      fieldGet().click();
    },
    save(name, mimeType, text) {
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = document.createElement("a");
      link.href = url;
      // Only the last path part: a name is never a way into another folder.
      link.download = name.split(/[\\/]/).pop() || "export.txt";
      // "external": the screen framework leaves the click to the browser instead of routing it.
      link.className = "external";
      link.hidden = true;
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME);
      }
      return Promise.resolve();
    },
  };
}
