// The box for an address that another device of the account broadcasts: who serves it, the
// link, a stop for all devices, and this engine's standby copy with a take-over that sends no
// files. It reads only the address list in memory and the engine status.

import type { EngineStatus, StandbyCopy } from "../../contract/engine";
import type { AddressDevice, BroadcastBody, BroadcastGrant, FixedAddress } from "../../contract/platform";
import type { SiteRecord } from "../account/rules";
import type { Native } from "../shell/native";
import { showQr } from "../shell/qr";
import {
  AppState,
  byId,
  confirmed,
  copyLink,
  Events,
  filesLabel,
  isolate,
  messageOf,
  setLink,
  setStatus,
  shareLink,
  wholePercent,
} from "../shell/ui";
import { formatSize } from "../site/site";
import type { EngineClient } from "./preview";

export const REMOTE_MS = 4000;
export const OWN_LIVE_EVENT = "tidepost-own-live";

const MB = 1048576;
const STATUS = "remoteStatus";

export const REMOTE_MSG = {
  from: (device: string) => `يعمل من «${device}»`,
  copying: (here: string, copy: StandbyCopy) => {
    const part = copy.totalBytes ? ` · ${sizeMb(copy.bytes || 0)} من ${sizeMb(copy.totalBytes)}` : "";
    return `جارٍ تحميل النسخة الاحتياطية إلى ${here}: ${copy.done || 0} من ${filesLabel(copy.total || 0)}${part}`;
  },
  done: (here: string, device: string) =>
    `✓ تم تحميل النسخة الاحتياطية على ${here}: يكمل البث منه إذا انطفأ «${device}».`,
  noSource: (device: string) => `«${device}» غير متصل الآن، فلا يمكن نقل نسخة منه. ننقلها تلقائياً حين يعود.`,
  changed: "تغيّر الموقع على العنوان أثناء النقل. ننقل النسخة الجديدة تلقائياً بعد قليل.",
  brokeOff: (copy: StandbyCopy) => {
    const at = copy.total ? ` (${copy.done || 0} من ${filesLabel(copy.total)})` : "";
    return `انقطع تحميل النسخة الاحتياطية${at}. نكمل من حيث توقف تلقائياً خلال دقيقة.`;
  },
  /** The engine's copy is complete but of a site the address no longer serves. */
  stale: (here: string) => `تغيّر الموقع على العنوان، وننقل النسخة الجديدة إلى ${here} تلقائياً بعد قليل.`,
  titleLive: "يبث الآن على هذا العنوان",
  titleOff: "هذا العنوان متوقف الآن",
  offCopy: (here: string) =>
    `✓ على ${here} نسخة كاملة من آخر موقع بُث على هذا العنوان. «البث من هذا الجهاز» يعيده للزوار من ${here} دون رفع أي ملف.`,
  askStop: (subdomain: string) => `سيتوقف ${isolate(subdomain)} على كل أجهزتك. متابعة؟`,
  /** What visitors get once the address is off everywhere: its stored backup for a static site, else the offline page. */
  stopped: (answersWithBackup: boolean) =>
    answersWithBackup
      ? "أُوقف العنوان على كل أجهزتك. الزوار يرون الآن آخر نسخة احتياطية محفوظة منه."
      : "أُوقف العنوان على كل أجهزتك. الزوار يرون الآن صفحة «غير متصل».",
  adopting: (here: string) => `جارٍ البث من ${here}…`,
};

// ── pure rules ──

/** This device in the box's sentences. */
export function hereName(onPhone: boolean): string {
  return onPhone ? "هذا الهاتف" : "هذا الكمبيوتر";
}

/** Bytes as "⁨1.5 MB⁩": one decimal below 100 MB, none from there on, halves up; below 1 MB in B or KB. */
export function sizeMb(bytes: number): string {
  // a small site is not "0.0 MB"
  if (bytes > 0 && bytes < MB) return isolate(formatSize(bytes));
  // a byte count over a power of two is exact, so Math.round sees the true half
  const text =
    bytes < 100 * MB ? (Math.round((bytes * 10) / MB) / 10).toFixed(1) : String(Math.round(bytes / MB));
  return isolate(`${text} MB`);
}

/** A server project is never copied nor answered by a backup: it is off with its computer. */
function isApp(site: SiteRecord): boolean {
  return (site as FixedAddress).kind === "app";
}

/** After a stop everywhere, the platform answers a static address from its stored backup, if it holds one. */
export function backupAnswers(site: SiteRecord): boolean {
  return !isApp(site) && !!(site as FixedAddress).backup;
}

/**
 * False when the platform says this device's complete copy is not of the site the address
 * serves now (a new version is on its way); true when the list does not tell.
 */
export function copyIsCurrent(site: SiteRecord, me: string | null): boolean {
  const mine = (site as FixedAddress).mirrors?.find((m) => m.id === me);
  return mine ? mine.current === true : true;
}

/** A complete copy of the site the address serves, that this device may broadcast at once. */
export function adoptable(site: SiteRecord, copy: StandbyCopy | undefined, me: string | null): boolean {
  return !isApp(site) && copy?.state === "done" && copyIsCurrent(site, me);
}

/** An address that is off, that a complete copy on this device could bring back. */
export function offWithCopy(site: SiteRecord | null): site is SiteRecord {
  return !!site && !site.online && !!site.live && !isApp(site);
}

/** The device that serves the address when it is not this one, else none. */
export function remoteDevice(site: SiteRecord | null, me: string | null): AddressDevice | null {
  if (!site?.online || !site.live) return null;
  const serving = (site.serving_mirror ?? site.primary_device) as Partial<AddressDevice> | null;
  if (!serving?.id || serving.id === me) return null;
  return serving as AddressDevice;
}

/** "⁨shop⁩ · 3 ملفات · ⁨1.5 MB⁩": the counts only when they are not 0. */
export function siteLine(live: NonNullable<FixedAddress["live"]>): string {
  let text = isolate(live.name ?? "");
  if (live.files) text += ` · ${filesLabel(live.files)}`;
  if (live.bytes) text += ` · ${sizeMb(live.bytes)}`;
  return text;
}

/** The copy box's text for a copy, or none for a state it does not know (it keeps what it showed). */
export function copyText(copy: StandbyCopy, here: string, device: string): string | null {
  switch (copy.state) {
    case "copying":
      return REMOTE_MSG.copying(here, copy);
    case "done":
      return REMOTE_MSG.done(here, device);
    case "failed":
      if (copy.reason === "no_source") return REMOTE_MSG.noSource(device);
      if (copy.reason === "changed") return REMOTE_MSG.changed;
      return REMOTE_MSG.brokeOff(copy);
    default:
      return null;
  }
}

/** The bar's width in whole percent, by bytes (one big file moves while the file count stands still); by files before the bytes are counted. */
export function copyPercent(copy: StandbyCopy): number {
  if (copy.totalBytes) return wholePercent(Math.min(1, (copy.bytes || 0) / copy.totalBytes));
  return copy.total ? wholePercent((copy.done || 0) / copy.total) : 0;
}

// ── the box ──

/** What the box needs of the account. */
export interface RemoteAccount {
  currentSite(): SiteRecord | null;
  /** this device's id, to tell its own broadcast from another device's */
  myDeviceId(): string | null;
  prepareBroadcast(id: string, live?: BroadcastBody): Promise<BroadcastGrant>;
  reportStopped(id: string): Promise<void>;
  refreshSites(): Promise<void>;
}

export interface RemoteEvents {
  /** the address went off on every device and the list was fetched again */
  stopped: undefined;
}

function hideBox(): void {
  const card = byId("remoteCard");
  if (card) card.hidden = true;
}

function screenShown(): boolean {
  const view = byId("quick");
  return !!view && !view.hidden && AppState.mode === "stable";
}

/** The box on the broadcast screen, for the address the screen shows. */
export class RemoteBox {
  readonly events = new Events<RemoteEvents>();
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private readonly native: Native;
  private readonly engine: EngineClient;

  /** Wires the box's controls once. */
  constructor(
    private readonly account: RemoteAccount,
    parts: { native: Native; engine: EngineClient },
  ) {
    const native = parts.native;
    this.native = native;
    this.engine = parts.engine;
    byId("remoteStopBtn")?.addEventListener("click", () => void this.stopEverywhere());
    byId("remoteAdoptBtn")?.addEventListener("click", () => void this.takeOver());
    byId("remoteCopyBtn")?.addEventListener(
      "click",
      this.withLink((url) => void copyLink(native, url, "remoteCopyBtn")),
    );
    byId("remoteShareBtn")?.addEventListener(
      "click",
      this.withLink((url) => void shareLink(native, url, "موقعي", "remoteShareBtn")),
    );
    byId("remoteQrBtn")?.addEventListener(
      "click",
      this.withLink((url) => showQr(url, "عنوانك الثابت")),
    );
  }

  private shownSite(): SiteRecord | null {
    return AppState.mode === "stable" ? this.account.currentSite() : null;
  }

  /** The copy box and the take-over button for another device's broadcast. */
  private paintCopy(site: SiteRecord, status: EngineStatus, device: string): void {
    const box = byId("remoteCopy");
    const copy = status.copies?.[site.id];
    const me = this.account.myDeviceId();
    const adopt = byId("remoteAdoptBtn");
    if (adopt) adopt.hidden = !adoptable(site, copy, me);
    if (!box) return;
    box.hidden = isApp(site) || !copy;
    if (isApp(site) || !copy) return;
    const here = hereName(this.native.isPhone());
    const stale = copy.state === "done" && !copyIsCurrent(site, me);
    box.classList.toggle("done", copy.state === "done" && !stale);
    const text = stale ? REMOTE_MSG.stale(here) : copyText(copy, here, device);
    if (text === null) return;
    const line = byId("remoteCopyText");
    if (line) line.textContent = text;
    const fill = byId("remoteCopyFill");
    if (fill && stale) fill.style.width = "0%";
    else if (fill && copy.state !== "done") fill.style.width = `${copyPercent(copy)}%`;
  }

  /** The heading, the badge and the stop of a box that shows a live address, or an off one. */
  private paintHead(site: SiteRecord, device: AddressDevice | null): void {
    const title = byId("remoteTitle");
    if (title) title.textContent = device ? REMOTE_MSG.titleLive : REMOTE_MSG.titleOff;
    const from = byId("remoteFrom");
    if (from) {
      from.textContent = device ? REMOTE_MSG.from(device.name) : "";
      from.hidden = !device;
    }
    // an address that is off has nothing to stop
    byId("remoteStopBtn")?.toggleAttribute("hidden", !device);
    byId("remoteStopNote")?.toggleAttribute("hidden", !device);
    const file = byId("remoteFile");
    if (file && site.live) file.textContent = siteLine(site.live);
    setLink("remoteUrl", site.url);
  }

  /** An off address whose complete copy this engine holds: the copy and the take-over, else no box. */
  private paintOff(site: SiteRecord, status: EngineStatus): boolean {
    const copy = status.copies?.[site.id];
    if (!adoptable(site, copy, this.account.myDeviceId())) return false;
    this.paintHead(site, null);
    const box = byId("remoteCopy");
    if (box) {
      box.hidden = false;
      box.classList.add("done");
    }
    const line = byId("remoteCopyText");
    if (line) line.textContent = REMOTE_MSG.offCopy(hereName(this.native.isPhone()));
    byId("remoteAdoptBtn")?.removeAttribute("hidden");
    return true;
  }

  /** One refresh of the box from the address list and the engine status. */
  async refresh(): Promise<void> {
    const site = this.shownSite();
    const device = remoteDevice(site, this.account.myDeviceId());
    if (!site || (!device && !offWithCopy(site))) {
      hideBox();
      return;
    }
    const status = await this.engine.previewStatus().catch((): EngineStatus => ({ running: false }));
    // another address or the temporary mode came up meanwhile; its own refresh fills the box
    if (this.shownSite()?.id !== site.id) return;
    if ((status.sites ?? []).some((entry) => entry.site === site.id)) {
      hideBox();
      return;
    }
    if (device) {
      this.paintHead(site, device);
      this.paintCopy(site, status, device.name);
    } else if (!this.paintOff(site, status)) {
      hideBox();
      return;
    }
    const card = byId("remoteCard");
    if (card) card.hidden = false;
  }

  private stopWatch(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** On each opening of the broadcast screen: refresh now, then every 4000 ms while it shows an address. */
  watch(): void {
    this.stopWatch();
    void this.refresh();
    this.watchTimer = setInterval(() => {
      if (screenShown()) {
        void this.refresh();
        return;
      }
      this.stopWatch();
      hideBox();
    }, REMOTE_MS);
  }

  /** Switches the address off on every device: the platform tells the one that serves it. */
  async stopEverywhere(): Promise<void> {
    const site = this.account.currentSite();
    if (!site || !(await confirmed(REMOTE_MSG.askStop(site.subdomain)))) return;
    await this.account.reportStopped(site.id).catch(() => {});
    await this.account.refreshSites().catch(() => {});
    void this.events.emit("stopped", undefined);
    setStatus("siteStatus", REMOTE_MSG.stopped(backupAnswers(this.account.currentSite() ?? site)));
    await this.refresh();
  }

  /** Makes this engine's complete copy the broadcast of the address, with no upload. */
  async takeOver(): Promise<void> {
    const site = this.account.currentSite();
    const live = site?.live;
    if (AppState.busy || !site || !live) return;
    const button = byId<HTMLButtonElement>("remoteAdoptBtn");
    AppState.busy = true;
    if (button) button.disabled = true;
    setStatus(STATUS, REMOTE_MSG.adopting(hereName(this.native.isPhone())), "warn");
    try {
      // the button may be up to one refresh old: a new version may be on its way meanwhile
      const status = await this.engine.previewStatus().catch((): EngineStatus => ({ running: false }));
      const now = this.account.currentSite();
      if (now?.id !== site.id || !adoptable(now, status.copies?.[site.id], this.account.myDeviceId())) {
        setStatus(STATUS, "");
        void this.refresh();
        return;
      }
      const grant = await this.account.prepareBroadcast(site.id, {
        name: live.name,
        files: live.files || 0,
        bytes: live.bytes || 0,
      });
      await this.engine.adoptCopy(site.id, grant.url);
      await this.account.refreshSites().catch(() => {});
      setStatus(STATUS, "");
      window.dispatchEvent(new Event(OWN_LIVE_EVENT));
      // the engine lists the address now, so the box gives way to the screen's own live box
      void this.refresh();
    } catch (err) {
      setStatus(STATUS, messageOf(err), "err");
    } finally {
      AppState.busy = false;
      if (button) button.disabled = false;
    }
  }

  private withLink(act: (url: string) => void): () => void {
    return () => {
      const url = this.account.currentSite()?.url;
      if (url) act(url);
    };
  }
}
