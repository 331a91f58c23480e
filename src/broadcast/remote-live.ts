// The box for an address that another device of the account broadcasts: who serves it, the
// link, a stop for all devices, and this engine's standby copy with a take-over that sends no
// files. It reads only the address list in memory and the engine status.

import type { EngineStatus, StandbyCopy } from "../../contract/engine";
import type { AddressDevice, BroadcastBody, BroadcastGrant, FixedAddress } from "../../contract/platform";
import type { SiteRecord } from "../account/rules";
import { myDeviceId } from "../account/session";
import { host } from "../shell/native";
import {
  AppState,
  byId,
  confirmed,
  copyLink,
  filesLabel,
  isolate,
  setLink,
  setStatus,
  shareLink,
  showQr,
  wholePercent,
} from "../shell/ui";
import { adoptCopy, previewStatus } from "./preview";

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
export function hereName(onPhone: boolean = host === "phone"): string {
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

/** What the box needs of the account, and the broadcast screen's head note to refill after a stop. */
export interface RemoteAccount {
  currentSite(): SiteRecord | null;
  prepareBroadcast(id: string, live?: BroadcastBody): Promise<BroadcastGrant>;
  reportStopped(id: string): Promise<void>;
  refreshSites(): Promise<void>;
}

let account: RemoteAccount = {
  currentSite: () => null,
  prepareBroadcast: async () => {
    throw new Error("no account");
  },
  reportStopped: async () => {},
  refreshSites: async () => {},
};
let refillLiveNote: () => void = () => {};
let watchTimer: ReturnType<typeof setInterval> | undefined;

function shownSite(): SiteRecord | null {
  return AppState.mode === "stable" ? account.currentSite() : null;
}

function hideBox(): void {
  const card = byId("remoteCard");
  if (card) card.hidden = true;
}

function paintCopy(site: SiteRecord, status: EngineStatus, device: string): void {
  const box = byId("remoteCopy");
  const copy = status.copies?.[site.id];
  const isApp = (site as FixedAddress).kind === "app";
  const adopt = byId("remoteAdoptBtn");
  if (adopt) adopt.hidden = isApp || copy?.state !== "done";
  if (!box) return;
  box.hidden = isApp || !copy;
  if (isApp || !copy) return;
  box.classList.toggle("done", copy.state === "done");
  const text = copyText(copy, hereName(), device);
  if (text === null) return;
  const line = byId("remoteCopyText");
  if (line) line.textContent = text;
  const fill = byId("remoteCopyFill");
  if (fill && copy.state !== "done") fill.style.width = `${copyPercent(copy)}%`;
}

/** One refresh of the box from the address list and the engine status. */
export async function refreshRemote(): Promise<void> {
  const site = shownSite();
  const device = remoteDevice(site, myDeviceId());
  if (!site || !device) {
    hideBox();
    return;
  }
  const status = await previewStatus().catch((): EngineStatus => ({ running: false }));
  // another address or the temporary mode came up meanwhile; its own refresh fills the box
  if (shownSite()?.id !== site.id) return;
  if ((status.sites ?? []).some((entry) => entry.site === site.id)) {
    hideBox();
    return;
  }
  const from = byId("remoteFrom");
  if (from) from.textContent = REMOTE_MSG.from(device.name);
  const file = byId("remoteFile");
  if (file && site.live) file.textContent = siteLine(site.live);
  setLink("remoteUrl", site.url);
  paintCopy(site, status, device.name);
  const card = byId("remoteCard");
  if (card) card.hidden = false;
}

function stopWatch(): void {
  if (watchTimer !== undefined) clearInterval(watchTimer);
  watchTimer = undefined;
}

function screenShown(): boolean {
  const view = byId("quick");
  return !!view && !view.hidden && AppState.mode === "stable";
}

/** On each opening of the broadcast screen: refresh now, then every 4000 ms while it shows an address. */
export function watchRemote(): void {
  stopWatch();
  void refreshRemote();
  watchTimer = setInterval(() => {
    if (screenShown()) {
      void refreshRemote();
      return;
    }
    stopWatch();
    hideBox();
  }, REMOTE_MS);
}

/** Switches the address off on every device: the platform tells the one that serves it. */
export async function stopEverywhere(): Promise<void> {
  const site = account.currentSite();
  if (!site || !confirmed(REMOTE_MSG.askStop(site.subdomain))) return;
  await account.reportStopped(site.id).catch(() => {});
  await account.refreshSites().catch(() => {});
  refillLiveNote();
  setStatus("siteStatus", REMOTE_MSG.stopped);
  await refreshRemote();
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Makes this engine's complete copy the broadcast of the address, with no upload. */
export async function takeOver(): Promise<void> {
  const site = account.currentSite();
  const live = site?.live;
  if (AppState.busy || !site || !live) return;
  const button = byId<HTMLButtonElement>("remoteAdoptBtn");
  AppState.busy = true;
  if (button) button.disabled = true;
  setStatus(STATUS, REMOTE_MSG.adopting(hereName()), "warn");
  try {
    const grant = await account.prepareBroadcast(site.id, {
      name: live.name,
      files: live.files || 0,
      bytes: live.bytes || 0,
    });
    await adoptCopy(site.id, grant.url);
    await account.refreshSites().catch(() => {});
    setStatus(STATUS, "");
    window.dispatchEvent(new Event(OWN_LIVE_EVENT));
    // the engine lists the address now, so the box gives way to the screen's own live box
    void refreshRemote();
  } catch (err) {
    setStatus(STATUS, messageOf(err), "err");
  } finally {
    AppState.busy = false;
    if (button) button.disabled = false;
  }
}

function withLink(act: (url: string) => void): () => void {
  return () => {
    const url = account.currentSite()?.url;
    if (url) act(url);
  };
}

/** Wires the box's controls once, with the account and the head note's refill of the broadcast screen. */
export function wireRemote(of: RemoteAccount, refill: () => void = () => {}): void {
  account = of;
  refillLiveNote = refill;
  byId("remoteStopBtn")?.addEventListener("click", () => void stopEverywhere());
  byId("remoteAdoptBtn")?.addEventListener("click", () => void takeOver());
  byId("remoteCopyBtn")?.addEventListener(
    "click",
    withLink((url) => void copyLink(url, "remoteCopyBtn")),
  );
  byId("remoteShareBtn")?.addEventListener(
    "click",
    withLink((url) => void shareLink(url, "موقعي")),
  );
  byId("remoteQrBtn")?.addEventListener(
    "click",
    withLink((url) => showQr(url, "عنوانك الثابت")),
  );
}
