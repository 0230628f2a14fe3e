// The file picker (a hidden file field, any file type, read as text) and
// saving a text file as a download.

import type { ChosenFile, FilePort } from "../../app/glue.js";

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
    async save(name, mimeType, text) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      // The screen framework routes every other link click inside the app.
      link.className = "external";
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The browser fetches the blob after the click returns; revoking at once can cancel the download.
        setTimeout(() => URL.revokeObjectURL(url), 10000);
      }
    },
  };
}
