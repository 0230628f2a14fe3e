// The simulator panel beside the phone frame (development builds only): the
// simulated readers with their QR labels and knobs, the adapter switches,
// the choice of phone system, the virtual back button and the live log.
// Everything a reader carries is put on the page as text.

import QRCode from "qrcode";
import { recordRead, recordSubscribe, type RecordEntry } from "../../app/record.js";
import { logRead, logSubscribe, type LogEntry } from "../../core/log.js";
import type { Os } from "../../core/ports.js";
import type { SimRadio, SimReader, SimSignatureMode } from "../sim/index.js";
import type { SimCamera } from "./camera.js";
import type { SimShell } from "./shell.js";

export interface SimPanelOptions {
  radio: SimRadio;
  os: Os;
  shell: SimShell;
  camera: SimCamera;
}

/**
 * Undefined and false are allowed so that a caller can write `condition && el(...)` for an
 * optional part.
 */
type Child = Node | string | undefined | false;

/**
 * Builds an element with its attributes and children in one call, so sections can be written as
 * nested calls. Children that are undefined or false are left out.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  // `append` turns a string into a text node, so a reader name such as `<b>x</b>` shows as typed
  // and never becomes markup.
  for (const child of children) if (child !== undefined && child !== false) node.append(child);
  return node;
}

function button(text: string, action: () => void, cls = ""): HTMLButtonElement {
  const node = el("button", { type: "button", class: `sim-button ${cls}`.trim() }, text);
  node.addEventListener("click", action);
  return node;
}

/**
 * Makes a 16-character serial: eight fixed digits and four random bytes in hex. The padding keeps
 * two digits per byte, so 0a ff 03 7c gives 4B4553540AFF037C; without it the 0a and 03 would
 * shorten the serial.
 */
function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return `4B455354${Array.from(bytes, (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

/**
 * An optional number: an emptied field hands undefined to `set`. The `change` event fires when the
 * edit is committed, not at each keystroke, so a half-typed number is not applied.
 */
function knobNumber(label: string, value: number | undefined, set: (value: number | undefined) => void): HTMLElement {
  const input = el("input", {
    type: "number",
    value: value === undefined ? "" : String(value),
    class: "sim-knob-input",
  });
  // `Number("")` is 0, so the empty field has to be told apart first; otherwise clearing a limit
  // would set it to 0.
  input.addEventListener("change", () => set(input.value === "" ? undefined : Number(input.value)));
  return el("label", { class: "sim-knob" }, label, input);
}

function knobCheck(label: string, value: boolean, set: (value: boolean) => void): HTMLElement {
  const input = el("input", { type: "checkbox" });
  // Set as a property because a `checked` attribute ticks the box whatever its value, even
  // "false".
  input.checked = value;
  input.addEventListener("change", () => set(input.checked));
  return el("label", { class: "sim-knob" }, input, label);
}

/**
 * Like `knobNumber`, it hands on undefined for an emptied field; the caller decides whether that
 * clears the value or is ignored.
 */
function knobText(label: string, value: string | undefined, set: (value: string | undefined) => void): HTMLElement {
  const input = el("input", { type: "text", value: value ?? "", class: "sim-knob-input" });
  input.addEventListener("change", () => set(input.value === "" ? undefined : input.value));
  return el("label", { class: "sim-knob" }, label, input);
}

function knobSignature(reader: SimReader): HTMLElement {
  const select = el("select", { class: "sim-knob-input" });
  for (const mode of ["factory", "foreign", "none"] as SimSignatureMode[]) {
    const option = el("option", { value: mode }, mode);
    if (reader.signature === mode) option.selected = true;
    select.append(option);
  }
  // The cast holds because the options above are the only values the select can have.
  select.addEventListener("change", () => (reader.signature = select.value as SimSignatureMode));
  return el("label", { class: "sim-knob" }, "signature", select);
}

/** Phone: system, back button, adapter, camera; `status` is the line that `refresh` writes. */
function phoneSection(options: SimPanelOptions, refresh: () => void): { phone: HTMLElement; status: HTMLElement } {
  const { radio, shell, camera } = options;
  const osLinks = el(
    "div",
    { class: "sim-os" },
    "Phone system: ",
    ...(["android", "ios"] as Os[]).map((os) => {
      // Starts from the page's present address so that other query parameters survive: `?a=1`
      // becomes `?a=1&os=ios`. Choosing the other system is therefore a page load, not a change
      // within the running panel.
      const url = new URL(window.location.href);
      url.searchParams.set("os", os);
      return el(
        "a",
        { href: url.toString(), class: os === options.os ? "sim-os-current" : "" },
        os === "ios" ? "iOS" : "Android",
      );
    }),
  );
  // Left empty here; the panel's `refresh` writes it.
  const status = el("div", { class: "sim-status" });
  const backButton = button("◁ Back", () => shell.backPress(), "sim-back");
  if (options.os !== "android") backButton.disabled = true;
  const phone = el(
    "section",
    { class: "sim-section" },
    el("h3", {}, "Phone"),
    osLinks,
    el(
      "div",
      { class: "sim-row" },
      backButton,
      button("Adapter off", () => (radio.adapterOff(), refresh()), "sim-adapter-off"),
      button("Adapter on", () => (radio.adapterOn(), refresh()), "sim-adapter-on"),
      button("Adapter reset", () => (radio.adapterReset(), refresh())),
    ),
    el(
      "div",
      { class: "sim-row" },
      button(
        "Use computer's camera",
        () => {
          // The button's label is not changed here but by `refresh`, which reads the camera's
          // state again. That way it is also right after showing a label has switched the
          // computer's camera off.
          camera.deviceUse(!camera.usingDevice());
          refresh();
        },
        "sim-camera-device",
      ),
    ),
    status,
  );

  return { phone, status };
}

/** Readers in range, and the form that adds one; `list` holds their cards. */
function readersSection(radio: SimRadio, refresh: () => void): { readers: HTMLElement; list: HTMLElement } {
  const list = el("div", { class: "sim-readers" });
  const serialInput = el("input", { type: "text", value: randomSerial(), maxlength: "16", class: "sim-add-serial" });
  const nameInput = el("input", { type: "text", placeholder: "name (optional)", class: "sim-add-name" });
  const addError = el("div", { class: "sim-error" });
  // The fields are reset after `addReader` returns, so when it throws, the message appears and
  // what was typed stays for correction.
  const add = button("Add reader", () => {
    addError.textContent = "";
    try {
      const name = nameInput.value.trim();
      // An empty name is left out altogether instead of being passed as an empty string.
      radio.addReader(name ? { serial: serialInput.value.trim(), name } : { serial: serialInput.value.trim() });
      // A new serial is offered at once, so that adding several readers in a row does not repeat
      // the last one.
      serialInput.value = randomSerial();
      nameInput.value = "";
      refresh();
    } catch (error) {
      addError.textContent = error instanceof Error ? error.message : String(error);
    }
  });
  const readers = el(
    "section",
    { class: "sim-section" },
    el("h3", {}, "Readers in range"),
    list,
    el("div", { class: "sim-row sim-add" }, serialInput, nameInput, add),
    addError,
  );

  return { readers, list };
}

/**
 * The most lines the log box keeps, and also the most that one draw creates.
 */
const LOG_LINES = 400;

/** The live log; `redrawIfStale` fills it in again after the panel was off the page. */
function logSection(host: HTMLElement): { logs: HTMLElement; redrawIfStale(): void } {
  const logBox = el("div", { class: "sim-log" });
  // A panel taken off the page draws nothing; its log is filled in again when it is drawn next.
  let logStale = false;
  // Lines come in bursts (hundreds a second with a fleet): they are drawn together, once a frame.
  let logWaiting: LogEntry[] = [];
  // Draws what has gathered in `logWaiting` and empties it, which lets the next line ask for a new
  // frame.
  const logDraw = (): void => {
    // Older lines of a large burst would be removed again straight away, so no elements are made
    // for them: of 1000 waiting lines, the first 600 are skipped.
    const entries = logWaiting.slice(-LOG_LINES);
    logWaiting = [];
    const lines = entries.map((entry) => {
      // Cuts the time of day with milliseconds out of the ISO text, such as 12:34:56.789. It is
      // UTC, not local time.
      const time = new Date(entry.at).toISOString().slice(11, 23);
      return el("div", { class: `sim-log-line sim-log-${entry.level}` }, `${time} ${entry.text}`);
    });
    logBox.append(...lines);
    // Trims from the top, where the oldest lines are: 390 lines plus 30 new ones make 420, so 20
    // go.
    for (let extra = logBox.childElementCount - LOG_LINES; extra > 0; extra--) logBox.firstElementChild?.remove();
    logBox.scrollTop = logBox.scrollHeight;
  };
  const logLine = (entry: LogEntry): void => {
    if (!host.isConnected) {
      logStale = true;
      // Waiting lines can be dropped because `redrawIfStale` reads the log afresh.
      logWaiting = [];
      return;
    }
    logWaiting.push(entry);
    // More than one waiting line means that a draw has already been asked for, and it will take
    // this line too.
    if (logWaiting.length > 1) return;
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(logDraw);
    else setTimeout(logDraw, 16);
  };
  // Past lines are drawn before subscribing, in the same synchronous run, so no new line can come
  // between the two steps.
  logWaiting = logRead().slice(-100);
  logDraw();
  logSubscribe(logLine);
  const logs = el("section", { class: "sim-section sim-section-log" }, el("h3", {}, "Diagnostic log"), logBox);

  return {
    logs,
    redrawIfStale() {
      if (!logStale) return;
      logStale = false;
      logBox.replaceChildren();
      // Replaces the waiting lines instead of adding to them, so a line that is both waiting and
      // in the log read here is not drawn twice.
      logWaiting = logRead().slice(-LOG_LINES);
      logDraw();
    },
  };
}

/** The commissioning record, as entries are written. */
function recordSection(): HTMLElement {
  const recordBox = el("div", { class: "sim-record" });
  const recordLine = (entry: RecordEntry): void => {
    const what =
      entry.job === "rename" ? `${entry.name} → ${entry.newName}` : `${entry.fileName} (${entry.dataSize} B)`;
    // The visible line is shortened to 16 digits; the `data-sha256` attribute carries the whole
    // value.
    const sha = entry.sha256 ? ` sha256 ${entry.sha256.slice(0, 16)}…` : "";
    recordBox.prepend(
      el(
        "div",
        { class: `sim-record-line sim-record-${entry.outcome}`, "data-sha256": entry.sha256 },
        `${entry.time.slice(11, 19)} ${entry.outcome} ${entry.serial} ${what}${sha}`,
      ),
    );
    // New lines go in at the top, so the last child is the oldest.
    while (recordBox.childElementCount > 50) recordBox.lastElementChild?.remove();
  };
  // Replayed from old to new, since `recordLine` prepends: the newest entry ends up on top.
  for (const entry of recordRead().slice(-50)) recordLine(entry);
  recordSubscribe(recordLine);
  const record = el("section", { class: "sim-section" }, el("h3", {}, "Commissioning record"), recordBox);

  return record;
}

// What a card shows besides its state line; a card whose look is unchanged is kept as it is.
function cardLook(reader: SimReader, camera: SimCamera): string {
  // The values are joined into one string so that looks can be compared with `===`. An undefined
  // value becomes null in the JSON, so setting `silentAfter` from undefined to 3 changes the look.
  // Of the configuration just the length counts, as the card shows nothing but its size.
  return JSON.stringify([
    reader.name,
    reader.serial,
    // The state itself is written into the kept card; only "off" changes its buttons.
    reader.state === "off",
    reader.configuration?.length,
    reader.uid,
    camera.showing() === reader.serial,
    reader.firmwareVersion,
    reader.reportedSerial,
    reader.signature,
    reader.refuseRename,
    reader.silentAfter,
    reader.disconnectMidTransfer,
    reader.latencyMs,
    reader.rssi,
    reader.mtu,
  ]);
}

/** QR labels by serial: each drawn once, when its card first comes into view. */
function qrLabels(): { canvas(serial: string): HTMLCanvasElement; keepOnly(serials: Set<string>): void } {
  // The canvases outlive the cards: a redrawn card takes over the same canvas, so its label need
  // not be drawn again.
  const qrCanvases = new Map<string, HTMLCanvasElement>();
  // A label that cannot be drawn is left as it is, and the rejection goes no further.
  const qrDraw = (qr: HTMLCanvasElement, serial: string): void =>
    void QRCode.toCanvas(qr, serial, { margin: 1, width: 96 }).catch(() => undefined);
  // Tells the observer's callback which serial a canvas stands for; being weak, it does not keep a
  // dropped canvas alive.
  const qrSerials = new WeakMap<Element, string>();
  // Where the browser has no `IntersectionObserver`, this is undefined and `qrCanvas` draws the
  // label at once.
  const qrInView =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver((seen) => {
          for (const entry of seen) {
            const serial = qrSerials.get(entry.target);
            // The observer also reports elements that are out of view, for instance when watching
            // begins; those stay watched.
            if (!entry.isIntersecting || serial === undefined) continue;
            qrInView?.unobserve(entry.target);
            qrDraw(entry.target as HTMLCanvasElement, serial);
          }
        })
      : undefined;
  function qrCanvas(serial: string): HTMLCanvasElement {
    let qr = qrCanvases.get(serial);
    if (!qr) {
      qr = el("canvas", { class: "sim-qr", width: "96", height: "96" });
      if (qrInView) {
        qrSerials.set(qr, serial);
        qrInView.observe(qr);
      } else qrDraw(qr, serial);
      // Stored before any drawing has finished, so a second request for this serial gets the same
      // canvas.
      qrCanvases.set(serial, qr);
    }
    return qr;
  }

  return {
    canvas: qrCanvas,
    // Forgets the labels of serials no longer in range. Watching has to stop too, since a canvas
    // may leave without ever having been seen. A serial that returns later gets a new canvas.
    keepOnly(serials) {
      for (const [serial, qr] of [...qrCanvases])
        if (!serials.has(serial)) {
          qrInView?.unobserve(qr);
          qrCanvases.delete(serial);
        }
    },
  };
}

/**
 * Used both for a new card and for the update of a kept one, so the two texts compare equal when
 * the state has not changed.
 */
const stateText = (reader: SimReader): string => `state: ${reader.state}`;

/**
 * Builds a card from the reader's present values. Button labels and the highlight are fixed at
 * this point; `cardLook` includes the shown label and the "off" state, so a change in either leads
 * `refresh` to build a new card.
 */
function readerCard(
  reader: SimReader,
  options: SimPanelOptions,
  qr: HTMLCanvasElement,
  refresh: () => void,
): HTMLElement {
  const { radio, camera } = options;
  const showing = camera.showing() === reader.serial;
  // The configuration is text with two characters per byte, so a length of 128 shows as 64 bytes.
  // The tests are against undefined, not for truth, so an empty configuration still gets its line,
  // with 0 bytes.
  const facts = el(
    "div",
    { class: "sim-reader-facts" },
    el("div", { class: "sim-reader-name" }, reader.name),
    el("div", { class: "sim-reader-serial" }, reader.serial),
    el("div", { class: "sim-reader-state" }, stateText(reader)),
    reader.configuration !== undefined &&
      el("div", { class: "sim-reader-config" }, `configuration: ${reader.configuration.length / 2} bytes`),
    reader.uid !== undefined && el("div", {}, `UID: ${reader.uid}`),
  );
  // The knobs write straight to the reader and ask for no refresh. Emptying a field means
  // different things: name, signal and MTU ignore it, firmware becomes an empty string, and the
  // remaining text and number knobs become undefined.
  const knobs = el(
    "details",
    { class: "sim-knobs" },
    el("summary", {}, "Knobs and faults"),
    knobText("name", reader.name, (v) => v !== undefined && (reader.name = v)),
    knobText("firmware", reader.firmwareVersion, (v) => (reader.firmwareVersion = v ?? "")),
    knobText("reported serial", reader.reportedSerial, (v) => (reader.reportedSerial = v)),
    knobSignature(reader),
    knobCheck("refuse rename", reader.refuseRename, (v) => (reader.refuseRename = v)),
    knobNumber("silent after (answers)", reader.silentAfter, (v) => (reader.silentAfter = v)),
    knobNumber(
      "drop mid-transfer after (chunks)",
      reader.disconnectMidTransfer,
      (v) => (reader.disconnectMidTransfer = v),
    ),
    knobNumber("refuse chunks after (chunks)", reader.refuseChunksAfter, (v) => (reader.refuseChunksAfter = v)),
    knobNumber("latency (ms)", reader.latencyMs, (v) => (reader.latencyMs = v)),
    knobNumber("signal (dBm)", reader.rssi, (v) => v !== undefined && (reader.rssi = v)),
    knobNumber("MTU", reader.mtu, (v) => v !== undefined && (reader.mtu = v)),
    el(
      "div",
      { class: "sim-row" },
      button("Disconnect", () => reader.disconnect("panel")),
      button(reader.state === "off" ? "Power on" : "Power off", () => {
        // The state is read again at the click, because it may have changed since the card was
        // built.
        if (reader.state === "off") reader.powerOn();
        else reader.powerOff();
        refresh();
      }),
    ),
  );
  return el(
    "div",
    { class: `sim-reader${showing ? " sim-reader-shown" : ""}`, "data-serial": reader.serial },
    qr,
    el(
      "div",
      { class: "sim-reader-body" },
      facts,
      el(
        "div",
        { class: "sim-row" },
        button(
          showing ? "Hide from camera" : "Show to camera",
          () => {
            // The camera holds one label at a time, so showing this reader replaces another's; the
            // refresh then redraws both cards.
            camera.show(showing ? undefined : reader.serial);
            refresh();
          },
          "sim-show-camera",
        ),
        button(
          "Remove",
          () => {
            // Takes the label down before its reader goes, or the camera would go on showing a
            // serial that has no card left to hide it. Another reader's label is left alone.
            if (camera.showing() === reader.serial) camera.show(undefined);
            radio.removeReader(reader);
            refresh();
          },
          "sim-remove",
        ),
      ),
      knobs,
    ),
  );
}

/**
 * Fills the host with the sections once; from then on `refresh` brings them in line with the radio
 * and the camera. The returned `refresh` is for changes made outside the panel and for when the
 * host is put back on the page.
 */
export function simPanelMount(host: HTMLElement, options: SimPanelOptions): { refresh(): void } {
  const { radio, camera } = options;
  const peripheral = radio.peripheral;
  host.replaceChildren();
  // `refresh` uses `qr`, `cards` and `empty`, which are declared further down. The callbacks
  // passed here run on clicks, when those exist.
  const { phone, status } = phoneSection(options, () => refresh());
  const { readers, list } = readersSection(radio, () => refresh());
  const log = logSection(host);
  host.append(el("h2", {}, "Simulator"), phone, readers, recordSection(), log.logs);

  const qr = qrLabels();
  // Keyed by the reader object, not its serial, so a reader added again under the same serial gets
  // a card of its own. The state element is kept to spare a search at each refresh.
  const cards = new Map<SimReader, { look: string; card: HTMLElement; state: Element | null }>();
  const empty = el("div", { class: "sim-empty" }, "No reader in range.");
  function refresh(): void {
    // Nothing is drawn while the host is off the page, so a refresh is needed after it returns;
    // that call also refills the log.
    if (!host.isConnected) return;
    log.redrawIfStale();
    const shown: HTMLElement[] = [];
    for (const reader of radio.readers) {
      const look = cardLook(reader, camera);
      const known = cards.get(reader);
      // An unchanged look keeps the card element, and with it the focus, any half-typed knob and
      // the open details. Going from one state to another, neither of them "off", rewrites just
      // the state line.
      if (known?.look === look) {
        const text = stateText(reader);
        if (known.state && known.state.textContent !== text) known.state.textContent = text;
        shown.push(known.card);
        continue;
      }
      const card = readerCard(reader, options, qr.canvas(reader.serial), refresh);
      // A redrawn card keeps its knobs open.
      if (known?.card.querySelector("details")?.open) card.querySelector("details")!.open = true;
      cards.set(reader, { look, card, state: card.querySelector(".sim-reader-state") });
      shown.push(card);
    }
    const inRange = new Set(radio.readers);
    // Without this, the map would hold on to removed readers and their cards.
    for (const reader of [...cards.keys()]) if (!inRange.has(reader)) cards.delete(reader);
    const serials = new Set(radio.readers.map((r) => r.serial));
    qr.keepOnly(serials);
    if (shown.length === 0) shown.push(empty);
    const current = Array.from(list.children);
    // The list is replaced only when an element differs in number, identity or order. Putting even
    // the same nodes in again would take them off the page for a moment and lose the focus inside
    // them.
    if (current.length !== shown.length || current.some((node, i) => node !== shown[i])) list.replaceChildren(...shown);
    const ad = peripheral.advertising;
    // The camera part shows "computer's" while the device camera is in use, otherwise the text
    // being shown, or "no label" if there is none.
    const text =
      `Adapter ${peripheral.enabled ? "on" : "off"} · ` +
      (ad ? `advertising as ${ad.name}` : "not advertising") +
      ` · camera: ${camera.usingDevice() ? "computer's" : (camera.showing() ?? "no label")}`;
    if (status.textContent !== text) status.textContent = text;
    const cameraButton = phone.querySelector<HTMLButtonElement>(".sim-camera-device");
    const cameraText = camera.usingDevice() ? "Use simulator's camera" : "Use computer's camera";
    if (cameraButton && cameraButton.textContent !== cameraText) cameraButton.textContent = cameraText;
  }

  peripheral.onAdvertising(() => refresh());
  // Exchanges can come in quick succession, so they go through the delayed refresh, while a change
  // in advertising is drawn at once.
  radio.onExchange(() => scheduleRefresh());
  let pending: ReturnType<typeof setTimeout> | undefined;
  // The first call starts a 250 ms timer and later calls join it without restarting it. A burst of
  // 100 exchanges gives one refresh, and a steady stream still redraws about four times a second.
  function scheduleRefresh(): void {
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      // Cleared before the focus check, so that a skipped redraw does not block later ones; the
      // next exchange starts a new timer.
      pending = undefined;
      // Editing a knob must not lose its field under a redraw.
      if (host.contains(document.activeElement) && document.activeElement instanceof HTMLInputElement) return;
      refresh();
    }, 250);
  }
  // The first fill of the list and the status line. If the host is not on the page yet, this does
  // nothing and the caller's later `refresh` does the work.
  refresh();
  return { refresh };
}
