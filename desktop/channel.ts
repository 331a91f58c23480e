// The engine's end of the device channel: while a session is known, one
// WebSocket to the platform that carries the account's changes to this
// computer and this engine's reports back, whatever broadcasts or not.

import WebSocket from "ws";
import {
  CHANNEL_CLOSE,
  CHANNEL_DEAD_MS,
  CHANNEL_MAX_MESSAGE,
  CHANNEL_PATH,
  type EngineMessage,
  readMessage,
} from "../contract/channel";
import { redialDelay } from "../contract/redial";

export type ChannelState = "off" | "connecting" | "open" | "waiting" | "ended";

export interface ChannelOptions {
  /** Delay before the first redial; doubles up to `maxDelayMs`, each spread by a random part. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A socket silent this long (the platform pings every 20 s) is given up and dialled again. */
  deadAfterMs?: number;
  random?: () => number;
}

export interface ChannelHandlers {
  /** A message from the platform; unknown types reach it too and are ignored there. */
  onMessage(message: { type: string } & Record<string, unknown>): void;
  /** The channel is open (after every dial); reports that must be current are sent again here. */
  onOpen?(): void;
}

/** "http://localhost:8787" → "ws://localhost:8787/v1/channel"; "https://…" → "wss://…". */
export function channelUrl(platformOrigin: string): string {
  return `${platformOrigin.replace(/\/+$/, "").replace(/^http/, "ws")}${CHANNEL_PATH}`;
}

export class DeviceChannel {
  readonly #url: string;
  readonly #handlers: ChannelHandlers;
  readonly #options: Required<ChannelOptions>;
  #token: string | null = null;
  #ws: WebSocket | null = null;
  #state: ChannelState = "off";
  #attempt = 0;
  #redial: NodeJS.Timeout | null = null;
  #watchdog: NodeJS.Timeout | null = null;
  /** Changes with every new session or dial, so late events of an old socket are ignored. */
  #generation = 0;

  constructor(platformOrigin: string, handlers: ChannelHandlers, options: ChannelOptions = {}) {
    this.#url = channelUrl(platformOrigin);
    this.#handlers = handlers;
    this.#options = {
      firstDelayMs: options.firstDelayMs ?? 1_000,
      maxDelayMs: options.maxDelayMs ?? 30_000,
      deadAfterMs: options.deadAfterMs ?? CHANNEL_DEAD_MS,
      random: options.random ?? Math.random,
    };
  }

  get state(): ChannelState {
    return this.#state;
  }

  /** The session the channel was given, for the engine's own requests to the platform. */
  get session(): string | null {
    return this.#token;
  }

  /** The session to connect with; null ends the channel (signed out). The same token again changes nothing. */
  setSession(token: string | null): void {
    const next = token?.trim() ? token.trim() : null;
    if (next === this.#token && this.#state !== "ended") return;
    this.#token = next;
    this.#stop();
    this.#attempt = 0;
    if (next) this.#dial();
  }

  /** Sends a report when the channel is open; a closed channel drops it (`onOpen` sends what must be current). */
  send(message: EngineMessage): void {
    if (this.#state === "open" && this.#ws?.readyState === WebSocket.OPEN)
      this.#ws.send(JSON.stringify(message));
  }

  /** Ends the channel for good, letting reports already sent go out first. */
  async close(): Promise<void> {
    this.#token = null;
    const ws = this.#ws;
    this.#stop();
    if (ws && ws.readyState === WebSocket.OPEN) {
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => {
          ws.terminate();
          resolve();
        }, 1_000);
        force.unref();
        ws.once("close", () => {
          clearTimeout(force);
          resolve();
        });
      });
    }
  }

  #stop(): void {
    this.#generation++;
    if (this.#redial) clearTimeout(this.#redial);
    if (this.#watchdog) clearTimeout(this.#watchdog);
    this.#redial = null;
    this.#watchdog = null;
    const ws = this.#ws;
    this.#ws = null;
    if (ws) {
      ws.removeAllListeners("message");
      ws.removeAllListeners("unexpected-response");
      ws.on("error", () => {});
      if (ws.readyState === WebSocket.OPEN) ws.close(1000, "signed_out");
      else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    }
    this.#state = "off";
  }

  #dial(): void {
    const token = this.#token;
    if (!token) return;
    const generation = ++this.#generation;
    const current = () => generation === this.#generation;
    this.#state = "connecting";
    const ws = new WebSocket(this.#url, {
      headers: { Authorization: `Bearer ${token}` },
      maxPayload: CHANNEL_MAX_MESSAGE,
      handshakeTimeout: 15_000,
    });
    this.#ws = ws;
    let refused = false;
    let retryAfterMs: number | null = null;
    ws.on("unexpected-response", (_req, res) => {
      // A session the platform no longer knows will not become valid by dialling again.
      refused = res.statusCode === 401 || res.statusCode === 403;
      // Anything else is dialled again; a platform that says when to come back is believed.
      const after = Number(res.headers["retry-after"]);
      if (res.statusCode === 503 && Number.isFinite(after) && after > 0) retryAfterMs = after * 1000;
      res.resume();
      ws.terminate();
    });
    ws.on("error", () => {
      // "close" follows
    });
    ws.on("open", () => {
      if (!current()) return;
      this.#state = "open";
      this.#attempt = 0;
      this.#alive(ws, generation);
      this.#handlers.onOpen?.();
    });
    ws.on("ping", () => this.#alive(ws, generation));
    ws.on("message", (data, isBinary) => {
      if (!current()) return;
      this.#alive(ws, generation);
      if (isBinary) return;
      const message = readMessage(data.toString());
      if (message) this.#handlers.onMessage(message);
    });
    ws.on("close", (code) => {
      if (!current()) return;
      if (this.#watchdog) clearTimeout(this.#watchdog);
      this.#ws = null;
      if (refused || code === CHANNEL_CLOSE.SIGNED_OUT || code === CHANNEL_CLOSE.DEVICE_REMOVED) {
        this.#state = "ended";
        return;
      }
      this.#state = "waiting";
      const { firstDelayMs, maxDelayMs, random } = this.#options;
      const delay =
        retryAfterMs !== null
          ? Math.round(Math.min(retryAfterMs, maxDelayMs) * (1 + random() / 2))
          : redialDelay(this.#attempt++, firstDelayMs, maxDelayMs, random());
      this.#redial = setTimeout(() => {
        this.#redial = null;
        if (current()) this.#dial();
      }, delay);
      this.#redial.unref();
    });
  }

  #alive(ws: WebSocket, generation: number): void {
    if (this.#watchdog) clearTimeout(this.#watchdog);
    this.#watchdog = setTimeout(() => {
      if (generation === this.#generation) ws.terminate();
    }, this.#options.deadAfterMs);
    this.#watchdog.unref();
  }
}
