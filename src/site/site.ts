// The site builder: whatever the user picked becomes one flat, served-at-root list of files.
import { MAX_SITE_PATH } from "../../contract/engine";
import type { Native } from "../shell/native";
import {
  ArchiveBytes,
  type ArchiveEntry,
  inflateEntry,
  type ListedEntry,
  listArchive,
  ZipEntryError,
} from "./unzip";

export interface SiteFile {
  path: string;
  data: Uint8Array;
  size: number;
  added?: boolean;
}

export interface PreparedSite {
  name: string;
  files: SiteFile[];
  total: number;
  stripped: string;
  skipped: string[];
  main: string | null;
  auto: boolean;
  compressed?: boolean;
}

/** The builder's one failure; its message is shown to the user as it is. */
export class SiteError extends Error {
  override name = "SiteError";
}

/** One file as a source names it; `size`, when the source knows it beforehand, lets limits be checked before loading. */
export interface SourceEntry {
  path: string;
  size?: number;
  load: () => Promise<Uint8Array> | Uint8Array;
}

const MB = 1048576;
export const ZIP_LIMIT = 100 * MB;
export const FILE_LIMIT = 25 * MB;
export const SITE_LIMIT = 100 * MB;
export const COUNT_LIMIT = 1000;
// The broadcast engine stores each file under its path: names of this many bytes and paths of
// MAX_SITE_PATH at most (see the engine's upload path rule), checked here so that a site fails
// while it is prepared, not on the air.
export const NAME_BYTES = 255;

const LRM = "\u200E";
const RLM = "\u200F";

export const MSG = {
  damaged: "هذا الملف ليس ZIP صالحاً، أو أنه تالف.",
  notZip: `اختر ملفاً بصيغة ${LRM}.zip`,
  emptyZip: "ملف ZIP فارغ.",
  noFiles: "لا توجد ملفات.",
  unsafe: 'بعض مسارات الملفات غير آمنة ("..").',
  tooBigSite: `حجم موقعك أكبر من ${formatSize(SITE_LIMIT)}.`,
  notPhone: "اختيار مجلد يعمل داخل تطبيق أندرويد فقط.",
  folderUnread: "تعذّرت قراءة هذا المجلد.",
  folderEmpty:
    "يبدو أن المجلد فارغ، أو أن أندرويد لا يسمح للتطبيقات بقراءته. انقل موقعك إلى مجلد داخل Download وحاول مجدداً.",
  // Archive faults that deserve a more useful sentence than "damaged".
  encrypted: "بعض الملفات داخل هذا الملف محمية بكلمة مرور. اضغط موقعك من جديد بلا كلمة مرور.",
  method: "بعض الملفات داخل هذا الملف مضغوطة بطريقة غير مدعومة. اضغط موقعك من جديد بالطريقة المعتادة.",
  names: "أسماء بعض الملفات داخل هذا الملف ليست بترميز \u2068UTF-8\u2069. اضغط موقعك من جديد بأداة حديثة.",
} as const;

export const onlyPrivate = (skipped: string[]) =>
  `لا يوجد إلا ملفات خاصة (${skipped.slice(0, 3).join("، ")})، وهذه لا تُنشر أبداً.`;
export const tooMany = (n: number) => `عدد الملفات ${n}، والحد الأقصى ${COUNT_LIMIT}.`;
export const duplicate = (path: string) => `يوجد ملفان باسم "${path}". غيّر اسم أحدهما.`;
// Just over a limit, both sizes would read the same ("25.0 MB، والحد 25.0 MB"): then it says "larger than".
export const tooBigFile = (path: string, size: number) =>
  formatSize(size) === formatSize(FILE_LIMIT)
    ? `حجم "${path}" أكبر من الحد لكل ملف، وهو ${RLM}${formatSize(FILE_LIMIT)}.`
    : `حجم "${path}" ${RLM}${formatSize(size)}، والحد لكل ملف ${formatSize(FILE_LIMIT)}.`;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the rule is about them
const CONTROL = /[\0-\x1f]/g;
/** A path as a Latin island in a sentence, its invisible characters made visible. */
const island = (path: string) => `\u2068${path.replace(CONTROL, "\uFFFD")}\u2069`;
export const unnamable = (path: string) =>
  `اسم الملف "${island(path)}" فيه رموز تحكم لا تصلح في اسم ملف. غيّر اسمه ثم أعد اختيار الموقع.`;
export const tooLongName = (path: string) =>
  `اسم "${island(path)}" أطول مما يحفظه نظام الملفات (${NAME_BYTES} بايت لكل اسم، و${MAX_SITE_PATH} حرف للمسار كله). اختصره ثم أعد اختيار الموقع.`;
const SYSTEM_NAMES = { windows: "ويندوز", macos: "ماك", linux: "لينكس" } as const;
export type FileSystemName = keyof typeof SYSTEM_NAMES;
export const refusedName = (path: string, systems: readonly FileSystemName[]) =>
  `اسم الملف "${island(path)}" لا يقبله ${systems.map((s) => SYSTEM_NAMES[s]).join(" ولا ")}، فلا يمكن بثه من كل أجهزتك. غيّر اسمه ثم أعد اختيار الموقع.`;
export const tooBigZip = (size: number) =>
  formatSize(size) === formatSize(ZIP_LIMIT)
    ? `حجم الملف أكبر من الحد، وهو ${formatSize(ZIP_LIMIT)}.`
    : `حجم الملف ${formatSize(size)}، والحد ${formatSize(ZIP_LIMIT)}.`;

/** 512 → "512 B", 1536 → "1.5 KB", 1048575 → "1024.0 KB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Division by a power of two is exact, so toFixed rounds true halves upward.
  if (bytes < MB) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

const collator = new Intl.Collator("ar");
const byPath = (a: SiteFile, b: SiteFile) => collator.compare(a.path, b.path);

const JUNK = new Set(["__macosx", ".git", ".ds_store", "thumbs.db", "desktop.ini"]);
const PRIVATE_EXT = /^.+\.(db|sqlite|sqlite3|pem|key|p12|pfx)$/;
const PRIVATE_KEY = /^id_(rsa|ed25519|ecdsa)/;

export function isJunk(path: string): boolean {
  return path.split("/").some((s) => JUNK.has(s.toLowerCase()));
}

export function isPrivate(path: string): boolean {
  return path.split("/").some((segment) => {
    const s = segment.toLowerCase();
    return (
      s === ".env" ||
      s.startsWith(".env.") ||
      s === "node_modules" ||
      PRIVATE_EXT.test(s) ||
      PRIVATE_KEY.test(s)
    );
  });
}

/** ["a/b/x", "a/b/y/z"] → "a/b/"; one file beside the folder, or a second folder, ends it. */
export function wrapperPrefix(paths: string[]): string {
  if (paths.length === 0) return "";
  let prefix = "";
  for (;;) {
    const rest = paths.map((p) => p.slice(prefix.length));
    const first = rest[0].split("/")[0];
    if (!rest.every((p) => p.includes("/") && p.split("/")[0] === first)) return prefix;
    prefix += `${first}/`;
  }
}

const PAGE = /\.html?$/i;

export function pagesOf(files: SiteFile[]): string[] {
  return files.filter((f) => !f.added && PAGE.test(f.path)).map((f) => f.path);
}

const KNOWN = ["index", "home", "main", "default"];

function nameRank(path: string): number {
  const last = path.slice(path.lastIndexOf("/") + 1);
  const i = KNOWN.indexOf(last.replace(PAGE, "").toLowerCase());
  return i < 0 ? KNOWN.length : i;
}

export function pickMain(files: SiteFile[]): string | null {
  const pages = new Set(pagesOf(files));
  const ranked = files
    .filter((f) => !f.added && pages.has(f.path))
    .sort(
      (a, b) =>
        a.path.split("/").length - b.path.split("/").length ||
        nameRank(a.path) - nameRank(b.path) ||
        b.size - a.size ||
        collator.compare(a.path, b.path),
    );
  return ranked[0]?.path ?? null;
}

/** Only & < > " are replaced, as decimal references: "a&b" → "a&#38;b". */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "my docs/ن.html" → "my%20docs/%D9%86.html": each segment encoded, the slashes kept. */
export function addressOf(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

const STYLE =
  "body{font-family:system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem;line-height:1.8}" +
  "a{color:#2563eb}li{direction:ltr;text-align:right}";

function page(title: string, body: string): Uint8Array {
  return new TextEncoder().encode(
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1">' +
      `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`,
  );
}

export function redirectPage(target: string): Uint8Array {
  const address = addressOf(target);
  return page(
    target,
    `<meta http-equiv="refresh" content="0;url=${address}">` +
      `<script>location.replace(${JSON.stringify(address)})</script>` +
      `<a href="${address}">${escapeHtml(target)}</a>`,
  );
}

export function listingPage(name: string, paths: string[]): Uint8Array {
  const items = paths.map((p) => `<li><a href="${addressOf(p)}">${escapeHtml(p)}</a></li>`).join("");
  return page(name, `<h1>${escapeHtml(name)}</h1><ul>${items}</ul>`);
}

export function setMain(site: PreparedSite, main: string | null): PreparedSite {
  const old = site.files.findIndex((f) => f.added && f.path === "index.html");
  if (old >= 0) {
    site.total -= site.files[old].size;
    site.files.splice(old, 1);
  }
  site.main = main;
  site.auto = main !== "index.html";
  if (main === "index.html") return site;

  const own = site.files.filter((f) => !f.added);
  // A user file already answers at index.html; a second one would shadow it.
  if (own.some((f) => f.path === "index.html")) return site;
  const target = main ?? (own.length === 1 ? own[0].path : null);
  let data: Uint8Array;
  if (main !== null && !main.includes("/")) {
    data = own.find((f) => f.path === main)?.data ?? new Uint8Array(0);
  } else if (target !== null) {
    data = redirectPage(target);
  } else {
    data = listingPage(
      site.name,
      own.map((f) => f.path),
    );
  }
  site.files.push({ path: "index.html", data, size: data.length, added: true });
  site.files.sort(byPath);
  site.total += data.length;
  return site;
}

const bytesOf = new TextEncoder();

// Names Windows keeps for devices, with any extension: "con", "NUL.txt", "com1.tar.gz".
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)(\.|$)/i;
// Characters a Windows name cannot hold; ":" would also open an alternate data stream there.
const WINDOWS_UNSAFE = /[<>:"|?*]/;

/**
 * The systems whose file systems refuse one segment of a path (or store it under another name), so
 * that a site prepared on one device broadcasts from every other one:
 *   "aux.html", "12:30.png", "notes.", "a?.css" → Windows; ":" also macOS (its Finder's separator).
 */
export function refusedBy(segment: string): FileSystemName[] {
  const systems: FileSystemName[] = [];
  // Windows drops a trailing dot or space, so "a." would become "a".
  if (WINDOWS_UNSAFE.test(segment) || WINDOWS_DEVICE.test(segment) || /[. ]$/.test(segment))
    systems.push("windows");
  if (segment.includes(":")) systems.push("macos");
  if (segment.includes("\0")) systems.push("linux");
  return systems;
}

/**
 * A path as every engine stores it: backslashes are separators, and "." and empty segments go.
 *   "./index.html" → "index.html";  "a//b.css" → "a/b.css";  "\\x\\y" → "x/y"
 */
export function sitePathOf(raw: string): string {
  return raw
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/");
}

/** A site path the engine could not store: control characters, a name a system refuses, or too long. */
function checkName(sitePath: string): void {
  if (sitePath.search(CONTROL) !== -1) throw new SiteError(unnamable(sitePath));
  for (const segment of sitePath.split("/")) {
    const systems = refusedBy(segment);
    if (systems.length) throw new SiteError(refusedName(sitePath, systems));
  }
  const tooLong =
    sitePath.length > MAX_SITE_PATH ||
    sitePath
      .split("/")
      .some((segment) => segment.length * 3 > NAME_BYTES && bytesOf.encode(segment).length > NAME_BYTES);
  if (tooLong) throw new SiteError(tooLongName(sitePath));
}

function checkSize(sitePath: string, size: number, total: number): void {
  if (size > FILE_LIMIT) throw new SiteError(tooBigFile(sitePath, size));
  if (total + size > SITE_LIMIT) throw new SiteError(MSG.tooBigSite);
}

export async function buildSite(
  name: string,
  entries: SourceEntry[],
  pickerSkipped: string[] = [],
): Promise<PreparedSite> {
  const kept: SourceEntry[] = [];
  const skipped = [...pickerSkipped];
  for (const entry of entries) {
    const path = sitePathOf(entry.path);
    if (path === "" || isJunk(path)) continue;
    if (isPrivate(path)) skipped.push(path);
    else kept.push({ ...entry, path });
  }
  if (kept.length === 0) throw new SiteError(skipped.length > 0 ? onlyPrivate(skipped) : MSG.noFiles);
  if (kept.some((e) => e.path.split("/").includes(".."))) throw new SiteError(MSG.unsafe);
  if (kept.length > COUNT_LIMIT) throw new SiteError(tooMany(kept.length));
  const seen = new Set<string>();
  for (const e of kept) {
    if (seen.has(e.path)) throw new SiteError(duplicate(e.path));
    seen.add(e.path);
  }
  const prefix = wrapperPrefix(kept.map((e) => e.path));
  for (const e of kept) checkName(e.path.slice(prefix.length));

  const files: SiteFile[] = [];
  let total = 0;
  for (const entry of kept) {
    const sitePath = entry.path.slice(prefix.length);
    // Limits are checked on the announced size first, so nothing oversized is ever loaded.
    if (entry.size !== undefined) checkSize(sitePath, entry.size, total);
    const data = await entry.load();
    checkSize(sitePath, data.length, total);
    total += data.length;
    files.push({ path: sitePath, data, size: data.length });
  }

  const site: PreparedSite = {
    name,
    files,
    total,
    stripped: prefix.replace(/\/$/, ""),
    skipped: [],
    main: null,
    auto: true,
  };
  setMain(site, files.some((f) => f.path === "index.html") ? "index.html" : pickMain(files));
  if (!site.files.some((f) => f.path === ".nojekyll")) {
    site.files.push({ path: ".nojekyll", data: new Uint8Array(0), size: 0, added: true });
  }
  site.files.sort(byPath);
  site.skipped = skipped.map((p) => (prefix && p.startsWith(prefix) ? p.slice(prefix.length) : p));
  return site;
}

// ── ZIP ──

const utf8 = new TextDecoder("utf-8", { fatal: true });

function entryName(entry: ListedEntry): string {
  // A valid Unicode path field has already replaced the stored name.
  if (typeof entry.name === "string") return entry.name;
  try {
    return utf8.decode(entry.name);
  } catch {
    // Without a declared encoding the bytes are a guess; a guessed name would break the site's links.
    throw new SiteError(MSG.names);
  }
}

const FAULTS = { damaged: MSG.damaged, encrypted: MSG.encrypted, method: MSG.method } as const;

async function loadEntry(archive: ArchiveBytes, entry: ArchiveEntry): Promise<Uint8Array> {
  try {
    return await inflateEntry(archive, entry);
  } catch (error) {
    throw new SiteError(error instanceof ZipEntryError ? FAULTS[error.fault] : MSG.damaged);
  }
}

export async function readZip(file: Blob & { name: string }): Promise<PreparedSite> {
  if (!/\.zip$/i.test(file.name)) throw new SiteError(MSG.notZip);
  if (file.size > ZIP_LIMIT) throw new SiteError(tooBigZip(file.size));
  const archive = new ArchiveBytes(file);
  let listed: ListedEntry[];
  try {
    listed = await listArchive(archive);
  } catch {
    throw new SiteError(MSG.damaged);
  }
  const entries: SourceEntry[] = [];
  // Our own path rules decide about "..", leading slashes and the like, with their own messages.
  for (const entry of listed) {
    if (entry.directory) continue;
    const path = entryName(entry);
    const stored: ArchiveEntry = entry;
    entries.push({ path, size: entry.declared, load: () => loadEntry(archive, stored) });
  }
  if (entries.length === 0) throw new SiteError(MSG.emptyZip);
  return buildSite(file.name, entries);
}

// ── loose files and folders ──

export function readFiles(files: ArrayLike<File>): Promise<PreparedSite> {
  const entries = Array.from(files, (f) => fileEntry(f.name, f));
  return buildSite("الملفات المختارة", entries);
}

function fileEntry(path: string, file: File): SourceEntry {
  return { path, size: file.size, load: async () => new Uint8Array(await file.arrayBuffer()) };
}

export async function readFolderFiles(files: ArrayLike<File>): Promise<PreparedSite | null> {
  const list = Array.from(files);
  if (list.length === 0) return null;
  const name = (list[0].webkitRelativePath || "").split("/")[0] || "المجلد";
  return buildSite(
    name,
    list.map((f) => fileEntry(f.webkitRelativePath || f.name, f)),
  );
}

/** The exact byte count a standard Base64 text decodes to. */
export function base64Size(text: string): number {
  // Line breaks are allowed in Base64 and ignored by the decoder.
  const clean = /\s/.test(text) ? text.replace(/\s+/g, "") : text;
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface PickedFolder {
  name?: string;
  files?: { path: string; data: string }[];
  skipped?: string[];
}

/** The folder the phone's own picker hands over; none when the user cancels. */
export async function readFolder(native: Native): Promise<PreparedSite | null> {
  if (!native.isPhone()) throw new SiteError(MSG.notPhone);
  let answer: PickedFolder;
  try {
    answer = (await native.call("FolderPicker", "pick", {})) as PickedFolder;
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    if (code === "CANCELED") return null;
    throw new SiteError(message || MSG.folderUnread);
  }
  const files = answer.files ?? [];
  const skipped = answer.skipped ?? [];
  if (files.length === 0 && skipped.length === 0) throw new SiteError(MSG.folderEmpty);
  // Each file stays Base64 until its turn comes, so only one decoded copy exists at a time.
  const entries = files.map((f) => ({
    path: f.path,
    size: base64Size(f.data),
    load: () => {
      try {
        return decodeBase64(f.data);
      } catch {
        // The decoder's own complaint is English and says nothing to the user.
        throw new SiteError(MSG.folderUnread);
      }
    },
  }));
  return buildSite(answer.name ?? "المجلد", entries, skipped);
}
