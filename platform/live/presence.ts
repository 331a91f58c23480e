// Which addresses are served right now, and by which device. An address is
// online exactly while something of a device of its account serves it: a
// tunnel the edge holds, or a serving report over the device channel for a
// tunnel the platform does not carry. A holder that drops without saying why
// (a network break) keeps the address online for a short grace, so that a
// reconnection does not flash "offline" on every device; an end the engine
// asked for clears it at once.

/** How long a dropped holder keeps its address online while its engine reconnects. */
export const RECONNECT_GRACE_MS = 30_000;

/** Why an address went off: its engine or the account ended it, or its device dropped away for good. */
export type OffCause = "ended" | "dropped";

export type PresenceChange = (siteId: string, online: boolean, deviceId: string, cause?: OffCause) => void;

/** Where a node of several records what it holds: every hold, and every grace with its end. */
export interface PresenceRecord {
  held(siteId: string, deviceId: string): void;
  grace(siteId: string, until: number): void;
}

interface Grace {
  deviceId: string;
  timer: NodeJS.Timeout;
}

export class Presence {
  /** site → holder key → device */
  readonly #holders = new Map<string, Map<string, string>>();
  readonly #grace = new Map<string, Grace>();
  readonly #graceMs: number;
  #onChange: PresenceChange;
  readonly #record: PresenceRecord | undefined;

  /** A holder dropped without a word: the address waits out its grace. */
  #onDropped: (siteId: string, deviceId: string) => void;

  constructor(
    onChange: PresenceChange,
    graceMs = RECONNECT_GRACE_MS,
    record?: PresenceRecord,
    onDropped: (siteId: string, deviceId: string) => void = () => {},
  ) {
    this.#onChange = onChange;
    this.#graceMs = graceMs;
    this.#record = record;
    this.#onDropped = onDropped;
  }

  /** The device whose connection serves the address right now; a grace counts for nothing here. */
  carrier(siteId: string): string | null {
    const held = this.#holders.get(siteId);
    if (held) for (const device of held.values()) return device;
    return null;
  }

  online(siteId: string): boolean {
    return this.#holders.has(siteId) || this.#grace.has(siteId);
  }

  /** The device serving the address now (or within its grace), if any. */
  holder(siteId: string): string | null {
    const held = this.#holders.get(siteId);
    if (held) for (const device of held.values()) return device;
    return this.#grace.get(siteId)?.deviceId ?? null;
  }

  hold(siteId: string, deviceId: string, key: string): void {
    const previous = this.holder(siteId);
    const grace = this.#grace.get(siteId);
    if (grace) {
      clearTimeout(grace.timer);
      this.#grace.delete(siteId);
    }
    let held = this.#holders.get(siteId);
    if (!held) {
      held = new Map();
      this.#holders.set(siteId, held);
    }
    held.set(key, deviceId);
    this.#record?.held(siteId, deviceId);
    // A reconnection inside the grace is no change; a new device taking over is.
    if (previous !== deviceId) this.#onChange(siteId, true, deviceId);
  }

  /**
   * A holder went away. `ended`: its engine ended the broadcast, so the address goes off at
   * once when nothing else holds it; otherwise it stays online for the grace.
   */
  release(siteId: string, key: string, ended: boolean): void {
    const held = this.#holders.get(siteId);
    const deviceId = held?.get(key);
    if (!held || deviceId === undefined) return;
    held.delete(key);
    if (held.size > 0) return;
    this.#holders.delete(siteId);
    if (ended || this.#graceMs <= 0) {
      this.#onChange(siteId, false, deviceId, ended ? "ended" : "dropped");
      return;
    }
    const timer = setTimeout(() => {
      if (this.#grace.get(siteId)?.timer !== timer) return;
      this.#grace.delete(siteId);
      this.#onChange(siteId, false, deviceId, "dropped");
    }, this.#graceMs);
    timer.unref();
    this.#grace.set(siteId, { deviceId, timer });
    this.#record?.grace(siteId, Date.now() + this.#graceMs);
    this.#onDropped(siteId, deviceId);
  }

  /** Another node serves the address now: a grace here ends without telling anyone. */
  forget(siteId: string): void {
    const grace = this.#grace.get(siteId);
    if (!grace) return;
    clearTimeout(grace.timer);
    this.#grace.delete(siteId);
  }

  /** The address is off now, whatever held it: stopped everywhere. */
  end(siteId: string): void {
    const holder = this.holder(siteId);
    if (holder === null) return;
    this.#holders.delete(siteId);
    const grace = this.#grace.get(siteId);
    if (grace) clearTimeout(grace.timer);
    this.#grace.delete(siteId);
    this.#onChange(siteId, false, holder, "ended");
  }

  /** The device's engine says it ended the broadcast: a grace it was given for a reconnection ends now. */
  endGrace(siteId: string, deviceId: string, cause: OffCause = "ended"): void {
    const grace = this.#grace.get(siteId);
    if (!grace || grace.deviceId !== deviceId) return;
    clearTimeout(grace.timer);
    this.#grace.delete(siteId);
    if (!this.online(siteId)) this.#onChange(siteId, false, deviceId, cause);
  }

  close(): void {
    for (const grace of this.#grace.values()) clearTimeout(grace.timer);
    this.#grace.clear();
    this.#holders.clear();
    this.#onChange = () => {};
    this.#onDropped = () => {};
  }
}
