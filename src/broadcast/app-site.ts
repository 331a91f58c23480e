// Server projects on the desktop: the kind switch of the stable broadcast
// screen and the project card that runs a Node or PHP program of this computer
// behind the address, with its log.

import { type EngineStatus, NO_COMMAND_MESSAGE, NO_PROJECT_DIR_MESSAGE } from "../../contract/engine";
import type { BroadcastBody, BroadcastGrant } from "../../contract/platform";
import type { SiteRecord } from "../account/rules";
import { localFetch } from "../shell/local";
import type { Native } from "../shell/native";
import {
  AppState,
  type BroadcastMode,
  byId,
  confirmed,
  copyLink,
  messageOf,
  setLink,
  setStatus,
} from "../shell/ui";
import type { EngineClient } from "./preview";

/**
 * Milliseconds between two reads of the server log while a project is shown as live.
 */
export const LOG_MS = 4000;
const STATUS = "appStatus";

export const APP_MSG = {
  unreachable: "تعذّر الاتصال ببرنامج الكمبيوتر.",
  picking: "اختر مجلد المشروع من النافذة التي ظهرت…",
  picked: (kind: string, name: string) => `مشروع ${kind}: «${name}».`,
  noDir: NO_PROJECT_DIR_MESSAGE,
  noCommand: NO_COMMAND_MESSAGE,
  askTemp: "سيتوقف الرابط المؤقت الذي يعمل الآن. متابعة؟",
  starting: "جارٍ تشغيل سيرفر المشروع وربطه بعنوانك… (حتى دقيقة)",
  started: (port: unknown) =>
    `موقعك يعمل الآن من هذا الكمبيوتر (سيرفره على المنفذ ${port}). أبقِ الكمبيوتر يعمل.`,
  noLog: "(لا شيء بعد)",
  portNote: (port: unknown) => `المنفذ ${port}`,
  exited: "توقف سيرفر المشروع. افتح «سجل السيرفر» لترى السبب، ثم شغّله من جديد.",
  // A server project is never answered by a backup or a copy: off with its computer.
  stopped: "أُوقف الموقع. الزوار يرون الآن صفحة «غير متصل».",
  defaultName: "مشروع",
};

export type Kind = "static" | "app";

/** A project folder as the desktop service describes it. */
export interface ProjectInfo {
  /**
   * Each field is optional because the record is cast from the service's JSON without a check;
   * code that uses a field must cope with its absence.
   */
  dir?: string;
  name?: string;
  type?: string;
  command?: string;
  warning?: string;
}

/** What the card remembers per address under `tp.app.{id}`. */
export interface ProjectMemory {
  /**
   * The kind is remembered together with the folder, command and port, so switching to static and
   * back does not lose the project's settings.
   */
  kind: Kind;
  dir: string;
  command: string;
  appPort: number | null;
}

/** What the card needs of the account. */
export interface AppAccount {
  currentSite(): SiteRecord | null;
  /**
   * `start` needs the grant from here before it can call the desktop service; `reportStopped` is
   * called after a stop and also after a start that failed.
   */
  prepareBroadcast(id: string | null | undefined, live?: BroadcastBody): Promise<BroadcastGrant>;
  reportStopped(id: string | null | undefined): Promise<void>;
}

// ── pure rules ──

export const memoryKey = (id: string): string => `tp.app.${id}`;

/** The stored memory, or null when missing or unreadable. */
export function readMemory(id: string): ProjectMemory | null {
  // The try covers a blocked localStorage as well as broken JSON, since both throw.
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(memoryKey(id)) ?? "null");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const m = parsed as Record<string, unknown>;
    // Rebuilds the record field by field, so one bad value costs only that field. For example,
    // {"kind":"app","appPort":"80"} gives kind "app", empty folder and command, and port null,
    // because the port is text.
    return {
      kind: m.kind === "app" ? "app" : "static",
      dir: typeof m.dir === "string" ? m.dir : "",
      command: typeof m.command === "string" ? m.command : "",
      appPort: typeof m.appPort === "number" && Number.isFinite(m.appPort) ? m.appPort : null,
    };
  } catch {
    return null;
  }
}

/**
 * Replaces the whole record, so a caller that changes one field must pass the others along, as
 * `choose` does.
 */
export function writeMemory(id: string, memory: ProjectMemory): void {
  try {
    localStorage.setItem(memoryKey(id), JSON.stringify(memory));
  } catch {
    // a full or closed store leaves the card as it is
  }
}

/** The kind on opening: a broadcast running here decides over what was remembered. */
export function kindOf(status: EngineStatus, id: string, memory: ProjectMemory | null): Kind {
  const entry = (status.sites ?? []).find((s) => s.site === id);
  // A running entry without `app` set to true gives "static" even when the memory says "app"; the
  // memory counts only if this address has no entry.
  if (entry) return entry.app === true ? "app" : "static";
  return memory?.kind === "app" ? "app" : "static";
}

/** The port field as a number; empty, 0 or not a number is none. "8080" → 8080; "0", "x", "" → null */
export function portOf(text: string): number | null {
  // The empty check comes before the conversion because Number("") is 0 rather than NaN.
  const trimmed = text.trim();
  if (!trimmed) return null;
  const port = Number(trimmed);
  return Number.isFinite(port) && port !== 0 ? port : null;
}

export const projectKind = (info: ProjectInfo): string => (info.type === "php" ? "PHP" : "Node");

// ── the desktop service ──

class AppError extends Error {
  override name = "AppError";
}

type Answer = Record<string, unknown>;

/**
 * The card's requests under /local/app/ go through here. It resolves to a plain object, possibly
 * empty, or rejects with an AppError whose message can be shown as it is.
 */
async function local(
  method: "GET" | "POST",
  action: string,
  query?: Answer,
  json?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(json);
  }
  // Only the values are encoded, so keys must be plain names. A folder C:\my app becomes
  // dir=C%3A%5Cmy%20app.
  const search = Object.entries(query ?? {})
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join("&");
  let res: Response;
  let text: string;
  // Reading the body sits inside the try too, because the connection can still break after the
  // headers have arrived.
  try {
    res = await localFetch(`/local/app/${action}${search ? `?${search}` : ""}`, { method, headers, body });
    text = await res.text();
  } catch {
    throw new AppError(APP_MSG.unreachable);
  }
  // The body is parsed before the status is judged, so that a failed answer can supply its own
  // `error` text. A successful answer that is not a JSON object gives an empty record instead of a
  // failure.
  let data: Answer = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) data = parsed as Answer;
  } catch {
    // not JSON: an empty record
  }
  if (!res.ok)
    throw new AppError(typeof data.error === "string" && data.error ? data.error : APP_MSG.unreachable);
  return data;
}

// ── the card ──

interface CardState {
  kind: Kind;
  project: ProjectInfo | null;
  link: string | null;
  /**
   * Besides stopping the interval, the handle identifies the current polling run: `poll` compares
   * its own handle with this one.
   */
  timer: ReturnType<typeof setInterval> | null;
  /** Changes at every showing, so answers for an earlier one are dropped. */
  generation: number;
}

const input = (id: string) => byId<HTMLInputElement>(id);

/** The kind switch and the project card; made once, it wires them with the account they use. */
export class ProjectCard {
  private readonly state: CardState = {
    kind: "static",
    project: null,
    link: null,
    timer: null,
    generation: 0,
  };
  private readonly native: Native;
  private readonly engine: EngineClient;

  constructor(
    private readonly account: AppAccount,
    parts: { native: Native; engine: EngineClient },
  ) {
    this.native = parts.native;
    this.engine = parts.engine;
    // Elements are looked up once, here, so they must exist before the card is made; a button that
    // is absent is simply not wired.
    byId("kindStatic")?.addEventListener("click", () => this.choose("static"));
    byId("kindApp")?.addEventListener("click", () => this.choose("app"));
    byId("appPickBtn")?.addEventListener("click", () => void this.pick());
    byId("appStartBtn")?.addEventListener("click", () => void this.start());
    byId("appStopBtn")?.addEventListener("click", () => void this.stop());
    byId("appCopyBtn")?.addEventListener("click", () => {
      // The link is read at the moment of the click, so the one listener serves whichever address
      // is live then.
      if (this.state.link) void copyLink(this.native, this.state.link, "appCopyBtn");
    });
  }

  /**
   * Gives null outside stable mode or without a chosen address. Starting, stopping and polling all
   * give up on null.
   */
  private addressId(): string | null {
    return AppState.mode === "stable" ? (this.account.currentSite()?.id ?? null) : null;
  }

  /** Shows or hides the kind switch each time the broadcast screen opens, and picks the kind. */
  async setupKind(mode: BroadcastMode): Promise<void> {
    // Uses the mode passed in, whereas `fill` later goes through `addressId` and AppState.mode.
    // Both must agree by then, or the card opens without its memory.
    const id = mode === "stable" ? (this.account.currentSite()?.id ?? null) : null;
    const desktop = this.native.isDesktop() && id !== null;
    const box = byId("kindSwitch");
    if (box) box.hidden = !desktop;
    // Raised before the early return, so leaving for a screen without the switch also cancels an
    // answer still on its way.
    const generation = ++this.state.generation;
    if (!desktop || id === null) {
      await this.showKind("static");
      return;
    }
    const status = await this.engine.previewStatus();
    // While the status was loading, the user may have clicked a kind or reopened the screen. Both
    // raise the generation, and the older answer must not override them.
    if (generation !== this.state.generation) return;
    await this.showKind(kindOf(status, id, readMemory(id)));
  }

  private choose(kind: Kind): void {
    const id = this.addressId();
    if (id) {
      // Without a memory an empty one is created. Spreading the memory first and then setting
      // `kind` changes the kind but keeps the folder, command and port.
      const memory = readMemory(id) ?? { kind, dir: "", command: "", appPort: null };
      writeMemory(id, { ...memory, kind });
    }
    this.state.generation++;
    void this.showKind(kind);
  }

  private async showKind(kind: Kind): Promise<void> {
    this.state.kind = kind;
    for (const [id, on] of [
      ["kindStatic", kind === "static"],
      ["kindApp", kind === "app"],
    ] as const) {
      const seg = byId(id);
      seg?.classList.toggle("on", on);
      seg?.setAttribute("aria-pressed", String(on));
    }
    const slot = byId("quickSlot");
    if (slot) slot.hidden = kind === "app";
    const card = byId("appCard");
    if (card) card.hidden = kind !== "app";
    // Ends polling for either kind; when the kind is "app", `fill` starts it again if the project
    // turns out to be running.
    this.stopPoll();
    if (kind === "app") await this.fill();
  }

  private async fill(): Promise<void> {
    // Only remembers the current generation. The callers raise it beforehand, and each await below
    // is followed by a comparison before the card is touched.
    const generation = this.state.generation;
    const id = this.addressId();
    setStatus(STATUS, "");
    const memory = id ? readMemory(id) : null;
    const cmd = input("appCmd");
    const port = input("appPort");
    if (cmd) cmd.value = memory?.command ?? "";
    if (port) port.value = memory?.appPort ? String(memory.appPort) : "";
    // Cleared before the first await, so the folder of a previously shown address cannot be
    // started under this one while detection runs.
    this.state.project = null;
    this.renderProject();
    this.showLive(null);
    if (memory?.dir) {
      try {
        const info = await local("GET", "detect", { dir: memory.dir });
        if (generation !== this.state.generation) return;
        this.takeIn(info as ProjectInfo);
      } catch {
        // a folder that is gone shows no folder line
      }
    }
    const status = await this.engine.previewStatus();
    if (generation !== this.state.generation || !id) return;
    // The entry must be an app: a static broadcast of the same address must not appear as a
    // running project.
    const entry = (status.sites ?? []).find((s) => s.site === id && s.app === true);
    this.showLive(entry?.url ?? null);
  }

  private takeIn(info: ProjectInfo): void {
    this.state.project = info;
    const cmd = input("appCmd");
    // A suggested command fills only an empty field. With "npm start" remembered and "node
    // index.js" detected, "npm start" stays.
    if (cmd && info.command && !cmd.value) cmd.value = info.command;
    this.renderProject();
  }

  private renderProject(): void {
    const project = this.state.project;
    const dir = byId("appDir");
    if (dir) {
      dir.textContent = project?.dir ?? "";
      dir.hidden = !project?.dir;
    }
    const warn = byId("appWarn");
    if (warn) {
      warn.textContent = project?.warning ?? "";
      warn.hidden = !project?.warning;
    }
  }

  private async pick(): Promise<void> {
    setStatus(STATUS, APP_MSG.picking, "warn");
    try {
      const info = (await local("POST", "pick")) as ProjectInfo;
      // An answer without a folder means nothing was chosen; the project shown before is kept and
      // only the prompt is cleared.
      if (!info.dir) {
        setStatus(STATUS, "");
        return;
      }
      const cmd = input("appCmd");
      // Emptied so that `takeIn` can enter the new folder's suggestion; otherwise the command of
      // the former folder would remain.
      if (cmd) cmd.value = "";
      this.takeIn(info);
      if (info.command) setStatus(STATUS, APP_MSG.picked(projectKind(info), info.name ?? ""), "ok");
      else setStatus(STATUS, "");
    } catch (err) {
      setStatus(STATUS, messageOf(err, APP_MSG.unreachable), "err");
    }
  }

  private async start(): Promise<void> {
    const id = this.addressId();
    if (!id) return;
    const dir = this.state.project?.dir;
    if (!dir) {
      setStatus(STATUS, APP_MSG.noDir, "err");
      return;
    }
    const command = (input("appCmd")?.value ?? "").trim();
    const appPort = portOf(input("appPort")?.value ?? "");
    // Either one is enough: an empty command with port 3000 passes, and so does a command without
    // a port. Only when both are missing is the start refused.
    if (!command && appPort === null) {
      setStatus(STATUS, APP_MSG.noCommand, "err");
      return;
    }
    const status = await this.engine.previewStatus();
    // The question appears only when something runs that is not stable. Declining returns before
    // the memory, the button or the account is touched.
    if (status.running && !status.stable && !(await confirmed(APP_MSG.askTemp))) return;
    // Saved before the attempt, so the folder, command and port are there at the next opening even
    // if this start fails.
    writeMemory(id, { kind: "app", dir, command, appPort });
    const button = byId<HTMLButtonElement>("appStartBtn");
    if (button) button.disabled = true;
    setStatus(STATUS, APP_MSG.starting, "warn");
    try {
      // The grant must come first, since its address, token and port go into the request that
      // starts the server.
      const grant = await this.account.prepareBroadcast(id, {
        name: this.state.project?.name || APP_MSG.defaultName,
        kind: "app",
      });
      const answer = await local("POST", "start", undefined, {
        site: id,
        url: grant.url,
        token: grant.token,
        port: grant.port,
        dir,
        command,
        appPort,
      });
      // The address reported by the service wins; the granted one steps in when the answer has no
      // text there.
      this.showLive(typeof answer.url === "string" ? answer.url : grant.url);
      setStatus(STATUS, APP_MSG.started(answer.port), "ok");
    } catch (err) {
      // The failure may come after the grant was given, so the account is told that nothing is
      // running. The report is not awaited and its own failure is swallowed, which keeps the
      // original error on screen.
      void this.account.reportStopped(id).catch(() => {});
      setStatus(STATUS, messageOf(err, APP_MSG.unreachable), "err");
    } finally {
      if (button) button.disabled = false;
    }
  }

  /**
   * Switches the card between live and idle: a link shows the live box and starts polling, null
   * hides the box and ends it.
   */
  private showLive(link: string | null): void {
    const box = byId("appLive");
    if (box) box.hidden = !link;
    const button = byId("appStartBtn");
    if (button) button.hidden = Boolean(link);
    // The old interval must go before a new one is stored, because its handle would be overwritten
    // and it could no longer be cleared.
    this.stopPoll();
    this.state.link = link;
    if (!link) return;
    setLink("appUrl", link);
    const id = this.addressId();
    if (!id) return;
    const timer = setInterval(() => void this.poll(id, timer), LOG_MS);
    this.state.timer = timer;
    // Reads the log at once; otherwise its first lines would wait for the first interval of four
    // seconds.
    void this.poll(id, timer);
  }

  private async poll(id: string, timer: ReturnType<typeof setInterval>): Promise<void> {
    let answer: Answer;
    try {
      answer = await local("GET", "log", { site: id });
    } catch {
      // A failed read keeps the last log on screen, and the next tick tries again.
      return;
    }
    // Drops an answer that arrives after polling was stopped or replaced, so it cannot write one
    // project's log into another's card.
    if (this.state.timer !== timer) return;
    const lines = Array.isArray(answer.log) ? answer.log.map(String) : [];
    const log = byId("appLog");
    if (log) log.textContent = lines.length ? lines.join("\n") : APP_MSG.noLog;
    const note = byId("appPortNote");
    if (note) note.textContent = answer.port ? APP_MSG.portNote(answer.port) : "";
    // Only an explicit false counts as an exit; an answer without the field leaves the card live.
    // The live box stays open so that the log can still be read, and just the start button
    // returns, which `showLive(null)` would not allow.
    if (answer.running === false) {
      this.stopPoll();
      setStatus(STATUS, APP_MSG.exited, "err");
      const button = byId("appStartBtn");
      if (button) button.hidden = false;
    }
  }

  private stopPoll(): void {
    if (this.state.timer !== null) clearInterval(this.state.timer);
    // Setting null also makes requests already under way fail the comparison in `poll`.
    this.state.timer = null;
  }

  private async stop(): Promise<void> {
    const id = this.addressId();
    if (!id) return;
    // Awaited first, so the account hears of the stop, and the card turns idle, only once the
    // engine call has finished.
    await this.engine.stopPreview(id);
    void this.account.reportStopped(id).catch(() => {});
    this.showLive(null);
    setStatus(STATUS, APP_MSG.stopped);
  }
}
