// Stands in for node:fs and node:module in the page: the BLE fake reads the
// plugin's files only from Node, and the page is handed what they said.
export function readFileSync(): never {
  throw new Error("no file access in the page");
}

export function createRequire(): { resolve: (id: string) => string } {
  return { resolve: (id) => id };
}
