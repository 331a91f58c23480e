// Server projects: a Node or PHP program in a folder of the user's, run on
// this computer and reached by visitors over the address's tunnel. The
// command is the user's own and runs through the system shell, as the user, in
// a process group of its own; nothing a visitor sends reaches a command line
// or a path.

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";
import { basename, join } from "node:path";
import { Readable } from "node:stream";
import { freePort } from "../settings/ports";
import type { HeaderMap, RequestHead } from "../tunnel/frames";
import type { TunnelReply } from "../tunnel/session";
import { firstExecutable, onPathCandidates } from "./executables";
import { EngineError } from "./tunnels";

/** A project folder as the page is told of it. */
export interface ProjectInfo {
  dir: string;
  name: string;
  /** "php", or "node" for everything else. */
  type: "node" | "php";
  command: string;
  warning?: string;
}

export const MSG_DIR_GONE = "لم يعد مجلد المشروع موجوداً على هذا الكمبيوتر. اختره من جديد.";
export const MSG_NO_CHOOSER =
  "لا يوجد على هذا الكمبيوتر برنامج لاختيار المجلدات. اكتب مسار المشروع في إعدادات Tidepost.";
export const MSG_CHOOSER_FAILED = "تعذّر فتح نافذة اختيار المجلد على هذا الكمبيوتر.";
export const MSG_NO_MODULES = "حزم المشروع غير مثبّتة بعد: شغّل npm install في مجلده ثم شغّله هنا.";
export const MSG_NO_PHP = "لم نجد PHP على هذا الكمبيوتر: ثبّته أولاً ليعمل المشروع.";
export const MSG_NO_COMMAND = "لم نجد أمر تشغيل في هذا المجلد: اكتبه بنفسك.";
export const MSG_NOT_LISTENING = (port: number) =>
  `لا يجيب سيرفر على المنفذ ${port} في هذا الكمبيوتر. شغّل سيرفرك أولاً أو اكتب أمر تشغيله.`;
export const MSG_EXITED = (tail: string) =>
  `توقف سيرفر المشروع قبل أن يبدأ.${tail ? ` آخر ما كتبه:\n${tail}` : ""}`;
export const MSG_NO_ANSWER = "شُغّل سيرفر المشروع لكنه لم يفتح منفذه خلال دقيقة. راجع سجل السيرفر.";
export const MSG_SPAWN_FAILED = "تعذّر تشغيل أمر المشروع على هذا الكمبيوتر.";

/** Lines of a project's output kept for the page; older ones drop off. */
export const LOG_LINES = 500;
const MAX_LINE = 2000;

/** The entry files tried, in order, when package.json names no way to start. */
const NODE_ENTRIES = ["server.js", "index.js", "app.js"];
/** PHP router scripts `php -S` runs for every request, when the project has one. */
const PHP_ROUTERS = ["router.php", "server.php"];

/** A path as one shell word: 'a b' → "'a b'"; on Windows "a b" → "\"a b\"". */
export function shellWord(text: string, system: NodeJS.Platform = process.platform): string {
  if (system === "win32") return `"${text.replace(/"/g, '""')}"`;
  if (/^[A-Za-z0-9_./:@%+=-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, "'\\''")}'`;
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What a folder holds: a Node project from its package.json (start script, then `main`, then
 * a usual entry file), or a PHP project run by PHP's own server. Fails when the folder is gone.
 */
export async function detectProject(
  dir: string,
  path = process.env.PATH ?? "",
  system: NodeJS.Platform = process.platform,
): Promise<ProjectInfo> {
  if (typeof dir !== "string" || !dir || dir.includes("\0") || !(await isFolder(dir)))
    throw new EngineError(MSG_DIR_GONE, 404);
  const names = await readdir(dir).catch(() => [] as string[]);
  const has = (name: string) => names.includes(name);
  let pkg: Record<string, unknown> | null = null;
  if (has("package.json")) {
    try {
      const parsed = JSON.parse(await readFile(join(dir, "package.json"), "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) pkg = parsed;
    } catch {
      pkg = {};
    }
  }
  const folderName = basename(dir) || dir;
  const phpFiles = names.filter((n) => /\.php$/i.test(n));
  if (!pkg && phpFiles.length > 0) {
    const router = PHP_ROUTERS.find(has);
    const parts = [
      "php",
      "-S",
      `127.0.0.1:${system === "win32" ? "%PORT%" : "$PORT"}`,
      "-t",
      shellWord(dir, system),
    ];
    if (router) parts.push(shellWord(join(dir, router), system));
    const info: ProjectInfo = { dir, name: folderName, type: "php", command: parts.join(" ") };
    if (!firstExecutable(onPathCandidates(system === "win32" ? "php.exe" : "php", path)))
      info.warning = MSG_NO_PHP;
    return info;
  }
  const scripts = (pkg?.scripts ?? {}) as Record<string, unknown>;
  const name = typeof pkg?.name === "string" && pkg.name.trim() ? pkg.name.trim() : folderName;
  let command = "";
  if (typeof scripts.start === "string" && scripts.start.trim()) command = "npm start";
  else if (typeof pkg?.main === "string" && pkg.main.trim())
    command = `node ${shellWord(pkg.main.trim(), system)}`;
  else {
    const entry = NODE_ENTRIES.find(has);
    if (entry) command = `node ${entry}`;
  }
  const info: ProjectInfo = { dir, name, type: "node", command };
  const declared = (field: unknown) =>
    typeof field === "object" && field !== null && Object.keys(field).length > 0;
  if (pkg && (declared(pkg.dependencies) || declared(pkg.devDependencies)) && !has("node_modules"))
    info.warning = MSG_NO_MODULES;
  else if (!command) info.warning = MSG_NO_COMMAND;
  return info;
}

/** The system's own folder chooser as a program and its arguments, or null when there is none. */
export function chooserCommand(
  system: NodeJS.Platform = process.platform,
  path = process.env.PATH ?? "",
): { file: string; args: string[] } | null {
  const title = "اختر مجلد المشروع";
  if (system === "darwin") {
    const file = firstExecutable(["/usr/bin/osascript", ...onPathCandidates("osascript", path)]);
    return file ? { file, args: ["-e", `POSIX path of (choose folder with prompt "${title}")`] } : null;
  }
  if (system === "win32") {
    const file = firstExecutable(onPathCandidates("powershell.exe", path));
    const script = [
      "Add-Type -AssemblyName System.Windows.Forms",
      "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
      `$d.Description = '${title}'`,
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath } else { exit 1 }",
    ].join("; ");
    return file ? { file, args: ["-NoProfile", "-STA", "-Command", script] } : null;
  }
  const zenity = firstExecutable(onPathCandidates("zenity", path));
  if (zenity) return { file: zenity, args: ["--file-selection", "--directory", `--title=${title}`] };
  const kdialog = firstExecutable(onPathCandidates("kdialog", path));
  if (kdialog) return { file: kdialog, args: ["--getexistingdirectory", ".", "--title", title] };
  return null;
}

/**
 * Asks the user for a folder with the system's chooser: its path, or null when the user
 * cancelled. `answer` (a setting for tests) stands in for the user's choice.
 */
export async function pickFolder(answer?: string): Promise<string | null> {
  if (answer !== undefined) return answer || null;
  const chooser = chooserCommand();
  if (!chooser) throw new EngineError(MSG_NO_CHOOSER, 501);
  return new Promise((resolve, reject) => {
    const child = spawn(chooser.file, chooser.args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.once("error", () => reject(new EngineError(MSG_CHOOSER_FAILED, 500)));
    child.once("close", (code) => {
      const dir = out.trim().replace(/[\\/]$/, (end) => (out.trim().length > 1 ? "" : end));
      // Every chooser answers a cancel with a non-zero exit and no path.
      resolve(code === 0 && dir ? dir : null);
    });
  });
}

/** Whether something accepts connections on loopback at `port`. */
export function answers(port: number, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ port, host: "127.0.0.1" });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** The last lines of output, bounded in count and length. */
export class LogRing {
  #lines: string[] = [];
  #partial = new Map<string, string>();
  /** Sources whose line is already cut at MAX_LINE: the rest of it is dropped as it comes. */
  #cut = new Set<string>();
  /** Sources whose last text ended in "\r", so that a "\n" opening the next is the same line end. */
  #afterCR = new Set<string>();
  readonly #max: number;

  constructor(max = LOG_LINES) {
    this.#max = max;
  }

  /**
   * Text as it comes from one source ("out", "err"); a line is kept once it ends. "\r" ends a line
   * too (progress bars redraw with it), and a line that never ends is held at MAX_LINE characters.
   */
  write(source: string, text: string): void {
    let chunk = text;
    if (this.#afterCR.delete(source) && chunk.startsWith("\n")) chunk = chunk.slice(1);
    if (chunk.endsWith("\r")) this.#afterCR.add(source);
    const lines = chunk.split(/\r\n|\r|\n/);
    const open = lines.pop() ?? "";
    for (const [i, line] of lines.entries()) {
      if (i === 0 && this.#cut.delete(source)) continue;
      this.push(i === 0 ? (this.#partial.get(source) ?? "") + line : line);
      if (i === 0) this.#partial.delete(source);
    }
    if (lines.length) this.#cut.delete(source);
    if (this.#cut.has(source)) return;
    const held = (lines.length ? "" : (this.#partial.get(source) ?? "")) + open;
    if (held.length > MAX_LINE) {
      this.push(held);
      this.#partial.delete(source);
      this.#cut.add(source);
    } else this.#partial.set(source, held);
  }

  push(line: string): void {
    this.#lines.push(line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line);
    if (this.#lines.length > this.#max) this.#lines.splice(0, this.#lines.length - this.#max);
  }

  /** Every kept line, with any unfinished ones at the end. */
  lines(): string[] {
    const open = [...this.#partial.values()].filter(Boolean);
    return open.length ? [...this.#lines, ...open].slice(-this.#max) : [...this.#lines];
  }
}

export interface RunOptions {
  dir: string;
  command: string;
  /** The port the program must use; null lets Tidepost pick one and hand it over in PORT. */
  port: number | null;
  /** How long the program may take to open its port. */
  readyMs?: number;
  /** How long an ended program may take to go before its group is killed. */
  graceMs?: number;
  /** How often an attached server is asked whether it still answers. */
  watchMs?: number;
}

/** One run of a project's program, or a server already running that Tidepost only reaches. */
export class ProjectRun {
  readonly port: number;
  readonly log = new LogRing();
  #child: ChildProcess | null = null;
  #exited: Promise<void> = Promise.resolve();
  #running = false;
  #graceMs: number;
  #onExit: (() => void) | null = null;
  #stopping = false;
  /** An attached server is asked this often whether it still answers; see `#watch`. */
  #watcher: NodeJS.Timeout | null = null;

  private constructor(port: number, graceMs: number) {
    this.port = port;
    this.#graceMs = graceMs;
  }

  /**
   * A server Tidepost did not start has no process to watch: its port is asked every few seconds,
   * window or not, and two silences in a row end it as a program that exits does.
   */
  #watch(everyMs: number): void {
    let silent = 0;
    this.#watcher = setInterval(() => {
      void answers(this.port).then((up) => {
        if (this.#stopping || !this.#running) return;
        silent = up ? 0 : silent + 1;
        if (silent < 2) return;
        this.#running = false;
        if (this.#watcher) clearInterval(this.#watcher);
        this.#watcher = null;
        this.#onExit?.();
      });
    }, everyMs);
    this.#watcher.unref();
  }

  /** Whether the program still runs (for an attached server: whether it answered last time). */
  get running(): boolean {
    return this.#running;
  }

  /** Called once when the program ends by itself. */
  onExit(handler: () => void): void {
    this.#onExit = handler;
  }

  /**
   * Runs the command in the folder and waits until its port answers; fails early, with the end
   * of its output, when the program ends first. Without a command, the server on `port` is used.
   */
  static async start(options: RunOptions, onRun?: (run: ProjectRun) => void): Promise<ProjectRun> {
    const graceMs = options.graceMs ?? 3_000;
    if (!options.command) {
      const port = options.port as number;
      if (!(await answers(port))) throw new EngineError(MSG_NOT_LISTENING(port), 502);
      const run = new ProjectRun(port, graceMs);
      run.#running = true;
      run.log.push(`— سيرفر يعمل مسبقاً على المنفذ ${port}`);
      run.#watch(options.watchMs ?? 5_000);
      onRun?.(run);
      return run;
    }
    const picked = options.port === null;
    const port = options.port ?? (await freePort());
    const run = new ProjectRun(port, graceMs);
    // Known before it is ready: a start that fails keeps this run's own log to be read.
    onRun?.(run);
    run.#spawn(options.dir, options.command, picked);
    await run.#ready(options.readyMs ?? 60_000);
    return run;
  }

  #spawn(dir: string, command: string, picked: boolean): void {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(this.port) };
    // Tidepost chose the port, so the program is asked to keep it on this computer.
    if (picked) env.HOST = "127.0.0.1";
    let child: ChildProcess;
    try {
      child = spawn(command, {
        cwd: dir,
        env,
        shell: true,
        detached: process.platform !== "win32",
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch {
      throw new EngineError(MSG_SPAWN_FAILED, 500);
    }
    this.#child = child;
    this.#running = true;
    const watchdog = guard(child.pid, this.#graceMs);
    child.once("exit", () => watchdog?.kill("SIGKILL"));
    this.log.push(`$ ${command}`);
    child.stdout?.on("data", (chunk: Buffer) => this.log.write("out", chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => this.log.write("err", chunk.toString("utf8")));
    this.#exited = new Promise((resolve) => {
      child.once("error", () => {
        this.#ended(null);
        resolve();
      });
      child.once("exit", (code, signal) => {
        this.#ended(signal ?? code);
        resolve();
      });
    });
  }

  #ended(how: number | string | null): void {
    if (!this.#running) return;
    this.#running = false;
    this.log.push(how === null ? "— تعذّر تشغيل الأمر" : `— توقف السيرفر (${how})`);
    if (!this.#stopping) this.#onExit?.();
  }

  async #ready(limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (!this.#running) {
        // Output written just before the end may still be in the pipes.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new EngineError(MSG_EXITED(this.log.lines().slice(-12).join("\n")), 502);
      }
      if (await answers(this.port, 500)) return;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await this.stop();
    throw new EngineError(MSG_NO_ANSWER, 504);
  }

  /** For an attached server the poll of the log is also the check that it still answers. */
  async refresh(): Promise<void> {
    if (!this.#child) this.#running = await answers(this.port);
  }

  /** Ends the program's whole process group: a polite signal, then a kill after the grace. */
  async stop(): Promise<void> {
    this.#stopping = true;
    if (this.#watcher) clearInterval(this.#watcher);
    this.#watcher = null;
    const child = this.#child;
    const pid = child?.pid;
    if (pid === undefined) {
      this.#running = false;
      return;
    }
    const signal = (sig: NodeJS.Signals) => {
      try {
        if (process.platform === "win32") {
          spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
        } else process.kill(-pid, sig);
      } catch {
        // already gone
      }
    };
    if (this.#running) {
      signal("SIGTERM");
      const force = setTimeout(() => signal("SIGKILL"), this.#graceMs);
      await this.#exited;
      clearTimeout(force);
    }
    if (process.platform === "win32") return;
    // Children the shell left behind go with their group, and the stop ends once they have.
    signal("SIGKILL");
    for (let i = 0; i < 250 && groupAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The program's group ends when this service ends, even by kill -9: a small process holds a pipe
 * from the service, and when the pipe closes with no word first it ends the group. Not on Windows,
 * whose process groups this does not reach.
 */
const WATCHDOG = `
const [pgid, grace] = process.argv.slice(1).map(Number);
const end = (sig) => { try { process.kill(-pgid, sig); } catch {} };
process.stdin.on("data", () => {});
process.stdin.on("end", () => { end("SIGTERM"); setTimeout(() => { end("SIGKILL"); process.exit(0); }, grace); });
`;

function guard(pid: number | undefined, graceMs: number): ChildProcess | null {
  if (pid === undefined || process.platform === "win32") return null;
  try {
    const watchdog = spawn(process.execPath, ["-e", WATCHDOG, String(pid), String(graceMs)], {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
    });
    watchdog.on("error", () => undefined);
    watchdog.unref();
    // The pipe must not keep this process alive, nor its end be waited for.
    (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return watchdog;
  } catch {
    return null;
  }
}

/** Whether a process of the group still lives; an exited one waiting to be reaped does not count. */
function groupAlive(pgid: number): boolean {
  if (process.platform === "linux") {
    try {
      for (const entry of readdirSync("/proc")) {
        if (!/^\d+$/.test(entry)) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        } catch {
          continue;
        }
        // "pid (comm) state ppid pgrp …"; comm may hold spaces and parentheses.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        if (Number(fields[2]) === pgid && fields[0] !== "Z") return true;
      }
      return false;
    } catch {
      // no /proc: ask the kernel below
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Keeps connections to the program open between visitors' requests. */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

const GONE_PAGE = page(
  "السيرفر لا يجيب",
  "سيرفر هذا الموقع لا يعمل الآن",
  "الموقع يعمل من كمبيوتر صاحبه، لكن برنامج السيرفر عليه لا يجيب. أعد المحاولة بعد قليل.",
);
const SLOW_PAGE = page(
  "لم يصل رد",
  "لم يرد سيرفر الموقع في الوقت المحدد",
  "برنامج السيرفر على كمبيوتر صاحب الموقع تأخر في الرد. أعد تحميل الصفحة بعد قليل.",
);

function page(title: string, heading: string, text: string): Buffer {
  return Buffer.from(
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
      "<style>body{font-family:system-ui,sans-serif;max-width:34rem;margin:4rem auto;padding:0 1rem;line-height:1.7;color:#1d2430}</style></head>" +
      `<body><h1>${heading}</h1><p>${text}</p></body></html>`,
  );
}

function pageReply(status: number, body: Buffer): TunnelReply {
  return {
    head: {
      status,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-length": String(body.length),
        "cache-control": "no-store",
      },
    },
    body,
  };
}

/** Node's answer headers as the tunnel carries them: several Set-Cookie stay several. */
function headerMap(headers: IncomingHttpHeaders): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value : String(value);
  }
  return out;
}

export interface ForwardOptions {
  /** How long the program may take to send its answer's head. */
  headMs?: number;
  /**
   * How long a write may stand still: the program not taking the visitor's body, or the visitor
   * not taking the program's answer. Either end holds one of the program's sockets meanwhile.
   */
  stallMs?: number;
  /** Exchanges one visitor address may have open with one program at once. */
  perClient?: number;
}

const BAD_PAGE = page(
  "طلب غير صالح",
  "لم يصل هذا الطلب إلى سيرفر الموقع",
  "طريقة إرسال الطلب غير صالحة. أعد تحميل الصفحة.",
);
const BUSY_PAGE = page(
  "طلبات كثيرة",
  "طلباتك المفتوحة لهذا الموقع كثيرة",
  "انتظر حتى تكتمل الطلبات السابقة، ثم أعد تحميل الصفحة.",
);

export const STALL_MS = 30_000;
/** An eighth of the sockets kept to a program: a few visitors who never read cannot take them all. */
export const PER_CLIENT = 32;
const LENGTH = /^\d{1,15}$/;

/** How a visitor's request reaches the program: with no body, with a length, chunked, or not at all. */
export type Framing = "none" | "length" | "chunked" | "refused";

/**
 * One rule for the body: GET and HEAD (whose bodies the edge drops) and upgrades carry none; any
 * other request carries exactly the length it declares, or, with none declared, is chunked when
 * bytes come. A head the edge would never send (a transfer-encoding, a length that is not one
 * number) is refused. "chunked" here means "look at the body first".
 */
export function framingOf(head: RequestHead): Framing {
  const headers = head.headers;
  const length = headers["content-length"];
  if (headers["transfer-encoding"] !== undefined) return "refused";
  if (length !== undefined && (typeof length !== "string" || !LENGTH.test(length))) return "refused";
  if (head.upgrade || head.method === "GET" || head.method === "HEAD") return "none";
  return length === undefined ? "chunked" : "length";
}

/** The body's bytes, exactly `length` of them when set: fewer or more fail the stream. */
async function* exactly(chunks: AsyncIterator<Buffer>, first: Buffer | null, length: number | null) {
  let sent = 0;
  let next: Buffer | null = first;
  for (;;) {
    if (next === null) {
      const got = await chunks.next();
      if (got.done) break;
      next = got.value;
    }
    sent += next.length;
    if (length !== null && sent > length) throw new Error("body longer than declared");
    yield next;
    next = null;
  }
  if (length !== null && sent !== length) throw new Error("body shorter than declared");
}

/** Open exchanges per program port and visitor address. */
const open = new Map<string, number>();

function take(key: string, limit: number): (() => void) | null {
  const count = open.get(key) ?? 0;
  if (count >= limit) return null;
  open.set(key, count + 1);
  let given = false;
  return () => {
    if (given) return;
    given = true;
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  };
}

/** The visitor's address as the platform wrote it; the first of a list. */
function clientKey(head: RequestHead): string {
  const named = head.headers["x-forwarded-for"];
  const text = Array.isArray(named) ? (named[0] ?? "") : (named ?? "");
  return text.split(",")[0]?.trim() ?? "";
}

/**
 * The answer's body as the tunnel takes it, cut when the taker stands still with bytes waiting
 * for `stallMs`: the program's socket is then free for another visitor.
 */
function watchedAnswer(res: Readable, stallMs: number, release: () => void): Readable {
  let pulls = 0;
  let seen = -1;
  const out = new Readable({
    read() {
      pulls++;
      res.resume();
    },
    destroy(err, done) {
      clearInterval(check);
      release();
      if (!res.readableEnded) res.destroy();
      done(err);
    },
  });
  const check = setInterval(() => {
    if (out.readableLength > 0 && pulls === seen) out.destroy();
    seen = pulls;
  }, stallMs);
  check.unref();
  res.on("data", (chunk: Buffer) => {
    if (!out.push(chunk)) res.pause();
  });
  res.once("end", () => {
    clearInterval(check);
    release();
    out.push(null);
  });
  res.once("error", (err) => out.destroy(err));
  res.once("close", () => {
    if (!res.readableEnded) out.destroy();
  });
  return out;
}

/**
 * One visitor request handed to the program on loopback, bodies streamed both ways. A program
 * that is gone answers the visitor a 502 page, one that takes too long a 504 page. An upgrade
 * (a WebSocket) becomes a 101 whose body is the program's socket, and the visitor's bytes flow
 * into it. One visitor address holds a bounded share of the program's sockets.
 */
export async function forwardToProgram(
  port: number,
  head: RequestHead,
  body: Readable,
  options: ForwardOptions = {},
): Promise<TunnelReply> {
  const framing = framingOf(head);
  if (framing === "refused") {
    body.destroy();
    return pageReply(400, BAD_PAGE);
  }
  const release = take(`${port} ${clientKey(head)}`, options.perClient ?? PER_CLIENT);
  if (!release) {
    body.destroy();
    const busy = pageReply(503, BUSY_PAGE);
    busy.head.headers["retry-after"] = "5";
    return busy;
  }
  const headers: Record<string, string | string[]> = { ...head.headers };
  delete headers["content-length"];
  delete headers["transfer-encoding"];
  let source: Readable | null = null;
  if (framing === "none") body.resume();
  else {
    // What comes first decides: no bytes at all is a request without a body.
    const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let first: Buffer | null = null;
    try {
      const got = await chunks.next();
      first = got.done ? null : got.value;
    } catch {
      release();
      return pageReply(400, BAD_PAGE);
    }
    const length = framing === "length" ? Number(head.headers["content-length"]) : null;
    if (length !== null) headers["content-length"] = String(length);
    else if (first !== null) headers["transfer-encoding"] = "chunked";
    if (first !== null || length !== null) source = Readable.from(exactly(chunks, first, length));
  }
  if (head.upgrade) {
    headers.connection = "Upgrade";
    headers.upgrade = head.upgrade;
  }
  const stallMs = options.stallMs ?? STALL_MS;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (reply: TunnelReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    };
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      method: head.method,
      path: head.path,
      headers,
      agent: head.upgrade ? false : agent,
      setHost: false,
    });
    // No framing of Node's own: a request without a body says nothing of one.
    req.useChunkedEncodingByDefault = false;
    const timer = setTimeout(() => {
      req.destroy();
      settle(pageReply(504, SLOW_PAGE));
    }, options.headMs ?? 25_000);
    let answered = false;
    req.once("close", () => {
      if (!answered) release();
    });
    req.once("error", () => {
      body.destroy();
      source?.destroy();
      settle(pageReply(502, GONE_PAGE));
    });
    req.once("response", (res) => {
      // The program's own time to answer is over once its head is here; the body takes what it takes.
      clearTimeout(timer);
      if (settled) {
        res.destroy();
        return;
      }
      answered = true;
      settle({
        head: { status: res.statusCode ?? 502, headers: headerMap(res.headers) },
        body: watchedAnswer(res, stallMs, release),
      });
    });
    req.once("upgrade", (res, socket, rest) => {
      if (settled) {
        socket.destroy();
        return;
      }
      answered = true;
      socket.once("close", release);
      const responseHeaders = headerMap(res.headers);
      delete responseHeaders.connection;
      delete responseHeaders.upgrade;
      if (rest.length) socket.unshift(rest);
      body.pipe(socket);
      socket.on("error", () => body.destroy());
      body.on("error", () => socket.destroy());
      settle({ head: { status: 101, headers: responseHeaders }, body: socket });
    });
    if (head.upgrade || !source) {
      // The visitor's bytes after the handshake go to the program's socket, not into the request.
      req.end();
      return;
    }
    // A program that stops taking the body holds its socket only so long.
    let moved = 0;
    let seen = -1;
    const stall = setInterval(() => {
      if (req.writableNeedDrain && moved === seen) req.destroy();
      seen = moved;
    }, stallMs);
    stall.unref();
    req.once("close", () => clearInterval(stall));
    source.on("data", (chunk: Buffer) => {
      moved += chunk.length;
    });
    body.on("error", () => req.destroy());
    source.on("error", () => req.destroy());
    source.pipe(req);
  });
}
