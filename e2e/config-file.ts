// Small configuration files in the reader's record format for the tests.

import type { Page } from "playwright-core";

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}

function record(type: number, address: number, data: number[]): string {
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
  const sum = bytes.reduce((a, b) => a + b, 0);
  return `:${bytes.map(hex).join("")}${hex((256 - (sum & 0xff)) & 0xff)}`;
}

/** A file whose configuration data is `size` bytes; returns its text and the data as lower-case hex. */
export function configFileMake(size: number, seed = 7): { text: string; data: string } {
  const data: number[] = [];
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    data.push(state & 0xff);
  }
  const lines = [record(4, 0, [0, 0])];
  for (let offset = 0; offset < size; offset += 16) lines.push(record(0, offset, data.slice(offset, offset + 16)));
  lines.push(record(1, 0, []));
  return { text: `${lines.join("\r\n")}\r\n`, data: data.map((b) => hex(b).toLowerCase()).join("") };
}

/** Picks a configuration file of `size` data bytes on the connect screen, as a person would through the picker. */
export async function configFileChoose(page: Page, name: string, size: number): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".page-connect.page-current .row-config-browse a").click();
  await (
    await chooser
  ).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(configFileMake(size).text, "latin1") });
}
