// The broadcast screen: puts the card's prepared site on the temporary link or
// on one fixed address, watches it while it runs, and takes it off again.

import type { EngineStatus, SavedSiteInfo } from "../../contract/engine";
import type { BroadcastBody, BroadcastGrant } from "../../contract/platform";
import { type LiveSource, liveText, type SiteRecord } from "../account/rules";
import { DESKTOP_BACK_EVENT } from "../shell/app";
import type { Native } from "../shell/native";
import { showQr } from "../shell/qr";
import {
  AppState,
  type BroadcastMode,
  bare,
  byId,
  confirmed,
  copyLink,
  el,
  filesLabel,
  formatDate,
  icon,
  isolate,
  messageOf,
  previewLabel,
  setLink,
  setMode,
  setStatus,
  shareLink,
  show,
} from "../shell/ui";
import { type SiteCard, setBar, showProgress } from "../site/picker";
import type { PreparedSite } from "../site/site";
import type { ProjectCard } from "./app-site";
import { type KeepAlive, requestBattery } from "./keep-alive";
import { type EngineClient, MSG_BROWSER_ONLY } from "./preview";
import { OWN_LIVE_EVENT, type RemoteBox } from "./remote-live";

export const WATCH_MS = 5000;
export const HEARTBEAT_MS = 600000;

const STATUS = "siteStatus";
const PREVIOUS_SITE = "الموقع السابق";

export const MSG = {
  titleStable: "البث على عنوانك الثابت",
  titleTemp: "رابط مؤقت",
  subTemp: "هاتفك يستضيف الموقع، والرابط يتغير في كل مرة.",
  boxStable: "يبث الآن على هذا العنوان",
  boxTemp: "الرابط المؤقت",
  badgePhone: "يعمل من هاتفك",
  badgeElsewhere: "يعمل من هذا الكمبيوتر",
  askTemp: "سيتوقف الرابط المؤقت الذي يعمل الآن. متابعة؟",
  askStable: (n: number) => `سيتوقف بث عناوينك الثابتة (${n}) من هذا الجهاز. متابعة؟`,
  noAddress: "احجز عنواناً ثابتاً أولاً من شاشة «حساب Tidepost».",
  copying: (done: number, total: number) => `جارٍ تجهيز ${done} من ${total}…`,
  tunnelStable: "جارٍ تشغيل البث على هاتفك وربطه بعنوانك… (حتى دقيقة)",
  tunnelTemp: "جارٍ تشغيل السيرفر على هاتفك وإنشاء الرابط… (حتى دقيقة)",
  liveStable: "موقعك يبث الآن على هذا العنوان من هاتفك. عناوينك الأخرى (إن كانت تبث) مستمرة.",
  liveTemp: "رابطك المؤقت جاهز. يستطيع أي شخص فتحه ما دام يعمل.",
  resuming: "جارٍ إعادة البث على هاتفك… (حتى دقيقة)",
  resumed: (name: string) => `يبث الآن «${isolate(name)}» على هذا العنوان.`,
  droppedStable: "توقف البث على هذا العنوان. اضغط «ابدأ البث» لتشغيله من جديد.",
  droppedTemp: "توقف الرابط المؤقت. اضغط الزر لإنشاء رابط جديد.",
  reconnecting:
    "انقطع اتصال البث بخادم Tidepost، وجارٍ إعادة الاتصال تلقائياً. يعود موقعك للزوار حين يعود الاتصال.",
  serviceAway: "انقطع الاتصال ببرنامج Tidepost على هذا الكمبيوتر، وجارٍ انتظار عودته.",
  resumingRestart: "أُعيد تشغيل Tidepost على هذا الكمبيوتر، وجارٍ إعادة البث على هذا العنوان تلقائياً…",
  resumedRestart: "عاد البث على هذا العنوان تلقائياً بعد إعادة تشغيل Tidepost.",
  tempRestart:
    "انتهى الرابط المؤقت لأن Tidepost أُعيد تشغيله على هذا الكمبيوتر، والرابط المؤقت لا يعود بعد إعادة التشغيل. اضغط الزر لإنشاء رابط جديد.",
  stoppedStable: (backup: boolean) =>
    `أُوقف العنوان على كل أجهزتك. الزوار يرون الآن ${backup ? "النسخة الاحتياطية أو " : ""}صفحة «غير متصل».`,
  stoppedTemp: "أُوقف الرابط المؤقت.",
  stoppedTempAddresses: (hosts: readonly string[]) =>
    `أُوقف الرابط المؤقت. ${hosts.map(isolate).join("، ")} أوقفها الرابط المؤقت ولا تعود وحدها: افتح كل عنوان منها وابدأ بثه من جديد.`,
  backupFailed: (message: string) => `تعذّر حفظ النسخة الاحتياطية: ${message} البث يعمل بشكل طبيعي.`,
  systemStopped: (hosts: readonly string[]) =>
    `توقف البث على ${hosts.map(isolate).join("، ")} لأن النظام أغلق Tidepost. افتح العنوان وابدأ البث من جديد. ` +
    "لمنع ذلك: اقفل التطبيق في قائمة التطبيقات الأخيرة (اضغط عليه مطولاً ← قفل).",
};

// ── pure rules ──

/** A target is an address id, or null for the temporary link. */
export type Target = string | null;

/** The engine dials its tunnel again: the link stays, but visitors cannot reach it until it is back. */
function showReconnecting(on: boolean, text: string = MSG.reconnecting): void {
  const line = byId("previewReconnecting");
  if (!line) return;
  line.textContent = on ? text : "";
  line.hidden = !on;
}

export function isLive(status: EngineStatus, target: Target): boolean {
  if (status.running !== true) return false;
  if (target === null) return status.stable !== true;
  return status.stable === true && (status.sites ?? []).some((s) => s.site === target);
}

export function liveLink(status: EngineStatus, target: Target): string | null {
  const url = target === null ? status.url : (status.sites ?? []).find((s) => s.site === target)?.url;
  return typeof url === "string" && url ? url : null;
}

/** The one question to ask before starting on the target, or none. */
export function startQuestion(status: EngineStatus, target: Target): string | null {
  if (status.running !== true) return null;
  if (status.stable === true) return target === null ? MSG.askStable((status.sites ?? []).length) : null;
  return target === null ? null : MSG.askTemp;
}

/** Off the phone the page itself keeps the device shown as connected while an address broadcasts. */
export function heartbeatWanted(status: EngineStatus, onPhone: boolean): boolean {
  return !onPhone && status.running === true && status.stable === true;
}

/** "· 3 ملفات · {date}", or "" when the record counts no files. */
export function savedCounts(info: SavedSiteInfo): string {
  if (!info.files) return "";
  let text = `· ${filesLabel(info.files)}`;
  if (info.at !== undefined && info.at !== null && info.at !== "") text += ` · ${formatDate(info.at)}`;
  return text;
}

// ── the screen ──

/** What the screen needs of the account: the address list and the calls around a broadcast. */
export interface BroadcastAccount {
  selectSite(id?: string | null): SiteRecord | null;
  currentSite(): SiteRecord | null;
  backupsAllowed(): boolean;
  markOffline(id: string): void;
  prepareBroadcast(id: string | null | undefined, live?: BroadcastBody): Promise<BroadcastGrant>;
  reportStopped(id: string | null | undefined): Promise<void>;
  sendHeartbeat(): Promise<void>;
  refreshSites(): Promise<void>;
  /** keeps the broadcast site as the address's backup on the platform */
  uploadSnapshot(
    files: PreparedSite["files"],
    progress: (text: string) => void,
    id: string,
  ): Promise<{ message?: string }>;
}

/** What the screen is built with: the account, this device, the site card and the screen's other boxes. */
export interface BroadcastParts {
  account: BroadcastAccount;
  native: Native;
  engine: EngineClient;
  card: SiteCard;
  keepAlive: KeepAlive;
  remote: RemoteBox;
  projects: ProjectCard;
  /** ends the screen's window-wide listening (a torn-down page) */
  signal?: AbortSignal;
}

function currentSiteCard(): PreparedSite | null {
  return (AppState.site as PreparedSite | null) ?? null;
}

function setBackupNote(native: Native, text: string): void {
  const note = byId("backupNote");
  if (!note) return;
  // the backup's own texts are written for the phone
  note.textContent = native.forThisDevice(text);
  note.hidden = !text;
}

/** The broadcast screen's head note: the live line of the address it shows, hidden when empty. */
export function paintQuickLive(site: LiveSource | null | undefined): void {
  const line = byId("quickLive");
  if (!line) return;
  const text = liveText(site);
  line.textContent = text;
  line.hidden = !text;
}

// the link's last characters stay in sight when a narrow box must cut it
const LINK_TAIL = 12;

/** Sets the live link as two runs, so that a cut falls in its middle; its address stays the whole link. */
export function setLiveLink(link: string): void {
  setLink("previewLink", link);
  const anchor = byId("previewLink");
  if (!anchor) return;
  // the cut falls before the host's last label, so the domain and port read whole
  const host = link.replace(/^[a-z]+:\/\//i, "").split("/")[0];
  const dot = host.lastIndexOf(".");
  const start = link.indexOf(host);
  const cut = dot > 0 && start >= 0 ? start + dot : Math.max(0, link.length - LINK_TAIL);
  anchor.title = link;
  anchor.replaceChildren(
    el("span", { class: "link-start", text: link.slice(0, cut) }),
    el("span", { class: "link-end", text: link.slice(cut) }),
  );
}

/** Brings the live box into view after a start, without motion when the user asked for none. */
function revealLiveBox(): void {
  const box = byId("previewBox");
  if (!box || box.hidden || typeof box.scrollIntoView !== "function") return;
  const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  // centred, so that a backup line added below still fits
  box.scrollIntoView({ block: "center", behavior: still ? "auto" : "smooth" });
}

function withLink(act: (url: string) => void): () => void {
  return () => {
    if (AppState.previewUrl) act(AppState.previewUrl);
  };
}

export class BroadcastScreen {
  private readonly account: BroadcastAccount;
  private readonly native: Native;
  private readonly engine: EngineClient;
  private readonly card: SiteCard;
  private readonly keepAlive: KeepAlive;
  private readonly remote: RemoteBox;
  private readonly projects: ProjectCard;
  private saved: { id: string; info: SavedSiteInfo } | null = null;
  /** The target of the link now shown in the live box. */
  private liveTarget: Target = null;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  // Every showing or hiding of the box bumps this, so that late status answers change nothing.
  private boxGeneration = 0;
  // the slot key of the last opening, to tell a change of target
  private openedKey: string | null | undefined = undefined;
  /** The desktop service's run last seen; another one means it restarted meanwhile. */
  private engineRun: string | undefined;
  private restartSeen = false;
  /** The fixed addresses the running temporary link took off the air, to name when it ends. */
  private takenOff: string[] = [];

  /** Wires the screen's own controls once. */
  constructor(parts: BroadcastParts) {
    this.account = parts.account;
    this.native = parts.native;
    this.engine = parts.engine;
    this.card = parts.card;
    this.keepAlive = parts.keepAlive;
    this.remote = parts.remote;
    this.projects = parts.projects;
    const native = parts.native;
    this.remote.events.on("stopped", () => this.refillLiveNote());
    byId("previewBtn")?.addEventListener("click", () => void this.startBroadcast());
    byId("resumeBtn")?.addEventListener("click", () => void this.resumeSaved());
    byId("previewStopBtn")?.addEventListener("click", () => void this.stopBroadcast());
    byId("previewCopyBtn")?.addEventListener(
      "click",
      withLink((url) => void copyLink(native, url, "previewCopyBtn")),
    );
    byId("previewShareBtn")?.addEventListener(
      "click",
      withLink((url) => void shareLink(native, url, "موقعي", "previewShareBtn")),
    );
    byId("previewQrBtn")?.addEventListener(
      "click",
      withLink((url) => showQr(url, AppState.previewMode === "stable" ? "عنوانك الثابت" : "الرابط المؤقت")),
    );
    // a take-over fetched the list already, so the sync watch may see no change to repaint the note on
    window.addEventListener(
      OWN_LIVE_EVENT,
      () => {
        this.refillLiveNote();
        void this.refreshLiveBox();
      },
      { signal: parts.signal },
    );
    window.addEventListener(DESKTOP_BACK_EVENT, () => void this.serviceBack(), { signal: parts.signal });
    parts.signal?.addEventListener("abort", () => {
      this.stopWatch();
      clearInterval(this.heartbeatTimer);
    });
  }

  /** The target the screen shows now. */
  private shownTarget(): Target {
    return AppState.mode === "stable" ? (this.account.currentSite()?.id ?? null) : null;
  }

  private applyHeartbeat(status: EngineStatus): void {
    const on = heartbeatWanted(status, this.native.isPhone());
    if (on && this.heartbeatTimer === undefined) {
      void this.account.sendHeartbeat().catch(() => {});
      this.heartbeatTimer = setInterval(
        () => void this.account.sendHeartbeat().catch(() => {}),
        HEARTBEAT_MS,
      );
    } else if (!on && this.heartbeatTimer !== undefined) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = undefined;
    }
  }

  private async readStatus(): Promise<EngineStatus> {
    return (await this.reachStatus()) ?? { running: false };
  }

  /** The status, or null while the engine does not answer; notes a restart of the desktop service. */
  private async reachStatus(): Promise<EngineStatus | null> {
    const status = await this.engine.reachStatus();
    if (!status) return null;
    if (typeof status.run === "string") {
      if (this.engineRun !== undefined && this.engineRun !== status.run) this.restartSeen = true;
      this.engineRun = status.run;
    }
    this.applyHeartbeat(status);
    return status;
  }

  /** The desktop service answers again: the box and the screen show what it broadcasts now. */
  private async serviceBack(): Promise<void> {
    const view = byId("quick");
    if (!view || view.hidden) return;
    if (AppState.previewUrl) await this.watchTick(this.liveTarget);
    else await this.refreshLiveBox();
  }

  private stopWatch(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** Shows the live box with a link and its mode, or hides it without one. */
  private showLiveBox(url: string | null, mode: BroadcastMode | null = null, target: Target = null): void {
    this.boxGeneration++;
    AppState.previewUrl = url;
    AppState.previewMode = url ? mode : null;
    const box = byId("previewBox");
    if (box) box.hidden = !url;
    const button = byId("previewBtn");
    if (button) button.textContent = previewLabel();
    this.stopWatch();
    setBackupNote(this.native, "");
    showReconnecting(false);
    if (!url) return;

    this.liveTarget = mode === "stable" ? target : null;
    const title = byId("previewTitle");
    if (title) title.textContent = mode === "stable" ? MSG.boxStable : MSG.boxTemp;
    const badge = byId("previewBadge");
    if (badge) badge.textContent = this.native.isPhone() ? MSG.badgePhone : MSG.badgeElsewhere;
    setLiveLink(url);

    const watched = this.liveTarget;
    this.watchTimer = setInterval(() => void this.watchTick(watched), WATCH_MS);
  }

  /** A renamed address goes on under its new link; copy, share and QR take it from here. */
  private followLink(link: string | null): void {
    if (!link || link === AppState.previewUrl) return;
    AppState.previewUrl = link;
    setLiveLink(link);
  }

  private async watchTick(target: Target): Promise<void> {
    const generation = this.boxGeneration;
    const status = await this.reachStatus();
    if (generation !== this.boxGeneration) return;
    // An engine that does not answer has not ended anything: the box waits for it.
    if (!status) {
      showReconnecting(true, MSG.serviceAway);
      return;
    }
    if (isLive(status, target)) {
      this.followLink(liveLink(status, target));
      showReconnecting(
        target !== null && (status.sites ?? []).some((s) => s.site === target && s.reconnecting),
      );
      if (this.restartSeen && target !== null) {
        this.restartSeen = false;
        if (!AppState.busy) setStatus(STATUS, MSG.resumedRestart, "ok");
      }
      return;
    }
    if (target !== null && (status.resuming ?? []).includes(target)) {
      showReconnecting(true, MSG.resumingRestart);
      return;
    }
    const restarted = this.restartSeen;
    this.restartSeen = false;
    this.showLiveBox(null);
    const text = target === null ? (restarted ? MSG.tempRestart : MSG.droppedTemp) : MSG.droppedStable;
    setStatus(STATUS, text, "warn");
  }

  /** Shows the link of the target the screen shows, when the engine broadcasts it. */
  async refreshLiveBox(): Promise<void> {
    const generation = this.boxGeneration;
    const mode = AppState.mode;
    const target = this.shownTarget();
    const status = await this.readStatus();
    if (generation !== this.boxGeneration || mode !== AppState.mode || target !== this.shownTarget()) return;
    const link = isLive(status, target) ? liveLink(status, target) : null;
    if (link) this.showLiveBox(link, target === null ? "temporary" : "stable", target);
    else this.showLiveBox(null);
  }

  private hideSaved(): void {
    this.saved = null;
    const box = byId("savedSiteBox");
    if (box) box.hidden = true;
  }

  private async refreshSaved(id: string | null): Promise<void> {
    this.hideSaved();
    if (!id || currentSiteCard()) return;
    const info = await this.engine.savedSite(id);
    // the user may have opened another address or picked a site meanwhile
    if (!info || AppState.mode !== "stable" || this.account.currentSite()?.id !== id || currentSiteCard())
      return;
    this.saved = { id, info };
    const name = byId("savedSiteName");
    if (name) name.textContent = info.name || PREVIOUS_SITE;
    const counts = byId("savedSiteCounts");
    if (counts) counts.textContent = savedCounts(info);
    const box = byId("savedSiteBox");
    if (box) box.hidden = false;
  }

  private fillHead(mode: BroadcastMode, address: SiteRecord | null): void {
    byId("quickIcon")?.replaceChildren(icon(mode === "stable" ? "radio" : "zap"));
    const title = byId("quickTitle");
    if (title) title.textContent = mode === "stable" ? MSG.titleStable : MSG.titleTemp;
    const sub = byId("quickSub");
    if (sub)
      sub.textContent =
        mode === "stable" ? (address ? bare(address.url) : "") : this.native.forThisDevice(MSG.subTemp);
    paintQuickLive(mode === "stable" ? address : null);
  }

  /** After the address list changed: the head note and the remote box, when this screen shows an address. */
  repaintLiveNote(): void {
    const view = byId("quick");
    if (!view || view.hidden || AppState.mode !== "stable") return;
    this.refillLiveNote();
    void this.remote.refresh();
  }

  /** The head's live note from the list in memory, for the address the screen shows now. */
  private refillLiveNote(): void {
    paintQuickLive(AppState.mode === "stable" ? this.account.currentSite() : null);
  }

  /**
   * After a start or a resume: the platform shows the address online once the engine's tunnel is
   * connected, which is before the engine answers, so the list fetched now agrees with the live box.
   */
  private async refreshLiveNote(): Promise<void> {
    await this.account.refreshSites().catch(() => {});
    this.refillLiveNote();
  }

  /** After a stop: once the platform has heard of it, the list says so; offline, this device does. */
  private async refreshAfterStop(id: string, report: Promise<void>): Promise<void> {
    await report;
    this.account.markOffline(id);
    await this.account.refreshSites().catch(() => {});
    this.refillLiveNote();
  }

  /** Opens the broadcast screen; the caller pushes the history entry. */
  openQuick(mode: BroadcastMode = "temporary", siteId?: string | null): void {
    const address = mode === "stable" ? this.account.selectSite(siteId) : null;
    setMode(mode);
    const key = mode === "stable" ? (address?.id ?? null) : "temp";
    // a message about another target would read as one about this one; a running task writes only on its own
    if (key !== this.openedKey) setStatus(STATUS, "");
    this.openedKey = key;
    this.card.useSlot(key);
    this.fillHead(mode, address);
    show("quick");
    this.projects.setupKind(mode);
    this.remote.watch();
    void this.keepAlive.refresh();
    void this.refreshLiveBox();
    void this.refreshSaved(mode === "stable" ? (address?.id ?? null) : null);
  }

  /** Start a broadcast of the card's site on the shown target. */
  async startBroadcast(): Promise<void> {
    const site = currentSiteCard();
    if (AppState.busy || !site) return;
    const mode = AppState.mode;
    const address = mode === "stable" ? this.account.currentSite() : null;
    if (mode === "stable" && !address) {
      setStatus(STATUS, MSG.noAddress, "err");
      return;
    }
    const target: Target = address?.id ?? null;
    // every line of this start goes to its own target's screen, or nowhere
    const here = () => AppState.mode === mode && this.shownTarget() === target && !byId("quick")?.hidden;
    const say = (text: string, kind?: "ok" | "warn" | "err") => {
      if (here()) setStatus(STATUS, text, kind);
    };

    // A plain browser cannot serve: refuse before a grant makes the address look live on every device.
    if (this.native.host === "browser") {
      setStatus(STATUS, MSG_BROWSER_ONLY, "err");
      return;
    }

    const before = await this.readStatus();
    const question = startQuestion(before, target);
    if (question && !(await confirmed(question))) return;
    if (AppState.busy) return;
    // a temporary link ends the fixed addresses, and nothing brings them back when it ends
    if (target === null && before.running === true && before.stable === true)
      this.takenOff = (before.sites ?? []).map((s) => bare(s.url));
    else if (target !== null) this.takenOff = [];

    const permissions = this.keepAlive.lastPermissions();
    if (this.native.isPhone() && permissions && !permissions.battery) void requestBattery(this.native);

    AppState.busy = true;
    this.showLiveBox(null);
    showProgress(true);
    let shown = false;
    const progress = (on: boolean) => showProgress(on && here());
    try {
      const grant = target
        ? await this.account.prepareBroadcast(target, {
            name: site.name,
            files: site.files.length,
            bytes: site.total,
          })
        : null;
      const url = await this.engine.startPreview(
        site.files,
        (stage, done = 0, total = 0) => {
          progress(true);
          if (stage === "copy") {
            say(MSG.copying(done, total), "warn");
            if (here()) setBar(total ? done / total : 0);
          } else {
            say(this.native.forThisDevice(target ? MSG.tunnelStable : MSG.tunnelTemp), "warn");
          }
        },
        grant,
        target,
        site.name,
      );
      // a screen opened meanwhile on another target keeps its own box
      if (here()) {
        this.showLiveBox(url, target ? "stable" : "temporary", target);
        shown = true;
      }
      await this.readStatus();
      say(this.native.forThisDevice(target ? MSG.liveStable : MSG.liveTemp), "ok");
      if (target && this.account.backupsAllowed()) void this.backUp(site, target);
      void this.refreshLiveNote();
    } catch (err) {
      say(messageOf(err), "err");
    } finally {
      AppState.busy = false;
      showProgress(false);
      // once the lines above it have settled, or the scroll stops short
      if (shown) revealLiveBox();
    }
  }

  private async backUp(site: PreparedSite, id: string): Promise<void> {
    // the note belongs to the live box of this address only
    const note = (text: string) => {
      const box = byId("previewBox");
      if (AppState.previewMode === "stable" && this.liveTarget === id && box && !box.hidden)
        setBackupNote(this.native, text);
    };
    try {
      const result = await this.account.uploadSnapshot(site.files, note, id);
      note(result.message ?? "");
    } catch (err) {
      note(MSG.backupFailed(messageOf(err)));
    }
  }

  /** Broadcasts the phone's last site of the address again, without an upload. */
  async resumeSaved(): Promise<void> {
    const address = this.account.currentSite();
    const record = this.saved;
    if (AppState.busy || !record || !address || record.id !== address.id) return;
    const status = await this.readStatus();
    if (status.running === true && status.stable !== true && !(await confirmed(MSG.askTemp))) return;
    if (AppState.busy) return;

    const button = byId<HTMLButtonElement>("resumeBtn");
    const here = () =>
      AppState.mode === "stable" && this.account.currentSite()?.id === address.id && !byId("quick")?.hidden;
    AppState.busy = true;
    if (button) button.disabled = true;
    setStatus(STATUS, this.native.forThisDevice(MSG.resuming), "warn");
    const name = record.info.name || PREVIOUS_SITE;
    try {
      const grant = await this.account.prepareBroadcast(address.id, {
        name,
        files: record.info.files || 0,
        bytes: record.info.bytes || 0,
      });
      const url = await this.engine.resumePreview(grant, address.id);
      await this.readStatus();
      // the user may have opened another address meanwhile: its screen keeps its own box and line
      if (here()) {
        this.hideSaved();
        this.showLiveBox(url, "stable", address.id);
        setStatus(STATUS, MSG.resumed(name), "ok");
        revealLiveBox();
      }
      void this.refreshLiveNote();
    } catch (err) {
      if (here()) setStatus(STATUS, messageOf(err), "err");
    } finally {
      AppState.busy = false;
      if (button) button.disabled = false;
    }
  }

  /** Takes the shown link off the air. */
  async stopBroadcast(): Promise<void> {
    if (!AppState.previewUrl) return;
    const target = AppState.previewMode === "stable" ? this.liveTarget : null;
    await this.engine.stopPreview(target);
    const report = target ? this.account.reportStopped(target).catch(() => {}) : null;
    this.showLiveBox(null);
    await this.readStatus();
    const takenOff = target ? [] : this.takenOff;
    if (!target) this.takenOff = [];
    setStatus(
      STATUS,
      target
        ? MSG.stoppedStable(this.account.backupsAllowed())
        : takenOff.length
          ? MSG.stoppedTempAddresses(takenOff)
          : MSG.stoppedTemp,
    );
    if (target && report) void this.refreshAfterStop(target, report);
  }

  /** Start-up: heartbeats for a desktop that still broadcasts, and addresses the system stopped. */
  async restoreBroadcast(): Promise<void> {
    await this.readStatus();
    const urls = await this.engine.takeStopped();
    if (urls.length) setStatus("startStatus", MSG.systemStopped(urls.map(bare)), "warn");
  }
}
