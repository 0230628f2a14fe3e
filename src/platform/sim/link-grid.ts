// The connection events of one simulated BLE link. Central and peripheral
// only talk in the link's events, one every interval from its anchor; a
// packet goes in the first event at or after it is ready that still has
// room, and arrives when its bytes have been on the air (1M PHY).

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
 * Events are planned per link; a radio that several links share would
 * move a link's event to where the radio is free, through `eventStart`.
 */
export class SimLinkGrid {
  private readonly used = new Map<number, number>();
  private readonly lastEvent: Record<SimLinkSide, number> = { central: -1, peripheral: -1 };
  private readonly lastArrival: Record<SimLinkSide, number> = { central: -Infinity, peripheral: -Infinity };

  constructor(
    readonly intervalMs: number,
    readonly anchorMs: number,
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
    while ((this.used.get(event) ?? 0) > 0 && (this.used.get(event) ?? 0) + air.slotMs > room) event++;
    const used = this.used.get(event) ?? 0;
    this.used.set(event, used + air.slotMs);
    const start = this.eventStart(event);
    const arrives = Math.max(start + used + air.arrivesAfterMs, this.lastArrival[side]);
    this.lastEvent[side] = event;
    this.lastArrival[side] = arrives;
    // Nothing is booked before its ready time, so events already past need no record.
    const past = this.eventAtOrAfter(readyAt) - 1;
    for (const known of this.used.keys()) if (known < past) this.used.delete(known);
    return { event, start, arrives };
  }
}
