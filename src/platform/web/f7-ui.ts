// The UI port and the screens' dialogs on top of Framework7, for the browser
// and the phone alike; every outside text goes in escaped.

import { textEscape } from "../../app/glue.js";
import { NOTIFICATION_CLOSE_TIMEOUT, type F7App, type F7Modal } from "../../app/startup.js";
import { errorText, logWarn } from "../../core/log.js";
import type { AppUi, FormDialogSpec, NotificationSpec } from "../../core/ports.js";

/**
 * Both signs go into a notification as raw markup through its `icon`, so they have to stay fixed
 * strings with no outside text in them.
 */
const ICON_CHECK =
  '<svg class="notification-sign sign-success" viewBox="0 0 24 24" width="20" height="20"><circle cx="12" cy="12" r="11" fill="#34c759"/><path d="M7 12.5l3.2 3.2L17 9" stroke="#fff" stroke-width="2.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_BAN =
  '<svg class="notification-sign sign-failure" viewBox="0 0 24 24" width="20" height="20"><circle cx="12" cy="12" r="10" stroke="#ff3b30" stroke-width="2.6" fill="none"/><path d="M5 5l14 14" stroke="#ff3b30" stroke-width="2.6"/></svg>';

// A dialog may already be closed (the back button, a close of every dialog)
// and destroyed; closing it again must be harmless.
function modalClose(modal: F7Modal | undefined): void {
  // A missing handle, a destroyed or closed modal and an element no longer in the document all end
  // here, so callers may pass whatever handle they still hold.
  if (!modal || modal.destroyed || !modal.opened || !modal.el?.isConnected) return;
  try {
    modal.close();
  } catch (error) {
    // A failed close is logged and not thrown, so the loop in `dialogsClose` still reaches the
    // dialogs after it.
    logWarn(`Dialog close failed: ${errorText(error)}`);
  }
}

/**
 * Finds the open dialogs through the DOM, by the modal each element carries in `f7Modal`, so it
 * also covers dialogs whose handle nobody here kept. An element without that property is passed
 * over.
 */
function openDialogs(app: F7App): F7Modal[] {
  const found: F7Modal[] = [];
  app.el.querySelectorAll<HTMLElement & { f7Modal?: F7Modal }>(".dialog.modal-in").forEach((el) => {
    if (el.f7Modal) found.push(el.f7Modal);
  });
  return found;
}

/** A dialog with a progress bar, its percentage, `extra` markup below, and one red button. */
function progressDialogOpen(
  app: F7App,
  cssClass: string,
  extra: string,
  title: string,
  buttonText: string,
  onButton: () => void,
): F7Modal {
  // Title and button text are escaped here, but `extra` goes in as it is, so callers may pass only
  // fixed markup. With `close: false` a press just runs `onButton`; the dialog stays until its
  // owner closes it through the returned modal.
  return app.dialog
    .create({
      title: textEscape(title),
      content: `<div class="progressbar" data-progress="0"><span></span></div><div class="dialog-task-percent">0 %</div>${extra}`,
      cssClass,
      buttons: [{ text: textEscape(buttonText), color: "red", close: false, onClick: () => onButton() }],
      destroyOnClose: true,
    })
    .open();
}

/**
 * Builds the port around one app. The call replaces `app.progressbar.set` with a wrapper, so a
 * second call for the same app would wrap it again. The preloader handle is shared state between
 * `preloaderShow` and `preloaderHide`.
 */
export function f7UiCreate(app: F7App): AppUi {
  taskPercentFollow(app);
  let preloader: F7Modal | undefined;
  const taskDialogs = app.el.getElementsByClassName("dialog-task-progress");
  return {
    alert(text, title, closed) {
      // An undefined title is passed on as such, which makes the framework use the default title
      // that `textsSet` stores; escaping it would turn it into a text of its own.
      app.dialog.alert(textEscape(text), title === undefined ? undefined : textEscape(title), closed);
    },
    confirm(text, ok, cancel) {
      app.dialog.confirm(textEscape(text), undefined, ok, cancel);
    },
    dialogsClose() {
      for (const dialog of openDialogs(app)) modalClose(dialog);
    },
    progressSet(percent) {
      // Called after every flow step, mostly with no task dialog open: a live list makes that case free.
      if (taskDialogs.length === 0) return;
      // A dialog on its way out can still be in the list but has lost `modal-in`, so there may be
      // no bar to set.
      const bar = app.el.querySelector<HTMLElement>(".dialog-task-progress.modal-in .progressbar");
      // Anything that is not a number counts as 0 and the rest is held to 0 to 100, so 130 gives
      // 100. Going through `app.progressbar.set` also updates the percentage line, by way of
      // `taskPercentFollow`.
      if (bar) app.progressbar.set(bar, Math.max(0, Math.min(100, Number(percent) || 0)));
    },
    notify(spec: NotificationSpec) {
      const params: Record<string, unknown> = {
        icon: spec.kind === "success" ? ICON_CHECK : ICON_BAN,
        text: textEscape(spec.text),
        cssClass: `notification-${spec.kind}`,
        closeOnClick: true,
        closeTimeout: NOTIFICATION_CLOSE_TIMEOUT,
      };
      // The key is left out when there is no title, so the default from `textsSet` applies.
      if (spec.title !== undefined) params["title"] = textEscape(spec.title);
      const action = spec.action;
      // The button is appended as markup after the text was escaped; escaping the joined string
      // would show the tags to the user. Only the action's own label is escaped here.
      if (action)
        params["text"] +=
          `<div class="notification-actions"><button type="button" class="button button-fill button-small notification-action">${textEscape(action.text)}</button></div>`;
      const notification = app.notification.create(params).open();
      // The listener can be attached only now, because the button comes into being with the
      // notification's markup. An action that throws is logged and goes no further.
      notification.el?.querySelector(".notification-action")?.addEventListener("click", () => {
        try {
          action?.run();
        } catch (error) {
          logWarn(`Notification action failed: ${errorText(error)}`);
        }
      });
    },
    preloaderShow() {
      // The old preloader is closed before its handle is overwritten; otherwise `preloaderHide`
      // could no longer reach it.
      modalClose(preloader);
      preloader = app.dialog.preloader();
    },
    preloaderHide() {
      modalClose(preloader);
      preloader = undefined;
    },
    taskProgressOpen(title, buttonText, onButton) {
      // The class name ties three places together: `progressSet` and `taskPercentFollow` find the
      // dialog by it. The transfer dialog has another class, so neither of them touches it and its
      // `set` writes the percentage itself.
      const dialog = progressDialogOpen(app, "dialog-task-progress", "", title, buttonText, onButton);
      return { close: () => modalClose(dialog) };
    },
    transferDialogOpen(title, buttonText, onButton) {
      const dialog = progressDialogOpen(
        app,
        "dialog-transfer-progress",
        '<div class="dialog-transfer-detail"></div>',
        title,
        buttonText,
        onButton,
      );
      return {
        set(percent, lines) {
          const root = dialog.el;
          // Progress may still arrive after the dialog was closed; it is dropped here.
          if (dialog.destroyed || !root?.isConnected) return;
          const value = Math.max(0, Math.min(100, Number(percent) || 0));
          // Called for every chunk while the next one is under way: only what changed is
          // written, so a frame in that gap restyles a text or two and a composited bar.
          const bar = root.querySelector<HTMLElement>(".progressbar > span");
          // The bar is a full-width strip shifted out of view: 40 percent gives -60%, or 60% in a
          // right-to-left layout, and 100 percent gives 0.
          if (bar) {
            // What the framework's progress bar sets, without its per-call DOM wrapping.
            const transform = `translate3d(${(-100 + value) * (app.rtl ? -1 : 1)}%,0,0)`;
            if (bar.style.transform !== transform) {
              bar.style.transitionDuration = "";
              bar.style.transform = transform;
            }
          }
          const line = root.querySelector(".dialog-task-percent");
          // Rounded down, so 99.9 still reads 99 % and 100 % appears only when the value has
          // reached 100.
          const percentText = `${Math.floor(value)} %`;
          if (line && line.textContent !== percentText) line.textContent = percentText;
          const detail = root.querySelector(".dialog-transfer-detail");
          if (detail) {
            // Rows are reused between calls: surplus ones are removed from the end, then each line
            // fills its row or appends a new one. The lines are written as `textContent`, so they
            // need no escaping.
            while (detail.children.length > lines.length) detail.lastElementChild!.remove();
            lines.forEach((text, i) => {
              const el = detail.children[i] ?? detail.appendChild(document.createElement("div"));
              if (el.textContent !== text) el.textContent = text;
            });
          }
        },
        buttonHide() {
          // Takes the button row out for good; from then on the dialog has no button and is closed
          // through `close`.
          dialog.el?.querySelector(".dialog-buttons")?.remove();
        },
        close: () => modalClose(dialog),
      };
    },
    formDialog(spec: FormDialogSpec) {
      formDialogOpen(app, spec);
    },
    topBarShow(progress) {
      // The earlier bar goes first, so a switch between the two kinds starts afresh. A colour
      // alone gives the endless bar, a number before it a bar with a set position.
      app.progressbar.hide();
      if (progress === undefined) app.progressbar.show("white");
      else app.progressbar.show(progress, "white");
    },
    topBarSet(progress, duration) {
      app.progressbar.set(progress, duration);
    },
    topBarHide() {
      app.progressbar.hide();
    },
    textsSet(texts) {
      // Without an app name the earlier name and titles stay. `app.name` keeps the plain text,
      // while the titles are escaped because the framework inserts them as markup.
      if (texts.appName !== undefined) {
        app.name = texts.appName;
        app.params.dialog["title"] = textEscape(texts.appName);
        app.params.notification["title"] = textEscape(texts.appName);
      }
      app.params.dialog["buttonOk"] = textEscape(texts.ok);
      app.params.dialog["buttonCancel"] = textEscape(texts.cancel);
      app.params.dialog["preloaderTitle"] = textEscape(texts.loading);
      app.params.dialog["progressTitle"] = textEscape(texts.loading);
    },
  };
}

// The percentage line under the task bar follows the bar, whoever sets it.
function taskPercentFollow(app: F7App): void {
  // Bound to its object, since it is later called as a bare function.
  const original = app.progressbar.set.bind(app.progressbar);
  app.progressbar.set = (...args: unknown[]) => {
    const [el, progress] = args;
    // `set` is also called without an element, as `topBarSet` does; such calls go straight through
    // to the original.
    if (el instanceof HTMLElement && el.closest(".dialog-task-progress") && typeof progress === "number") {
      const line = el.closest(".dialog")?.querySelector(".dialog-task-percent");
      if (line) line.textContent = `${Math.round(progress)} %`;
    }
    return original(...args);
  };
}

/**
 * Puts into the field what it may hold of what it now shows: refused
 * characters out, and past the limit the text just typed or pasted (the text
 * before the caret) cut, so a full field takes nothing more wherever the
 * caret is. Returns the hint to show.
 */
function formFieldKeep(input: HTMLInputElement, spec: FormDialogSpec): { hint?: string | undefined } {
  // Callers must have checked that there is a filter, as `count` does.
  const filter = spec.inputFilter!;
  const raw = input.value;
  const caret = input.selectionStart ?? raw.length;
  // The two sides of the caret are filtered apart, so the length of the cleaned head is the
  // caret's new place.
  const head = filter(raw.slice(0, caret));
  const tail = filter(raw.slice(caret));
  let hint = head.hint ?? tail.hint;
  let kept = head.value;
  let rest = tail.value.slice(0, spec.maxLength);
  // With a limit of 5, typing X after "ab" in "abcde" gives head "abX" and tail "cde", one too
  // many. The head loses its last character, and "abcde" stays with the caret at 2. The tail was
  // limited first, so the excess is never longer than the head.
  const over = kept.length + rest.length - spec.maxLength;
  if (over > 0) kept = kept.slice(0, kept.length - over);
  // Shown as soon as the field is full, not only when something was cut; a hint from the filter
  // goes first.
  if (kept.length + rest.length >= spec.maxLength) hint ??= spec.limitText;
  rest = rest.slice(0, spec.maxLength - kept.length);
  // Assigning the value moves the caret, so an unchanged text is left alone.
  if (kept + rest !== raw) {
    input.value = kept + rest;
    input.setSelectionRange(kept.length, kept.length);
  }
  return { hint };
}

function formDialogOpen(app: F7App, spec: FormDialogSpec): void {
  // With a filter there is no `maxlength`: the browser would cut the input before `formFieldKeep`
  // could see it and give the hint.
  const content = `<div class="list no-hairlines dialog-form">
  <ul><li class="item-content item-input">
    <div class="item-inner">
      <label class="item-title item-label" for="dialog-form-field">${textEscape(spec.label)}</label>
      <div class="item-input-wrap">
        <input type="text" id="dialog-form-field" name="dialog-field" required${spec.inputFilter ? "" : ` maxlength="${spec.maxLength}"`} placeholder="${textEscape(spec.placeholder)}" autocomplete="off" class="dialog-input" aria-describedby="dialog-form-counter" />
        <span class="input-clear-button"></span>
      </div>
      <!-- Under the field: beside it, Material's input row squeezes it out of sight. -->
      <div class="dialog-form-counter" id="dialog-form-counter" aria-live="polite">${spec.maxLength}</div>
    </div>
  </li></ul>
  <div class="dialog-form-message" role="alert"></div>
</div>`;
  // The OK handler is written before the dialog's elements exist, so it reads them from here once
  // they have been looked up.
  const refs: { input?: HTMLInputElement | undefined; message?: HTMLElement | undefined } = {};
  const dialog = app.dialog.create({
    title: textEscape(spec.title),
    content,
    cssClass: "dialog-form-name",
    buttons: [
      { text: textEscape(spec.cancelText), cssClass: "dialog-form-cancel" },
      {
        text: textEscape(spec.okText),
        strong: true,
        cssClass: "dialog-form-ok dialog-button-bold",
        close: false,
        onClick: () => {
          const { input, message } = refs;
          if (!input) return;
          // An empty or invalid field never reaches `accept`; the framework shows its own
          // validation message instead.
          if (!input.value || !input.checkValidity()) {
            app.input.validate(input);
            return;
          }
          // `accept` answers true to close the dialog, or the text to show while it stays open.
          const outcome = spec.accept(input.value);
          if (outcome === true) modalClose(dialog);
          else if (message) message.textContent = outcome;
        },
      },
    ],
    destroyOnClose: true,
  });
  const root = dialog.el;
  const input = root.querySelector<HTMLInputElement>("input.dialog-input") ?? undefined;
  const message = root.querySelector<HTMLElement>(".dialog-form-message") ?? undefined;
  refs.input = input;
  refs.message = message;
  const counter = root.querySelector<HTMLElement>(".dialog-form-counter");
  // A refused character stays explained while the user types on, until the field is emptied.
  let refusalShown = false;
  // Runs on every edit: cleans the field first, then counts what is left, then settles the
  // message.
  const count = (event?: Event): void => {
    // A value half-way through an input method's composition is not the user's text yet.
    if ((event as InputEvent | undefined)?.isComposing) return;
    let hint: string | undefined;
    if (input && spec.inputFilter) {
      ({ hint } = formFieldKeep(input, spec));
    }
    if (counter && input) counter.textContent = String(spec.maxLength - input.value.length);
    if (!message) return;
    if (hint !== undefined) {
      message.textContent = hint;
      // The limit hint is not held: it goes with the next edit that leaves room. A text from
      // `accept` goes the same way.
      refusalShown = hint !== spec.limitText;
    } else if (!refusalShown || !input?.value) {
      message.textContent = "";
      refusalShown = false;
    }
  };
  input?.addEventListener("input", count);
  input?.addEventListener("change", count);
  // The events skipped during a composition are made up for here, when its text is final.
  input?.addEventListener("compositionend", count);
  // Registered before `open`, so the event cannot be missed.
  dialog.on("opened", () => input?.focus());
  dialog.open();
  input?.focus();
}
