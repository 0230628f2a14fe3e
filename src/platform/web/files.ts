// The file picker: a hidden file field, any file type, read as text.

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
  };
}
