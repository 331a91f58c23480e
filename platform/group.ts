// Several edge processes on one machine: the first process starts the others and relays their
// messages; each of those is a whole platform node on the data folder's file, taking its share of
// the port's connections (the system hands them out in turn) and of the engines' tunnels (a dial
// goes to the process with the fewest). A visitor's connection that lands on a process without the
// address's tunnel is passed, once, to the one that has it; what cannot be passed is carried over
// loopback, as between the nodes of a shared PostgreSQL.
import cluster, { type Worker } from "node:cluster";
import { existsSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import { freePort } from "../settings/ports";
import type { HandOver } from "./live/front";
import { type RunningPlatform, startPlatform } from "./server";
import type { PlatformSettings } from "./settings";
import { type Bus, relayBus, workerBus } from "./store/bus";
import { SqliteStore } from "./store/store";

const TAG = "tidepost-group";
/** A process that ended on its own is started again after this long, so that a crash does not spin. */
const RESTART_MS = 1_000;
const CLOSE_MS = 10_000;
/** What `tidepost-platform` runs node with (its first line), so that every process runs alike. */
export const NODE_FLAGS = ["--no-memory-reducer"];

type GroupMessage =
  | { [TAG]: "hello" }
  | { [TAG]: "settings"; settings: PlatformSettings }
  | { [TAG]: "ready"; url: string; port: number; addressDomain: string }
  | { [TAG]: "failed"; message: string }
  | { [TAG]: "close" };

/** `m` as a message of this kind: one whose `tag` field names what it is. */
const tagged =
  <T>(tag: string) =>
  (m: unknown): T | null =>
    typeof (m as Record<string, unknown> | null)?.[tag] === "string" ? (m as T) : null;

const groupMessage = tagged<GroupMessage>(TAG);

const PASS = "tidepost-pass";

/**
 * A visitor's connection on its way through the first process: `node` is the own port of the one
 * it goes to (or, with `here`, of the one that takes the connections sent to it), `bytes` what was
 * read of it, in base64. When no process has that port, it returns to its sender.
 */
type PassMessage = { [PASS]: "here"; node: string } | { [PASS]: "pass"; node: string; bytes: string };

const passMessage = tagged<PassMessage>(PASS);

/** The first process's part of the passes: each connection to the process that asked for its port. */
function relayPasses(): () => void {
  const at = new Map<string, Worker>();
  const relay = (from: Worker, m: unknown, handle: unknown) => {
    const message = passMessage(m);
    if (!message) return;
    if (message[PASS] === "here") {
      at.set(message.node, from);
      return;
    }
    if (!(handle instanceof Socket)) return;
    const to = at.get(message.node);
    const target = to?.isConnected() ? to : from;
    if (!target.isConnected()) {
      handle.destroy();
      return;
    }
    // Sent or not, the socket here is done with: its close tells the sender's server it has gone.
    target.send(message, handle, () => handle.destroy());
  };
  const gone = (worker: Worker) => {
    for (const [node, w] of at) if (w === worker) at.delete(node);
  };
  cluster.on("message", relay);
  cluster.on("exit", gone);
  return () => {
    cluster.off("message", relay);
    cluster.off("exit", gone);
  };
}

/** How often each process tells the others how many tunnels it holds. */
const COUNT_EVERY_MS = 500;
/**
 * A word older than this is stale: its process may be gone. Two words' time was too short on a
 * loaded machine, where a late word left one process holding three tunnels of four; a word kept
 * too long costs little, since a dial passed to a process that is gone comes back to its sender.
 */
const STALE_MS = 4 * COUNT_EVERY_MS;
const TUNNELS = "tidepost-tunnels";

/** A process's end of the passes. */
function memberPasses(bus: Bus): HandOver {
  let own: { node: string; tunnels: () => number } | null = null;
  /** Tunnels kept here since the last word: not all of them are open yet. */
  let keptSince = 0;
  const heard = new Map<string, { tunnels: number; at: number }>();
  bus.listen(TUNNELS, (payload) => {
    const { node, tunnels } = JSON.parse(payload) as { node: string; tunnels: number };
    heard.set(node, { tunnels, at: Date.now() });
  });
  return {
    tunnelHome() {
      if (!own) return null;
      let home: string | null = null;
      let fewest = own.tunnels() + keptSince;
      const now = Date.now();
      for (const [node, word] of heard) {
        if (now - word.at > STALE_MS) heard.delete(node);
        else if (node !== own.node && word.tunnels < fewest) [home, fewest] = [node, word.tunnels];
      }
      // Counted there at once: the next tunnel dialled before its word comes does not follow this one.
      if (home) heard.set(home, { tunnels: fewest + 1, at: heard.get(home)?.at ?? now });
      else keptSince++;
      return home;
    },
    send(node, socket, bytes) {
      const message: PassMessage = { [PASS]: "pass", node, bytes: bytes.toString("base64") };
      process.send?.(message, socket, { keepOpen: false }, (e: Error | null) => {
        if (e) socket.destroy();
      });
    },
    receive(node, take, tunnels) {
      own = { node, tunnels };
      process.on("message", (m: unknown, handle: unknown) => {
        const message = passMessage(m);
        if (message?.[PASS] === "pass" && handle instanceof Socket)
          take(handle, Buffer.from(message.bytes, "base64"));
      });
      process.send?.({ [PASS]: "here", node } satisfies PassMessage);
      const tell = () => {
        keptSince = 0;
        bus.notify(TUNNELS, JSON.stringify({ node, tunnels: tunnels() }));
      };
      tell();
      setInterval(tell, COUNT_EVERY_MS).unref();
    },
  };
}

export interface GroupOptions {
  /** How many processes serve the port. */
  processes: number;
  /** The module each one runs: the platform's command, which calls `runGroupMember` there. */
  exec: string;
  execArgv?: string[];
}

/**
 * The platform as its settings ask: a group of `edgeProcesses` on the data folder's file, or this
 * process alone — with a shared PostgreSQL (its nodes are the processes), with one process asked
 * for, or when `exec` (the built command each process runs) is not there, as in a source checkout.
 */
export async function startPlatformProcesses(
  settings: PlatformSettings,
  exec: string,
): Promise<RunningPlatform> {
  if (settings.edgeProcesses <= 1 || settings.databaseUrl || !existsSync(exec))
    return startPlatform(settings);
  return startGroup(settings, { processes: settings.edgeProcesses, exec });
}

/** Whether this process is one the first process of a group started. */
export const isGroupMember = (): boolean => cluster.isWorker && process.env.TIDEPOST_GROUP === "1";

/**
 * Starts `processes` platform nodes on the port of `settings`; resolves once all of them listen.
 * The file is made (and brought up to date) once, here, before any of them opens it.
 */
export async function startGroup(given: PlatformSettings, options: GroupOptions): Promise<RunningPlatform> {
  await new SqliteStore(join(given.home, "platform.db")).close();
  // One port named for all: processes asking for a free one get another once none is left to share it.
  // The cache's budget is the machine's: each process keeps its share, for the tunnels it holds.
  const settings = {
    ...given,
    port: given.port === 0 ? await freePort() : given.port,
    edgeCacheBytes: Math.floor(given.edgeCacheBytes / options.processes),
  };
  const stopBus = relayBus();
  const stopPasses = relayPasses();
  const stopRelay = () => {
    stopBus();
    stopPasses();
  };
  const execArgv = options.execArgv ?? [
    ...process.execArgv,
    ...NODE_FLAGS.filter((flag) => !process.execArgv.includes(flag)),
  ];
  cluster.setupPrimary({ exec: options.exec, args: [], execArgv });
  let closing = false;
  let first: { url: string; port: number; addressDomain: string } | null = null;

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({ TIDEPOST_GROUP: "1" });
      let ready = false;
      worker.on("message", (m: unknown) => {
        const message = groupMessage(m);
        // Sent when it asks: a message sent as it comes online may find no one there to hear it yet.
        if (message?.[TAG] === "hello") worker.send({ [TAG]: "settings", settings } satisfies GroupMessage);
        else if (message?.[TAG] === "ready") {
          first ??= { url: message.url, port: message.port, addressDomain: message.addressDomain };
          ready = true;
          resolve(worker);
        } else if (message?.[TAG] === "failed") reject(new Error(message.message));
      });
      worker.once("exit", (code, signal) => {
        reject(new Error(`an edge process ended before it listened (${signal ?? code})`));
        // One that never started would only fail again.
        if (closing || !ready) return;
        console.error(`tidepost platform: an edge process ended (${signal ?? code}); starting another`);
        // Kept referenced: with every process gone, this is what keeps the group's first one running.
        setTimeout(() => {
          if (!closing) fork().catch((e: Error) => console.error(`tidepost platform: ${e.message}`));
        }, RESTART_MS);
      });
    });

  const stop = async (): Promise<void> => {
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill("SIGKILL"), CLOSE_MS);
            worker.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            worker.send({ [TAG]: "close" }, undefined, () => {});
          }),
      ),
    );
    stopRelay();
  };

  try {
    // The first alone: a start that fails does so once, before the others try.
    await fork();
    await Promise.all(Array.from({ length: options.processes - 1 }, fork));
  } catch (e) {
    await stop();
    throw e;
  }
  const at = first as unknown as { url: string; port: number; addressDomain: string };
  let closed: Promise<void> | null = null;
  return {
    ...at,
    request: () => Promise.reject(new Error("a group answers on its port only")),
    close: () => (closed ??= stop()),
  };
}

/** A process of the group: waits for its settings, runs a node, and closes when told. */
export function runGroupMember(): void {
  const bus = workerBus();
  if (!bus) throw new Error("not a process of a group");
  let platform: RunningPlatform | null = null;
  process.on("message", (m: unknown) => {
    const message = groupMessage(m);
    if (message?.[TAG] === "settings") {
      startPlatform({ ...message.settings, group: bus, handOver: memberPasses(bus) }).then(
        (running) => {
          platform = running;
          process.send?.({
            [TAG]: "ready",
            url: running.url,
            port: running.port,
            addressDomain: running.addressDomain,
          } satisfies GroupMessage);
        },
        (e: Error) => {
          process.send?.({ [TAG]: "failed", message: e.message } satisfies GroupMessage);
          process.exit(1);
        },
      );
    } else if (message?.[TAG] === "close") leave();
  });
  process.send?.({ [TAG]: "hello" } satisfies GroupMessage);
  const leave = () => {
    void (platform?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  // The first process gone (nothing relays, nobody would close this one), or a Ctrl-C to all.
  process.on("disconnect", leave);
  process.once("SIGINT", leave);
  process.once("SIGTERM", leave);
}
