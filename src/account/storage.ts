// The device's account records: the session token in a secure store, and the
// non-secret `LocalInfo` record in local key-value storage.
import { SESSION_TOKEN_ID, TOKEN_KEY_CHARACTERS, TOKEN_KEY_PREFIX } from "../../contract/engine";
import { localFetch } from "../shell/local";
import type { Native } from "../shell/native";

export { SESSION_TOKEN_ID as TOKEN_ID };
export const LOCAL_INFO_KEY = "qy.platform.v1";
export const LOCAL_STORAGE_FAILED = "تعذّر الوصول إلى بيانات الدخول المحفوظة على هذا الجهاز. حاول مجدداً.";

const OTHER_CHARACTER = new RegExp(`[^${TOKEN_KEY_CHARACTERS}]`, "gu");

/** "a b/c" → "qy_token_a_b_c"; one underscore per character, also outside the basic plane. */
export function tokenKey(id: string): string {
  return `${TOKEN_KEY_PREFIX}${id.replace(OTHER_CHARACTER, "_")}`;
}

export interface TokenBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Phone: the `SecureStorage` plugin, encrypted by the device keystore. */
export function phoneBackend(native: Native): TokenBackend {
  return {
    async read(key) {
      const answer = await native.call("SecureStorage", "internalGetItem", { prefixedKey: key });
      const data = answer?.data;
      return typeof data === "string" && data ? data : null;
    },
    async write(key, value) {
      await native.call("SecureStorage", "internalSetItem", { prefixedKey: key, data: value });
    },
    async remove(key) {
      await native.call("SecureStorage", "internalRemoveItem", { prefixedKey: key });
    },
  };
}

async function localRequest(key: string, init: { method?: string; body?: string } = {}): Promise<Response> {
  let response: Response;
  try {
    response = await localFetch(`/local/token/${encodeURIComponent(key)}`, { ...init, cache: "no-store" });
  } catch {
    throw new Error(LOCAL_STORAGE_FAILED);
  }
  if (!response.ok) throw new Error(LOCAL_STORAGE_FAILED);
  return response;
}

/** Desktop: the local service keeps the token encrypted for this Windows user. */
export const desktopBackend: TokenBackend = {
  async read(key) {
    const response = await localRequest(key);
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      throw new Error(LOCAL_STORAGE_FAILED);
    }
    const data = (answer as { data?: unknown } | null)?.data;
    return typeof data === "string" && data ? data : null;
  },
  async write(key, value) {
    await localRequest(key, { method: "PUT", body: value });
  },
  async remove(key) {
    await localRequest(key, { method: "DELETE" });
  },
};

/** Plain browser: per-run storage, gone when the window closes. Only for trying the app out. */
export function runBackend(storage: () => Storage = () => sessionStorage): TokenBackend {
  return {
    async read(key) {
      return storage().getItem(key) || null;
    },
    async write(key, value) {
      storage().setItem(key, value);
    },
    async remove(key) {
      storage().removeItem(key);
    },
  };
}

/** The store this host keeps the token in. */
export function backendFor(native: Native): TokenBackend {
  if (native.host === "phone") return phoneBackend(native);
  return native.host === "desktop" ? desktopBackend : runBackend();
}

/** The session token of this device, made once by main.ts on the host's store. */
export class TokenStore {
  constructor(private readonly backend: TokenBackend) {}

  async get(id: string = SESSION_TOKEN_ID): Promise<string | null> {
    if (!id) return null;
    return this.backend.read(tokenKey(id));
  }

  async set(id: string, token: string): Promise<void> {
    await this.backend.write(tokenKey(id), token);
  }

  async clear(id: string = SESSION_TOKEN_ID): Promise<void> {
    await this.backend.remove(tokenKey(id));
  }

  /** Where a read failure simply means "not signed in". */
  async orNone(): Promise<string | null> {
    try {
      return await this.get(SESSION_TOKEN_ID);
    } catch {
      return null;
    }
  }
}

/** The reduced copy of a fixed address kept for drawing the start screen offline. */
export interface CachedSite {
  id: string;
  url: string;
  subdomain: string;
  online: boolean;
  today: number | null;
  live: { name: string; files?: number; bytes?: number } | null;
  primary_device: { name: string } | null;
  serving_mirror: { name: string } | null;
}

export interface LocalInfo {
  email?: string;
  deviceId?: string;
  deviceName?: string;
  termsAccepted?: boolean;
  backups?: boolean;
  sites?: CachedSite[];
  /** Written by earlier releases only. */
  site?: CachedSite;
  /** Fields of other releases ride along untouched. */
  [field: string]: unknown;
}

function localStore(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function loadLocalInfo(): LocalInfo {
  try {
    const value: unknown = JSON.parse(localStore()?.getItem(LOCAL_INFO_KEY) ?? "null");
    return value && typeof value === "object" && !Array.isArray(value) ? (value as LocalInfo) : {};
  } catch {
    return {};
  }
}

function saveLocalInfo(info: LocalInfo): void {
  try {
    localStore()?.setItem(LOCAL_INFO_KEY, JSON.stringify(info));
  } catch {
    // a full or blocked storage only costs the offline copy
  }
}

/** Loads the whole record, applies the change and writes the whole record back. */
export function updateLocalInfo(change: (info: LocalInfo) => void): LocalInfo {
  const info = loadLocalInfo();
  change(info);
  saveLocalInfo(info);
  return info;
}

export function replaceLocalInfo(info: LocalInfo): void {
  saveLocalInfo(info);
}
