// Advanced settings view: fixed English texts, four inputs with clear
// buttons, each saying the value in force and, after a refused SAVE, why it
// was refused; and SAVE. The inputs are read only when SAVE is pressed.

import {
  ADVANCED_FIELDS,
  ADVANCED_NOTICE,
  ADVANCED_SAVE,
  ADVANCED_TITLE,
  advancedScreenCreate,
  type AdvancedField,
  type AdvancedValues,
} from "./advanced.js";
import { backLink, type H, type Screen } from "./component.js";
import { ICON_CHECK } from "./icons.js";
import { tableText } from "./texts.js";

// An absent step is left off the input (the view drops attributes that are false).
function fieldRow($h: H, field: AdvancedField, value: string, inForce: number, error: string | undefined): unknown {
  // Ties the input's aria-describedby to its footer. Field names differ, so the ids do too: the
  // delay field gets advanced-delay-note.
  const noteId = `advanced-${field.name}-note`;
  // The input shows the typed text while the footer shows the running setting, and after a refusal
  // they differ: with 5000 typed as the delay on Android, the input keeps 5000 and the note gives
  // the error, then "In force: 5".
  return $h`<li class=${`item-content item-input advanced-${field.name}${error ? " advanced-invalid" : ""}`}>
  <div class="item-inner">
    <div class="item-title item-label">${field.label}</div>
    <div class="item-input-wrap">
      <input type=${field.type} name=${field.name} placeholder=${field.placeholder} value=${value} aria-label=${field.label}
        aria-describedby=${noteId} aria-invalid=${error ? "true" : "false"}
        step=${field.step ?? false} min=${field.min} max=${field.max} autocomplete="off" />
      <span class="input-clear-button"></span>
    </div>
    <div class="item-footer advanced-note" id=${noteId}>
      ${error ? $h`<span class="advanced-error" role="alert">${error}. </span>` : ""}<span class="advanced-in-force">In force: ${String(inForce)}</span>
    </div>
  </div>
</li>`;
}

/**
 * One screen object lives as long as the page. A refused save replaces its values and errors and
 * then calls redraw, so the render function below must read them from the object each time and not
 * from copies taken here.
 */
export const advancedPage: Screen = (_props, { $h, $update, $f7router, $el }) => {
  const screen = advancedScreenCreate({ back: () => $f7router.back(), redraw: () => void $update() });

  const save = (): void => {
    // Read at the press, because the page has no element yet while setup runs.
    const root = $el.value[0];
    // Starts from the texts last shown, so a field whose input isn't found still has a value.
    // Working on a copy leaves screen.values alone until the save has decided.
    const values = { ...screen.values };
    for (const field of ADVANCED_FIELDS) {
      // Finds the input by the name attribute that fieldRow wrote, so the two must stay in step.
      const input = root?.querySelector<HTMLInputElement>(`input[name="${field.name}"]`);
      if (input) values[field.name] = input.value;
    }
    screen.save(values as AdvancedValues);
  };

  return () => $h`
<div class="page page-advanced" data-name="advanced">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      ${backLink($h, tableText("back"))}
      <div class="title">${ADVANCED_TITLE}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block advanced-notice">${ADVANCED_NOTICE}</div>
    <div class="list list-strong advanced-list">
      <ul>
        ${ADVANCED_FIELDS.map((field) =>
          fieldRow($h, field, screen.values[field.name], screen.inForce()[field.name], screen.errors[field.name]),
        )}
      </ul>
    </div>
    <div class="block">
      <button type="button" class="button button-large button-fill advanced-save" @click=${save}>
        <span class="advanced-save-icon" innerHTML=${ICON_CHECK}></span><span>${ADVANCED_SAVE}</span>
      </button>
    </div>
  </div>
</div>`;
};
