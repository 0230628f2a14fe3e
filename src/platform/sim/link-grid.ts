// The connection events of one simulated BLE link. Central and peripheral
// only talk in the link's events, one every interval from its anchor; a
// packet goes in the first event at or after it is ready that still has
// room, and arrives when its bytes have been on the air (1M PHY). The links
// of one phone share its radio, which serves one event at a time.

/** Air time of one byte at 1M PHY, ms. */
const BYTE_MS = 0.008;
/** Inter-frame space between two packets of an event, ms. */
const IFS_MS = 0.15;
/** Preamble, access address, header and CRC of every link-layer packet. */
const PACKET_OVERHEAD = 10;
/** The L2CAP header in front of every ATT PDU. */
const L2CAP_HEADER = 4;
/** Link-layer payload with data length extension; a longer PDU goes in several packets of one event. */
const LL_PAYLOAD_MAX = 251;
const EMPTY_PACKET_MS = PACKET_OVERHEAD * BYTE_MS;

export type SimLinkSide = "central" | "peripheral";

export interface SimLinkBooking {
  /** Index of the event, counted from the link's anchor. */
  event: number;
  /** When the event starts, ms. */
  start: number;
  /** When the last bit of the packet has arrived, ms. */
  arrives: number;
}

/**
 * The time an ATT PDU of `bytes` takes in an event: each link-layer packet
 * with the other side's (empty) packet and the spaces between them. The
 * central speaks first in every exchange, so a peripheral packet waits for
 * the central's empty one.
 */
export function simLinkAirMs(bytes: number, side: SimLinkSide): { slotMs: number; arrivesAfterMs: number } {
  let left = bytes + L2CAP_HEADER;
  let slotMs = 0;
  let arrivesAfterMs: number;
  do {
    const payload = Math.min(left, LL_PAYLOAD_MAX);
    left -= payload;
    const air = (PACKET_OVERHEAD + payload) * BYTE_MS;
    arrivesAfterMs = slotMs + (side === "central" ? air : EMPTY_PACKET_MS + IFS_MS + air);
    slotMs += air + IFS_MS + EMPTY_PACKET_MS + IFS_MS;
  } while (left > 0);
  return { slotMs, arrivesAfterMs };
}

/**
 * One link's event grid: `intervalMs` apart from `anchorMs`. Bookings keep
 * the air time each event has used, so packets of one event follow each
 * other and a full event pushes a packet to the next one. Packets of one
 * side never overtake each other.
 *
 * With a `radio` shared by other links, a packet also needs the radio free
 * for its whole slot: an event starts at its anchor only when no other
 * link's event holds the radio then, and grows only until it would run into
 * one; otherwise the packet waits for its link's next event.
 */
export class SimLinkGrid {
  private readonly used = new Map<number, number>();
  private readonly lastEvent: Record<SimLinkSide, number> = { central: -1, peripheral: -1 };
  private readonly lastArrival: Record<SimLinkSide, number> = { central: -Infinity, peripheral: -Infinity };

  constructor(
    readonly intervalMs: number,
    readonly anchorMs: number,
    private readonly radio?: SimSharedRadio,
  ) {
    if (!(intervalMs > 0)) throw new Error(`a link's interval must be positive: ${intervalMs}`);
  }

  /** The first event that starts at or after `at`. */
  eventAtOrAfter(at: number): number {
    // A hair of tolerance, so that a time computed as an event's start counts as that event.
    return Math.max(0, Math.ceil((at - this.anchorMs) / this.intervalMs - 1e-9));
  }

  /** Where event `event` starts. */
  eventStart(event: number): number {
    return this.anchorMs + event * this.intervalMs;
  }

  /**
   * Books a packet of an ATT PDU of `bytes` that is ready at `readyAt`, in
   * event `notBefore` or later (an ATT response goes in the event after its
   * request).
   */
  book(side: SimLinkSide, readyAt: number, bytes: number, notBefore = 0): SimLinkBooking {
    const air = simLinkAirMs(bytes, side);
    const room = this.intervalMs - IFS_MS;
    let event = Math.max(this.eventAtOrAfter(readyAt), notBefore, this.lastEvent[side]);
    // An event too full for the packet passes it on; a packet longer than any event still gets one to itself.
    for (; ; event++) {
      const used = this.used.get(event) ?? 0;
      if (used > 0 && used + air.slotMs > room) continue;
      const from = this.eventStart(event) + used;
      if (!this.radio || this.radio.free(this, from, from + air.slotMs)) break;
    }
    const used = this.used.get(event) ?? 0;
    this.used.set(event, used + air.slotMs);
    const start = this.eventStart(event);
    this.radio?.hold(this, start + used, start + used + air.slotMs);
    const arrives = Math.max(start + used + air.arrivesAfterMs, this.lastArrival[side]);
    this.lastEvent[side] = event;
    this.lastArrival[side] = arrives;
    // Nothing is booked before its ready time, so events already past need no record.
    const past = this.eventAtOrAfter(readyAt) - 1;
    for (const known of this.used.keys()) if (known < past) this.used.delete(known);
    return { event, start, arrives };
  }
}

/**
 * The phone's one radio, shared by all its links: it serves one connection
 * event at a time. What it has given a link's event stays that link's, so
 * the event of another link that would run into it waits; bookings follow
 * the order in which packets become ready, so a link with something ready
 * takes the next free event of its own and none starves.
 *
 * A collided event is skipped, never started late: the reader is the
 * central and owns the anchors, and a peripheral that misses the central's
 * first packet at the anchor has lost that whole event. Shifting the anchor
 * instead would be kinder than the air and would let the grids drift.
 *
 * Only events that carry bytes take radio time. An idle link's event costs
 * nothing here; a real phone listens to it (about 0.5 ms) unless it is busy
 * with another link's event, so with many links the radio is a little
 * kinder than the air.
 */
export class SimSharedRadio {
  /** Air time given to events, in the order booked; one span per packet. */
  private spans: { grid: SimLinkGrid; from: number; to: number }[] = [];
  private pruneAt = 64;

  /** Whether no other link's event holds the radio between `from` and `to`. */
  free(grid: SimLinkGrid, from: number, to: number): boolean {
    // A hair of tolerance, so that back-to-back slots computed in sums do not collide.
    return !this.spans.some((span) => span.grid !== grid && span.from < to - 1e-9 && from < span.to - 1e-9);
  }

  hold(grid: SimLinkGrid, from: number, to: number): void {
    this.spans.push({ grid, from, to });
    if (this.spans.length < this.pruneAt) return;
    // Spans long over can no longer collide: every booking starts at or after its ready time, and no link's
    // clock lags that far behind another's.
    this.spans = this.spans.filter((span) => span.to > from - RADIO_MEMORY_MS);
    this.pruneAt = 2 * this.spans.length + 64;
  }

  /** A link that has gone sends nothing from `at`: the air time it held after that is free again. */
  release(grid: SimLinkGrid, at: number): void {
    this.spans = this.spans.flatMap((span) =>
      span.grid !== grid || span.to <= at ? [span] : span.from < at ? [{ ...span, to: at }] : [],
    );
  }
}

/** How long the radio remembers air time given out, ms. */
const RADIO_MEMORY_MS = 250;

/** An ATT PDU on the air: who sends it and its bytes. */
export interface SimAttPdu {
  side: SimLinkSide;
  bytes: number;
}

/**
 * The PDUs of one frame as a reader takes it: the phone's notification
 * (opcode and handle before `notifyBytes`), the read of `cipherBytes` in
 * pieces of MTU - 1 (blob reads after the first, ending at the first short
 * piece) with their responses, the write of `answerBytes` and its response.
 */
export function simFramePdus(cipherBytes: number, mtu: number, notifyBytes: number, answerBytes: number): SimAttPdu[] {
  const piece = Math.max(1, mtu - 1);
  const pdus: SimAttPdu[] = [{ side: "peripheral", bytes: 3 + notifyBytes }];
  for (let offset = 0; ; offset += piece) {
    const carried = Math.min(piece, cipherBytes - offset);
    pdus.push({ side: "central", bytes: offset === 0 ? 3 : 5 }, { side: "peripheral", bytes: 1 + carried });
    if (carried < piece) break;
  }
  pdus.push({ side: "central", bytes: 3 + answerBytes }, { side: "peripheral", bytes: 1 });
  return pdus;
}

/**
 * The least time `readers` links that each carry `pdus` take on one shared
 * radio: it carries one slot at a time, so no less than all their slots end
 * to end; and no link goes faster than its own grid (`linkFloorMs`).
 */
export function simSharedRadioLimit(
  readers: number,
  pdus: readonly SimAttPdu[],
  linkFloorMs: number,
): { airMs: number; ms: number } {
  const perLink = pdus.reduce((sum, pdu) => sum + simLinkAirMs(pdu.bytes, pdu.side).slotMs, 0);
  const airMs = readers * perLink;
  return { airMs, ms: Math.max(airMs, linkFloorMs) };
}
