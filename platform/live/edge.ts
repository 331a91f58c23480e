import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { TemporaryRegistration } from "../../contract/platform";
import { contentTypeOf, siteFileOf } from "../../contract/site-files";
import { clientAddress } from "../../http1/forwarded";
import { handshakeAnswer } from "../../tunnel/dial";
import { CLOSE, type HeaderMap, MAX_MESSAGE } from "../../tunnel/frames";
import { type TunnelResponse, TunnelSession } from "../../tunnel/session";
import { bearer } from "../api/accounts";
import { NOT_FOUND_MESSAGE } from "../api/failure";
import { randomCode, randomToken, sha256Hex } from "../api/security";
import { addressUrl, countVisit, grantOf, knownName, lookupName, type SiteRow } from "../api/sites";
import type { Snapshots, StoredBackup } from "../api/snapshots";
import { type Core, MINUTE } from "../context";
import { type Cluster, HOP_HEADER, VISITOR_HEADER } from "../store/cluster";
import { isUnavailable } from "../store/store";
import { CachedRoad, EdgeCache } from "./edge-cache";
import { hopFields, hopRequest, hopUpgrade } from "./hop";
import { NodeLink } from "./node-link";
import type { Presence } from "./presence";
import { endWithPage, proxyToTunnel, proxyUpgradeToTunnel, sendPage, type VisitorRoad } from "./proxy";
import { add, refuse, remove } from "./sockets";
import { countsAsVisit, forwardedAs, pageOfOutcome, visitorPage } from "./visitor";

/** A temporary registration nobody has connected with for this long is forgotten. */
const TEMPORARY_IDLE = 10 * MINUTE;
const TEMP_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
/** Close codes that mean the broadcast ended, not that the connection broke. */
const ENDED_CODES = new Set<number>([CLOSE.NORMAL, CLOSE.TAKEN_OVER, CLOSE.STOPPED]);
/**
 * A tunnel that a newer one took the address from finishes the exchanges it carries (a long
 * download) for at most this long; new visitors go to the newer one at once.
 */
export const HANDOVER_MS = 10 * MINUTE;
const HANDOVER_POLL_MS = 200;
/**
 * The edge pings every tunnel this often and gives one up after this much silence, so a device
 * whose network went away without a word is noticed within about 12 s, not 45.
 */
const TUNNEL_PING_MS = 5_000;
const TUNNEL_DEAD_MS = 12_000;

/** How a visitor's plain request is answered on its connection, through a tunnel held here. */
export interface FastRoute {
  /** The tunnel here, or the link to the node that holds it. */
  session: VisitorRoad;
  /** The request's headers as the engine gets them. */
  requestHeaders: (headers: HeaderMap) => HeaderMap;
  /** Hears a page load. */
  onPage: () => void;
  headTimeoutMs: number | undefined;
  /** The own port of the node that holds the tunnel, when `session` is the link to it. */
  node?: string;
}

/** Where an engine dials its tunnel. */
export const TUNNEL_PATH = "/v1/tunnel";

/** What a name stands for, and the tunnel at this node that serves it, if any; a temporary link's route is `key`. */
type Served =
  | { kind: "none" }
  | { kind: "forward"; to: string }
  | { kind: "site"; siteId: string; session: TunnelSession | undefined; link?: Link; app: boolean }
  | { kind: "temp"; key: string; session: TunnelSession | undefined; link?: Link };

interface Link {
  session: TunnelSession;
  userId: string | null;
  deviceId: string | null;
  siteId: string | null;
  tempName: string | null;
  /** Its key among the address's holders. */
  holdKey?: string;
  /** Names its entries in the edge's cache, which go with it. */
  scope: string;
  /** The port's road to it through the cache, made on its first visitor. */
  road?: CachedRoad;
}

/** How the edge of one node of several finds and records the tunnels of the others. */
export interface EdgeCluster {
  cluster: Cluster;
  /** A temporary link's tunnel (`temp:<name>`) opened here. */
  held(key: string): void;
  /** It closed. */
  dropped(key: string): void;
}

/** What the edge tells of tunnels that gave way. */
export interface EdgeEvents {
  /** A device's tunnel for an address closed after a newer tunnel took the address over. */
  gaveWay(siteId: string, deviceId: string): void;
}

interface Temporary {
  name: string;
  tokenHash: string;
  link: Link | null;
  idleSince: number;
}

const servedTemp = (temp: Temporary): Served => ({
  kind: "temp",
  link: temp.link ?? undefined,
  key: `temp:${temp.name}`,
  session: temp.link?.session,
});

/** `name` when `host` is `name.<domain>`: "shop.localhost:8787" → "shop". */
export function nameOfHost(host: string | undefined, domain: string): string | null {
  if (!host) return null;
  let h = host.toLowerCase().replace(/\.$/, "");
  const d = domain.toLowerCase();
  // A domain without a port matches whatever port the visitor used.
  if (!d.includes(":")) h = h.replace(/:\d+$/, "");
  if (!h.endsWith(`.${d}`)) return null;
  const name = h.slice(0, -(d.length + 1));
  return /^[a-z0-9-]{1,63}$/.test(name) ? name : null;
}

/**
 * Visitors of `name.<domain>` and the engines' tunnels: each address is served by at most
 * one tunnel, the newest; without one, the stored backup or the offline page answers.
 */
export class Edge {
  private readonly bySite = new Map<string, Link>();
  private readonly byDevice = new Map<string, Set<Link>>();
  private readonly temporary = new Map<string, Temporary>();
  private readonly tempByToken = new Map<string, Temporary>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  private shutDown = false;
  private readonly ctx: Core;
  /** Recent static answers, revalidated with their engine on every visit. */
  private readonly cache: EdgeCache;
  private readonly snapshots: Snapshots;
  private readonly presence: Presence;
  private readonly answerHeadMs: number | undefined;
  private nextLink = 1;
  /** Tunnels open at this node. */
  private open = 0;
  private readonly cluster: EdgeCluster | null;
  /** Kept connections to the other nodes' ports, by node address. */
  private readonly links = new Map<string, NodeLink>();

  private readonly events: EdgeEvents | null;

  /** `answerHeadMs`: how long a visitor waits for the engine's answer head. */
  constructor(
    ctx: Core,
    snapshots: Snapshots,
    presence: Presence,
    answerHeadMs?: number,
    cluster: EdgeCluster | null = null,
    events: EdgeEvents | null = null,
  ) {
    this.ctx = ctx;
    this.snapshots = snapshots;
    this.cache = new EdgeCache(ctx.settings.edgeCacheBytes);
    this.events = events;
    // The engine is told the version both speak, and that this edge takes batches when it asks.
    this.wss.on("headers", (headers, req) => {
      for (const [name, value] of Object.entries(handshakeAnswer(req).headers))
        headers.push(`${name}: ${value}`);
    });
    this.presence = presence;
    this.answerHeadMs = answerHeadMs;
    this.cluster = cluster;
  }

  isEdgeHost(host: string | undefined): boolean {
    return nameOfHost(host, this.ctx.addressDomain) !== null;
  }

  // ── what the hub asks ──

  deviceConnected(deviceId: string): boolean {
    for (const link of this.byDevice.get(deviceId) ?? []) if (link.session.isOpen) return true;
    return false;
  }

  closeSite(siteId: string, reason: string): void {
    this.bySite.get(siteId)?.session.close(CLOSE.STOPPED, reason);
  }

  /** Another node holds the tunnel of `key` now (an address id, or `temp:<name>`): the one here gives way. */
  tookOver(key: string): void {
    if (key.startsWith("temp:")) {
      const temp = this.temporary.get(key.slice(5));
      const link = temp?.link;
      if (!temp || !link) return;
      // New visitors at this node go on to the node that holds it now.
      temp.link = null;
      this.giveWay(link);
      return;
    }
    const link = this.bySite.get(key);
    if (!link) return;
    this.bySite.delete(key);
    if (link.holdKey) this.presence.release(key, link.holdKey, true);
    this.giveWay(link);
  }

  /**
   * A newer tunnel took the address: this one takes no new visitor and closes once the exchanges
   * it carries are done, or after `HANDOVER_MS`, so a download under way arrives whole.
   */
  private giveWay(link: Link): void {
    const { session } = link;
    const began = Date.now();
    const check = () => {
      if (!session.isOpen) return;
      if (session.openStreams > 0 && Date.now() - began < HANDOVER_MS && !this.shutDown) {
        setTimeout(check, HANDOVER_POLL_MS).unref();
        return;
      }
      session.close(CLOSE.TAKEN_OVER, "taken_over");
    };
    if (link.siteId && link.deviceId) {
      const { siteId, deviceId } = link;
      void session.closed.then(() => {
        if (!this.shutDown) this.events?.gaveWay(siteId, deviceId);
      });
    }
    check();
  }

  /** A standby copy's request to the engine that serves the address; null when no tunnel does. */
  async mirrorRequest(siteId: string, path: string): Promise<TunnelResponse | null> {
    const link = this.bySite.get(siteId);
    if (!link?.session.isOpen) return null;
    try {
      return await link.session.request({ method: "GET", path, headers: {}, mirror: true });
    } catch {
      return null;
    }
  }

  closeDevice(deviceId: string): void {
    for (const link of [...(this.byDevice.get(deviceId) ?? [])])
      link.session.close(CLOSE.STOPPED, "device_removed");
  }

  // ── temporary links ──

  async registerTemporary(): Promise<TemporaryRegistration> {
    await this.sweepTemporary();
    let name = randomCode(TEMP_ALPHABET, 12);
    while ((await this.temporaryNamed(name)) || (await lookupName(this.ctx, name)))
      name = randomCode(TEMP_ALPHABET, 12);
    const token = randomToken();
    const entry: Temporary = { name, tokenHash: sha256Hex(token), link: null, idleSince: this.ctx.now() };
    await this.ctx.db.run(
      "INSERT INTO temporaries (name, token_hash, idle_since) VALUES (?, ?, ?)",
      name,
      entry.tokenHash,
      entry.idleSince,
    );
    this.remember(entry);
    return { token, url: addressUrl(this.ctx, name) };
  }

  async tempTaken(name: string): Promise<boolean> {
    return (await this.temporaryNamed(name)) !== undefined;
  }

  private remember(entry: Temporary): Temporary {
    this.temporary.set(entry.name, entry);
    this.tempByToken.set(entry.tokenHash, entry);
    return entry;
  }

  /** A registration from before a restart is known again from the database. */
  private async temporaryNamed(name: string): Promise<Temporary | undefined> {
    const known = this.temporary.get(name);
    if (known) return known;
    const row = (await this.ctx.db.get(
      "SELECT name, token_hash, idle_since FROM temporaries WHERE name = ?",
      name,
    )) as { name: string; token_hash: string; idle_since: number } | undefined;
    return row
      ? this.remember({ name: row.name, tokenHash: row.token_hash, link: null, idleSince: row.idle_since })
      : undefined;
  }

  private async temporaryOfToken(tokenHash: string): Promise<Temporary | undefined> {
    const known = this.tempByToken.get(tokenHash);
    if (known) return known;
    const row = (await this.ctx.db.get("SELECT name FROM temporaries WHERE token_hash = ?", tokenHash)) as
      | { name: string }
      | undefined;
    return row ? await this.temporaryNamed(row.name) : undefined;
  }

  private async sweepTemporary(): Promise<void> {
    const now = this.ctx.now();
    for (const t of this.temporary.values()) {
      if (!t.link && now - t.idleSince > TEMPORARY_IDLE) {
        this.temporary.delete(t.name);
        this.tempByToken.delete(t.tokenHash);
      }
    }
    const connected = [...this.temporary.values()].filter((t) => t.link).map((t) => t.name);
    const stale = (await this.ctx.db.all(
      "SELECT name FROM temporaries WHERE idle_since < ?",
      now - TEMPORARY_IDLE,
    )) as { name: string }[];
    for (const { name } of stale) {
      if (!connected.includes(name)) await this.ctx.db.run("DELETE FROM temporaries WHERE name = ?", name);
    }
  }

  // ── tunnels ──

  get tunnels(): number {
    return this.open;
  }

  /** `GET /v1/tunnel` with the grant's or the registration's token; anything else is refused before the upgrade. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (this.isEdgeHost(req.headers.host)) {
      void this.visitorUpgrade(req, socket, head).catch((err) => {
        if (isUnavailable(err)) endWithPage(socket, visitorPage("unavailable", req.headers.host));
        else socket.destroy();
      });
      return;
    }
    const path = (req.url ?? "").split("?")[0];
    if (path !== TUNNEL_PATH) {
      refuse(socket, 404, "not_found", NOT_FOUND_MESSAGE);
      return;
    }
    const token = bearer(req.headers.authorization);
    // A credential that could not be checked is the caller's to answer as an outage, not a refusal.
    const grant = token ? await grantOf(this.ctx, token) : null;
    const temp = token && !grant ? await this.temporaryOfToken(sha256Hex(token)) : undefined;
    if (!grant && !temp) {
      refuse(socket, 401, "unauthorized", "رمز النفق غير صالح.");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.open++;
      const session = new TunnelSession(ws, "edge", {
        ...handshakeAnswer(req).options,
        pingIntervalMs: TUNNEL_PING_MS,
        deadAfterMs: TUNNEL_DEAD_MS,
        // A burst wider than the tunnel's streams waits its turn; past this many, visitors get "busy".
        maxWaiting: this.ctx.settings.visitorQueue,
      });
      void session.closed.then(() => this.open--);
      if (grant) {
        this.openSiteLink(session, grant.site.id, grant.site.user_id, grant.deviceId);
      } else if (temp) {
        this.openTempLink(session, temp);
      }
    });
  }

  private openSiteLink(session: TunnelSession, siteId: string, userId: string, deviceId: string): void {
    const key = `tunnel:${this.nextLink++}`;
    const link: Link = { session, userId, deviceId, siteId, tempName: null, holdKey: key, scope: key };
    const older = this.bySite.get(siteId);
    this.bySite.set(siteId, link);
    add(this.byDevice, deviceId, link);
    this.presence.hold(siteId, deviceId, key);
    if (older) {
      // The newer tunnel holds the address now; the older one only finishes what it carries.
      if (older.holdKey) this.presence.release(siteId, older.holdKey, true);
      this.giveWay(older);
    }
    void session.closed.then(({ code }) => {
      this.cache.drop(link.scope);
      remove(this.byDevice, deviceId, link);
      // At shutdown the database may already be closed; nothing is left to record.
      if (this.shutDown) return;
      if (this.bySite.get(siteId) === link) this.bySite.delete(siteId);
      // The engine's own close, or the account's stop, ends the broadcast; a broken socket may come back.
      this.presence.release(siteId, key, ENDED_CODES.has(code));
    });
  }

  private openTempLink(session: TunnelSession, temp: Temporary): void {
    const link: Link = {
      session,
      userId: null,
      deviceId: null,
      siteId: null,
      tempName: temp.name,
      scope: `tunnel:${this.nextLink++}`,
    };
    void session.closed.then(() => this.cache.drop(link.scope));
    const older = temp.link;
    temp.link = link;
    if (older) this.giveWay(older);
    this.cluster?.held(`temp:${temp.name}`);
    void session.closed.then(async () => {
      if (temp.link !== link || this.shutDown) return;
      temp.link = null;
      this.cluster?.dropped(`temp:${temp.name}`);
      temp.idleSince = this.ctx.now();
      try {
        await this.ctx.db.run(
          "UPDATE temporaries SET idle_since = ? WHERE name = ?",
          temp.idleSince,
          temp.name,
        );
      } catch {
        // the registration stays with its older mark
      }
    });
  }

  // ── visitors ──

  /** What `name` stands for here. */
  private async served(name: string): Promise<Served> {
    const found = await lookupName(this.ctx, name);
    if (found) return this.servedAs(found);
    const temp = await this.temporaryNamed(name);
    return temp ? servedTemp(temp) : { kind: "none" };
  }

  /** The same, when it is known without asking the database; undefined otherwise. */
  private servedKnown(name: string): Served | undefined {
    const found = knownName(this.ctx, name);
    if (found === undefined) return undefined;
    if (found) return this.servedAs(found);
    const temp = this.temporary.get(name);
    return temp ? servedTemp(temp) : undefined;
  }

  private servedAs(found: { site: SiteRow } | { forward: string }): Served {
    if ("forward" in found) return { kind: "forward", to: found.forward };
    const link = this.bySite.get(found.site.id);
    return {
      kind: "site",
      siteId: found.site.id,
      session: link?.session,
      link,
      app: found.site.kind === "app",
    };
  }

  /** A visitor's request on node:http's road; an answer that needs the store while it is away says so. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.answer(req, res);
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      if (res.headersSent) res.destroy();
      else sendPage(res, visitorPage("unavailable", req.headers.host));
    }
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host ?? "";
    const served = await this.served(nameOfHost(host, this.ctx.addressDomain) as string);
    if (served.kind === "none") {
      sendPage(res, visitorPage("none", host));
      return;
    }
    if (served.kind === "forward") {
      res.writeHead(302, {
        Location: addressUrl(this.ctx, served.to) + (req.url ?? "/"),
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    const siteId = served.kind === "site" ? served.siteId : null;
    const road = this.roadOf(served);
    // A tunnel that dies before answering leaves the visitor to the backup, like no tunnel at all.
    if (road?.isOpen) {
      const outcome = await proxyToTunnel(road, req, res, {
        headTimeoutMs: this.answerHeadMs,
        requestHeaders: this.forwarded(req),
        onHead: (request, answer) => {
          if (siteId !== null && countsAsVisit(request.method, request.path, answer.status, answer.headers))
            countVisit(this.ctx, siteId);
        },
      });
      // The engine is there but took no more: a short "busy", never the offline page of a live site.
      if (outcome !== "unanswered") {
        const page = pageOfOutcome(outcome, host);
        if (page) sendPage(res, page);
        return;
      }
    }
    // No tunnel here (or one that just closed): the node that holds it answers.
    if (!served.session?.isOpen && (await this.hop(siteId ?? (served as { key: string }).key, req, res)))
      return;
    // A server project is off with its computer: an old static backup would answer for it.
    const backup =
      siteId === null || (served.kind === "site" && served.app)
        ? null
        : await this.snapshots.backupOf(siteId);
    if (backup && siteId !== null) {
      this.serveBackup(siteId, backup, req, res);
      return;
    }
    sendPage(res, visitorPage("offline", host));
  }

  /** What carries a visitor of `served` at this node: its tunnel, through the edge's cache when it has one. */
  private roadOf(served: Served): VisitorRoad | null {
    if (served.kind !== "site" && served.kind !== "temp") return null;
    const { session, link } = served;
    if (!session?.isOpen) return null;
    if (link && !link.road)
      link.road = new CachedRoad(session, this.cache, link.scope, served.kind === "site" && served.app);
    return link?.road ?? session;
  }

  /**
   * The tunnel at this node that answers a plain visit of `host` now, or null when the full road
   * decides: an old name, no tunnel here (a backup, another node, the offline page). Without a
   * promise when the name is known in memory, as it is for every visitor after the first of each
   * second: this is on every visitor's road.
   */
  fastRoute(host: string, remote: string, headers: HeaderMap): FastRoute | null | Promise<FastRoute | null> {
    const name = nameOfHost(host, this.ctx.addressDomain);
    if (name === null) return null;
    // Carried from another node: its proof is checked here as on the full road, which takes a wrong one.
    const proof = headers[HOP_HEADER];
    if (proof !== undefined && !this.cluster?.cluster.isHop(proof)) return null;
    const known = this.servedKnown(name);
    if (known) return this.routeTo(known, host, remote, headers);
    return this.served(name).then((served) => this.routeTo(served, host, remote, headers));
  }

  private routeTo(
    served: Served,
    host: string,
    remote: string,
    headers: HeaderMap,
  ): FastRoute | null | Promise<FastRoute | null> {
    const proof = headers[HOP_HEADER];
    const relayed = headers[VISITOR_HEADER];
    if (served.kind === "none" || served.kind === "forward") return null;
    const { session } = served;
    const forwardedFor = headers["x-forwarded-for"];
    const visitor =
      proof !== undefined && typeof relayed === "string"
        ? relayed
        : clientAddress(remote, headerText(forwardedFor), this.ctx.settings.trustedProxies);
    // The port carries only GET and HEAD, which the full road may send again if the hop fails.
    if (!session?.isOpen) return proof === undefined ? this.hopRoute(served, visitor) : null;
    const siteId = served.kind === "site" ? served.siteId : null;
    const ctx = this.ctx;
    return {
      session: this.roadOf(served) ?? session,
      requestHeaders: this.forwardedAs(host, visitor),
      onPage: siteId === null ? () => {} : () => countVisit(ctx, siteId),
      headTimeoutMs: this.answerHeadMs,
    };
  }

  /**
   * No tunnel here: the node that holds it answers, over a kept connection to its port. Null when
   * no node does, or it is reached another way (https): the full road decides then.
   */
  private hopRoute(
    served: Served & { kind: "site" | "temp" },
    visitor: string,
  ): Promise<FastRoute | null> | null {
    const cluster = this.cluster?.cluster;
    if (!cluster) return null;
    return cluster.routeOf(served.kind === "site" ? served.siteId : served.key).then((route) => {
      if (!route?.url.startsWith("http:")) return null;
      const proof = cluster.hopProof;
      return {
        session: this.linkTo(route.url),
        requestHeaders: (headers: HeaderMap) => hopFields(headers, proof, visitor),
        // The node that holds the tunnel counts the visit.
        onPage: () => {},
        headTimeoutMs: this.answerHeadMs,
        node: route.url,
      };
    });
  }

  /** The request came over another node's hop: it is answered here, never sent on again. */
  private fromNode(req: IncomingMessage): boolean {
    return !!this.cluster?.cluster.isHop(req.headers[HOP_HEADER]);
  }

  private visitorOf(req: IncomingMessage): string {
    const relayed = req.headers[VISITOR_HEADER];
    if (typeof relayed === "string" && this.fromNode(req)) return relayed;
    return clientAddress(
      req.socket.remoteAddress ?? "",
      headerText(req.headers["x-forwarded-for"]),
      this.ctx.settings.trustedProxies,
    );
  }

  /** Carries the visitor to the node that holds the tunnel of `key`; false when there is none. */
  private async hop(key: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (!this.cluster || this.fromNode(req)) return false;
    const route = await this.cluster.cluster.routeOf(key);
    if (!route?.url.startsWith("http:")) return false;
    const outcome = await hopRequest(
      this.linkTo(route.url),
      req,
      res,
      this.cluster.cluster.hopProof,
      this.visitorOf(req),
      this.answerHeadMs,
    );
    if (outcome === "unanswered") {
      // A node that went away is not asked again on an old answer.
      this.cluster.cluster.forgetRoute(key);
      return false;
    }
    const page = pageOfOutcome(outcome, req.headers.host ?? "");
    if (page) sendPage(res, page);
    return true;
  }

  /** The kept connections to another node's port. */
  private linkTo(url: string): NodeLink {
    let link = this.links.get(url);
    if (!link) {
      link = new NodeLink(url);
      this.links.set(url, link);
    }
    return link;
  }

  private forwarded(req: IncomingMessage): (headers: HeaderMap) => HeaderMap {
    return this.forwardedAs(req.headers.host ?? "", this.visitorOf(req));
  }

  private forwardedAs(host: string, visitor: string): (headers: HeaderMap) => HeaderMap {
    return forwardedAs(host, visitor, this.ctx.settings.addressScheme);
  }

  /** A visitor's upgrade (a WebSocket to a server project) carried through the address's tunnel. */
  private async visitorUpgrade(req: IncomingMessage, socket: Duplex, early: Buffer): Promise<void> {
    const host = req.headers.host ?? "";
    const name = nameOfHost(host, this.ctx.addressDomain) as string;
    const served = await this.served(name);
    if (served.kind === "none") {
      endWithPage(socket, visitorPage("none", host));
      return;
    }
    const session = served.kind === "forward" ? undefined : served.session;
    if (!session?.isOpen && this.cluster && !this.fromNode(req) && served.kind !== "forward") {
      const route = await this.cluster.cluster.routeOf(served.kind === "site" ? served.siteId : served.key);
      if (
        route &&
        (await hopUpgrade(route.url, req, socket, early, this.cluster.cluster.hopProof, this.visitorOf(req)))
      )
        return;
    }
    if (!session?.isOpen) {
      endWithPage(socket, visitorPage("offline", host));
      return;
    }
    const outcome = await proxyUpgradeToTunnel(session, req, socket, early, {
      headTimeoutMs: this.answerHeadMs,
      requestHeaders: this.forwarded(req),
    });
    const page = pageOfOutcome(outcome, host);
    if (page) endWithPage(socket, page);
  }

  private serveBackup(siteId: string, backup: StoredBackup, req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0" }).end();
      return;
    }
    const path = siteFileOf(req.url ?? "/");
    const manifest = backup.manifest;
    const own = (p: string) => Object.hasOwn(manifest, p);
    let file = path !== null && own(path) ? path : null;
    if (path !== null && file === null && !path.endsWith("index.html") && own(`${path}/index.html`)) {
      file = `${path}/index.html`;
    }
    let status = 200;
    if (file === null) {
      if (!own("404.html")) {
        sendPage(res, visitorPage("missing"));
        return;
      }
      file = "404.html";
      status = 404;
    }
    const entry = manifest[file] as [number, number, number];
    const type = contentTypeOf(file);
    const html = type.startsWith("text/html");
    res.writeHead(status, {
      "Content-Type": type,
      "Content-Length": String(entry[2]),
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (html && status === 200 && req.method === "GET") countVisit(this.ctx, siteId);
    const stream = req.method === "HEAD" ? null : this.snapshots.readFile(siteId, backup, entry);
    if (!stream) {
      res.end();
      return;
    }
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  }

  close(): void {
    this.shutDown = true;
    for (const link of this.links.values()) link.close();
    for (const link of this.bySite.values()) link.session.close(1001, "shutdown");
    for (const t of this.temporary.values()) t.link?.session.close(1001, "shutdown");
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}
