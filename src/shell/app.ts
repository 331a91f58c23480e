import { MARKER_HEADER, MARKER_VALUE } from "../../contract/engine";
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
import { forThisDevice, isDesktop, isPhone, nativeCall, nativeFileUrl, nativeListen } from "./native";
import { qrBack, qrOpen, wireQrDialog } from "./qr";
import { services } from "./services";
import { settings } from "./settings";
import { AppState, byId, icon, isolate, lockScroll, setStatus, show } from "./ui";
import { updateTextFor, versionLine } from "./version";

export const PING_MS = 20000;
export const UPDATE_TIMEOUT_MS = 10000;

type Destination = "start" | Section;
const DESTINATIONS: readonly Destination[] = ["start", "sites", "profile", "devices", "settings"];

const SHARED_READ_FAILED = "تعذّرت قراءة الملف المشارك. جرّب اختياره من زر «ملف ZIP».";
const SHARED_FAILED = "تعذّرت قراءة الملف المشارك.";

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

// ── drawer ──

// our own record of the drawer: the browser may close the dialog itself on a repeated cancel key
let drawerShown = false;
let closing = false;
let afterClose: (() => unknown) | null = null;

function drawer(): HTMLDialogElement | null {
  return byId("navDrawer") as HTMLDialogElement | null;
}

/** The destination a route stands for: its section in the account view, "start", or none. */
export function destinationOf(route: Route): Destination | null {
  if (route.view === "account") return route.section ?? "sites";
  if (route.view === "start") return "start";
  return null;
}

export function openDrawer(push = true): void {
  const box = drawer();
  if (!box || AppState.loginRequired || drawerShown) return;
  const route = currentRoute() ?? { view: "start" };
  const current = destinationOf(route);
  for (const button of box.querySelectorAll<HTMLElement>("[data-dest]")) {
    if (button.dataset.dest === current) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  void run(() => services.renderAccountMeta());
  if (push) pushRoute({ ...route, drawer: true });
  drawerShown = true;
  if (!box.open) box.showModal();
  lockScroll("drawer", true);
  byId("menuBtn")?.setAttribute("aria-expanded", "true");
}

/** Closing goes through back navigation; the dispatch then closes and runs `then`. */
export function requestDrawerClose(then?: () => unknown): void {
  if (closing || !drawerShown) return;
  closing = true;
  afterClose = then ?? null;
  navigateBack();
}

function closeDrawer(): void {
  closing = false;
  drawerShown = false;
  const box = drawer();
  if (box?.open) box.close();
  lockScroll("drawer", false);
  byId("menuBtn")?.setAttribute("aria-expanded", "false");
}

/** The section a route stands for; the account view without one is its sites section. */
function sectionOf(route: Route): Route["section"] {
  return route.view === "account" ? (route.section ?? "sites") : route.section;
}

function sameRoute(a: Route | null, b: Route): boolean {
  return !!a && a.view === b.view && sectionOf(a) === sectionOf(b) && !a.site && !a.chooseBroadcastSite;
}

/** A drawer destination, once its entry has been consumed. */
export function goDestination(dest: Destination): void {
  const route: Route = dest === "start" ? { view: "start" } : { view: "account", section: dest };
  if (!sameRoute(currentRoute(), route)) pushRoute(route);
  if (dest === "start") renderStart();
  else void run(() => services.openAccount(dest));
}

function enabledButtons(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.disabled && !b.hidden);
}

function wireDrawer(): void {
  const box = drawer();
  if (!box) return;
  byId("menuBtn")?.addEventListener("click", () => openDrawer());
  byId("menuClose")?.addEventListener("click", () => requestDrawerClose());
  box.addEventListener("cancel", (ev) => {
    ev.preventDefault();
    requestDrawerClose();
  });
  box.addEventListener("click", (ev) => {
    if (ev.target !== box) return;
    const r = box.getBoundingClientRect();
    const outside =
      ev.clientX < r.left || ev.clientX > r.right || ev.clientY < r.top || ev.clientY > r.bottom;
    if (outside) requestDrawerClose();
  });
  box.addEventListener("keydown", (ev) => {
    if (ev.key !== "Tab") return;
    const buttons = enabledButtons(box);
    if (!buttons.length) return;
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (!ev.shiftKey && document.activeElement === last) {
      ev.preventDefault();
      first.focus();
    } else if (ev.shiftKey && document.activeElement === first) {
      ev.preventDefault();
      last.focus();
    }
  });
  for (const button of box.querySelectorAll<HTMLElement>("[data-dest]")) {
    const dest = button.dataset.dest as Destination;
    if (!DESTINATIONS.includes(dest)) continue;
    button.addEventListener("click", () => requestDrawerClose(() => goDestination(dest)));
  }
}

// ── back navigation ──

/** The shell's own answer to a back step, after the QR dialog and the registered handlers. */
export function dispatchBack(route: Route | null): void {
  if (drawerShown) {
    closeDrawer();
    const op = afterClose;
    afterClose = null;
    if (op) void run(op);
    return;
  }
  if (route?.drawer && !AppState.loginRequired) {
    openDrawer(false);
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
      renderStart();
  }
}

function onPopState(ev: PopStateEvent): void {
  const route = routeOf(ev.state);
  if (qrOpen()) qrBack();
  for (const handler of backHandlers()) {
    if (handler(route)) return;
  }
  dispatchBack(route);
}

// ── screens ──

export function renderStart(): void {
  void run(() => services.renderAccountMeta());
  void run(() => services.renderStartSites());
  services.leaveSlot();
  show("start");
}

export function enterHome(): void {
  replaceRoute({ view: "start" });
  renderStart();
  void run(() => services.restoreBroadcast());
  void openSharedFile();
}

/** Routes a prepared site to the screen that will broadcast it; settles once that screen is open. */
export async function goBroadcast(name?: string): Promise<void> {
  const sites = services.sitesList();
  if (sites.length > 1) {
    pushRoute({ view: "start", chooseBroadcastSite: true });
    renderStart();
    if (name) setStatus("startStatus", `جُهّز «${isolate(name)}». اختر العنوان الذي تريد بثه عليه.`, "ok");
    window.scrollTo(0, 0);
    return;
  }
  if (sites.length === 1) {
    const id = sites[0].id;
    pushRoute({ view: "stable", site: id });
    await run(() => services.openQuick("stable", id));
    return;
  }
  pushRoute({ view: "quick" });
  await run(() => services.openQuick("temporary"));
}

function goTemporary(): void {
  pushRoute({ view: "quick" });
  void run(() => services.openQuick());
}

// ── shared-file intake ──

/** The ZIP another app shared with this one, or null; failures carry an Arabic sentence. */
export async function takeSharedFile(): Promise<File | null> {
  if (!isPhone()) return null;
  const answer = await nativeCall("SharedFile", "take", {});
  const path = answer.path;
  if (typeof path !== "string" || !path) return null;
  let data: Blob;
  try {
    const response = await fetch(nativeFileUrl(path));
    if (!response.ok) throw new Error(SHARED_READ_FAILED);
    // a body cut off midway is as unreadable as a refused one
    data = await response.blob();
  } catch {
    throw new Error(SHARED_READ_FAILED);
  }
  const name = typeof answer.name === "string" && answer.name ? answer.name : "site.zip";
  return new File([data], name, { type: "application/zip" });
}

export async function openSharedFile(): Promise<void> {
  if (AppState.loginRequired || AppState.busy) return;
  let file: File | null;
  try {
    file = await takeSharedFile();
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : SHARED_FAILED;
    const several = services.sitesList().length > 1;
    await goBroadcast();
    setStatus(several ? "startStatus" : "siteStatus", message, "err");
    return;
  }
  if (!file) return;
  await goBroadcast(file.name);
  let failure: unknown = null;
  try {
    failure = await services.loadZipFile(file);
  } catch {
    // the card reports its own failures
  }
  // While the start screen waits for an address the site card's line is out of sight.
  if (typeof failure === "string" && failure && !byId("start")?.hidden)
    setStatus("startStatus", failure, "err");
}

// ── update check and keep-alive ──

let checking = false;

export async function checkUpdate(): Promise<void> {
  const line = byId("appVersion");
  if (line) line.textContent = versionLine();
  if (!isPhone() || checking) return;
  checking = true;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UPDATE_TIMEOUT_MS);
  try {
    const response = await fetch(`${services.apiOrigin()}/v1/app/latest`, {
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
    checking = false;
  }
}

export function pingDesktop(): void {
  fetch("/local/ping", { headers: { [MARKER_HEADER]: MARKER_VALUE }, cache: "no-store" }).catch(
    () => undefined,
  );
}

// ── start-up ──

/** The page's sentences about the phone, told about the computer on the desktop; markup inside stays. */
export function paintDeviceTexts(): void {
  if (!isDesktop()) return;
  for (const block of document.querySelectorAll("[data-device-text]")) {
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      const told = forThisDevice(text);
      if (told !== text) node.nodeValue = told;
    }
  }
}

function paintStatic(): void {
  for (const tile of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    if (!tile.firstElementChild) tile.append(icon(tile.dataset.icon ?? ""));
  }
  paintDeviceTexts();
  const domain = byId("startSitesDomain");
  if (domain) domain.textContent = settings.addressDomain;
  byId("updateBanner")?.setAttribute("href", `${settings.siteOrigin}/download`);
}

function onForeground(): void {
  void openSharedFile();
  if (isPhone()) void checkUpdate();
}

let started = false;
let wiring = new AbortController();
let pingTimer: ReturnType<typeof setInterval> | undefined;

/** Undoes the start-up wiring of window-wide listeners and timers (a torn-down page, tests). */
export function stopApp(): void {
  wiring.abort();
  wiring = new AbortController();
  clearInterval(pingTimer);
  started = false;
}

/** Runs once, after every other module has wired its controls and back handlers. */
export async function startApp(): Promise<void> {
  if (started) return;
  started = true;
  const { signal } = wiring;
  paintStatic();
  wireQrDialog();
  wireDrawer();
  byId("goTemporary")?.addEventListener("click", goTemporary);
  byId("backBtn")?.addEventListener("click", () => navigateBack());
  window.addEventListener("popstate", onPopState, { signal });

  if (isDesktop()) {
    pingDesktop();
    pingTimer = setInterval(pingDesktop, PING_MS);
  }

  void checkUpdate();
  if (isPhone()) {
    window.addEventListener("online", () => void checkUpdate(), { signal });
    const unlisten = nativeListen("App", "resume", onForeground);
    signal.addEventListener("abort", unlisten);
  } else {
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState === "visible") onForeground();
      },
      { signal },
    );
  }
  window.addEventListener("tidepost-login", () => enterHome(), { signal });
  window.addEventListener(
    "tidepost-site-ready",
    (ev) => {
      const name = (ev as CustomEvent<{ name?: unknown } | undefined>).detail?.name;
      void goBroadcast(typeof name === "string" && name ? name : undefined);
    },
    { signal },
  );

  let signedIn = false;
  try {
    signedIn = await services.restoreSession();
  } catch {
    signedIn = false;
  }
  AppState.loginRequired = !signedIn;
  if (AppState.loginRequired) {
    replaceRoute({ view: "account" });
    await run(() => services.openAccount());
  } else {
    enterHome();
  }
}
