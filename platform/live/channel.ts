// The platform's end of the device channels: one WebSocket per signed-in
// engine, authenticated by its session, over which the account's changes reach
// every device and engines report the broadcasts they ended.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type AddressLink,
  CHANNEL_CLOSE,
  CHANNEL_MAX_MESSAGE,
  CHANNEL_PING_MS,
  type EndReason,
  type PlatformMessage,
  readMessage,
} from "../../contract/channel";
import { authenticate, bearer } from "../api/accounts";
import { failureOf } from "../api/failure";
import type { Auth, Core } from "../context";
import { add, refuse, remove } from "./sockets";

interface Peer {
  ws: WebSocket;
  auth: Auth;
  answered: boolean;
}

export interface ChannelEvents {
  /** The account's addresses and their links, for the hello. */
  links(userId: string): Promise<AddressLink[]>;
  /** The device's engine ended its broadcast of `siteId`. */
  ended(auth: Auth, siteId: string, reason: EndReason): void;
  /** The device's engine serves these addresses over a tunnel the platform does not carry. */
  serving(auth: Auth, siteIds: string[]): void;
  /** The device's last channel closed. */
  gone(auth: Auth): void;
  /** A channel of the device opened (recorded where several nodes must know). */
  opened?(auth: Auth): void;
  /** The device's engine keeps standby copies, or stopped keeping them. */
  standby(auth: Auth, on: boolean): void;
  /** The device's engine now broadcasts this version of the address's site. */
  version(auth: Auth, siteId: string, version: string): void;
  /** A standby copy of the device changed state. */
  copy(auth: Auth, siteId: string, version: string, state: "copying" | "done" | "failed" | "dropped"): void;
}

const short = (v: unknown, max = 200): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= max;

const MAX_SERVING = 16;

export class Channels {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: CHANNEL_MAX_MESSAGE });
  readonly #byDevice = new Map<string, Set<Peer>>();
  readonly #byUser = new Map<string, Set<Peer>>();
  readonly #ctx: Core;
  readonly #events: ChannelEvents;
  readonly #pinger: NodeJS.Timeout;
  #shutDown = false;

  constructor(ctx: Core, events: ChannelEvents, pingMs = CHANNEL_PING_MS) {
    this.#ctx = ctx;
    this.#events = events;
    this.#pinger = setInterval(() => this.#ping(), pingMs);
    this.#pinger.unref();
  }

  /** A channel of this device is open now. */
  connected(deviceId: string): boolean {
    return (this.#byDevice.get(deviceId)?.size ?? 0) > 0;
  }

  /** Sends `message` to every open channel of one device. */
  tell(deviceId: string, message: PlatformMessage): void {
    const text = JSON.stringify(message);
    for (const peer of this.#byDevice.get(deviceId) ?? [])
      if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(text);
  }

  /** Sends `message` to every open channel of the account, but those of `exceptDevice`. */
  notify(userId: string, message: PlatformMessage, exceptDevice?: string): void {
    const text = JSON.stringify(message);
    for (const peer of this.#byUser.get(userId) ?? []) {
      if (peer.auth.deviceId !== exceptDevice && peer.ws.readyState === peer.ws.OPEN) peer.ws.send(text);
    }
  }

  closeDevice(
    deviceId: string,
    code: number = CHANNEL_CLOSE.DEVICE_REMOVED,
    reason = "device_removed",
  ): void {
    for (const peer of [...(this.#byDevice.get(deviceId) ?? [])]) peer.ws.close(code, reason);
  }

  /** Ends the channels opened with one session (its sign-out). */
  closeSession(tokenHash: string): void {
    for (const peers of this.#byDevice.values()) {
      for (const peer of [...peers]) {
        if (peer.auth.tokenHash === tokenHash) peer.ws.close(CHANNEL_CLOSE.SIGNED_OUT, "signed_out");
      }
    }
  }

  /** `GET /v1/channel` with a session token; a refused one is answered before the upgrade. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let auth: Auth;
    let sites: AddressLink[];
    try {
      auth = await authenticate(this.#ctx, bearer(req.headers.authorization));
      // Read before the upgrade so that the hello is the channel's first message.
      sites = await this.#events.links(auth.userId);
    } catch (err) {
      // Only a session the store refused is a refusal; a store that did not answer is an outage.
      const failure = failureOf(err, "a channel could not open");
      refuse(socket, failure.status, failure.code, failure.message);
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#open(ws, auth, sites));
  }

  #open(ws: WebSocket, auth: Auth, sites: AddressLink[]): void {
    if (this.#shutDown) {
      ws.terminate();
      return;
    }
    const peer: Peer = { ws, auth, answered: true };
    const first = !this.connected(auth.deviceId);
    add(this.#byDevice, auth.deviceId, peer);
    if (first) this.#events.opened?.(auth);
    add(this.#byUser, auth.userId, peer);
    ws.on("pong", () => {
      peer.answered = true;
    });
    ws.on("message", (data, isBinary) => {
      peer.answered = true;
      if (isBinary) return;
      this.#onMessage(peer, data.toString());
    });
    ws.on("error", () => {
      // "close" follows every error
    });
    ws.on("close", () => {
      remove(this.#byDevice, auth.deviceId, peer);
      remove(this.#byUser, auth.userId, peer);
      if (!this.#shutDown && !this.connected(auth.deviceId)) this.#events.gone(auth);
    });
    ws.send(JSON.stringify({ type: "hello", device: auth.deviceId, sites } satisfies PlatformMessage));
  }

  #onMessage(peer: Peer, text: string): void {
    const message = readMessage(text);
    if (!message) return;
    try {
      if (message.type === "ended" && typeof message.site === "string") {
        const reason = typeof message.reason === "string" ? (message.reason as EndReason) : "stopped";
        this.#events.ended(peer.auth, message.site, reason);
      } else if (message.type === "serving" && Array.isArray(message.sites)) {
        const sites = message.sites.filter((s): s is string => typeof s === "string").slice(0, MAX_SERVING);
        this.#events.serving(peer.auth, sites);
      } else if (message.type === "standby" && typeof message.on === "boolean") {
        this.#events.standby(peer.auth, message.on);
      } else if (message.type === "version" && short(message.site) && short(message.version)) {
        this.#events.version(peer.auth, message.site, message.version);
      } else if (
        message.type === "copy" &&
        short(message.site) &&
        short(message.version) &&
        (message.state === "copying" ||
          message.state === "done" ||
          message.state === "failed" ||
          message.state === "dropped")
      ) {
        this.#events.copy(peer.auth, message.site, message.version, message.state);
      }
    } catch {
      // A report about something gone (an address deleted meanwhile) changes nothing.
    }
  }

  #ping(): void {
    for (const peers of this.#byDevice.values()) {
      for (const peer of peers) {
        if (!peer.answered) {
          peer.ws.terminate();
          continue;
        }
        peer.answered = false;
        peer.ws.ping();
      }
    }
  }

  close(): void {
    this.#shutDown = true;
    clearInterval(this.#pinger);
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }
}
