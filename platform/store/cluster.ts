// Several platform nodes on one shared store: a PostgreSQL, or the data folder's file shared by
// the processes of one machine's group. Each node keeps a lease on its row in `nodes` and records
// in `routes` the tunnels it holds and in `channel_links` the devices whose channel it holds, so
// any node can tell whether an address is served and by which node. Messages between nodes (a
// change for an account's devices, a stop, a take-over) go through LISTEN/NOTIFY, or the group's
// bus: every node hears every message, itself included.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { isUnavailable, type SharedStore } from "./store";

/** A node that has not renewed its lease for this long is taken for dead. */
export const LEASE_MS = 10_000;
const RENEW_EVERY = 3_000;
const REAP_EVERY = 5_000;
const NOTIFY_CHANNEL = "tidepost";
/** The proof a node's internal hop carries; visitors never see it. */
export const HOP_HEADER = "x-tidepost-hop";
/** The visitor's address as the first node saw it, believed only on a proven hop. */
export const VISITOR_HEADER = "x-tidepost-visitor";

export interface NodeRoute {
  nodeId: string;
  url: string;
}

export class Cluster {
  readonly nodeId = randomBytes(9).toString("base64url");
  readonly #store: SharedStore;
  readonly #hopProof: string;
  readonly #graceMs: number;
  #url = "";
  #timers: NodeJS.Timeout[] = [];
  #heard: (message: unknown, fromSelf: boolean) => void = () => {};
  #reaped: (key: string, deviceId: string | null) => void = () => {};
  /** Recent answers of `routeOf`, dropped whenever a tunnel moves. */
  readonly #routes = new Map<string, { at: number; route: NodeRoute | null }>();
  #closed = false;
  /** Since when this node has reached the store without a break: see `#reap`. */
  #upSince = Date.now();

  constructor(store: SharedStore, secret: string, graceMs: number) {
    this.#store = store;
    // Back from an outage every node renews at once, and none reaps the others before they could.
    store.onRecovered(() => {
      this.#upSince = Date.now();
      void this.#renew().catch(() => undefined);
    });
    this.#hopProof = createHmac("sha256", secret).update("tidepost internal hop").digest("base64url");
    this.#graceMs = graceMs;
  }

  /** Joins the cluster at `url`, where the other nodes reach this one. */
  async start(
    url: string,
    heard: (message: unknown, fromSelf: boolean) => void,
    reaped: (key: string, deviceId: string | null) => void,
  ): Promise<void> {
    this.#url = url;
    this.#heard = heard;
    this.#reaped = reaped;
    await this.#store.listen(NOTIFY_CHANNEL, (payload) => this.#hear(payload));
    await this.#renew();
    const renew = setInterval(() => void this.#renew().catch(() => undefined), RENEW_EVERY);
    const reap = setInterval(() => void this.#reap().catch(() => undefined), REAP_EVERY);
    renew.unref();
    reap.unref();
    this.#timers = [renew, reap];
  }

  async #renew(): Promise<void> {
    if (this.#closed) return;
    await this.#store.run(
      `INSERT INTO nodes (id, url, lease_until) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET url = excluded.url, lease_until = excluded.lease_until`,
      this.nodeId,
      this.#url,
      Date.now() + LEASE_MS,
    );
  }

  /**
   * Tunnels of nodes that died and whose grace passed: each is claimed by one node, which ends it.
   * A store outage lets every lease run out, so after one (and at start) a node waits until the
   * others have renewed before it takes any of them for dead.
   */
  async #reap(): Promise<void> {
    const now = Date.now();
    if (!this.#store.available || now - this.#upSince < LEASE_MS + RENEW_EVERY) return;
    const gone = await this.#store.all<{ key: string; device_id: string | null }>(
      `DELETE FROM routes WHERE node_id NOT IN (SELECT id FROM nodes WHERE lease_until + ? > ?)
       RETURNING key, device_id`,
      this.#graceMs,
      now,
    );
    for (const r of gone) this.#reaped(r.key, r.device_id);
    await this.#store.run("DELETE FROM nodes WHERE lease_until + ? < ?", this.#graceMs + LEASE_MS, now);
    await this.#store.run(
      "DELETE FROM channel_links WHERE node_id NOT IN (SELECT id FROM nodes WHERE lease_until > ?)",
      now,
    );
  }

  // ── messages ──

  publish(message: object): void {
    const payload = JSON.stringify({ from: this.nodeId, message });
    void this.#store.notify(NOTIFY_CHANNEL, payload).catch((err: Error) => {
      // An outage of the store is logged once, by the store.
      if (!this.#closed && !isUnavailable(err))
        console.error(`tidepost platform: a message to the other nodes failed: ${err.message}`);
    });
  }

  #hear(payload: string): void {
    let parsed: { from?: unknown; message?: unknown };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      return;
    }
    if (this.#closed || !parsed || typeof parsed !== "object") return;
    this.#heard(parsed.message, parsed.from === this.nodeId);
  }

  // ── tunnels ──

  /**
   * This node serves `key` (an address id, or `temp:<name>`) with a tunnel that connected at
   * `since`; false when a tunnel that connected later holds it elsewhere, so this one gives way.
   */
  async hold(key: string, deviceId: string | null, since: number): Promise<boolean> {
    const r = await this.#store.run(
      `INSERT INTO routes (key, node_id, device_id, grace_until, since) VALUES (?, ?, ?, NULL, ?)
       ON CONFLICT (key) DO UPDATE SET node_id = excluded.node_id, device_id = excluded.device_id,
         grace_until = NULL, since = excluded.since
       WHERE routes.since <= excluded.since`,
      key,
      this.nodeId,
      deviceId,
      since,
    );
    return r.changes > 0;
  }

  /** This node's tunnel for `key` broke; its engine may come back, here or at another node, until then. */
  async grace(key: string, until: number): Promise<void> {
    await this.#store.run(
      "UPDATE routes SET grace_until = ? WHERE key = ? AND node_id = ?",
      until,
      key,
      this.nodeId,
    );
  }

  /** This node no longer serves `key`; false when another node holds it meanwhile. */
  async drop(key: string): Promise<boolean> {
    const r = await this.#store.run("DELETE FROM routes WHERE key = ? AND node_id = ?", key, this.nodeId);
    return r.changes > 0;
  }

  /**
   * The other node that serves `key` now, if any. While the store is away, the node last found
   * still stands: a hop that fails there forgets it (`forgetRoute`).
   */
  async routeOf(key: string): Promise<NodeRoute | null> {
    const now = Date.now();
    const known = this.#routes.get(key);
    if (known && now >= known.at && now - known.at < 1000) return known.route;
    let row: { node_id: string; url: string } | undefined;
    try {
      row = await this.#store.get<{ node_id: string; url: string }>(
        `SELECT r.node_id, n.url FROM routes r JOIN nodes n ON n.id = r.node_id
          WHERE r.key = ? AND r.grace_until IS NULL AND n.lease_until > ? AND n.id <> ?`,
        key,
        now,
        this.nodeId,
      );
    } catch (err) {
      if (isUnavailable(err)) return known?.route ?? null;
      throw err;
    }
    const route = row ? { nodeId: row.node_id, url: row.url } : null;
    if (this.#routes.size > 10_000) this.#routes.clear();
    this.#routes.set(key, { at: now, route });
    return route;
  }

  /** A tunnel moved: what was remembered of its route no longer stands. */
  forgetRoute(key: string): void {
    this.#routes.delete(key);
  }

  /** Some node serves `key`, or one did and its engine may still come back. */
  async served(key: string): Promise<boolean> {
    const now = Date.now();
    return !!(await this.#store.get(
      `SELECT 1 AS x FROM routes r JOIN nodes n ON n.id = r.node_id
        WHERE r.key = ? AND (r.grace_until IS NULL OR r.grace_until > ?) AND n.lease_until + ? > ?`,
      key,
      now,
      this.#graceMs,
      now,
    ));
  }

  /** The device whose tunnel serves `key` at some node right now, not within a grace. */
  async carrierOf(key: string): Promise<string | null> {
    const row = await this.#store.get<{ device_id: string | null }>(
      `SELECT r.device_id FROM routes r JOIN nodes n ON n.id = r.node_id
        WHERE r.key = ? AND r.grace_until IS NULL AND n.lease_until > ?`,
      key,
      Date.now(),
    );
    return row?.device_id ?? null;
  }

  /** The device serving `key` anywhere, if any. */
  async holderOf(key: string): Promise<string | null> {
    const row = await this.#store.get<{ device_id: string | null }>(
      `SELECT r.device_id FROM routes r JOIN nodes n ON n.id = r.node_id
        WHERE r.key = ? AND n.lease_until + ? > ?`,
      key,
      this.#graceMs,
      Date.now(),
    );
    return row?.device_id ?? null;
  }

  // ── device channels ──

  async channelOpened(deviceId: string): Promise<void> {
    await this.#store.run(
      "INSERT INTO channel_links (node_id, device_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
      this.nodeId,
      deviceId,
    );
  }

  async channelClosed(deviceId: string): Promise<void> {
    await this.#store.run(
      "DELETE FROM channel_links WHERE node_id = ? AND device_id = ?",
      this.nodeId,
      deviceId,
    );
  }

  /** A channel or a tunnel of the device is open at some node. */
  async deviceLinked(deviceId: string): Promise<boolean> {
    const now = Date.now();
    return !!(await this.#store.get(
      `SELECT 1 AS x FROM channel_links c JOIN nodes n ON n.id = c.node_id WHERE c.device_id = ? AND n.lease_until > ?
       UNION ALL
       SELECT 1 AS x FROM routes r JOIN nodes n ON n.id = r.node_id
        WHERE r.device_id = ? AND r.grace_until IS NULL AND n.lease_until > ?`,
      deviceId,
      now,
      deviceId,
      now,
    ));
  }

  // ── the internal hop ──

  get hopProof(): string {
    return this.#hopProof;
  }

  /** The request came from another node of this platform. */
  isHop(value: string | string[] | undefined): boolean {
    if (typeof value !== "string") return false;
    const given = Buffer.from(value);
    const want = Buffer.from(this.#hopProof);
    return given.length === want.length && timingSafeEqual(given, want);
  }

  /** Leaves the cluster: other nodes stop sending visitors here at once; engines find them. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const t of this.#timers) clearInterval(t);
    await this.#store
      .run("UPDATE nodes SET lease_until = ? WHERE id = ?", Date.now(), this.nodeId)
      .catch(() => undefined);
    await this.#store.run("DELETE FROM channel_links WHERE node_id = ?", this.nodeId).catch(() => undefined);
  }
}
