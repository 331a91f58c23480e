// For the account's DOM tests: the real page markup, the account built on it as the page
// builds it, this device's parts scripted, and a scripted platform behind `fetch`.
import { vi } from "vitest";
import { Native } from "../shell/native";
import { loadPage, scriptedBridge } from "../shell/page.fixture";
import { type Account, type AccountEngine, type AccountOptions, createAccount } from "./account";
import { runBackend, type TokenBackend, TokenStore } from "./storage";

/** The page's real body, without its scripts. */
export const mountPage = loadPage;

/** An engine with nothing to tell: nothing runs, and what it is sent goes nowhere. */
export function quietEngine(): AccountEngine {
  return {
    previewStatus: async () => ({ running: false }),
    setNativeSession: async () => {},
    stopPreview: async () => {},
    rememberAddresses: async () => {},
    getNotifySettings: async () => null,
    setNotifySetting: async () => {},
  };
}

/** The browser's per-run token storage, with one operation that can be made to fail with a message. */
export class BreakableTokens implements TokenBackend {
  private readonly kept = runBackend();
  broken: { op: keyof TokenBackend; message: string } | null = null;

  private check(op: keyof TokenBackend): void {
    if (this.broken?.op === op) throw new Error(this.broken.message);
  }

  async read(key: string): Promise<string | null> {
    this.check("read");
    return this.kept.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write");
    await this.kept.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check("remove");
    await this.kept.remove(key);
  }
}

export interface MountedAccount extends Account {
  tokens: TokenStore;
  /** the store behind `tokens` */
  backend: BreakableTokens;
}

/** A fresh page and a fresh account on it: a plain browser and a quiet engine unless given. */
export function mountAccount(options: Partial<Omit<AccountOptions, "tokens">> = {}): MountedAccount {
  mountPage();
  const backend = new BreakableTokens();
  const tokens = new TokenStore(backend);
  const account = createAccount({
    ...options,
    native: options.native ?? new Native(scriptedBridge({}, false)),
    engine: options.engine ?? quietEngine(),
    tokens,
  });
  return { ...account, tokens, backend };
}

export interface Call {
  method: string;
  /** path and query */
  path: string;
  token: string | null;
  body: unknown;
}

export type Answer = { status?: number; body?: unknown } | "offline";
export type Route = (call: Call) => Answer;
export type Platform = Record<string, Answer | Route>;

/** Answers "METHOD /path" from the script (404 otherwise) and records every call. */
export function scriptPlatform(routes: Platform): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const { pathname, search } = new URL(url);
      const auth = new Headers(init.headers).get("Authorization");
      const call: Call = {
        method: init.method ?? "GET",
        path: pathname + search,
        token: auth ? auth.replace(/^Bearer /, "") : null,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      calls.push(call);
      const route = routes[`${call.method} ${pathname}`];
      const answer = typeof route === "function" ? route(call) : route;
      if (answer === "offline") throw new TypeError("Failed to fetch");
      if (!answer)
        return new Response('{"error":{"code":"not_found","message":"غير موجود"}}', { status: 404 });
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
        status: answer.status ?? 200,
      });
    }),
  );
  return calls;
}

export function failure(status: number, code: string, message: string): Answer {
  return { status, body: { error: { code, message } } };
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
};

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

export function statusOf(id: string): { text: string; kind: string } {
  const line = $(id);
  return {
    text: line.textContent ?? "",
    kind: ["ok", "warn", "err"].find((k) => line.classList.contains(k)) ?? "",
  };
}

/** Lets pending promise chains (fetch answers, redraws) run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
