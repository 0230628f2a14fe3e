// The phone's GATT service and the names by which the handlers know its
// characteristics. The port types themselves live in core/ports.

import type { BleService } from "../core/ports.js";

export type {
  AdvertisingParams,
  BleEvent,
  BleEventStatus,
  BlePeripheralPort,
  BleNotifyParams,
  BleRespondParams,
} from "../core/ports.js";

export const SERVICE_UUID = "94b70000-a2d6-bf9f-d846-dfab8867dcdf";
export const SERVICE_SHORT = "94b70000";

const uuid = (n: number): string => `94b7000${n}-a2d6-bf9f-d846-dfab8867dcdf`;

/** Lower case, as given to the platform. */
export const CHAR = {
  handshakeWrite: uuid(1),
  handshakeRead: uuid(2),
  commandWrite: uuid(3),
  commandRead: uuid(4),
  notify: uuid(5),
  rssi: uuid(6),
} as const;

/** Upper case, as requests name them; handlers compare these texts exactly. */
export const CHAR_UPPER = {
  handshakeWrite: CHAR.handshakeWrite.toUpperCase(),
  handshakeRead: CHAR.handshakeRead.toUpperCase(),
  commandWrite: CHAR.commandWrite.toUpperCase(),
  commandRead: CHAR.commandRead.toUpperCase(),
  notify: CHAR.notify.toUpperCase(),
  rssi: CHAR.rssi.toUpperCase(),
} as const;

export const GATT_SERVICE: BleService = {
  service: SERVICE_UUID,
  characteristics: [
    { uuid: CHAR.handshakeWrite, properties: { write: true }, permissions: { write: true } },
    { uuid: CHAR.handshakeRead, properties: { read: true }, permissions: { read: true } },
    { uuid: CHAR.commandWrite, properties: { write: true }, permissions: { write: true } },
    { uuid: CHAR.commandRead, properties: { read: true }, permissions: { read: true } },
    { uuid: CHAR.notify, properties: { notify: true }, permissions: { read: true, write: true } },
    { uuid: CHAR.rssi, properties: { read: true }, permissions: { read: true } },
  ],
};

/** State-restoration identifier passed to both initialisations. */
export const BLE_RESTORE_KEY = "kestroConfiguratorPeripheral";
