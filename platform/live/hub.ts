// The live side of the platform in one place: the edge's tunnels, the device
// channels and the presence record they both feed. The account side reaches
// all three only through the `Hub` operations.

import type { IncomingMessage } from "node:http";
import { type Duplex, Readable } from "node:stream";
import {
  type AddressLink,
  CHANNEL_CLOSE,
  type ChangeReason,
  type EndReason,
  type PlatformMessage,
} from "../../contract/channel";
import type { TunnelResponse } from "../../tunnel/session";
import { addressUrl } from "../api/sites";
import type { Snapshots } from "../api/snapshots";
import type { Auth, Core, Hub } from "../context";
import { type Cluster, HOP_HEADER } from "../store/cluster";
import { isUnavailable } from "../store/store";
import { Channels } from "./channel";
import { Edge } from "./edge";
import { type OffCause, Presence } from "./presence";

export interface LiveOptions {
  /** How long a dropped tunnel keeps its address online while the engine reconnects. */
  graceMs?: number;
  /** How often the platform pings each device channel. */
  channelPingMs?: number;
  /** How long a visitor waits for the engine's answer head before a 504. */
  answerHeadMs?: number;
  /** How long after a device dropped without a word its address's copies are asked to carry it. */
  failOverAfterMs?: number;
  /** How long a copy asked to carry an address has before the next one is asked. */
  acceptMs?: number;
}

/**
 * A dropped device usually dials again within a second or two; one that does not within this
 * has its address carried by a copy (so visitors are served again well within 30 s).
 */
const FAIL_OVER_AFTER_MS = 5_000;
/** A copy told to carry an address grants itself and dials its tunnel in about a second. */
const ACCEPT_MS = 15_000;
const ORDER_AFTER_CLOSE_MS = 1_000;

/** What one node tells every node of the platform (itself included, when there are several). */
type NodeMessage =
  | { op: "notify"; user: string; message: PlatformMessage; except?: string }
  | { op: "tell"; device: string; message: PlatformMessage }
  | { op: "closeSite"; site: string; reason: string }
  | { op: "closeDevice"; device: string }
  | { op: "closeSession"; token: string }
  | { op: "standbyServing"; site: string; device: string }
  | { op: "standby"; device: string; on: boolean }
  | { op: "held"; key: string; node: string; since: number };

export class LiveHub implements Hub {
  readonly edge: Edge;
  readonly channels: Channels;
  readonly presence: Presence;
  readonly #ctx: Core;
  /** device → addresses its engine reports serving over a tunnel of its own */
  readonly #serving = new Map<string, Set<string>>();
  /** Devices whose engine keeps standby copies (as their channel said). */
  readonly #standby = new Set<string>();
  /** `site device` pairs where a standby copy serves for an absent primary device. */
  readonly #standbyServing = new Set<string>();
  #closed = false;
  /** Live events are applied one after another, in the order they happened. */
  #turns: Promise<unknown> = Promise.resolve();

  readonly #cluster: Cluster | null;
  /** When the tunnel of each address held here connected: of two at two nodes, the later wins. */
  readonly #since = new Map<string, number>();
  /** Live events that found the store away, waiting for it. */
  readonly #waiting: (() => unknown)[] = [];
  /** Addresses whose copies are being asked, in turn, to carry them: the round that asks now. */
  readonly #failing = new Map<string, number>();
  #rounds = 0;
  readonly #failOverAfter: number;
  readonly #acceptMs: number;

  constructor(ctx: Core, snapshots: Snapshots, options: LiveOptions = {}, cluster: Cluster | null = null) {
    this.#ctx = ctx;
    this.#cluster = cluster;
    ctx.db.onRecovered(() => this.#recovered());
    this.#failOverAfter = options.failOverAfterMs ?? FAIL_OVER_AFTER_MS;
    this.#acceptMs = options.acceptMs ?? ACCEPT_MS;
    this.presence = new Presence(
      (site, online, device, cause) => this.#inTurn(() => this.#changed(site, online, device, cause)),
      options.graceMs,
      cluster
        ? {
            held: (site, device) => {
              const since = this.#connected(site);
              this.#inTurn(() => this.#held(site, device, since));
            },
            grace: (site, until) => this.#inTurn(() => cluster.grace(site, until)),
          }
        : undefined,
      // A device gone without a word may come back within the grace; a copy carries it meanwhile.
      (site, device) => {
        const timer = setTimeout(() => this.#failOver(site, device), this.#failOverAfter);
        timer.unref();
      },
    );
    this.edge = new Edge(
      ctx,
      snapshots,
      this.presence,
      options.answerHeadMs,
      cluster
        ? {
            cluster,
            held: (key) => {
              const since = this.#connected(key);
              this.#inTurn(() => this.#held(key, null, since));
            },
            dropped: (key) => {
              this.#since.delete(key);
              this.#inTurn(() => cluster.drop(key));
            },
          }
        : null,
      {
        // After the engine has heard its tunnel close: an order before would find it still serving.
        gaveWay: (site, device) => {
          setTimeout(() => this.#inTurn(() => this.#orderCopy(site, device)), ORDER_AFTER_CLOSE_MS).unref();
        },
      },
    );
    this.channels = new Channels(
      ctx,
      {
        links: (userId) => this.#links(userId),
        ended: (auth, site, reason) => this.#inTurn(() => this.#ended(auth, site, reason)),
        serving: (auth, sites) => this.#inTurn(() => this.#reportServing(auth, sites)),
        gone: (auth) =>
          this.#inTurn(async () => {
            this.#send({ op: "standby", device: auth.deviceId, on: false });
            await this.#reportServing(auth, [], false);
            if (!this.channels.connected(auth.deviceId)) await this.#cluster?.channelClosed(auth.deviceId);
          }),
        opened: cluster ? (auth) => this.#inTurn(() => cluster.channelOpened(auth.deviceId)) : undefined,
        standby: (auth, on) => this.#inTurn(() => this.#standbyChanged(auth, on)),
        version: (auth, site, version) => this.#inTurn(() => this.#versionServed(auth, site, version)),
        copy: (auth, site, version, state) =>
          this.#inTurn(() => this.#copyChanged(auth, site, version, state)),
      },
      options.channelPingMs,
    );
  }

  /** WebSocket upgrades: the device channel, or an engine's tunnel. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const path = (req.url ?? "").split("?")[0];
    if (path === "/v1/channel" && !this.edge.isEdgeHost(req.headers.host)) {
      await this.channels.upgrade(req, socket, head);
      return;
    }
    await this.edge.upgrade(req, socket, head);
  }

  // ── Hub ──

  async siteConnected(siteId: string): Promise<boolean> {
    return this.presence.online(siteId) || (!!this.#cluster && (await this.#cluster.served(siteId)));
  }

  async deviceConnected(deviceId: string): Promise<boolean> {
    if (this.channels.connected(deviceId) || this.edge.deviceConnected(deviceId)) return true;
    return !!this.#cluster && (await this.#cluster.deviceLinked(deviceId));
  }

  notifyAccount(userId: string, reason: ChangeReason, siteId?: string, exceptDevice?: string): void {
    const message: PlatformMessage = siteId
      ? { type: "change", reason, site: siteId }
      : { type: "change", reason };
    this.#send({ op: "notify", user: userId, message, except: exceptDevice });
  }

  addressMoved(userId: string, siteId: string, url: string): void {
    this.#send({ op: "notify", user: userId, message: { type: "address", site: siteId, url } });
  }

  async closeSite(siteId: string, reason: string): Promise<void> {
    // Stopped everywhere: nobody keeps a copy to carry it on.
    const row = (await this.#ctx.db.get("SELECT user_id FROM sites WHERE id = ?", siteId)) as
      | { user_id: string }
      | undefined;
    await this.#ctx.db.run("DELETE FROM mirrors WHERE site_id = ?", siteId);
    this.#send({ op: "closeSite", site: siteId, reason });
    if (row) this.#send({ op: "notify", user: row.user_id, message: { type: "unmirror", site: siteId } });
    // The address's going offline is told before whatever the caller tells next.
    await this.#turns;
  }

  async dropCopies(userId: string, siteId: string): Promise<void> {
    await this.#ctx.db.run("DELETE FROM mirrors WHERE site_id = ?", siteId);
    this.#send({ op: "notify", user: userId, message: { type: "unmirror", site: siteId } });
  }

  standbyServing(siteId: string, deviceId: string): void {
    this.#send({ op: "standbyServing", site: siteId, device: deviceId });
  }

  /** `here`: asked by another node, so only a tunnel of this node may answer. */
  async mirrorRequest(
    siteId: string,
    exceptDevice: string,
    path: string,
    here = false,
  ): Promise<TunnelResponse | null> {
    const holder = this.presence.holder(siteId) ?? (await this.#cluster?.holderOf(siteId)) ?? null;
    if (!holder || holder === exceptDevice) return null;
    const local = await this.edge.mirrorRequest(siteId, path);
    if (local || here || !this.#cluster) return local;
    // The serving tunnel is at another node: that node asks it.
    const route = await this.#cluster.routeOf(siteId);
    if (!route) return null;
    const query = new URLSearchParams({ path, except: exceptDevice });
    try {
      const res = await fetch(`${route.url}/v1/internal/mirror/${encodeURIComponent(siteId)}?${query}`, {
        headers: { [HOP_HEADER]: this.#cluster.hopProof },
      });
      if (res.status === 503 || !res.body) return null;
      const headers: Record<string, string> = {};
      for (const name of ["content-type", "content-length"]) {
        const value = res.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      return {
        head: { status: res.status, headers },
        body: Readable.fromWeb(res.body as import("node:stream/web").ReadableStream),
      };
    } catch {
      return null;
    }
  }

  fromNode(proof: string | undefined): boolean {
    return !!this.#cluster?.isHop(proof);
  }

  closeDevice(deviceId: string): void {
    this.#send({ op: "closeDevice", device: deviceId });
  }

  closeSession(tokenHash: string): void {
    this.#send({ op: "closeSession", token: tokenHash });
  }

  // ── what reaches every node ──

  /** Applied here and now, in order with what this node does next; the other nodes apply it as they hear it. */
  #send(message: NodeMessage): void {
    this.#apply(message);
    this.#cluster?.publish(message);
  }

  #apply(message: NodeMessage): void {
    switch (message.op) {
      case "notify":
        this.channels.notify(message.user, message.message, message.except);
        break;
      case "tell":
        this.channels.tell(message.device, message.message);
        break;
      case "closeSite":
        this.presence.end(message.site);
        this.edge.closeSite(message.site, message.reason);
        for (const key of [...this.#standbyServing])
          if (key.startsWith(`${message.site} `)) this.#standbyServing.delete(key);
        break;
      case "closeDevice":
        this.#serving.delete(message.device);
        this.edge.closeDevice(message.device);
        this.channels.closeDevice(message.device, CHANNEL_CLOSE.DEVICE_REMOVED, "device_removed");
        break;
      case "closeSession":
        this.channels.closeSession(message.token);
        break;
      case "standbyServing":
        this.#standbyServing.add(`${message.site} ${message.device}`);
        break;
      case "standby":
        if (message.on) this.#standby.add(message.device);
        else this.#standby.delete(message.device);
        break;
      case "held": {
        // Another node took the tunnel: one here gives way, and a grace here ends without a word —
        // unless the one here connected later, which then holds it (the store keeps the later too).
        const cluster = this.#cluster;
        if (!cluster || message.node === cluster.nodeId) break;
        cluster.forgetRoute(message.key);
        if ((this.#since.get(message.key) ?? 0) > message.since) break;
        this.edge.tookOver(message.key);
        this.presence.forget(message.key);
        break;
      }
    }
  }

  #heard(message: unknown): void {
    if (!message || typeof message !== "object" || typeof (message as { op?: unknown }).op !== "string")
      return;
    try {
      this.#apply(message as NodeMessage);
    } catch (err) {
      console.error(`tidepost platform: a message from another node failed: ${(err as Error).message}`);
    }
  }

  close(): void {
    this.#closed = true;
    this.presence.close();
    this.edge.close();
    this.channels.close();
  }

  /** Resolves once every event reported so far is applied. */
  settled(): Promise<unknown> {
    return this.#turns;
  }

  #inTurn(fn: () => unknown): void {
    this.#turns = this.#turns.then(fn).catch((err) => {
      if (this.#closed) return;
      // Recorded once the store answers again, in the order they happened.
      if (isUnavailable(err)) {
        if (this.#waiting.length < MAX_WAITING) this.#waiting.push(fn);
        return;
      }
      console.error(`tidepost platform: live event failed: ${(err as Error).message}`);
    });
  }

  /** The store answers again: what it missed of the live connections is recorded now. */
  #recovered(): void {
    for (const fn of this.#waiting.splice(0)) this.#inTurn(fn);
  }

  // ── what the channels and the presence report ──

  async #links(userId: string): Promise<AddressLink[]> {
    const rows = (await this.#ctx.db.all(
      "SELECT id, subdomain FROM sites WHERE user_id = ? ORDER BY created_at, seq",
      userId,
    )) as { id: string; subdomain: string }[];
    return rows.map((r) => ({ id: r.id, url: addressUrl(this.#ctx, r.subdomain) }));
  }

  /** The engine ended a broadcast: what its own report or a dropped tunnel held goes off now. */
  async #ended(auth: Auth, siteId: string, reason: EndReason): Promise<void> {
    if (!(await this.#owns(auth.userId, siteId))) return;
    // A computer shutting down left its addresses without ending them: standby copies carry them on.
    const cause = reason === "exit" ? "dropped" : "ended";
    this.#serving.get(auth.deviceId)?.delete(siteId);
    this.presence.release(siteId, servingKey(auth.deviceId), cause === "ended");
    // A tunnel still open is not touched: its own close says when it ends, in order with its traffic.
    this.presence.endGrace(siteId, auth.deviceId, cause);
  }

  async #reportServing(auth: Auth, sites: string[], ended = true): Promise<void> {
    const before = this.#serving.get(auth.deviceId) ?? new Set<string>();
    const now = new Set<string>();
    for (const s of sites) if (await this.#mayServe(auth, s)) now.add(s);
    for (const site of before)
      if (!now.has(site)) this.presence.release(site, servingKey(auth.deviceId), ended);
    for (const site of now) this.presence.hold(site, auth.deviceId, servingKey(auth.deviceId));
    if (now.size) this.#serving.set(auth.deviceId, now);
    else this.#serving.delete(auth.deviceId);
  }

  async #owns(userId: string, siteId: string): Promise<boolean> {
    return !!(await this.#ctx.db.get("SELECT 1 FROM sites WHERE id = ? AND user_id = ?", siteId, userId));
  }

  /** Only a device holding a grant for an address of its own account may say it serves it. */
  async #mayServe(auth: Auth, siteId: string): Promise<boolean> {
    return !!(await this.#ctx.db.get(
      "SELECT 1 FROM grants g JOIN sites s ON s.id = g.site_id WHERE g.site_id = ? AND g.device_id = ? AND s.user_id = ?",
      siteId,
      auth.deviceId,
      auth.userId,
    ));
  }

  /** A tunnel of this node serves `key` now: the other nodes send its visitors here, and one of theirs gives way. */
  async #held(key: string, deviceId: string | null, since: number): Promise<void> {
    if (!this.#cluster) return;
    if (await this.#cluster.hold(key, deviceId, since)) {
      this.#send({ op: "held", key, node: this.#cluster.nodeId, since });
      return;
    }
    // A newer tunnel of the address is at another node already: this one gives way.
    this.edge.tookOver(key);
  }

  #connected(key: string): number {
    const since = Date.now();
    this.#since.set(key, since);
    return since;
  }

  /** Messages from the other nodes; this one's own, heard back, were applied when sent. */
  heard(message: unknown, fromSelf: boolean): void {
    if (!fromSelf) this.#heard(message);
  }

  /** A node died holding this tunnel, and its engine did not come back within the grace. */
  reaped(key: string, deviceId: string | null): void {
    if (key.startsWith("temp:") || !deviceId) return;
    this.#inTurn(() => this.#changed(key, false, deviceId, "dropped", true));
  }

  async #changed(
    siteId: string,
    online: boolean,
    deviceId: string,
    cause?: OffCause,
    reaped = false,
  ): Promise<void> {
    if (this.#closed) return;
    // Another node took the address over meanwhile: its going off here is no change.
    if (!online && this.#cluster && !reaped) {
      this.#since.delete(siteId);
      if (!(await this.#cluster.drop(siteId))) return;
    }
    const db = this.#ctx.db;
    const row = await db.get<{ user_id: string; primary_device_id: string | null }>(
      "SELECT user_id, primary_device_id FROM sites WHERE id = ?",
      siteId,
    );
    if (!row) return;
    if (online) {
      // A standby copy serves in the primary device's stead; the primary stays the primary.
      if (this.#standbyServing.has(`${siteId} ${deviceId}`)) {
        await db.run("UPDATE sites SET live_device_id = ? WHERE id = ?", deviceId, siteId);
      } else {
        for (const key of [...this.#standbyServing])
          if (key.startsWith(`${siteId} `)) this.#standbyServing.delete(key);
        await db.run(
          "UPDATE sites SET live_device_id = ?, primary_device_id = ? WHERE id = ?",
          deviceId,
          deviceId,
          siteId,
        );
      }
    } else {
      await db.run(
        "UPDATE sites SET live_device_id = NULL WHERE id = ? AND live_device_id = ?",
        siteId,
        deviceId,
      );
    }
    this.notifyAccount(row.user_id, online ? "online" : "offline", siteId);
    if (!online) {
      this.#standbyServing.delete(`${siteId} ${deviceId}`);
      // Whichever device carried it, the primary or a copy: the other copies are asked.
      if (cause === "dropped") this.#failOver(siteId, deviceId);
    }
  }

  // ── standby copies ──

  async #standbyChanged(auth: Auth, on: boolean): Promise<void> {
    this.#send({ op: "standby", device: auth.deviceId, on });
    if (!on) return;
    // What the account broadcasts elsewhere now, this device copies.
    const rows = (await this.#ctx.db.all(
      "SELECT id, live_version, kind FROM sites WHERE user_id = ? AND live_version IS NOT NULL",
      auth.userId,
    )) as { id: string; live_version: string; kind: string | null }[];
    for (const row of rows) {
      const holder = this.presence.holder(row.id) ?? (await this.#cluster?.holderOf(row.id)) ?? null;
      if (row.kind === "app" || !holder || holder === auth.deviceId) continue;
      this.#send({
        op: "tell",
        device: auth.deviceId,
        message: { type: "mirror", site: row.id, version: row.live_version },
      });
    }
  }

  async #versionServed(auth: Auth, siteId: string, version: string): Promise<void> {
    const row = (await this.#ctx.db.get("SELECT user_id, kind FROM sites WHERE id = ?", siteId)) as
      | { user_id: string; kind: string | null }
      | undefined;
    if (!row || row.user_id !== auth.userId || !(await this.#mayServe(auth, siteId))) return;
    await this.#ctx.db.run("UPDATE sites SET live_version = ? WHERE id = ?", version, siteId);
    if (row.kind === "app") return;
    for (const device of this.#standby) {
      if (device === auth.deviceId || !(await this.#sameAccount(device, auth.userId))) continue;
      this.#send({ op: "tell", device, message: { type: "mirror", site: siteId, version } });
    }
  }

  async #copyChanged(auth: Auth, siteId: string, version: string, state: string): Promise<void> {
    if (!(await this.#owns(auth.userId, siteId))) return;
    if (state === "dropped") {
      // Handed over to a broadcast of its own, or let go: that device carries no copy of it now.
      await this.#ctx.db.run(
        "DELETE FROM mirrors WHERE site_id = ? AND device_id = ?",
        siteId,
        auth.deviceId,
      );
      this.notifyAccount(auth.userId, "mirror", siteId);
      return;
    }
    await this.#ctx.db.run(
      `INSERT INTO mirrors (site_id, device_id, version, state, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (site_id, device_id) DO UPDATE SET version = excluded.version, state = excluded.state, updated_at = excluded.updated_at`,
      siteId,
      auth.deviceId,
      version,
      state,
      this.#ctx.now(),
    );
    if (state !== "copying") this.notifyAccount(auth.userId, "mirror", siteId);
  }

  /**
   * The device carrying the address dropped: the connected devices that keep a complete copy of
   * what it serves are asked to carry it, one after another, until one does (or the device itself
   * comes back). Never for a server project, whose computer alone can serve it.
   */
  #failOver(siteId: string, gone: string): void {
    if (this.#closed) return;
    // A newer loss (the copy that carried it, say) starts a new round; the older one stops.
    const round = ++this.#rounds;
    this.#failing.set(siteId, round);
    void this.#askCopies(siteId, gone, round)
      .catch((err: Error) => {
        if (!this.#closed && !isUnavailable(err))
          console.error(`tidepost platform: carrying an address on a copy failed: ${err.message}`);
      })
      .finally(() => {
        if (this.#failing.get(siteId) === round) this.#failing.delete(siteId);
      });
  }

  async #askCopies(siteId: string, gone: string, round: number): Promise<void> {
    const current = () => !this.#closed && this.#failing.get(siteId) === round;
    const asked = new Set([gone]);
    while (current() && !(await this.#carrier(siteId))) {
      const next = (await this.backupsOf(siteId)).find((d) => !asked.has(d) && this.#standby.has(d));
      if (!next || !current()) return;
      asked.add(next);
      this.#send({ op: "tell", device: next, message: { type: "serve", site: siteId } });
      const end = Date.now() + this.#acceptMs;
      while (current() && Date.now() < end && !(await this.#carrier(siteId)))
        await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The device whose tunnel serves the address right now, at this node or another. */
  async #carrier(siteId: string): Promise<string | null> {
    return this.presence.carrier(siteId) ?? (await this.#cluster?.carrierOf(siteId)) ?? null;
  }

  /**
   * The devices other than `except` holding a complete copy of what the address serves now, the
   * longest complete first; none for a server project.
   */
  async backupsOf(siteId: string, except: string | null = null): Promise<string[]> {
    const rows = (await this.#ctx.db.all(
      `SELECT m.device_id FROM mirrors m JOIN sites s ON s.id = m.site_id JOIN devices d ON d.id = m.device_id
          WHERE m.site_id = ? AND m.state = 'done' AND m.version = s.live_version AND d.revoked = 0
            AND (s.kind IS NULL OR s.kind <> 'app')
          ORDER BY m.updated_at, m.device_id`,
      siteId,
    )) as { device_id: string }[];
    return rows.map((r) => r.device_id).filter((d) => d !== except);
  }

  /**
   * A device's tunnel gave the address to a newer one and closed: with standby on, it keeps a copy
   * of what is served now, so that it can carry the address again.
   */
  async #orderCopy(siteId: string, deviceId: string): Promise<void> {
    if (!this.#standby.has(deviceId) || (await this.#carrier(siteId)) === deviceId) return;
    const row = await this.#ctx.db.get<{ user_id: string; live_version: string | null; kind: string | null }>(
      "SELECT user_id, live_version, kind FROM sites WHERE id = ?",
      siteId,
    );
    if (!row?.live_version || row.kind === "app" || !(await this.#sameAccount(deviceId, row.user_id))) return;
    this.#send({
      op: "tell",
      device: deviceId,
      message: { type: "mirror", site: siteId, version: row.live_version },
    });
  }

  async #sameAccount(deviceId: string, userId: string): Promise<boolean> {
    return !!(await this.#ctx.db.get(
      "SELECT 1 FROM devices WHERE id = ? AND user_id = ? AND revoked = 0",
      deviceId,
      userId,
    ));
  }
}

const servingKey = (deviceId: string) => `serving:${deviceId}`;
/** Live events kept through an outage of the store; past this many, the oldest state wins. */
const MAX_WAITING = 50_000;
