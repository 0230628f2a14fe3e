// A commissioning record as the app stores it, one entry of each outcome, for
// screens that need a filled history without running the jobs.

const SHA = "9f2c1a7d4e8b0c3f6a5d2e1b7c9f0a4d3e6b8c1f2a5d7e9b0c4f6a8d1e3b5c7f";

const base = {
  serial: "4B45535400C0FFEE",
  name: "Kestro-00C0FFEE",
  version: "4.2.1",
  bootloaderVersion: "1.0.3",
  appVersion: "1.6.4",
  phoneId: "",
};

export const RECORD_ENTRIES = [
  {
    ...base,
    time: "2026-12-30T08:10:00.000Z",
    job: "rename",
    outcome: "renamed",
    newName: "Hall-North-1",
    fileName: "",
    dataSize: null,
    sha256: "",
  },
  {
    ...base,
    time: "2026-12-30T08:20:00.000Z",
    job: "config",
    outcome: "sent",
    newName: "",
    fileName: "site-north-hall-2026.hex",
    dataSize: 20000,
    sha256: SHA,
  },
  {
    ...base,
    time: "2026-12-31T09:00:00.000Z",
    job: "config",
    outcome: "refused",
    newName: "",
    fileName: "site-south.hex",
    dataSize: 1200,
    sha256: SHA,
  },
  {
    ...base,
    time: "2026-12-31T09:05:00.000Z",
    job: "config",
    outcome: "failed",
    newName: "",
    fileName: "site-south.hex",
    dataSize: 1200,
    sha256: SHA,
  },
  {
    ...base,
    time: "2027-01-02T10:00:00.000Z",
    job: "config",
    outcome: "cancelled",
    newName: "",
    fileName: "site-east.hex",
    dataSize: 64000,
    sha256: SHA,
  },
];

/** localStorage values that hold the record above. */
export const RECORD_STORED = { kestroRecord: JSON.stringify({ format: 1, entries: RECORD_ENTRIES }) };
