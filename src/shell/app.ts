import { WINDOW_PING_MS } from "../../contract/engine";
import {
  backHandlers,
  currentRoute,
  navigateBack,
  pushRoute,
  type Route,
  replaceRoute,
  routeOf,
  type Section,
} from "./history";
import { localFetch } from "./local";
import type { Native } from "./native";
import { qrBack, qrOpen, wireQrDialog } from "./qr";
import { questionBack, questionOpen } from "./question";
import { settings } from "./settings";
import {
  AppState,
  type BroadcastMode,
  byId,
  holdModal,
  icon,
  isolate,
  lockScroll,
  messageOf,
  setStatus,
  show,
} from "./ui";
import { updateTextFor, versionLine } from "./version";

/** While the desktop service does not answer, the window asks this often whether it is back. */
export const PING_AWAY_MS = 2000;
/** Fired once the desktop service answers again after it was away (a restart, a crash). */
export const DESKTOP_BACK_EVENT = "tidepost-desktop-back";

export const MSG_DESKTOP_AWAY =
  "انقطع الاتصال ببرنامج Tidepost على هذا الكمبيوتر: أُغلق أو يُعاد تشغيله. تعود هذه النافذة للعمل وحدها حين يعود.";
export const MSG_DESKTOP_REFUSED =
  "لم يعد برنامج Tidepost على هذا الكمبيوتر يقبل هذه النافذة. افتحه من جديد من العنوان الذي يطبعه عند تشغيله.";
export const UPDATE_TIMEOUT_MS = 10000;

type Destination = "start" | Section;
const DESTINATIONS: readonly Destination[] = ["start", "sites", "profile", "devices", "settings"];

const SHARED_READ_FAILED = "تعذّرت قراءة الملف المشارك. جرّب اختياره من زر «ملف ZIP».";
const SHARED_FAILED = "تعذّرت قراءة الملف المشارك.";

/** Operations the shell calls that other parts own; main.ts hands them over when it builds the shell. */
export interface ShellServices {
  /** true when the app may open signed in */
  restoreSession(): Promise<boolean>;
  /** the account view at a section ("sites" when none), or the sign-in screen */
  openAccount(section?: Section): void | Promise<void>;
  /** the broadcast screen; the caller pushes the history entry */
  openQuick(mode?: BroadcastMode, siteId?: string): void | Promise<void>;
  /** picks up a broadcast of an earlier run and reports addresses the system stopped */
  restoreBroadcast(): void | Promise<void>;
  /** prepares a ZIP in the site card (or as the pending site); answers the failure's sentence, or null */
  loadZipFile(file: File): Promise<string | null>;
  /** parks the site card so that the next site waits for an address */
  leaveSlot(): void;
  /** the account's fixed addresses, in order (the shell needs their ids only) */
  sitesList(): readonly { id: string }[];
  hasSites(): boolean;
  /** paints the start screen's address rows */
  renderStartSites(): void | Promise<void>;
  /** fills the drawer's account line */
  renderAccountMeta(): void | Promise<void>;
  /** the platform API origin, after any override the API client allows */
  apiOrigin(): string;
}

/** Runs a service now, without letting its failure escape into the event loop. */
function run(op: () => unknown): Promise<void> {
  try {
    return Promise.resolve(op()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** The destination a route stands for: its section in the account view, "start", or none. */
export function destinationOf(route: Route): Destination | null {
  if (route.view === "account") return route.section ?? "sites";
  if (route.view === "start") return "start";
  return null;
}

/** The section a route stands for; the account view without one is its sites section. */
function sectionOf(route: Route): Route["section"] {
  return route.view === "account" ? (route.section ?? "sites") : route.section;
}

function sameRoute(a: Route | null, b: Route): boolean {
  return !!a && a.view === b.view && sectionOf(a) === sectionOf(b) && !a.site && !a.chooseBroadcastSite;
}

function drawer(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("navDrawer");
}

function enabledButtons(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.disabled && !b.hidden);
}

/** The ZIP another app shared with this one, or null; failures carry an Arabic sentence. */
export async function takeSharedFile(native: Native): Promise<File | null> {
  if (!native.isPhone()) return null;
  const answer = await native.call("SharedFile", "take", {});
  const path = answer.path;
  if (typeof path !== "string" || !path) return null;
  let data: Blob;
  try {
    const response = await fetch(native.fileUrl(path));
    if (!response.ok) throw new Error(SHARED_READ_FAILED);
    // a body cut off midway is as unreadable as a refused one
    data = await response.blob();
  } catch {
    throw new Error(SHARED_READ_FAILED);
  }
  const name = typeof answer.name === "string" && answer.name ? answer.name : "site.zip";
  return new File([data], name, { type: "application/zip" });
}

/** How the desktop service answered the ping: there, away (no answer or an outage), or refusing this window. */
export type Reach = "ok" | "away" | "refused";

export async function pingDesktop(): Promise<Reach> {
  try {
    const response = await localFetch("/local/ping", { cache: "no-store" });
    if (response.ok) return "ok";
    return response.status === 403 ? "refused" : "away";
  } catch {
    return "away";
  }
}

/** The page's sentences about the phone, told about the computer on the desktop; markup inside stays. */
export function paintDeviceTexts(native: Native): void {
  // what holds only on the phone (its notification) is said nowhere else
  if (!native.isPhone())
    for (const block of document.querySelectorAll<HTMLElement>("[data-phone-only]")) block.hidden = true;
  if (!native.isDesktop()) return;
  for (const block of document.querySelectorAll("[data-device-text]")) {
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      const told = native.forThisDevice(text);
      if (told !== text) node.nodeValue = told;
    }
  }
}

function paintStatic(native: Native): void {
  for (const tile of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    if (!tile.firstElementChild) tile.append(icon(tile.dataset.icon ?? ""));
  }
  paintDeviceTexts(native);
  const domain = byId("startSitesDomain");
  if (domain) domain.textContent = settings.addressDomain;
  byId("updateBanner")?.setAttribute("href", `${settings.siteOrigin}/download`);
}

/** The shell: start-up, navigation, the drawer, shared-file intake and the update check. */
export class App {
  // our own record of the drawer: the browser may close the dialog itself on a repeated cancel key
  private drawerShown = false;
  private closing = false;
  private afterClose: (() => unknown) | null = null;
  private checking = false;
  private started = false;
  private wiring = new AbortController();
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private reach: Reach = "ok";

  constructor(
    private readonly services: ShellServices,
    private readonly native: Native,
  ) {}

  // ── drawer ──

  openDrawer(push = true): void {
    const box = drawer();
    if (!box || AppState.loginRequired || this.drawerShown) return;
    const route = currentRoute() ?? { view: "start" };
    const current = destinationOf(route);
    for (const button of box.querySelectorAll<HTMLElement>("[data-dest]")) {
      if (button.dataset.dest === current) button.setAttribute("aria-current", "page");
      else button.removeAttribute("aria-current");
    }
    void run(() => this.services.renderAccountMeta());
    if (push) pushRoute({ ...route, drawer: true });
    this.drawerShown = true;
    if (!box.open) box.showModal();
    lockScroll("drawer", true);
    byId("menuBtn")?.setAttribute("aria-expanded", "true");
  }

  /** Closing goes through back navigation; the dispatch then closes and runs `then`. */
  requestDrawerClose(then?: () => unknown): void {
    if (this.closing || !this.drawerShown) return;
    this.closing = true;
    this.afterClose = then ?? null;
    navigateBack();
  }

  private closeDrawer(): void {
    this.closing = false;
    this.drawerShown = false;
    const box = drawer();
    if (box?.open) box.close();
    lockScroll("drawer", false);
    byId("menuBtn")?.setAttribute("aria-expanded", "false");
  }

  /** A drawer destination, once its entry has been consumed. */
  goDestination(dest: Destination): void {
    const route: Route = dest === "start" ? { view: "start" } : { view: "account", section: dest };
    if (!sameRoute(currentRoute(), route)) pushRoute(route);
    // choosing an address for a prepared site ends here: its instruction goes with it
    if (dest === "start") setStatus("startStatus", "");
    if (dest === "start") this.renderStart();
    else void run(() => this.services.openAccount(dest));
  }

  private wireDrawer(): void {
    const box = drawer();
    if (!box) return;
    byId("menuBtn")?.addEventListener("click", () => this.openDrawer());
    byId("menuClose")?.addEventListener("click", () => this.requestDrawerClose());
    box.addEventListener("cancel", (ev) => {
      ev.preventDefault();
      this.requestDrawerClose();
    });
    holdModal(
      box,
      () => this.requestDrawerClose(),
      () => enabledButtons(box),
    );
    for (const button of box.querySelectorAll<HTMLElement>("[data-dest]")) {
      const dest = button.dataset.dest as Destination;
      if (!DESTINATIONS.includes(dest)) continue;
      button.addEventListener("click", () => this.requestDrawerClose(() => this.goDestination(dest)));
    }
  }

  // ── back navigation ──

  /** The shell's own answer to a back step, after the QR dialog and the registered handlers. */
  dispatchBack(route: Route | null): void {
    const services = this.services;
    if (this.drawerShown) {
      this.closeDrawer();
      const op = this.afterClose;
      this.afterClose = null;
      if (op) void run(op);
      return;
    }
    if (route?.drawer && !AppState.loginRequired) {
      this.openDrawer(false);
      return;
    }
    if (AppState.loginRequired) {
      void run(() => services.openAccount());
      return;
    }
    switch (route?.view) {
      case "quick":
        void run(() => services.openQuick());
        return;
      case "account":
        void run(() => services.openAccount(route.section ?? "sites"));
        return;
      case "stable":
        if (services.hasSites()) void run(() => services.openQuick("stable", route.site));
        else void run(() => services.openAccount());
        return;
      default:
        setStatus("startStatus", "");
        this.renderStart();
    }
  }

  private onPopState(ev: PopStateEvent): void {
    const route = routeOf(ev.state);
    // a question answers "إلغاء" to back and keeps the screen beneath it
    if (questionOpen()) {
      questionBack();
      return;
    }
    if (qrOpen()) qrBack();
    for (const handler of backHandlers()) {
      if (handler(route)) return;
    }
    this.dispatchBack(route);
  }

  // ── screens ──

  renderStart(): void {
    void run(() => this.services.renderAccountMeta());
    void run(() => this.services.renderStartSites());
    this.services.leaveSlot();
    show("start");
  }

  enterHome(): void {
    replaceRoute({ view: "start" });
    this.renderStart();
    void run(() => this.services.restoreBroadcast());
    void this.openSharedFile();
  }

  /** Routes a prepared site to the screen that will broadcast it; settles once that screen is open. */
  async goBroadcast(name?: string): Promise<void> {
    const sites = this.services.sitesList();
    if (sites.length > 1) {
      pushRoute({ view: "start", chooseBroadcastSite: true });
      this.renderStart();
      if (name) setStatus("startStatus", `جُهّز «${isolate(name)}». اختر العنوان الذي تريد بثه عليه.`, "ok");
      window.scrollTo(0, 0);
      return;
    }
    if (sites.length === 1) {
      const id = sites[0].id;
      pushRoute({ view: "stable", site: id });
      await run(() => this.services.openQuick("stable", id));
      return;
    }
    pushRoute({ view: "quick" });
    await run(() => this.services.openQuick("temporary"));
  }

  private goTemporary(): void {
    pushRoute({ view: "quick" });
    void run(() => this.services.openQuick());
  }

  // ── shared-file intake ──

  async openSharedFile(): Promise<void> {
    if (AppState.loginRequired || AppState.busy) return;
    let file: File | null;
    try {
      file = await takeSharedFile(this.native);
    } catch (err) {
      const message = messageOf(err, SHARED_FAILED);
      const several = this.services.sitesList().length > 1;
      await this.goBroadcast();
      setStatus(several ? "startStatus" : "siteStatus", message, "err");
      return;
    }
    if (!file) return;
    await this.goBroadcast(file.name);
    let failure: unknown = null;
    try {
      failure = await this.services.loadZipFile(file);
    } catch {
      // the card reports its own failures
    }
    // While the start screen waits for an address the site card's line is out of sight.
    if (typeof failure === "string" && failure && !byId("start")?.hidden)
      setStatus("startStatus", failure, "err");
  }

  // ── update check ──

  async checkUpdate(): Promise<void> {
    const line = byId("appVersion");
    if (line) line.textContent = versionLine();
    if (!this.native.isPhone() || this.checking) return;
    this.checking = true;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), UPDATE_TIMEOUT_MS);
    try {
      const response = await fetch(`${this.services.apiOrigin()}/v1/app/latest`, {
        cache: "no-store",
        signal: abort.signal,
      });
      if (!response.ok) return;
      const text = updateTextFor(await response.json());
      const banner = byId("updateBanner");
      const body = byId("updateText");
      if (text && banner && body) {
        body.textContent = text;
        banner.hidden = false;
      }
    } catch {
      // the next trigger tries again
    } finally {
      clearTimeout(timer);
      this.checking = false;
    }
  }

  // ── the desktop service ──

  /** One ping; while the service is away the window asks again sooner, and says so until it is back. */
  private async pingTick(): Promise<void> {
    const reach = await pingDesktop();
    if (!this.started) return;
    const was = this.reach;
    this.reach = reach;
    const line = byId("desktopAway");
    if (line) {
      line.textContent = reach === "ok" ? "" : reach === "away" ? MSG_DESKTOP_AWAY : MSG_DESKTOP_REFUSED;
      line.hidden = reach === "ok";
    }
    if (reach === "ok" && was !== "ok") window.dispatchEvent(new Event(DESKTOP_BACK_EVENT));
    this.pingTimer = setTimeout(() => void this.pingTick(), reach === "ok" ? WINDOW_PING_MS : PING_AWAY_MS);
  }

  // ── start-up ──

  private onForeground(): void {
    void this.openSharedFile();
    if (this.native.isPhone()) void this.checkUpdate();
  }

  /** Undoes the start-up wiring of window-wide listeners and timers (a torn-down page, tests). */
  stop(): void {
    this.wiring.abort();
    this.wiring = new AbortController();
    clearTimeout(this.pingTimer);
    this.pingTimer = undefined;
    this.started = false;
  }

  /** Runs once, after every other part has wired its controls and back handlers. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { signal } = this.wiring;
    paintStatic(this.native);
    wireQrDialog();
    this.wireDrawer();
    byId("goTemporary")?.addEventListener("click", () => this.goTemporary());
    byId("backBtn")?.addEventListener("click", () => navigateBack());
    window.addEventListener("popstate", (ev) => this.onPopState(ev), { signal });

    if (this.native.isDesktop()) void this.pingTick();

    void this.checkUpdate();
    if (this.native.isPhone()) {
      window.addEventListener("online", () => void this.checkUpdate(), { signal });
      const unlisten = this.native.listen("App", "resume", () => this.onForeground());
      signal.addEventListener("abort", unlisten);
    } else {
      document.addEventListener(
        "visibilitychange",
        () => {
          if (document.visibilityState === "visible") this.onForeground();
        },
        { signal },
      );
    }
    window.addEventListener("tidepost-login", () => this.enterHome(), { signal });
    window.addEventListener(
      "tidepost-site-ready",
      (ev) => {
        const name = (ev as CustomEvent<{ name?: unknown } | undefined>).detail?.name;
        void this.goBroadcast(typeof name === "string" && name ? name : undefined);
      },
      { signal },
    );

    let signedIn = false;
    try {
      signedIn = await this.services.restoreSession();
    } catch {
      signedIn = false;
    }
    AppState.loginRequired = !signedIn;
    if (AppState.loginRequired) {
      replaceRoute({ view: "account" });
      await run(() => this.services.openAccount());
    } else {
      this.enterHome();
    }
  }
}
