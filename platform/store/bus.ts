// Messages between the processes of one machine's platform: what LISTEN/NOTIFY is to the nodes of
// a shared PostgreSQL. Each process sends to the first one, which hands every message to every
// process of the group, the sender included, in the order it got them.
import cluster from "node:cluster";

const TAG = "tidepost-bus";

interface BusMessage {
  [TAG]: string;
  payload: string;
}

const isBusMessage = (m: unknown): m is BusMessage =>
  typeof (m as BusMessage | null)?.[TAG] === "string" && typeof (m as BusMessage).payload === "string";

/** One process's end of the group's messages. */
export interface Bus {
  listen(channel: string, handler: (payload: string) => void): void;
  notify(channel: string, payload: string): void;
}

/** The end of a process the first one started; null when this process was not started so. */
export function workerBus(): Bus | null {
  if (!cluster.isWorker || !process.send) return null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  process.on("message", (m: unknown) => {
    if (!isBusMessage(m)) return;
    for (const handler of handlers.get(m[TAG]) ?? []) handler(m.payload);
  });
  return {
    listen(channel, handler) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(handler);
    },
    notify(channel, payload) {
      process.send?.({ [TAG]: channel, payload } satisfies BusMessage);
    },
  };
}

/** The first process's part: every message a process of the group sends goes to all of them. */
export function relayBus(): () => void {
  const relay = (_from: unknown, m: unknown) => {
    if (!isBusMessage(m)) return;
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker?.isConnected()) worker.send(m, undefined, () => {});
  };
  cluster.on("message", relay);
  return () => cluster.off("message", relay);
}
