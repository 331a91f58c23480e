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

/** What the page needs of the phone shell's bridge. Tests script one with setBridgeForTests. */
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

let bridge: Bridge = shellBridge;

function detect(): Host {
  try {
    if (bridge.isNative()) return "phone";
  } catch {
    // no bridge: not the phone
  }
  const flag = typeof window !== "undefined" && (window as { QY_DESKTOP?: unknown }).QY_DESKTOP;
  return flag ? "desktop" : "browser";
}

/** Decided once at load (tests re-decide through setBridgeForTests). */
export let host: Host = detect();

export const isPhone = (): boolean => host === "phone";
export const isDesktop = (): boolean => host === "desktop";

/** A sentence written for the phone, told to the user of a desktop: "من هاتفك" → "من كمبيوترك". */
export function forThisDevice(text: string): string {
  return host === "desktop" ? text.replaceAll("هاتفك", "كمبيوترك") : text;
}

/** Replace the phone bridge (null puts the real one back) and decide the host again. */
export function setBridgeForTests(next: Bridge | null): void {
  bridge = next ?? shellBridge;
  host = detect();
}

/** One call into a native plugin; fails with NativeError off the phone or when the plugin refuses. */
export async function nativeCall(
  plugin: string,
  method: string,
  options: NativeRecord = {},
): Promise<NativeRecord> {
  if (host !== "phone") throw new NativeError(`${plugin} is only available in the phone app`, "UNAVAILABLE");
  try {
    return (await bridge.call(plugin, method, options)) ?? {};
  } catch (err) {
    if (err instanceof NativeError) throw err;
    const e = err as { message?: unknown; code?: unknown } | null;
    // A record without a message gives an empty one, so the caller's own sentence shows.
    const message = typeof e?.message === "string" ? e.message : typeof err === "string" ? err : "";
    throw new NativeError(message, typeof e?.code === "string" ? e.code : "");
  }
}

/** The shell's local address for a file path in the app's cache (phone only). */
export function nativeFileUrl(path: string): string {
  return bridge.fileUrl(path);
}

/** Listen to a native plugin event; a no-op off the phone. */
export function nativeListen(
  plugin: string,
  event: string,
  handler: (data: NativeRecord) => void,
): () => void {
  if (host !== "phone") return () => undefined;
  try {
    return bridge.listen(plugin, event, handler);
  } catch {
    return () => undefined;
  }
}
