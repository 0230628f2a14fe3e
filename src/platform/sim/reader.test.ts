import { describe, expect, it, vi } from "vitest";
import { CHAR_UPPER } from "../../ble/interface.js";
import { hexToString } from "../../core/hex.js";
import type { Os } from "../../core/ports.js";
import { simPlatformCreate, type SimReader, type SimReaderOptions } from "./index.js";
import { StandInPhone, type StandInRecord } from "./stand-in-phone.js";

/**
 * The last eight digits, 89ABCDEF, are what the advertised name "mgr-89ABCDEF" ends in. The
 * letters matter too: the password test hashes the lower-case form to get a wrong answer.
 */
const SERIAL = "0123456789ABCDEF";

/**
 * Returns once the phone holds the answer to command 01, so tests can read answers[0] at once and
 * count later answers from there.
 */
async function connected(options: SimReaderOptions = {}, os: Os = "android", name = "mgr-89ABCDEF") {
  const { platform, radio } = simPlatformCreate({ os });
  const phone = new StandInPhone(platform.ble);
  // The options come after the serial, so a test may replace it.
  const reader = radio.addReader({ serial: SERIAL, ...options });
  await phone.start(name);
  // A "disconnect" also ends this wait, so a handshake that breaks off does not use up the five
  // seconds; the wait for an answer below then fails the test.
  await reader.waitFor((r) => r.exchanges.includes("write 01") || r.exchanges.includes("disconnect"), 5000);
  const record = (): StandInRecord => phone.record(reader.address)!;
  // The reader's log and the phone's decrypted record are separate, so "write 01" in the one is
  // not taken as proof of an answer in the other.
  await vi.waitFor(() => expect(record().answers.length).toBeGreaterThan(0));
  return { platform, radio, phone, reader, record };
}

/** Sends one command block and gives the reader's decrypted answer as the phone sees it. */
async function ask(phone: StandInPhone, reader: SimReader, block: string): Promise<string> {
  const record = phone.record(reader.address)!;
  // Nothing but its position ties an answer to its command: with one answer already there, the new
  // one is answers[1]. Calls must therefore follow one another, since two at once would both wait
  // for the same index.
  const before = record.answers.length;
  phone.send(reader.address, block);
  await vi.waitFor(() => expect(record.answers.length).toBeGreaterThan(before), { timeout: 3000 });
  return record.answers[before]!;
}

/**
 * Lower-level text fields are compared as hex of their UTF-8 bytes, so "ABC" becomes "414243".
 */
const bytesOf = (text: string): string => hexToString(new TextEncoder().encode(text));
/**
 * The width counts hex digits, so the default 32 is one 16-byte cipher block. "0800" grows to 32
 * digits, 34 digits would grow to 64, and an empty string stays empty.
 */
const zeroFill = (hex: string, digits = 32): string => hex.padEnd(Math.ceil(hex.length / digits) * digits, "0");

/**
 * Hashes the bytes that the hex stands for, not its characters. Pairs are matched two digits at a
 * time, so an odd last digit would be dropped.
 */
async function sha256Hex(hex: string): Promise<string> {
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
  return hexToString(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
}

describe("handshake, as the reader runs it", () => {
  // In each case "formed" names the last exchange of R or W, the point where the phone settles its
  // final key. The "@" numbers are read offsets: at MTU 23 a piece carries 22 bytes, one fewer
  // than the MTU, so the key is read at 0, 22 and 44, while at MTU 247 it fits in one read.
  it.each([
    {
      os: "android" as Os,
      order: "R-W" as const,
      mtu: 247,
      keyFormat: 64 as const,
      formed: "write W",
      air: ["read key@0", "write key", "read R", "write W", "write signature"],
    },
    {
      os: "ios" as Os,
      order: "R-W" as const,
      mtu: 23,
      keyFormat: 65 as const,
      formed: "write W",
      air: [
        "read key@0",
        "read key@22",
        "read key@44",
        "write key",
        "read R",
        "read R@22",
        "write W",
        "write signature",
      ],
    },
    {
      os: "android" as Os,
      order: "W-R" as const,
      mtu: 247,
      keyFormat: 64 as const,
      formed: "read R",
      air: ["read key@0", "write key", "write W", "read R", "write signature"],
    },
    {
      os: "ios" as Os,
      order: "R-W-R" as const,
      mtu: 247,
      keyFormat: 64 as const,
      formed: "read R",
      air: ["read key@0", "write key", "read R", "write W", "read R", "write signature"],
    },
  ])("$os, order $order, MTU $mtu, $keyFormat-byte key", async ({ os, order, mtu, keyFormat, formed, air }) => {
    const { reader, record } = await connected({ order, mtu, keyFormat }, os);
    // The whole log is compared, so an extra, missing or swapped step fails the case. The steps
    // around "air" are the same for each order.
    expect(reader.exchanges).toEqual(["connect", "subscribe", "read rssi", ...air, "read 01", "write 01"]);
    expect(record().signatureApproved).toBe(true);
    expect(record().finalFormedAt).toBe(formed);
    expect(record().keyWrite!.length).toBe(keyFormat);
    // Only the 65-byte form carries the leading 04 of an uncompressed point; the 64-byte form is
    // X‖Y alone.
    if (keyFormat === 65) expect(record().keyWrite![0]).toBe(4);
    // Long reads: the phone saw each piece's offset, and the reader rebuilt the key whole.
    const offsets = record()
      .reads.filter((r) => r.characteristic === CHAR_UPPER.handshakeRead)
      .map((r) => r.offset);
    // The key and R are read through the same characteristic, so their offsets form one list:
    // three pieces of key and two of R at MTU 23, otherwise one zero for the key and one for each
    // read of R, which R-W-R does twice.
    expect(offsets).toEqual(mtu === 23 ? [0, 22, 44, 0, 22] : order === "R-W-R" ? [0, 0, 0] : [0, 0]);
    // The answer opens with the command's code and a length: 3e is 62, the bytes that follow these
    // two in a 64-byte block.
    expect(record().answers[0]!.slice(0, 4)).toBe("013e");
    expect(reader.rssiParameters).toBe("c4051e");
  });

  // Each case turns on one of the two switches, so a changed order can be traced to that switch
  // alone.
  it.each([
    {
      keyWriteFirst: true,
      rssiBeforeSubscribe: false,
      start: ["connect", "subscribe", "read rssi", "write key", "read key@0"],
    },
    {
      keyWriteFirst: false,
      rssiBeforeSubscribe: true,
      start: ["connect", "read rssi", "subscribe", "read key@0", "write key"],
    },
  ])("other step orders: key write first $keyWriteFirst, RSSI first $rssiBeforeSubscribe", async (knobs) => {
    const { reader, record } = await connected(knobs);
    expect(reader.exchanges.slice(0, 5)).toEqual(knobs.start);
    expect(record().signatureApproved).toBe(true);
    expect(reader.exchanges.at(-1)).toBe("write 01");
  });

  // An undefined verdict means the phone was never given a signature to judge, which differs from
  // false, a signature judged and refused.
  it.each([
    { signature: "foreign" as const, approved: false, signed: true },
    { signature: "none" as const, approved: undefined, signed: false },
  ])("signature $signature: the channel works, the verdict is $approved", async ({ signature, approved, signed }) => {
    const { reader, record } = await connected({ signature });
    expect(record().signatureApproved).toBe(approved);
    expect(reader.exchanges.includes("write signature")).toBe(signed);
    expect(record().answers[0]!.slice(0, 4)).toBe("013e");
  });

  // The flag has to be set before the phone starts, so the setup is written out here instead of
  // using connected(). The phone forms its key only when the reader fetches the command; the
  // reader must then switch keys, logged as "key fallback", or its answer would not decrypt to
  // 013e.
  it("follows a phone that formed W XOR R because it did not know S in time", async () => {
    const { platform, radio } = simPlatformCreate({ os: "android" });
    const phone = new StandInPhone(platform.ble);
    phone.forgetSecret = true;
    const reader = radio.addReader({ serial: SERIAL });
    await phone.start();
    await reader.waitForExchange("write 01", 5000);
    await vi.waitFor(() => expect(phone.record(reader.address)!.answers.length).toBe(1));
    expect(phone.record(reader.address)!.finalFormedAt).toBe("command read");
    expect(reader.exchanges).toContain("key fallback");
    expect(phone.record(reader.address)!.answers[0]!.slice(0, 4)).toBe("013e");
  });

  // Code that waits for a "connected" event would wait forever on iOS; the subscription is the
  // first sign of a reader that it can rely on.
  it("on iOS the phone hears no connection, only the subscription and the requests", async () => {
    const { platform } = await connected({}, "ios");
    const kinds = new Set(platform.ble.events.map((e) => e.status));
    expect(kinds.has("connected")).toBe(false);
    expect(kinds.has("subscribed")).toBe(true);
    expect(kinds.has("readRequested")).toBe(true);
  });
});

describe("what the reader connects to, and when it gives up", () => {
  // Each advertisement fails on one point only, the service in the first and the connectable flag
  // in the second, while the name would match in both.
  it("ignores advertisements that are not connectable or not of the service, even under its name", async () => {
    const { platform, radio } = simPlatformCreate({ os: "android" });
    const reader = radio.addReader({ serial: SERIAL });
    await reader.ready;
    // The extra fields are spread last so that they replace the defaults above them.
    const start = (extra: object) =>
      new Promise((resolve, reject) =>
        platform.ble.startAdvertising(resolve, reject, {
          services: ["000"],
          service: "000",
          name: "mgr-89ABCDEF",
          mode: "balanced",
          connectable: true,
          timeout: 2000,
          powerLevel: "high",
          includeDeviceName: true,
          ...extra,
        }),
      );
    const stop = () => new Promise((resolve, reject) => platform.ble.stopAdvertising(resolve, reject));
    await start({});
    await stop();
    await start({ services: ["94b70000"], service: "94b70000", connectable: false });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(reader.exchanges).toEqual([]);
    expect(reader.state).toBe("idle");
  });

  // At this MTU a whole key takes reads at 0, 22 and 44. Here the read ends after the piece at 22,
  // so the reader has too few bytes for a key and must leave before any later step.
  it("ends the link when the phone's key comes back short (a key write first, then a long read in the XOR phase)", async () => {
    const { platform, radio } = simPlatformCreate({ os: "android" });
    const phone = new StandInPhone(platform.ble);
    const reader = radio.addReader({ serial: SERIAL, keyWriteFirst: true, mtu: 23 });
    await phone.start();
    await reader.waitForExchange("disconnect", 5000);
    expect(reader.exchanges).toEqual([
      "connect",
      "subscribe",
      "read rssi",
      "write key",
      "read key@0",
      "read key@22",
      "bad key",
      "disconnect",
    ]);
    // It stays away from that advertisement instead of trying again and again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // A connection that does not happen gives nothing to wait for, so a short pause is followed by
    // a count of the connections.
    expect(reader.exchanges.filter((e) => e === "connect")).toHaveLength(1);
  });

  it("leaves when taken out of range; the Android phone hears the disconnection", async () => {
    const { platform, radio, reader } = await connected();
    radio.removeReader(reader);
    // The phone's event may come after removeReader has returned, hence the wait; it must also be
    // the last event on the list.
    await vi.waitFor(() =>
      expect(platform.ble.events.at(-1)).toEqual({ status: "disconnected", address: reader.address }),
    );
    expect(reader.exchanges.at(-1)).toBe("disconnect");
    expect(radio.readers).toEqual([]);
  });
});

describe("commands, as the reader answers them", () => {
  // Positions in the hex text are twice the byte offsets: the name takes digits 4 to 62, which is
  // 29 bytes from byte 2, then come 14 bytes of version, 16 of serial, 2 of rights and 1 of RSSI,
  // 64 in all.
  it("frames the information block: name, version, serial, rights and RSSI at their offsets, 64 bytes unpadded", async () => {
    const { reader, record } = await connected({
      name: "Rdr-89ABCDEF-Front-Door",
      firmwareVersion: "5.0.2",
      reportedSerial: "0123456789abcdef",
      rights: "00ff",
      rssi: -72,
    });
    const block = record().answers[0]!;
    // Sixty-four bytes are exactly four cipher blocks. PKCS#7 would have added a fifth and made it
    // 80, so this size shows that the answer went out unpadded.
    expect(record().answerSizes[0]).toBe(64);
    expect(block.slice(4, 62)).toBe(zeroFill(bytesOf("Rdr-89ABCDEF-Front-Door"), 58));
    expect(block.slice(62, 90)).toBe(bytesOf("5.0.2").padEnd(28, "0"));
    // The serial travels as sixteen text characters in the case given by reportedSerial, not as
    // eight packed bytes.
    expect(block.slice(90, 122)).toBe(bytesOf("0123456789abcdef"));
    expect(block.slice(122, 126)).toBe("00ff");
    // RSSI is one signed byte in two's complement: 256 - 72 = 184, which is b8.
    expect(block.slice(126, 128)).toBe("b8");
    expect(reader.commands[0]).toBe("01000000000000000000000000000000");
  });

  it.each([
    ["02", "bootloaderVersion", "1.2.3"],
    ["03", "configName", "ABC"],
    ["04", "systemName", "Site Alpha"],
  ] as const)("command %s answers its text after two leading bytes, zero-filled", async (command, knob, value) => {
    const { phone, reader } = await connected({ [knob]: value });
    const answer = await ask(phone, reader, command.padEnd(32, "0"));
    // The second byte is the length of the text: "ABC" under command 03 gives 0303414243 and then
    // zeros up to 16 bytes.
    expect(answer).toBe(zeroFill(command + value.length.toString(16).padStart(2, "0") + bytesOf(value)));
    // One command costs three steps in this order: the phone notifies, the reader fetches the
    // block, then writes its answer.
    expect(reader.exchanges.slice(-3)).toEqual(["notified", `read ${command}`, `write ${command}`]);
  });

  it("password: issues a seed, then judges SHA-256(seed ‖ serial) and keeps the verdict", async () => {
    const { phone, reader } = await connected();
    const first = await ask(phone, reader, "05".padEnd(32, "0"));
    // The 09 in the header counts one status byte and the eight seed bytes, so the seed starts at
    // digit 6 and ends before digit 22.
    const seed = first.slice(6, 22);
    expect(first.slice(0, 4)).toBe("0509");
    // The hash covers the raw seed bytes followed by the serial's text bytes. In the command
    // below, 20 is hex for its 32 bytes; with the two header bytes that makes 34, filled to 48.
    const right = await sha256Hex(seed + bytesOf(SERIAL));
    const verdict = await ask(phone, reader, ("0520" + right).padEnd(96, "0"));
    expect(verdict.slice(0, 22)).toBe("050901" + seed);
    expect(reader.passwordVerdict).toBe(true);

    const again = (await ask(phone, reader, "05".padEnd(32, "0"))).slice(6, 22);
    // The lower-case serial has different text bytes, so its hash must be refused: status 00 with
    // the same seed echoed, and the stored verdict turns from true to false.
    const wrong = await sha256Hex(again + bytesOf(SERIAL.toLowerCase()));
    expect((await ask(phone, reader, ("0520" + wrong).padEnd(96, "0"))).slice(0, 22)).toBe("050900" + again);
    expect(reader.passwordVerdict).toBe(false);
  });

  // The third byte is 00 when the name is taken and ff when it is refused. Thirty characters are
  // one more than the 29-byte name field of the information block.
  it.each([
    { name: "Reader-1", refuse: false, answer: "060100", kept: "Reader-1" },
    { name: "Reader-1", refuse: true, answer: "0601ff", kept: undefined },
    { name: "X".repeat(30), refuse: false, answer: "0601ff", kept: undefined },
  ])("rename to $name (refuse $refuse) answers $answer", async ({ name, refuse, answer, kept }) => {
    const { phone, reader } = await connected({ refuseRename: refuse });
    const block = zeroFill("06" + name.length.toString(16).padStart(2, "0") + bytesOf(name));
    expect((await ask(phone, reader, block)).slice(0, 6)).toBe(answer);
    expect(reader.pendingName).toBe(kept);
    // An accepted name is only held as pending, so the reader keeps its current name; refused
    // names are still listed among the requests.
    expect(reader.name).toBe("Rdr-89ABCDEF-Kestro");
    expect(reader.renameRequests).toEqual([name]);
  });

  it("identification commands: keeps the app version and the UID, answers its own version", async () => {
    const { phone, reader } = await connected({ appVersion: "3.4.5" });
    // The block is 08, length 05 and the text "1.6.4", sent without zero filling. In the answer to
    // command 09 the second byte is 00, not a length.
    expect(await ask(phone, reader, "0805312e362e34")).toBe(zeroFill("0800"));
    expect(reader.phoneAppVersion).toBe("1.6.4");
    expect(await ask(phone, reader, "09".padEnd(32, "0"))).toBe(zeroFill("0900" + bytesOf("3.4.5")));
    const uid = "0F1E2D3C4B5A69788796A5B4C3D2E1F0";
    expect(await ask(phone, reader, "0a20" + bytesOf(uid))).toBe(zeroFill("0a00"));
    expect(reader.uid).toBe(uid);
    // Two header bytes and 32 text characters make 34 bytes, 68 digits, so the reader's log holds
    // the command with its padding already removed.
    expect(reader.commands.at(-1)).toHaveLength(68);
  });

  it("a read that finds nothing waiting is not answered; an unknown command gets its code and ff", async () => {
    const { phone, reader, record } = await connected();
    phone.send(reader.address, "0");
    // ask() would time out here because no answer comes, so the reader's own log shows when the
    // read is over.
    await reader.waitForExchange("read 0");
    expect(reader.commands.at(-1)).toBe("00");
    expect(await ask(phone, reader, "42".padEnd(32, "0"))).toBe(zeroFill("42ff"));
    expect(record().answers).toHaveLength(2);
    // The answer to 42 is logged as "write 42" and so falls outside this filter; a reply to the
    // empty read would show up in it.
    expect(reader.exchanges.filter((e) => e.startsWith("write 0"))).toEqual(["write 01"]);
  });
});

describe("configuration chunks", () => {
  // The step of 37 is odd, so the 64 bytes all differ (0b, 30, 55 and so on) and a piece put at
  // the wrong offset changes the result.
  const data = Array.from({ length: 64 }, (_, i) => ((i * 37 + 11) & 0xff).toString(16).padStart(2, "0")).join("");
  const frame = (piece: string, total: number, offset: number): string =>
    zeroFill(
      "07" +
        (piece.length / 2 + 4).toString(16).padStart(2, "0") +
        total.toString(16).padStart(4, "0") +
        offset.toString(16).padStart(4, "0") +
        piece,
    );
  // Slices count hex digits while offsets count bytes: 100 digits are 50 bytes, so the second
  // piece holds the last 14 bytes and starts at 50. The first has length 50 + 4 = 54, or 36 in
  // hex.
  const frames = [frame(data.slice(0, 100), 64, 0), frame(data.slice(100), 64, 50)];

  it("assembles by offset, in any order, and keeps the data with its SHA-256", async () => {
    const { phone, reader } = await connected();
    expect(frames[0]!.slice(0, 12)).toBe("073600400000");
    // A chunk is accepted with 00 even when earlier bytes are still lacking; the configuration
    // stays undefined until the total is covered.
    expect(await ask(phone, reader, frames[1]!)).toBe(zeroFill("0700"));
    expect(reader.configuration).toBeUndefined();
    await ask(phone, reader, frames[0]!);
    expect(reader.configuration).toBe(data);
    expect(reader.configurationChecksum).toBe(await sha256Hex(data));

    // A new transfer of the same size replaces the configuration.
    const other = data.replace(/^../, "ff");
    await ask(phone, reader, frame(other.slice(0, 100), 64, 0));
    await ask(phone, reader, frame(other.slice(100), 64, 50));
    expect(reader.configuration).toBe(other);
  });

  it("takes empty configuration data as complete and refuses a chunk beyond its total", async () => {
    const { phone, reader } = await connected();
    expect(await ask(phone, reader, frame("", 0, 0))).toBe(zeroFill("0700"));
    expect(reader.configuration).toBe("");
    // Two bytes at offset 2 would end at 4, past the total of 3, so the answer is 01 and the chunk
    // is logged as not accepted.
    expect(await ask(phone, reader, frame("aabb", 3, 2))).toBe(zeroFill("0701"));
    expect(reader.chunks.at(-1)).toEqual({ offset: 2, length: 2, total: 3, accepted: false });
  });

  it("drops the link after the chosen number of chunks when told to, and comes back to the running advertisement", async () => {
    const { phone, reader } = await connected({ disconnectMidTransfer: 1 });
    await ask(phone, reader, frames[0]!);
    // The first link already logged one "write 01", so the wait is for the second, which shows
    // that the reader came back and finished a new handshake.
    await reader.waitForExchange("write 01", 5000, 2);
    const at = reader.exchanges.indexOf("read 07");
    expect(reader.exchanges.slice(at, at + 4)).toEqual(["read 07", "write 07", "disconnect", "connect"]);
    expect(reader.configuration).toBeUndefined();
    // The setting clears itself once used; otherwise the next link would be cut in the same way.
    expect(reader.disconnectMidTransfer).toBeUndefined();
  });
});

describe("fleets", () => {
  it("are the same for the same seed, with their own serials and names, and connect only to their names", async () => {
    const one = simPlatformCreate({ os: "android" }).radio.addFleet(6, 42);
    const { platform, radio } = simPlatformCreate({ os: "android" });
    // The fixed delay does not shift the serials: addFleet still draws its random delay for each
    // reader before the options replace it, so both fleets use up the same numbers.
    const fleet = radio.addFleet(6, 42, { connectDelayMs: 0 });
    expect(fleet.map((r) => r.serial)).toEqual(one.map((r) => r.serial));
    expect(new Set(fleet.map((r) => r.serial)).size).toBe(6);
    expect(new Set(fleet.map((r) => r.address)).size).toBe(6);
    for (const reader of fleet) {
      expect(reader.serial).toMatch(/^[0-9A-F]{16}$/);
      expect(reader.name.startsWith(`Rdr-${reader.serial.slice(-8)}-`)).toBe(true);
      expect(reader.rssi).toBeLessThanOrEqual(-45);
      // The generator stays below 1, so its value times 51 rounds down to 0 to 50, which gives -45
      // to -95 with both ends possible.
      expect(reader.rssi).toBeGreaterThanOrEqual(-95);
    }
    // The place may itself contain a hyphen, so everything after the first two parts is joined
    // again.
    expect(fleet.map((r) => r.name.split("-").slice(2).join("-"))).toContain("Front-Door");

    const phone = new StandInPhone(platform.ble);
    const chosen = fleet[2]!;
    await phone.start(`usr-${chosen.serial.slice(-8)}`);
    await chosen.waitForExchange("write 01", 5000);
    expect(fleet.filter((r) => r.exchanges.includes("connect"))).toEqual([chosen]);
  });
});

describe("the reader's own log lines", () => {
  it("leaves without a warning when the phone has taken its service away", async () => {
    const { logClear, logRead } = await import("../../core/log.js");
    const { platform, reader } = await connected({}, "ios");
    // Clearing after the connection is up leaves out the handshake's lines, so the list below
    // holds only what the reader writes on leaving.
    logClear();
    await new Promise((resolve) => platform.ble.removeAllServices(resolve, resolve));
    // With the services removed, the reader is called directly to make it act on a notification
    // and find the service missing.
    reader.notified(CHAR_UPPER.notify, new Uint8Array(1));
    await reader.waitFor((r) => r.state !== "connected", 3000);
    const lines = logRead().filter((entry) => entry.text.startsWith(`Simulated reader ${SERIAL}`));
    expect(lines.map((entry) => [entry.level, entry.text])).toEqual([
      ["plain", `Simulated reader ${SERIAL}: the phone's service is gone, leaving`],
    ]);
  });
});
