import type { PreparedSite } from "../site/site";
import { pushRoute } from "./history";
import type { Native } from "./native";
import { ask } from "./question";
import { openShareSheet, writeClipboard } from "./share";

export type ViewName = "start" | "quick" | "account";
export type StatusKind = "" | "ok" | "warn" | "err";
export type BroadcastMode = "temporary" | "stable";

export interface AppStateRecord {
  /** a long operation runs; others that find it set do nothing */
  busy: boolean;
  /** the site shown in the site card (written by the site card only) */
  site: PreparedSite | null;
  /** written by setMode only */
  mode: BroadcastMode;
  previewUrl: string | null;
  /** null whenever previewUrl is null */
  previewMode: BroadcastMode | null;
  loginRequired: boolean;
}

/** The one shared interface state of the run; never stored. */
export const AppState: AppStateRecord = {
  busy: false,
  site: null,
  mode: "temporary",
  previewUrl: null,
  previewMode: null,
  loginRequired: false,
};

const STATUS_KINDS = ["ok", "warn", "err"] as const;

/** Writes a status line; an empty text hides it (the style sheet hides an empty .status). */
export function setStatus(id: string, text: string, kind: StatusKind = ""): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.classList.add("status");
  line.classList.remove(...STATUS_KINDS);
  if (kind) line.classList.add(kind);
}

export function setLink(id: string, link: string): void {
  const anchor = byId(id);
  if (!anchor) return;
  anchor.setAttribute("href", link);
  anchor.textContent = link;
}

export const FLASH_MS = 1800;

// a button's content before its first flash (an icon included), put back by every flash
const flashLabels = new WeakMap<HTMLElement, Node[]>();

/** Shows text on a button for 1800 ms; the label kept is the one it had before its first flash. */
export function flash(id: string, text: string): void {
  const button = byId(id);
  if (!button) return;
  let label = flashLabels.get(button);
  if (!label) {
    label = [...button.childNodes].map((node) => node.cloneNode(true));
    flashLabels.set(button, label);
  }
  const kept = label;
  button.textContent = text;
  setTimeout(() => {
    button.replaceChildren(...kept.map((node) => node.cloneNode(true)));
  }, FLASH_MS);
}

export async function copyLink(native: Native, link: string, buttonId: string): Promise<void> {
  try {
    await writeClipboard(native, link);
    flash(buttonId, "تم النسخ ✓");
  } catch {
    flash(buttonId, "تعذّر النسخ");
  }
}

export const MSG_SHARE_COPIED = "نُسخ الرابط ✓";

/**
 * Share failures, a dismissed sheet included, are silent. Where there is no share sheet (Chromium
 * on Linux) the link is copied instead, and the button says so.
 */
export async function shareLink(
  native: Native,
  link: string,
  title: string,
  buttonId?: string,
): Promise<void> {
  try {
    if (await openShareSheet(native, title, link)) return;
  } catch {
    return;
  }
  try {
    await writeClipboard(native, link);
    if (buttonId) flash(buttonId, MSG_SHARE_COPIED);
  } catch {
    if (buttonId) flash(buttonId, "تعذّر النسخ");
  }
}

const VIEW_IDS: readonly ViewName[] = ["start", "quick", "account"];

export function show(view: ViewName): void {
  const shown: ViewName = AppState.loginRequired ? "account" : view;
  for (const id of VIEW_IDS) {
    const box = byId(id);
    if (box) box.hidden = id !== shown;
  }
  const back = byId("backBtn");
  if (back) back.hidden = shown === "start" || AppState.loginRequired;
  const menu = byId("menuBtn");
  if (menu) menu.hidden = AppState.loginRequired;
  window.scrollTo(0, 0);
}

export function go(view: ViewName): void {
  pushRoute({ view });
  show(view);
}

export function previewLabel(): string {
  if (AppState.mode === "stable") {
    return AppState.previewUrl && AppState.previewMode === "stable" ? "إعادة البث" : "ابدأ البث";
  }
  return AppState.previewUrl ? "رابط جديد" : "إنشاء الرابط";
}

export function setMode(mode: BroadcastMode): void {
  AppState.mode = mode;
  const title = byId("siteCardTitle");
  if (title) title.textContent = mode === "stable" ? "الموقع على هذا العنوان" : "اختر موقعك";
  const button = byId("previewBtn");
  if (button) button.textContent = previewLabel();
}

const SVG_NS = "http://www.w3.org/2000/svg";

// 24×24 line drawings; every stroke in the current text colour
const DRAWINGS = {
  android: '<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  windows: '<rect x="2.5" y="3.5" width="19" height="13" rx="2"/><path d="M12 16.5v3.5M8 20.5h8"/>',
  web: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><ellipse cx="12" cy="12" rx="4" ry="9"/>',
  zap: '<path d="M13 2.5 4.5 13.5H12l-1 8 8.5-11H12l1-8z"/>',
  radio:
    '<circle cx="12" cy="12" r="1.8"/><path d="M8.6 8.6a4.8 4.8 0 0 0 0 6.8M15.4 8.6a4.8 4.8 0 0 1 0 6.8M5.5 5.5a9.2 9.2 0 0 0 0 13M18.5 5.5a9.2 9.2 0 0 1 0 13"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  menu: '<path d="M5 3v6a3 3 0 0 0 6 0V3M8 3v18M18 21V3c-2.2 1.4-3.5 4-3.5 7.5 0 2.5 1.2 3.5 3.5 3.5"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="m21 15-5-5L6 20"/>',
  shop: '<path d="M4 9 5.5 4h13L20 9M4 9a2.67 2.67 0 0 0 5.33 0 2.67 2.67 0 0 0 5.34 0A2.67 2.67 0 0 0 20 9M5 11.5V20h14v-8.5M10 20v-5h4v5"/>',
  layout: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M3 9h18M9 9v12"/>',
} as const;

export type IconName = keyof typeof DRAWINGS;

// device platforms drawn as another's: a computer is a computer on any system
const ALIASES: Record<string, IconName> = { linux: "windows", mac: "windows", ios: "android" };

/** A new line icon; an unknown name draws the globe. */
export function icon(name: string): SVGSVGElement {
  const key: IconName = Object.hasOwn(DRAWINGS, name)
    ? (name as IconName)
    : Object.hasOwn(ALIASES, name)
      ? ALIASES[name]
      : "web";
  const svg = document.createElementNS(SVG_NS, "svg");
  for (const [attr, value] of Object.entries({
    viewBox: "0 0 24 24",
    width: "22",
    height: "22",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.8",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    class: "ic",
    "data-icon-name": key,
  })) {
    svg.setAttribute(attr, value);
  }
  svg.innerHTML = DRAWINGS[key];
  return svg;
}

const dateFormat = new Intl.DateTimeFormat("ar-u-nu-latn", { dateStyle: "medium", timeStyle: "short" });

/** ISO text or epoch milliseconds → local Arabic date and time with Latin digits; "" when unreadable. */
export function formatDate(value: string | number): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : dateFormat.format(date);
}

/** 1 → "ملف واحد", 2 → "ملفان", 0 and 3–10 → "{n} ملفات", 11+ → "{n} ملفاً". */
export function filesLabel(count: number): string {
  if (count === 1) return "ملف واحد";
  if (count === 2) return "ملفان";
  if (count <= 10) return `${count} ملفات`;
  return `${count} ملفاً`;
}

const scrollLocks = new Set<string>();

/**
 * A modal `<dialog>`'s own handling: a tap outside its box asks to close it, and Tab stays among
 * `controls` (what can take the focus now).
 */
export function holdModal(box: HTMLElement, onOutside: () => void, controls: () => HTMLElement[]): void {
  box.addEventListener("click", (ev) => {
    if (ev.target !== box) return;
    const r = box.getBoundingClientRect();
    const outside =
      ev.clientX < r.left || ev.clientX > r.right || ev.clientY < r.top || ev.clientY > r.bottom;
    if (outside) onOutside();
  });
  box.addEventListener("keydown", (ev) => {
    if (ev.key !== "Tab") return;
    const list = controls();
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last) return;
    if (!ev.shiftKey && document.activeElement === last) {
      ev.preventDefault();
      first.focus();
    } else if (ev.shiftKey && document.activeElement === first) {
      ev.preventDefault();
      last.focus();
    }
  });
}

/** Stops the page behind a modal from scrolling; each owner locks and unlocks for itself. */
export function lockScroll(owner: string, locked: boolean): void {
  if (locked) scrollLocks.add(owner);
  else scrollLocks.delete(owner);
  document.documentElement.classList.toggle("scroll-locked", scrollLocks.size > 0);
}

type Child = Node | string | null | undefined | false;

/** Small element builder: text children become text nodes, so outside text is never parsed. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (key === "text") node.textContent = String(value);
    else node.setAttribute(key, value === true ? "" : value);
  }
  for (const child of children) {
    if (child) node.append(child);
  }
  return node;
}

/** The element with that id, typed by the caller; null when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The yes/no question before a step that cannot be undone; a refusal (or no dialog) changes nothing. */
export function confirmed(question: string): Promise<boolean> {
  return ask(question);
}

/** Wraps a name so a Latin name keeps its own direction inside an Arabic sentence. */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

/** The sentence an error carries; without one, `fallback`, else the thrown value as text. */
export function messageOf(err: unknown, fallback?: string): string {
  if (err instanceof Error && err.message) return err.message;
  return fallback ?? String(err);
}

/** "https://shop.example.com" → "shop.example.com" */
export function bare(url: string): string {
  return url.replace(/^https?:\/\//, "");
}

/** What a name field keeps after an edit: "My Site" → "mysite". */
export function filterName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, "");
}

/**
 * A share as a whole percent, halves up: 23 of 40 → 58. The product is rounded to 12 digits
 * first, since 0.575 × 100 gives 57.49999….
 */
export function wholePercent(share: number): number {
  return Math.round(Number((share * 100).toPrecision(12)));
}

type Listener<T> = (value: T) => unknown;

/** Named events of one owner: children announce through these and never import their parents. */
export class Events<Map extends object> {
  private readonly listeners: { [K in keyof Map]?: Listener<Map[K]>[] } = {};

  on<K extends keyof Map>(name: K, listener: Listener<Map[K]>): void {
    const list = this.listeners[name] ?? [];
    list.push(listener);
    this.listeners[name] = list;
  }

  /** Calls every listener at once; settles when the last one has (a listener may be async). */
  async emit<K extends keyof Map>(name: K, value: Map[K]): Promise<void> {
    await Promise.all((this.listeners[name] ?? []).map((listener) => listener(value)));
  }
}
