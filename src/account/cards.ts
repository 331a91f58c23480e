// Address cards of the account screen's sites section.
import type { AddressDevice, FixedAddress, Visits } from "../../contract/platform";
import { SUBDOMAIN_RULE_MESSAGE } from "../../contract/platform";
import { currentRoute } from "../shell/history";
import type { Native } from "../shell/native";
import { showQr } from "../shell/qr";
import { settings } from "../shell/settings";
import {
  AppState,
  bare,
  byId,
  confirmed,
  copyLink,
  Events,
  filterName,
  formatDate,
  icon,
  isolate,
  setStatus,
  shareLink,
  wholePercent,
} from "../shell/ui";
import type { Addresses } from "./addresses";
import { api, renameAnswer } from "./api";
import { liveText, type SiteRecord, validName } from "./rules";
import type { SiteStore } from "./sites";
import type { TokenStore } from "./storage";

/**
 * The role is the finished label shown to the user, not a code to compare against.
 */
export interface Chip {
  device: AddressDevice;
  role: string;
}

/** The devices that serve an address or stand by for it, in the card's order. */
export function chipEntries(site: FixedAddress): Chip[] {
  const chips: Chip[] = [];
  const primary = site.primary_device;
  const backup = site.backup_device;
  if (primary) chips.push({ device: primary, role: "أساسي" });
  if (backup) chips.push({ device: backup, role: "احتياطي" });
  // Mirrors come last and are filtered twice. One that is not current is skipped, and one that is
  // already listed as primary or backup would otherwise give the same device two chips. With
  // primary p and mirrors p and m, both current, the result is p as primary and m as a copy.
  for (const mirror of site.mirrors ?? []) {
    if (!mirror.current) continue;
    if (mirror.id === primary?.id || mirror.id === backup?.id) continue;
    chips.push({ device: mirror, role: "نسخة احتياطية" });
  }
  return chips;
}

/**
 * A day without visits is "empty" even when it is today, so "today" implies a count above zero.
 */
export type BarKind = "empty" | "today" | "plain";

export interface Bar {
  count: number;
  height: number;
  kind: BarKind;
}

/** One bar per day, oldest first; heights are percentages of the busiest day, never below 4. */
export function visitBars(daily: readonly number[]): Bar[] {
  // The 1 keeps the divisor above zero when all days are 0, and also when the list is empty, where
  // Math.max would otherwise return -Infinity. For counts 0, 2 and 5 the scale is 5 and the
  // heights are 4, 40 and 100.
  const scale = Math.max(1, ...daily);
  const last = daily.length - 1;
  return daily.map((count, i) => ({
    count,
    height: Math.max(4, wholePercent(count / scale)),
    kind: count === 0 ? "empty" : i === last ? "today" : "plain",
  }));
}

/** Renaming waits while `rename_after` lies ahead of the device clock. */
export function renameWaiting(renameAfter: number | null | undefined, now: number): boolean {
  // Missing, null and 0 all mean no limit. A limit exactly equal to now has passed.
  return typeof renameAfter === "number" && renameAfter !== 0 && renameAfter > now;
}

const NOT_FOUND = "هذا العنوان غير موجود ضمن مواقعك.";
const NO_CHIPS = "لم يبدأ البث من أي جهاز بعد.";
const RENAME_NOTE =
  "مرة كل 30 يوماً. الاسم القديم يبقى محجوزاً لك 30 يوماً ويحوّل زوارك تلقائياً للاسم الجديد، ثم يصبح متاحاً لغيرك (فالروابط ورموز QR القديمة تتوقف بعدها).";

/**
 * Finds an element of the card by its data-part name. It throws when the markup and this code
 * disagree, so the mismatch is named at once and callers need no null checks.
 */
function part<T extends HTMLElement = HTMLElement>(card: ParentNode, name: string): T {
  const found = card.querySelector<T>(`[data-part="${name}"]`);
  if (!found) throw new Error(`card template lacks ${name}`);
  return found;
}

/** Ids that the shared helpers need, made the first time an element needs one: "copy-k3x9…". */
function ensureId(element: HTMLElement, prefix: string): string {
  // An existing id is kept, so repeated clicks address the same element. The slice drops the
  // leading "0." of the base-36 number and keeps up to eight characters.
  if (!element.id) element.id = `${prefix}-${Math.random().toString(36).slice(2, 10)}`;
  return element.id;
}

/**
 * Clones the template's first element with all its descendants, so cards share no nodes. A missing
 * template or an empty one both end up as undefined in the check and throw.
 */
function template(): HTMLElement {
  const tpl = byId<HTMLTemplateElement>("siteTpl");
  const card = tpl?.content.firstElementChild?.cloneNode(true);
  if (!(card instanceof HTMLElement)) throw new Error("siteTpl is missing");
  return card;
}

/** The chips of the devices serving or holding the address, or one muted line when there are none. */
export function deviceChips(site: FixedAddress): HTMLElement[] {
  const chips = chipEntries(site).map(({ device, role }) => {
    const chip = document.createElement("span");
    chip.className = device.online ? "chip on" : "chip";
    const name = document.createElement("bdi");
    name.textContent = device.name;
    const small = document.createElement("small");
    small.textContent = device.online ? `${role}، متصل` : role;
    // the cached copy of an address keeps only the device's name: no icon then
    if (device.platform) chip.append(icon(device.platform));
    chip.append(name, small);
    return chip;
  });
  if (chips.length) return chips;
  const none = document.createElement("span");
  none.className = "muted";
  none.textContent = NO_CHIPS;
  return [none];
}

/** A server project runs only on its computer: nothing answers for it while that computer is off. */
export const APP_BACKUP_NOTE =
  "موقع بسيرفر: لا تُحفظ له نسخة احتياطية ولا يُنسخ لأجهزتك الأخرى، فإذا أُطفئ الكمبيوتر الذي يشغّله يرى الزوار «غير متصل».";

/**
 * The text is filled in even when the note is hidden. A server project returns before its backup
 * is looked at, so a stored backup cannot produce the promise that the site stays visible.
 */
function paintBackup(native: Native, note: HTMLElement, site: FixedAddress, backups: boolean): void {
  note.hidden = !backups;
  if (site.kind === "app") {
    note.textContent = APP_BACKUP_NOTE;
    return;
  }
  const created = site.backup?.created_at;
  // The sentences are written for a phone; on the desktop forThisDevice turns the mention of the
  // phone into one of the computer.
  note.textContent = native.forThisDevice(
    created
      ? `نسخة احتياطية محفوظة (${formatDate(created)}): يبقى موقعك ظاهراً حتى لو أطفأت هاتفك.`
      : "لا توجد نسخة احتياطية بعد: إذا أطفأت هاتفك يرى الزوار «غير متصل». تُحفظ تلقائياً عند البث.",
  );
}

/** Fills the card's visits block, or hides it when the address has no counts. */
export function renderVisits(card: HTMLElement, visits: Visits | null | undefined): void {
  const block = part(card, "visits");
  block.hidden = !visits;
  if (!visits) return;
  part(card, "today").textContent = String(visits.today ?? 0);
  part(card, "week").textContent = String(visits.week ?? 0);
  part(card, "month").textContent = String(visits.month ?? 0);
  // Anything but an array counts as no days and leaves the bar area empty. The kind "empty"
  // becomes the class "zero", and a plain bar gets no second class.
  const bars = visitBars(Array.isArray(visits.daily) ? visits.daily : []).map((bar) => {
    const span = document.createElement("span");
    span.className = bar.kind === "plain" ? "bar" : `bar ${bar.kind === "today" ? "today" : "zero"}`;
    span.style.height = `${bar.height}%`;
    span.title = String(bar.count);
    return span;
  });
  part(card, "bars").replaceChildren(...bars);
}

/** Copies with the shared helper, which names its button by id. */
export function copyButton(native: Native, button: HTMLElement, link: string): void {
  // The id is created before the helper is called, since the helper receives just the id and not
  // the element.
  void copyLink(native, link, ensureId(button, "copy"));
}

export interface CardEvents {
  /** an address was renamed; carries the sentence to show */
  renamed: string;
  /** an address was given back; carries the sentence to show */
  deleted: string;
}

/** The sites section's cards; `onSites` tells whether the account view shows that section now. */
export class Cards {
  readonly events = new Events<CardEvents>();
  private readonly tokens: TokenStore;
  private readonly native: Native;

  constructor(
    private readonly sites: SiteStore,
    private readonly addresses: Addresses,
    private readonly onSites: () => boolean,
    parts: { tokens: TokenStore; native: Native },
  ) {
    this.tokens = parts.tokens;
    this.native = parts.native;
  }

  /** Draws the sites section: every address, or the one a start-screen row singled out. */
  renderSites(list: readonly SiteRecord[]): void {
    // The store gets a copy of the full list, not the filtered one, so showing a single address
    // does not make the others disappear from it.
    this.sites.replace([...list]);
    const route = currentRoute();
    // A site id in the route counts only together with the sites section, because other views,
    // such as the broadcast screen, carry one too.
    const selected = route?.section === "sites" && route.site ? route.site : null;
    const shown = selected ? list.filter((s) => s.id === selected) : list;
    const box = byId("siteCards");
    if (box) {
      // The not-found text needs a selected address. An account without addresses just gets an
      // empty box.
      if (selected && !shown.length) {
        const empty = document.createElement("p");
        empty.className = "site-missing";
        empty.textContent = NOT_FOUND;
        box.replaceChildren(empty);
      } else {
        // The cast also lets through cached records that lack most fields; the card code has to
        // cope with missing devices, visits and backups.
        box.replaceChildren(...shown.map((s) => this.siteCard(s as FixedAddress)));
      }
    }
    // Asked separately from the route, because the cards can be redrawn while another section is
    // showing, and its heading must then stay. The claim form below gets the full count, not the
    // number of cards shown.
    const onSites = this.onSites();
    if (onSites) {
      const heading = byId("accountHeading");
      if (heading) heading.textContent = selected ? "تفاصيل الموقع" : "مواقعي";
    }
    // the sync watch may redraw while the sign-in screen holds the view; the form belongs to a session
    this.addresses.paintClaimForm(list.length, !selected, onSites && !AppState.loginRequired);
  }

  /** One card for one address, every action wired. */
  siteCard(site: FixedAddress): HTMLElement {
    // The card is built detached from the page and its listeners close over this site record. A
    // changed address therefore needs a new card, not an update of the old one.
    const card = template();
    card.dataset.site = site.id;
    for (const slot of card.querySelectorAll<HTMLElement>("[data-icon]")) {
      slot.replaceChildren(icon(slot.dataset.icon ?? ""));
    }
    part(card, "name").textContent = site.subdomain;
    const link = part<HTMLAnchorElement>(card, "link");
    link.href = site.url;
    link.textContent = site.url;

    const badge = part(card, "badge");
    badge.textContent = site.online ? "يبث الآن" : "غير متصل";
    badge.classList.add(site.online ? "ok" : "warn");
    // The comparison yields a real boolean. For a record without an online state, toggle would
    // receive undefined, ignore it as an argument and add the class.
    badge.classList.toggle("live", site.online === true);

    const live = part(card, "live");
    live.textContent = liveText(site);
    live.hidden = !site.live;

    part(card, "chips").replaceChildren(...deviceChips(site));
    paintBackup(this.native, part(card, "backup"), site, this.sites.backupsAllowed());
    renderVisits(card, site.visits);

    part(card, "broadcast").addEventListener("click", () => this.addresses.openStable(site.id));
    const copy = part<HTMLButtonElement>(card, "copy");
    copy.addEventListener("click", () => copyButton(this.native, copy, site.url));
    const share = part(card, "share");
    share.addEventListener(
      "click",
      () => void shareLink(this.native, site.url, "موقعي", ensureId(share, "share")),
    );
    part(card, "qr").addEventListener("click", () => showQr(site.url, bare(site.url)));
    this.wireRename(card, site);
    const remove = part<HTMLButtonElement>(card, "delete");
    const removeStatus = ensureId(part(card, "deleteStatus"), "delete-status");
    remove.addEventListener("click", () => void this.giveBack(site, remove, removeStatus));
    return card;
  }

  /** Gives the address back after a question naming it; its slot is free at once. */
  private async giveBack(site: FixedAddress, button: HTMLButtonElement, statusId: string): Promise<void> {
    const question =
      `إلغاء حجز ${isolate(bare(site.url))}؟ يتوقف بثه على كل أجهزتك، وتُحذف نسخه الاحتياطية وعدد زياراته. ` +
      "لا يستطيع غيرك حجز الاسم قبل 30 يوماً.";
    // Nothing is disabled or sent before the user agrees, so declining leaves the card as it was.
    if (!(await confirmed(question))) return;
    button.disabled = true;
    setStatus(statusId, "جارٍ إلغاء الحجز…");
    try {
      const token = await this.tokens.get();
      await api(`/v1/sites/${site.id}`, { method: "DELETE", token });
      // Marked before the event goes out, so that a listener reloading the section already finds
      // the stored list declared out of date.
      this.sites.markStale();
      await this.events.emit(
        "deleted",
        `أُلغي حجز ${isolate(site.subdomain)}. يمكنك حجز عنوان آخر مكانه، وتستطيع وحدك استعادة الاسم خلال 30 يوماً.`,
      );
    } catch (error) {
      // Failures of the token read, the request and the event all end here. The button is freed in
      // this branch alone; after a success it stays disabled, so the address cannot be given back
      // twice from this card.
      setStatus(statusId, (error as Error).message, "err");
      button.disabled = false;
    }
  }

  private wireRename(card: HTMLElement, site: FixedAddress): void {
    const note = part(card, "renameNote");
    const form = part<HTMLFormElement>(card, "renameForm");
    const field = part<HTMLInputElement>(card, "renameInput");
    const button = part<HTMLButtonElement>(card, "renameBtn");
    const status = part(card, "renameStatus");
    part(card, "domain").textContent = `.${settings.addressDomain}`;

    // Evaluated once, when the card is drawn. A limit that runs out while the card is open shows
    // the form after the next drawing, not before.
    const waiting = renameWaiting(site.rename_after, Date.now());
    note.textContent = waiting
      ? `غيّرت اسم هذا العنوان مؤخراً. يمكنك تغييره مرة أخرى بعد ${formatDate(site.rename_after as number)}.`
      : RENAME_NOTE;
    form.hidden = waiting;

    field.addEventListener("input", () => {
      const kept = filterName(field.value);
      // Written back only when the filter changed something, since assigning a different value
      // moves the caret to the end of the field.
      if (kept !== field.value) field.value = kept;
    });
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void this.rename(site, field, button, ensureId(status, "rename-status"));
    });
  }

  private async rename(
    site: FixedAddress,
    field: HTMLInputElement,
    button: HTMLButtonElement,
    statusId: string,
  ) {
    const name = field.value.trim();
    // The input filter removes illegal characters but cannot judge length or a hyphen at either
    // end, so the full rule is checked here, before the question is asked.
    if (!validName(name)) {
      setStatus(statusId, SUBDOMAIN_RULE_MESSAGE, "err");
      return;
    }
    const question = `تغيير ${isolate(site.subdomain)} إلى ${isolate(name)}؟ لا يمكنك تغييره مرة أخرى قبل 30 يوماً.`;
    if (!(await confirmed(question))) return;
    button.disabled = true;
    setStatus(statusId, "جارٍ التغيير…");
    try {
      // Read inside the try, so a storage error appears on the card and frees the button just as a
      // refused request does.
      const token = await this.tokens.get();
      const answer = await api(
        `/v1/sites/${site.id}/rename`,
        { method: "POST", token, body: { subdomain: name } },
        renameAnswer,
      );
      this.sites.markStale();
      const until = formatDate(answer.old_until);
      // The sentence travels with the event because a reload by the listener replaces this card
      // and its status line. It names the address from the answer, not the typed text.
      await this.events.emit(
        "renamed",
        `صار عنوانك ${isolate(answer.site.url)}. الاسم القديم يحوّل زوارك إليه حتى ${until}.`,
      );
    } catch (error) {
      setStatus(statusId, (error as Error).message, "err");
      button.disabled = false;
    }
  }
}
