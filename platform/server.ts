import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { getRequestListener } from "@hono/node-server";
import { createApp } from "./api/app";
import { failureOf } from "./api/failure";
import { clusterKey, loadSecret } from "./api/secret";
import { flushVisits } from "./api/sites";
import { Snapshots } from "./api/snapshots";
import type { Core, Ctx } from "./context";
import { Front, type HandOver } from "./live/front";
import { LiveHub, type LiveOptions } from "./live/hub";
import { RECONNECT_GRACE_MS } from "./live/presence";
import { refuse } from "./live/sockets";
import { defaultSettings, type PlatformSettings } from "./settings";
import type { Bus } from "./store/bus";
import { Cluster } from "./store/cluster";
import { openStore } from "./store/db";
import type { PostgresStore } from "./store/postgres";
import type { SharedStore, Store } from "./store/store";

export interface PlatformOptions extends Partial<PlatformSettings> {
  /** Clock in milliseconds since the epoch; tests move it to cross time limits. */
  now?: () => number;
  /** Timings of the live connections; tests shorten them. */
  live?: LiveOptions;
  /** Tests reach the database to make it fail as a full disk would. */
  onDatabase?: (db: Store) => void;
  /**
   * This node is one process of a group on one machine (see group.ts): it shares the data
   * folder's file with the others, hears them on this bus, and takes their hops on a port of its own.
   */
  group?: Bus;
  /** With `group`: visitors' connections passed between its processes. */
  handOver?: HandOver;
}

export interface RunningPlatform {
  /** Origin of the API: `http://localhost:<port>`. */
  url: string;
  port: number;
  addressDomain: string;
  /** The API in process, without a socket: what tests ask of the routes. */
  request(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

const SWEEP_EVERY = 60 * 60 * 1000;

/** Starts the platform API and its edge on one port. */
export async function startPlatform(options: PlatformOptions = {}): Promise<RunningPlatform> {
  const { now = Date.now, live, onDatabase, group, handOver, ...given } = options;
  const settings: PlatformSettings = { ...defaultSettings(), ...stripUndefined(given) };
  const secret = settings.clusterSecret ? clusterKey(settings.clusterSecret) : loadSecret(settings.home);
  const db = await openStore(settings.home, settings.databaseUrl, group);
  onDatabase?.(db);
  const servers: Server[] = [];
  const fronts: Front[] = [];
  const stop = async () => {
    for (const s of servers) s.close();
    for (const f of fronts) f.close();
    await db.close();
  };
  // The port first: the address domain follows from it, and everything is built once it is known.
  // What an interface listening already takes meanwhile waits for the rest (only with several).
  const early: (() => void)[] = [];
  const holdRequest = (req: IncomingMessage, res: ServerResponse) => early.push(() => listener(req, res));
  const holdUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    early.push(() => void upgrade(req, socket, head));
  let port = settings.port;
  let nodeUrl = settings.nodeUrl;
  try {
    const hosts = settings.bind.length ? settings.bind : ["127.0.0.1"];
    for (const [i, host] of hosts.entries()) {
      const server = createServer(holdRequest);
      server.on("upgrade", holdUpgrade);
      try {
        await listen(server, port, host);
      } catch (e) {
        // A machine without IPv6 loopback still runs on the other interfaces.
        if (i > 0 && host === "::1") continue;
        throw e;
      }
      servers.push(server);
      if (port === 0) port = (server.address() as AddressInfo).port;
    }
    // The group's other processes reach this one, and only this one, here.
    if (group) {
      const own = createServer(holdRequest);
      own.on("upgrade", holdUpgrade);
      await listen(own, 0, "127.0.0.1", true);
      servers.push(own);
      nodeUrl = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
    }
  } catch (e) {
    await stop();
    throw e;
  }

  // From here to the listeners nothing waits, so no request comes before they are there.
  const core: Core = {
    db,
    settings,
    addressDomain: settings.addressDomain ?? `localhost:${port}`,
    now,
    secret,
  };
  // On a shared store, this node is one of several.
  const grace = live?.graceMs ?? RECONNECT_GRACE_MS;
  // A group proves its hops with what its processes alone share: the data folder's key.
  const cluster =
    db.dialect === "postgres" && settings.clusterSecret
      ? new Cluster(db as PostgresStore, settings.clusterSecret, grace)
      : group
        ? new Cluster(db as SharedStore, secret.toString("hex"), grace)
        : null;
  const snapshots = new Snapshots(core, settings.home);
  const hub = new LiveHub(core, snapshots, live, cluster);
  const ctx: Ctx = { ...core, hub };
  const edge = hub.edge;
  const app = createApp(ctx, {
    snapshots,
    port: () => port,
    registerTemporary: () => edge.registerTemporary(),
    tempTaken: (name) => edge.tempTaken(name),
  });
  const api = getRequestListener(app.fetch);
  // Visitors of `name.<domain>` go to the edge; everything else is the API.
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    if (edge.isEdgeHost(req.headers.host)) {
      edge.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      return;
    }
    void api(req, res);
  };
  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      await hub.upgrade(req, socket, head);
    } catch (err) {
      // As the API answers: a store away is a 503 to come back after, never a closed socket.
      const failure = failureOf(err, `upgrade ${(req.url ?? "").split("?")[0]}`);
      refuse(socket, failure.status, failure.code, failure.message);
    }
  };
  for (const server of servers) {
    server.off("request", holdRequest).on("request", listener);
    server.off("upgrade", holdUpgrade).on("upgrade", upgrade);
    fronts.push(new Front(server, edge, group ? handOver : undefined));
  }
  // Read as if the public port had taken them; the last server is this process's own port.
  const [front] = fronts;
  if (group && handOver && front && nodeUrl)
    handOver.receive(
      nodeUrl,
      (socket, bytes) => front.adopt(socket, bytes),
      () => edge.tunnels,
    );
  for (const held of early.splice(0)) held();

  if (cluster) {
    try {
      await cluster.start(
        nodeUrl ?? `http://127.0.0.1:${port}`,
        (message, fromSelf) => hub.heard(message, fromSelf),
        (key, device) => hub.reaped(key, device),
      );
    } catch (e) {
      hub.close();
      await stop();
      throw e;
    }
  }
  await snapshots.sweep();
  const sweeper = setInterval(
    () =>
      void snapshots
        .sweep()
        .catch((e: Error) => console.error(`tidepost platform: sweep failed: ${e.message}`)),
    SWEEP_EVERY,
  );
  sweeper.unref();

  let closing: Promise<void> | null = null;
  const close = async () => {
    clearInterval(sweeper);
    await cluster?.close();
    hub.close();
    for (const front of fronts) front.close();
    await flushVisits(ctx);
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    await hub.settled();
    await db.close();
  };
  return {
    url: `http://localhost:${port}`,
    port,
    addressDomain: core.addressDomain,
    request: async (path, init) => app.request(path, init),
    // Closing twice (a test's stop, then its cleanup) closes once.
    close: () => (closing ??= close()),
  };
}

/** `exclusive`: a port of this process's own, even in a group that shares the public one. */
function listen(server: Server, port: number, host: string, exclusive = false): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, exclusive }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Only undefined goes: `{ port: 0, bind: undefined }` becomes `{ port: 0 }`, and false, null and
 * empty strings stay.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
