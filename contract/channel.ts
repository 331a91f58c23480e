// The device channel: one WebSocket per signed-in engine, independent of any
// broadcast. The engine dials `GET /v1/channel` with its session token in the
// `Authorization: Bearer …` header; a refused token is answered with the usual
// JSON failure (401 `unauthorized`, 403 `suspended`) before the upgrade.
//
// Every message is one JSON text frame with a `type`. A peer ignores types and
// fields it does not know, so either side may add new ones (mirror orders for
// standby copies travel here next) without a new version.
//
// platform → engine
//   hello     once, right after the upgrade: the device and the account's
//             addresses with their current links (a rename missed while away
//             is caught up here)
//   change    something about the account's addresses changed (claim, rename,
//             grant, stop, online, offline, device removed): the engine changes
//             its `sync` marker
//   address   an address has a new public link (rename): an engine that
//             broadcasts it serves on the new link from now on
//   mirror    keep a standby copy of an address another device broadcasts, at
//             this version (fetched through the platform from the serving device)
//   unmirror  drop the copy of an address (stopped everywhere, or gone)
//   serve     the serving device went off: broadcast the standby copy now
// engine → platform
//   ended     the engine ended a broadcast by itself or on its user's word: the
//             address's live-now state clears at once
//   serving   the addresses this engine serves over a tunnel the platform does
//             not carry itself; sent on every change and after each hello
//   standby   whether this engine keeps standby copies; sent after each hello
//   version   the version of the site this engine now broadcasts on an address
//   copy      a standby copy changed state ("copying", "done", "failed"), or was
//             handed to a broadcast of this device or let go ("dropped")
//
// Liveness: the platform sends a WebSocket ping every `CHANNEL_PING_MS` and
// ends a socket that did not answer the previous one; the engine ends a socket
// silent for `CHANNEL_DEAD_MS` and dials again with capped, jittered backoff.
// The platform closes with one of `CHANNEL_CLOSE`; after those the engine does
// not dial again until it is given a session anew.

export const CHANNEL_PATH = "/v1/channel";
export const CHANNEL_PING_MS = 20_000;
export const CHANNEL_DEAD_MS = 2 * CHANNEL_PING_MS + 5_000;
/** Largest message either side accepts. */
export const CHANNEL_MAX_MESSAGE = 64 * 1024;

export const CHANNEL_CLOSE = {
  /** The session was ended (sign-out on this device, or the account deleted). */
  SIGNED_OUT: 4100,
  /** The device was removed from the account on another device. */
  DEVICE_REMOVED: 4101,
} as const;

/** One address of the account with its current public link. */
export interface AddressLink {
  id: string;
  url: string;
}

export interface HelloMessage {
  type: "hello";
  /** The device this session belongs to. */
  device: string;
  sites: AddressLink[];
}

export type ChangeReason =
  "claim" | "rename" | "grant" | "stop" | "delete" | "online" | "offline" | "device_removed" | "mirror";

export interface ChangeMessage {
  type: "change";
  reason: ChangeReason;
  /** The address concerned, when there is one. */
  site?: string;
}

export interface AddressMessage {
  type: "address";
  site: string;
  url: string;
}

/** Why an engine ended a broadcast: the user's stop, the other kind started, the tunnel gone, shutdown. */
export type EndReason = "stopped" | "replaced" | "lost" | "refused" | "taken_over" | "exit";

export interface EndedMessage {
  type: "ended";
  site: string;
  reason: EndReason;
}

export interface ServingMessage {
  type: "serving";
  sites: string[];
}

export interface MirrorMessage {
  type: "mirror";
  site: string;
  version: string;
}

export interface UnmirrorMessage {
  type: "unmirror";
  site: string;
}

export interface ServeMessage {
  type: "serve";
  site: string;
}

export interface StandbyMessage {
  type: "standby";
  on: boolean;
}

export interface VersionMessage {
  type: "version";
  site: string;
  version: string;
}

export interface CopyMessage {
  type: "copy";
  site: string;
  version: string;
  state: "copying" | "done" | "failed" | "dropped";
}

export type PlatformMessage =
  HelloMessage | ChangeMessage | AddressMessage | MirrorMessage | UnmirrorMessage | ServeMessage;
export type EngineMessage = EndedMessage | ServingMessage | StandbyMessage | VersionMessage | CopyMessage;

/** One file of a served site as a standby copy fetches it: `GET …/mirror/manifest` lists them. */
export interface MirrorFile {
  path: string;
  size: number;
  /** Lower-case hex SHA-256 of the bytes; the copy refuses a file that does not match. */
  sha256: string;
}

export interface MirrorManifest {
  version: string;
  files: MirrorFile[];
}

/** A message record from a frame's text, or null when it is not one (a peer then ignores it). */
export function readMessage(text: string): ({ type: string } & Record<string, unknown>) | null {
  if (text.length > CHANNEL_MAX_MESSAGE) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      if (typeof record.type === "string") return record as { type: string } & Record<string, unknown>;
    }
  } catch {}
  return null;
}
