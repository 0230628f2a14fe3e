// The air around the phone: the simulated readers in range of its radio.

import type { Os } from "../../core/ports.js";
import type { SimPeripheral } from "./peripheral.js";
import { SimReader, type SimReaderOptions } from "./reader.js";

/** A small deterministic generator, so a fleet made from one seed is the same every run. */
export function simRandomSequence(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashBytes(text: string, count: number): number[] {
  const out: number[] = [];
  let hash = 0x811c9dc5;
  for (let round = 0; out.length < count; round++) {
    for (const char of `${text}#${round}`) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
    out.push(hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff, (hash >>> 24) & 0xff);
  }
  return out.slice(0, count);
}

/** The address under which the phone sees a reader: a MAC on Android, a peer UUID on iOS. */
export function simAddress(os: Os, serial: string): string {
  const hex = hashBytes(serial.toUpperCase(), 16).map((b) => b.toString(16).padStart(2, "0").toUpperCase());
  if (os === "android") return ["C4", ...hex.slice(0, 5)].join(":");
  const digits = hex.join("");
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-4${digits.slice(13, 16)}-8${digits.slice(17, 20)}-${digits.slice(20, 32)}`;
}

const FLEET_PLACES = ["Kestro", "Front-Door", "Back-Office", "Kestro-2", "Warehouse", "Main-Gate", "Lab"];

export class SimRadio {
  readonly peripheral: SimPeripheral;
  readonly readers: SimReader[] = [];
  private readonly listeners = new Set<(reader: SimReader, entry: string) => void>();
  private readonly detachers = new Map<SimReader, () => void>();

  constructor(peripheral: SimPeripheral) {
    this.peripheral = peripheral;
  }

  /** Puts a reader in range; it connects when the phone advertises a name it answers to. */
  addReader(options: SimReaderOptions | SimReader = {}): SimReader {
    const reader = options instanceof SimReader ? options : new SimReader(options);
    if (this.readers.some((known) => known.serial.toUpperCase() === reader.serial.toUpperCase())) {
      throw new Error(`a simulated reader with serial ${reader.serial} is already in range`);
    }
    this.readers.push(reader);
    this.detachers.set(
      reader,
      reader.onExchange((entry) => this.forward(reader, entry)),
    );
    reader.attach(this.peripheral, reader.address || simAddress(this.peripheral.os, reader.serial));
    return reader;
  }

  removeReader(reader: SimReader | string): void {
    const found = typeof reader === "string" ? this.reader(reader) : reader;
    if (!found) return;
    found.detach();
    this.detachers.get(found)?.();
    this.detachers.delete(found);
    this.readers.splice(this.readers.indexOf(found), 1);
  }

  /** The reader with that serial (any letter case). */
  reader(serial: string): SimReader | undefined {
    return this.readers.find((known) => known.serial.toUpperCase() === serial.toUpperCase());
  }

  /**
   * Readers with their own serials, names such as "Rdr-0001234A-Kestro" or
   * "Rdr-0001234A-Front-Door", signal strengths from -45 to -95 dBm and
   * staggered connection times; the same seed gives the same fleet.
   */
  addFleet(count: number, seed = 1, options: SimReaderOptions = {}): SimReader[] {
    const next = simRandomSequence(seed);
    const made: SimReader[] = [];
    for (let i = 0; i < count; i++) {
      let serial: string;
      do {
        const tail = Math.floor(next() * 0x100000000)
          .toString(16)
          .toUpperCase()
          .padStart(8, "0");
        serial = `4B455354${tail}`;
      } while (this.reader(serial));
      const last8 = serial.slice(-8);
      const place = FLEET_PLACES[i % FLEET_PLACES.length]!;
      made.push(
        this.addReader({
          name: `Rdr-${last8}-${place}`,
          rssi: -45 - Math.floor(next() * 51),
          connectDelayMs: Math.floor(next() * 800),
          ...options,
          serial,
        }),
      );
    }
    return made;
  }

  /** Every reader's exchanges, for the headless runner. */
  onExchange(listener: (reader: SimReader, entry: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  adapterOff(): void {
    this.peripheral.adapterOff();
  }

  adapterOn(): void {
    this.peripheral.adapterOn();
  }

  adapterReset(): void {
    this.peripheral.adapterReset();
  }

  private forward(reader: SimReader, entry: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(reader, entry);
      } catch {
        // A listener's fault stays with the listener.
      }
    }
  }
}
