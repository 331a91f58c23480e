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
  askStop: (subdomain: string) => `سيتوقف ${isolate(subdomain)} على كل أجهزتك. متابعة؟`,
  stopped: "أُوقف العنوان على كل أجهزتك. الزوار يرون الآن صفحة «غير متصل».",
  adopting: (here: string) => `جارٍ البث من ${here}…`,
};

// ── pure rules ──

/** This device in the box's sentences. */
export function hereName(onPhone: boolean): string {
  return onPhone ? "هذا الهاتف" : "هذا الكمبيوتر";
}

/** Bytes as "⁨1.5 MB⁩": one decimal below 100 MB, none from there on, halves up. */
export function sizeMb(bytes: number): string {
  // a byte count over a power of two is exact, so Math.round sees the true half
  const text =
    bytes < 100 * MB ? (Math.round((bytes * 10) / MB) / 10).toFixed(1) : String(Math.round(bytes / MB));
  return isolate(`${text} MB`);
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

/** The bar's width in whole percent: 0 while the files are not counted. */
export function copyPercent(copy: StandbyCopy): number {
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
      this.withLink((url) => void shareLink(native, url, "موقعي")),
    );
    byId("remoteQrBtn")?.addEventListener(
      "click",
      this.withLink((url) => showQr(url, "عنوانك الثابت")),
    );
  }

  private shownSite(): SiteRecord | null {
    return AppState.mode === "stable" ? this.account.currentSite() : null;
  }

  private paintCopy(site: SiteRecord, status: EngineStatus, device: string): void {
    const box = byId("remoteCopy");
    const copy = status.copies?.[site.id];
    const isApp = (site as FixedAddress).kind === "app";
    const adopt = byId("remoteAdoptBtn");
    if (adopt) adopt.hidden = isApp || copy?.state !== "done";
    if (!box) return;
    box.hidden = isApp || !copy;
    if (isApp || !copy) return;
    box.classList.toggle("done", copy.state === "done");
    const text = copyText(copy, hereName(this.native.isPhone()), device);
    if (text === null) return;
    const line = byId("remoteCopyText");
    if (line) line.textContent = text;
    const fill = byId("remoteCopyFill");
    if (fill && copy.state !== "done") fill.style.width = `${copyPercent(copy)}%`;
  }

  /** One refresh of the box from the address list and the engine status. */
  async refresh(): Promise<void> {
    const site = this.shownSite();
    const device = remoteDevice(site, this.account.myDeviceId());
    if (!site || !device) {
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
    const from = byId("remoteFrom");
    if (from) from.textContent = REMOTE_MSG.from(device.name);
    const file = byId("remoteFile");
    if (file && site.live) file.textContent = siteLine(site.live);
    setLink("remoteUrl", site.url);
    this.paintCopy(site, status, device.name);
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
    setStatus("siteStatus", REMOTE_MSG.stopped);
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
