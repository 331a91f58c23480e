import type { Db } from "./db";
import type { PlatformSettings } from "./settings";

/** What the account side asks of the edge, which holds the live tunnel connections. */
export interface Hub {
  /** A tunnel serves this address right now. */
  siteConnected(siteId: string): boolean;
  /** A tunnel of this device is open right now. */
  deviceConnected(deviceId: string): boolean;
  /** Tell the account's connected engines, other than `exceptDevice`'s, that a broadcast started or stopped. */
  notifyAccount(userId: string, exceptDevice?: string): void;
  /** Cut the tunnel that serves an address (stopped everywhere, address gone). */
  closeSite(siteId: string, reason: string): void;
  /** Cut every tunnel of a device (the device was removed). */
  closeDevice(deviceId: string): void;
}

export interface Ctx {
  db: Db;
  settings: PlatformSettings;
  addressDomain: string;
  now: () => number;
  hub: Hub;
  /** The platform's key; tunnel credentials are derived from it. */
  secret: Buffer;
}

/** The signed-in caller of a request. */
export interface Auth {
  userId: string;
  deviceId: string;
  email: string;
  tokenHash: string;
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
export const iso = (ms: number): string => new Date(ms).toISOString();
