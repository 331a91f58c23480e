import type { ChangeReason } from "../contract/channel";
import type { TunnelResponse } from "../tunnel/session";
import type { PlatformSettings } from "./settings";
import type { Store } from "./store/store";

/** What the account side asks of the live connections: tunnels, device channels and who serves what. */
export interface Hub {
  /** Something of a device of the account serves this address now (or reconnects within its grace). */
  siteConnected(siteId: string): Promise<boolean>;
  /** A channel or a tunnel of this device is open right now. */
  deviceConnected(deviceId: string): Promise<boolean>;
  /** Tell the account's engines, other than `exceptDevice`'s, that its addresses changed. */
  notifyAccount(userId: string, reason: ChangeReason, siteId?: string, exceptDevice?: string): void;
  /** Tell every engine of the account an address's new link (a renamed address follows its broadcast). */
  addressMoved(userId: string, siteId: string, url: string): void;
  /** The address is off everywhere: its live-now state clears and the serving tunnel is cut. */
  closeSite(siteId: string, reason: string): Promise<void>;
  /** Cut every tunnel and channel of a device (the device was removed). */
  closeDevice(deviceId: string): void;
  /** End the channels of one session (signed out). */
  closeSession(tokenHash: string): void;
  /** Nobody keeps a copy of the address any more (it serves a server project now). */
  dropCopies(userId: string, siteId: string): Promise<void>;
  /** A standby copy of this device is about to serve the address while its primary device is off. */
  standbyServing(siteId: string, deviceId: string): void;
  /** A request of a standby copy to the device that serves the address, or null when none does. */
  mirrorRequest(
    siteId: string,
    exceptDevice: string,
    path: string,
    here?: boolean,
  ): Promise<TunnelResponse | null>;
  /** The request is another node's internal hop. */
  fromNode(proof: string | undefined): boolean;
}

/** What every part of the platform runs on, known before any of them starts. */
export interface Core {
  db: Store;
  settings: PlatformSettings;
  /** `name.<addressDomain>` reaches an address: fixed once the port is known. */
  readonly addressDomain: string;
  now: () => number;
  /** The platform's key; tunnel credentials are derived from it. */
  secret: Buffer;
}

/** The account side's context: the core, and the live connections it tells of changes. */
export interface Ctx extends Core {
  hub: Hub;
}

/** The signed-in caller of a request. */
export interface Auth {
  userId: string;
  deviceId: string;
  email: string;
  tokenHash: string;
  /** The account keeps backups (read with the session, so the address list asks no more). */
  backupsEnabled?: boolean;
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
export const iso = (ms: number): string => new Date(ms).toISOString();
