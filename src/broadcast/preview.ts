// The only module that talks to the broadcast engine: the `PreviewServer`
// plugin on the phone, the `/local/preview/` endpoints on the desktop, nothing
// in a plain browser. It keeps no state of its own; callers keep two starts apart.

import type {
  EngineGrant,
  EngineStatus,
  NotifyKey,
  NotifySettings,
  SavedSiteInfo,
} from "../../contract/engine";
import { localFetch } from "../shell/local";
import type { Host, Native } from "../shell/native";

/** Failure of starting, resuming or adopting a broadcast; the message is ready for the status line. */
export class PreviewError extends Error {
  override name = "PreviewError";
}

/** What the engine needs of a site file: its path and its bytes. */
export interface EngineFile {
  path: string;
  data: Uint8Array;
}

export type ProgressStage = "copy" | "tunnel";
/** ("copy", sent so far, count) after each file, then ("tunnel") once. */
export type ProgressReport = (stage: ProgressStage, done?: number, total?: number) => void;

const PLUGIN = "PreviewServer";

export const MSG_BROWSER_ONLY = "البث يعمل داخل تطبيق الهاتف أو نسخة الكمبيوتر فقط.";
export const MSG_START_FAILED = "تعذّر بدء البث.";
export const MSG_RESUME_FAILED = "تعذّرت إعادة البث.";
export const MSG_ADOPT_FAILED = "تعذّر البث من هذا الجهاز.";
export const MSG_DESKTOP_FAILED = "تعذّر تشغيل البث على الكمبيوتر.";
export const MSG_DESKTOP_UNREACHABLE =
  "تعذّر الوصول إلى برنامج Tidepost على هذا الكمبيوتر. تأكد أنه يعمل ثم حاول مجدداً.";

type Answer = Record<string, unknown>;

function isRecord(value: unknown): value is Answer {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Standard Base64 with padding, made per file so the whole site is never held encoded. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000; // keeps the spread argument list well under engine limits
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Query text with every value percent-encoded as a URL component: {path:"a b/c"} → "?path=a%20b%2Fc". */
function queryOf(query: Record<string, string | undefined>): string {
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return parts.length ? `?${parts.join("&")}` : "";
}

interface LocalRequest {
  method: "GET" | "POST" | "PUT";
  action: string;
  query?: Record<string, string | undefined>;
  json?: unknown;
  raw?: Uint8Array;
}

/** One request to the desktop service; a non-success answer fails with its `error` sentence. */
async function local(req: LocalRequest): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (req.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(req.json);
  } else if (req.raw !== undefined) {
    body = req.raw as Uint8Array<ArrayBuffer>;
  }
  let res: Response;
  let text: string;
  try {
    res = await localFetch(`/local/preview/${req.action}${queryOf(req.query ?? {})}`, {
      method: req.method,
      headers,
      body,
    });
    text = await res.text();
  } catch {
    throw new PreviewError(MSG_DESKTOP_UNREACHABLE);
  }
  let data: Answer = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) data = parsed;
  } catch {
    // not JSON: an empty record
  }
  if (!res.ok) {
    const error = typeof data.error === "string" && data.error ? data.error : MSG_DESKTOP_FAILED;
    throw new PreviewError(error);
  }
  return data;
}

function asPreviewError(err: unknown, fallback: string): PreviewError {
  const message = err instanceof Error || isRecord(err) ? (err as { message?: unknown }).message : undefined;
  return new PreviewError(typeof message === "string" && message ? message : fallback);
}

function linkOf(answer: Answer, fallback: string): string {
  // A start that answers no link has not started anything the user can share.
  if (typeof answer.url !== "string" || !answer.url) throw new PreviewError(fallback);
  return answer.url;
}

/** The broadcast engine of this device, reached through its host; made once by main.ts. */
export class EngineClient {
  constructor(private readonly native: Native) {}

  private get host(): Host {
    return this.native.host;
  }

  private async phone(method: string, options: Answer = {}): Promise<Answer> {
    const answer: unknown = await this.native.call(PLUGIN, method, options);
    return isRecord(answer) ? answer : {};
  }

  /**
   * Hands the files to the engine one at a time, then starts the server and its tunnel.
   * `site` is the address id, or none for the temporary link. Answers the public link.
   */
  async startPreview(
    files: readonly EngineFile[],
    progress: ProgressReport = () => {},
    tunnel?: EngineGrant | null,
    site?: string | null,
    name = "",
  ): Promise<string> {
    if (this.host !== "phone" && this.host !== "desktop") throw new PreviewError(MSG_BROWSER_ONLY);
    const address = site ?? undefined;
    const grant = tunnel ? { token: tunnel.token, url: tunnel.url, port: tunnel.port } : {};
    try {
      if (this.host === "phone") {
        await this.phone("begin", address !== undefined ? { site: address, name } : {});
      } else {
        await local({ method: "POST", action: "begin", query: { site: address } });
      }
      for (let i = 0; i < files.length; i++) {
        const file = files[i] as EngineFile;
        if (this.host === "phone") {
          await this.phone("addFile", { path: file.path, data: toBase64(file.data) });
        } else {
          await local({ method: "PUT", action: "file", query: { path: file.path }, raw: file.data });
        }
        progress("copy", i + 1, files.length);
      }
      progress("tunnel");
      const answer =
        this.host === "phone"
          ? await this.phone("start", grant)
          : await local({ method: "POST", action: "start", json: grant });
      return linkOf(answer, MSG_START_FAILED);
    } catch (err) {
      throw asPreviewError(err, MSG_START_FAILED);
    }
  }

  /** The last site broadcast on an address, as the phone engine keeps it; nothing elsewhere or on failure. */
  async savedSite(site: string | null | undefined): Promise<SavedSiteInfo | null> {
    if (this.host !== "phone" || !site) return null;
    try {
      const answer = await this.phone("savedSite", { site });
      if (answer.name === undefined || answer.name === null) return null;
      return answer as unknown as SavedSiteInfo;
    } catch {
      return null;
    }
  }

  /** Broadcasts the phone's kept files of an address again, without an upload. */
  async resumePreview(grant: EngineGrant, site: string): Promise<string> {
    try {
      const answer = await this.phone("start", {
        token: grant.token,
        url: grant.url,
        port: grant.port,
        site,
        resume: true,
      });
      return linkOf(answer, MSG_RESUME_FAILED);
    } catch (err) {
      throw asPreviewError(err, MSG_RESUME_FAILED);
    }
  }

  /** Turns a finished standby copy into a broadcast from this device. `url` comes from a fresh grant. */
  async adoptCopy(site: string, url: string): Promise<string> {
    try {
      let answer: Answer;
      if (this.host === "phone") answer = await this.phone("adopt", { site, url });
      else if (this.host === "desktop")
        answer = await local({ method: "POST", action: "adopt", query: { site }, json: { url } });
      else throw new PreviewError(MSG_ADOPT_FAILED);
      return linkOf(answer, MSG_ADOPT_FAILED);
    } catch (err) {
      throw asPreviewError(err, MSG_ADOPT_FAILED);
    }
  }

  /** Gives the phone engine the session token for its background heartbeat; none = signed out. */
  async setNativeSession(token: string | null | undefined): Promise<void> {
    if (this.host !== "phone") return;
    try {
      await this.phone("setSession", { token: token ?? "" });
    } catch {
      // the next sign-in or start-up sends it again
    }
  }

  /** Stops one address, or everything broadcasting from this device. Failures are ignored. */
  async stopPreview(site?: string | null): Promise<void> {
    try {
      if (this.host === "phone") await this.phone("stop", site ? { site } : {});
      else if (this.host === "desktop")
        await local({ method: "POST", action: "stop", query: { site: site || undefined } });
    } catch {
      // a stop that fails leaves the status to tell the truth
    }
  }

  /** The engine's status; any failure, and a plain browser, answer that nothing runs. */
  async previewStatus(): Promise<EngineStatus> {
    return (await this.reachStatus()) ?? { running: false };
  }

  /** The engine's status, or null when the engine did not answer (the desktop service restarting, say). */
  async reachStatus(): Promise<EngineStatus | null> {
    try {
      let answer: Answer;
      if (this.host === "phone") answer = await this.phone("status", {});
      else if (this.host === "desktop") answer = await local({ method: "GET", action: "status" });
      else return { running: false };
      return { ...answer, running: answer.running === true } as EngineStatus;
    } catch {
      return null;
    }
  }

  /** Phone only; nothing elsewhere, which hides the settings box. A failure reaches the caller. */
  async getNotifySettings(): Promise<NotifySettings | null> {
    if (this.host !== "phone") return null;
    return (await this.phone("getNotifySettings", {})) as NotifySettings;
  }

  /** Phone only; a failure reaches the caller. */
  async setNotifySetting(key: NotifyKey, value: boolean): Promise<void> {
    await this.phone("setNotifySetting", { key, value });
  }

  /** Phone only: the links of every fixed address of the account, for the boot reminder. */
  async rememberAddresses(urls: readonly string[]): Promise<void> {
    if (this.host !== "phone") return;
    try {
      await this.phone("rememberAddresses", { urls: [...urls] });
    } catch {
      // the next cached list sends them again
    }
  }

  /** Phone only: links of addresses whose broadcast the system ended, handed out once. */
  async takeStopped(): Promise<string[]> {
    if (this.host !== "phone") return [];
    try {
      const answer = await this.phone("takeStopped", {});
      return Array.isArray(answer.urls) ? answer.urls.filter((u): u is string => typeof u === "string") : [];
    } catch {
      return [];
    }
  }
}
