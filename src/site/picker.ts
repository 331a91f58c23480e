// The site card: one prepared site per broadcast target, and the choosers that fill it.
import type { Native } from "../shell/native";
import {
  AppState,
  byId,
  el,
  filesLabel,
  icon,
  isolate,
  messageOf,
  setStatus,
  wholePercent,
} from "../shell/ui";
import { compressImages, compressible } from "./images";
import {
  formatSize,
  type PreparedSite,
  pagesOf,
  readFiles,
  readFolder,
  readFolderFiles,
  readZip,
  setMain,
} from "./site";

export const READY = "موقعك جاهز.";
const UNREADABLE = "تعذّرت قراءة موقعك.";
const STATUS = "siteStatus";

function hideSummary(): void {
  const result = byId("siteResult");
  if (result) result.hidden = true;
}

export function showProgress(on: boolean): void {
  const bar = byId("progress");
  if (bar) bar.hidden = !on;
  if (on) setBar(0);
}

export function setBar(share: number): void {
  const fill = byId("progressBar");
  if (fill) fill.style.width = `${wholePercent(share)}%`;
}

export function renderMain(site: PreparedSite): void {
  const pages = pagesOf(site.files);
  const note = byId("mainNote");
  const text = byId("mainText");
  const select = byId<HTMLSelectElement>("mainSelect");
  if (note) note.hidden = !site.auto;
  if (select) {
    select.hidden = pages.length < 2;
    select.replaceChildren(
      ...pages.map((p) => el("option", { value: p, text: p, selected: p === site.main })),
    );
    if (site.main !== null) select.value = site.main;
  }
  if (!text) return;
  if (site.main === null) {
    const own = site.files.filter((f) => !f.added).length;
    text.textContent =
      own === 1 ? "سيفتح الرابط ملفك مباشرة." : "لا توجد صفحات HTML، فسيعرض الرابط قائمة بملفاتك.";
  } else if (pages.length < 2) {
    text.textContent = `الصفحة الرئيسية: ${isolate(site.main)}`;
  } else {
    text.textContent = "الصفحة الرئيسية:";
  }
}

function imagesText(count: number): string {
  if (count === 1) return "صورة كبيرة";
  if (count === 2) return "صورتان كبيرتان";
  return `${count} صور كبيرة`;
}

const sumSizes = (site: PreparedSite) => site.files.reduce((n, f) => n + f.data.length, 0);

/** Takes a chooser's files and empties it at once, so that the same choice made again is seen anew. */
function take(input: HTMLInputElement): File[] {
  const files = Array.from(input.files ?? []);
  input.value = "";
  return files;
}

const DROP_HINT = "أفلت ملف ZIP أو مجلداً أو ملفات هنا";
const DROP_MIXED = "اسحب مجلداً واحداً، أو ملف ZIP، أو ملفات.";

const isZip = (file: File) =>
  /\.zip$/i.test(file.name) ||
  file.type === "application/zip" ||
  file.type === "application/x-zip-compressed";

/** A dropped file with the relative path a folder chooser would have given it. */
function withPath(file: File, path: string): File {
  const copy = new File([file], file.name, { type: file.type, lastModified: file.lastModified });
  Object.defineProperty(copy, "webkitRelativePath", { value: path });
  return copy;
}

function entryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function readAll(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const all: FileSystemEntry[] = [];
  // a reader hands its entries out in batches until one comes back empty
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/** Every file under a dropped folder, each with its path from the folder's own name on. */
export async function folderFiles(dir: FileSystemDirectoryEntry): Promise<File[]> {
  const files: File[] = [];
  const walk = async (entry: FileSystemEntry): Promise<void> => {
    if (entry.isFile) {
      const file = await entryFile(entry as FileSystemFileEntry);
      files.push(withPath(file, entry.fullPath.replace(/^\/+/, "")));
    } else if (entry.isDirectory) {
      for (const child of await readAll(entry as FileSystemDirectoryEntry)) await walk(child);
    }
  };
  await walk(dir);
  return files;
}

const carriesFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");

function shownSite(): PreparedSite | null {
  return (AppState.site as PreparedSite | null) ?? null;
}

/** The site card on the page now mounted: its slots, its pending site, and its choosers. */
export class SiteCard {
  private readonly slots = new Map<string, PreparedSite>();
  private current: string | null = null;
  private pending: PreparedSite | null = null;
  // The result line of a finished compression belongs to its site.
  private readonly compressionNotes = new WeakMap<PreparedSite, string>();
  private readonly native: Native;
  private readonly onNewSite: () => void;

  /** Wires the card's controls; `onNewSite` runs at the start of every load and in useSite. */
  constructor(options: { native: Native; onNewSite?: () => void }) {
    this.native = options.native;
    this.onNewSite = options.onNewSite ?? (() => {});
    byId("pickZipBtn")?.addEventListener("click", () => this.openChooser("zipInput"));
    byId("pickFilesBtn")?.addEventListener("click", () => this.openChooser("filesInput"));
    byId("pickFolderBtn")?.addEventListener("click", () => this.pickFolder());
    byId<HTMLInputElement>("zipInput")?.addEventListener("change", (ev) => {
      const [file] = take(ev.currentTarget as HTMLInputElement);
      if (file) void this.loadZipFile(file);
    });
    byId("filesInput")?.addEventListener("change", (ev) => {
      const files = take(ev.currentTarget as HTMLInputElement);
      if (files.length > 0)
        void this.loadSite(() => readFiles(files), `جارٍ قراءة ${filesLabel(files.length)}…`);
    });
    byId("folderInput")?.addEventListener("change", (ev) => {
      const files = take(ev.currentTarget as HTMLInputElement);
      if (files.length > 0)
        void this.loadSite(() => readFolderFiles(files), `جارٍ قراءة ${filesLabel(files.length)}…`);
    });
    byId("mainSelect")?.addEventListener("change", () => this.chooseMain());
    const compress = byId("compressBtn");
    if (compress && !compress.querySelector("svg")) compress.prepend(icon("image"));
    compress?.addEventListener("click", () => void this.compressSite());
    if (!this.native.isPhone()) this.wireDrop();
  }

  private wireDrop(): void {
    const card = byId("siteCard");
    if (!card) return;
    card.dataset.drop = DROP_HINT;
    // enter and leave fire for every child crossed; the card is left when the count is back at 0
    let depth = 0;
    const over = (on: boolean) => card.classList.toggle("drop-over", on);
    card.addEventListener("dragenter", (ev) => {
      if (!carriesFiles(ev)) return;
      ev.preventDefault();
      depth++;
      over(true);
    });
    card.addEventListener("dragover", (ev) => {
      if (!carriesFiles(ev)) return;
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = AppState.busy ? "none" : "copy";
      over(true);
    });
    card.addEventListener("dragleave", () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) over(false);
    });
    card.addEventListener("drop", (ev) => {
      if (!carriesFiles(ev)) return;
      ev.preventDefault();
      depth = 0;
      over(false);
      void this.takeDrop(ev.dataTransfer);
    });
  }

  /** A drop goes the way of the chooser that would have given the same choice. */
  async takeDrop(data: DataTransfer | null): Promise<string | null> {
    if (!data || AppState.busy) return null;
    // the items are readable only while the drop event runs, so their entries are taken first
    const items = Array.from(data.items ?? []).filter((item) => item.kind === "file");
    const entries = items.map((item) => item.webkitGetAsEntry?.() ?? null);
    const files = Array.from(data.files ?? []);
    const folders = entries.filter((e): e is FileSystemDirectoryEntry => !!e?.isDirectory);
    if (folders.length > 0) {
      if (entries.length > 1) {
        setStatus(STATUS, DROP_MIXED, "err");
        return DROP_MIXED;
      }
      const inside = await folderFiles(folders[0]);
      if (inside.length === 0) return null;
      return this.loadSite(() => readFolderFiles(inside), `جارٍ قراءة ${filesLabel(inside.length)}…`);
    }
    if (files.length === 1 && isZip(files[0])) return this.loadZipFile(files[0]);
    if (files.length === 0) return null;
    return this.loadSite(() => readFiles(files), `جارٍ قراءة ${filesLabel(files.length)}…`);
  }

  private remember(site: PreparedSite): void {
    if (this.current !== null) this.slots.set(this.current, site);
    else this.pending = site;
  }

  /** Stores a finished read in the slot it started in (none: the pending place) and shows it if it is in sight. */
  private keep(slot: string | null, site: PreparedSite): void {
    if (slot !== null) {
      this.slots.set(slot, site);
    } else {
      this.pending = site;
      // an empty slot opened while the site was read takes it, as opening it afterwards would have
      if (this.current !== null && !this.slots.has(this.current)) {
        this.slots.set(this.current, site);
        this.pending = null;
      }
    }
    const inSight = this.current === null ? slot === null : this.slots.get(this.current) === site;
    if (inSight) {
      AppState.site = site;
      this.renderSite(site);
    }
  }

  useSlot(key: string | null): void {
    this.current = key;
    if (key !== null && !this.slots.has(key) && this.pending) {
      this.slots.set(key, this.pending);
      this.pending = null;
    }
    const site = key === null ? null : (this.slots.get(key) ?? null);
    AppState.site = site;
    if (site) {
      this.renderSite(site);
    } else {
      hideSummary();
      setStatus(STATUS, "");
    }
  }

  leaveSlot(): void {
    this.current = null;
  }

  /**
   * The one road for every chooser; a task answering null means the user cancelled.
   * Answers the failure's sentence, or null, so a caller elsewhere on the page can repeat it.
   */
  async loadSite(task: () => Promise<PreparedSite | null>, label: string): Promise<string | null> {
    if (AppState.busy) return null;
    AppState.busy = true;
    // the user may open another target while this runs; the result still belongs here
    const slot = this.current;
    try {
      this.onNewSite();
      setStatus(STATUS, label, "warn");
      const site = await task();
      if (site) this.keep(slot, site);
      // a screen opened meanwhile on another target keeps its own line
      if (slot === this.current || (site !== null && AppState.site === site)) {
        if (shownSite()) setStatus(STATUS, READY, "ok");
        else setStatus(STATUS, "");
      }
      return null;
    } catch (error) {
      if (slot !== null) this.slots.delete(slot);
      if (slot === this.current) {
        AppState.site = null;
        hideSummary();
      }
      const message = messageOf(error, UNREADABLE);
      // only on the screen of the target it was read for; the caller may repeat it elsewhere
      if (slot === this.current) setStatus(STATUS, message, "err");
      return message;
    } finally {
      AppState.busy = false;
    }
  }

  loadZipFile(file: File): Promise<string | null> {
    return this.loadSite(() => readZip(file), `جارٍ فك ${file.name}…`);
  }

  useSite(site: PreparedSite): void {
    this.onNewSite();
    AppState.site = site;
    this.remember(site);
    this.renderSite(site);
    setStatus(STATUS, READY, "ok");
  }

  renderSite(site: PreparedSite): void {
    const name = byId("siteFileName");
    if (name) name.textContent = site.name;
    const stats = byId("siteStats");
    if (stats) {
      let text = `\u00B7 ${filesLabel(site.files.length)} \u00B7 ${isolate(formatSize(site.total))}`;
      if (site.stripped) text += ` · أُزيل المجلد الخارجي «${site.stripped}»`;
      stats.textContent = text;
    }
    const skip = byId("skipNote");
    if (skip) {
      skip.hidden = site.skipped.length === 0;
      // Each path in its own isolate, so ".env" does not read "env." in the right-to-left line.
      const list = site.skipped.slice(0, 5).flatMap((p, i) => [i > 0 ? "، " : "", el("bdi", { text: p })]);
      skip.replaceChildren(
        ...(skip.hidden ? [] : ["ملفات خاصة لن تُنشر أبداً: ", ...list, site.skipped.length > 5 ? "…" : ""]),
      );
    }
    byId("fileList")?.replaceChildren(
      ...site.files.map((f) =>
        el("li", {}, [
          el("span", { class: "file-path", text: f.path }),
          f.added
            ? el("span", { class: "file-size file-added", text: "مُضاف" })
            : el("span", { class: "file-size", text: formatSize(f.size) }),
        ]),
      ),
    );
    renderMain(site);
    const result = byId("siteResult");
    if (result) result.hidden = false;
    const saved = byId("savedSiteBox");
    if (saved) saved.hidden = true;
    this.renderImageOffer(site);
  }

  private renderImageOffer(site: PreparedSite): void {
    const large = site.compressed ? [] : compressible(site.files);
    const offer = byId("imgOffer");
    const button = byId("compressBtn");
    const text = byId("imgOfferText");
    if (offer) offer.hidden = !(large.length > 0 || site.compressed);
    if (button) button.hidden = large.length === 0;
    if (!text) return;
    if (site.compressed) {
      text.textContent = this.compressionNotes.get(site) ?? "";
      return;
    }
    const size = large.reduce((n, f) => n + f.size, 0);
    text.textContent =
      large.length > 0
        ? `في موقعك ${imagesText(large.length)} (${isolate(formatSize(size))}). ضغطها يسرّع النشر ويوفّر المساحة، والصور الأصلية في جهازك لا تتغير.`
        : "";
  }

  async compressSite(): Promise<void> {
    const site = shownSite();
    if (AppState.busy || !site) return;
    const button = byId<HTMLButtonElement>("compressBtn");
    AppState.busy = true;
    if (button) button.disabled = true;
    showProgress(true);
    setStatus(STATUS, "جارٍ ضغط الصور…", "warn");
    try {
      const summary = await compressImages(site.files, (done, total) => {
        setBar(done / total);
        setStatus(STATUS, `جارٍ ضغط الصور… ${done} من ${total}`, "warn");
      });
      site.total = sumSizes(site);
      site.compressed = true;
      const percent = wholePercent((summary.before - summary.after) / summary.before);
      this.compressionNotes.set(
        site,
        summary.changed > 0
          ? `✓ ضُغطت ${summary.changed} من ${summary.count}: من ${isolate(formatSize(summary.before))} إلى ${isolate(formatSize(summary.after))} (وفّرنا ${percent}%).`
          : "✓ صورك مضغوطة أصلاً، فتركناها كما هي.",
      );
      if (shownSite() === site) this.renderSite(site);
      setStatus(STATUS, READY, "ok");
    } catch {
      // Images done before the failure keep their new bytes; the total must still add up.
      site.total = sumSizes(site);
      if (shownSite() === site) this.renderSite(site);
      setStatus(STATUS, "تعذّر ضغط الصور. يمكنك النشر بالصور الأصلية.", "err");
    } finally {
      AppState.busy = false;
      if (button) button.disabled = false;
      showProgress(false);
    }
  }

  private chooseMain(): void {
    const site = shownSite();
    const select = byId<HTMLSelectElement>("mainSelect");
    if (!site || !select) return;
    setMain(site, select.value);
    this.renderSite(site);
  }

  private openChooser(id: string): void {
    if (!AppState.busy) byId<HTMLInputElement>(id)?.click();
  }

  private pickFolder(): void {
    if (this.native.isPhone()) void this.loadSite(() => readFolder(this.native), "جارٍ قراءة المجلد…");
    else this.openChooser("folderInput");
  }
}
