import { Capacitor, registerPlugin } from "@capacitor/core";

export type Host = "phone" | "desktop" | "browser";
export type NativeRecord = Record<string, unknown>;

/** A failed native call: the plugin's own message and its code. */
export class NativeError extends Error {
  readonly code: string;
  constructor(message: string, code = "") {
    super(message);
    this.name = "NativeError";
    this.code = code;
  }
}

/** What the page needs of the phone shell's bridge; tests hand `Native` a scripted one. */
export interface Bridge {
  isNative(): boolean;
  call(plugin: string, method: string, options: NativeRecord): Promise<NativeRecord | undefined>;
  /** Address under which the page can fetch a file the shell placed in the app's cache. */
  fileUrl(path: string): string;
  /** Plugin events (app state, network); answers an unsubscribe. */
  listen(plugin: string, event: string, handler: (data: NativeRecord) => void): () => void;
}

type PluginProxy = Record<string, unknown> & {
  addListener?: (event: string, handler: (data: NativeRecord) => void) => Promise<{ remove(): unknown }>;
};

const proxies = new Map<string, PluginProxy>();
function proxy(plugin: string): PluginProxy {
  let found = proxies.get(plugin);
  if (!found) {
    found = registerPlugin<PluginProxy>(plugin);
    proxies.set(plugin, found);
  }
  return found;
}

const shellBridge: Bridge = {
  isNative: () => Capacitor.isNativePlatform(),
  async call(plugin, method, options) {
    const fn = proxy(plugin)[method];
    if (typeof fn !== "function") throw new NativeError(`${plugin}.${method} unavailable`, "UNIMPLEMENTED");
    return (await fn(options)) as NativeRecord | undefined;
  },
  fileUrl: (path) => Capacitor.convertFileSrc(path),
  listen(plugin, event, handler) {
    const pending = proxy(plugin).addListener?.(event, handler);
    return () => {
      void pending?.then((h) => h.remove()).catch(() => undefined);
    };
  },
};

/** The host a bridge and the desktop service's window flag make: the phone, the desktop or a plain browser. */
export function detectHost(bridge: Bridge = shellBridge): Host {
  try {
    if (bridge.isNative()) return "phone";
  } catch {
    // no bridge: not the phone
  }
  const flag = typeof window !== "undefined" && (window as { QY_DESKTOP?: unknown }).QY_DESKTOP;
  return flag ? "desktop" : "browser";
}

/** This device's native side, made once by main.ts; tests make one on a scripted bridge. */
export class Native {
  /** Decided once, when made. */
  readonly host: Host;

  constructor(private readonly bridge: Bridge = shellBridge) {
    this.host = detectHost(bridge);
  }

  isPhone(): boolean {
    return this.host === "phone";
  }

  isDesktop(): boolean {
    return this.host === "desktop";
  }

  /** A sentence written for the phone, told to the user of a desktop: "من هاتفك" → "من كمبيوترك". */
  forThisDevice(text: string): string {
    return this.host === "desktop" ? text.replaceAll("هاتفك", "كمبيوترك") : text;
  }

  /** One call into a native plugin; fails with NativeError off the phone or when the plugin refuses. */
  async call(plugin: string, method: string, options: NativeRecord = {}): Promise<NativeRecord> {
    if (this.host !== "phone")
      throw new NativeError(`${plugin} is only available in the phone app`, "UNAVAILABLE");
    try {
      return (await this.bridge.call(plugin, method, options)) ?? {};
    } catch (err) {
      if (err instanceof NativeError) throw err;
      const e = err as { message?: unknown; code?: unknown } | null;
      // A record without a message gives an empty one, so the caller's own sentence shows.
      const message = typeof e?.message === "string" ? e.message : typeof err === "string" ? err : "";
      throw new NativeError(message, typeof e?.code === "string" ? e.code : "");
    }
  }

  /** The shell's local address for a file path in the app's cache (phone only). */
  fileUrl(path: string): string {
    return this.bridge.fileUrl(path);
  }

  /** Listen to a native plugin event; a no-op off the phone. */
  listen(plugin: string, event: string, handler: (data: NativeRecord) => void): () => void {
    if (this.host !== "phone") return () => undefined;
    try {
      return this.bridge.listen(plugin, event, handler);
    } catch {
      return () => undefined;
    }
  }
}
