// The phone host for browser tests: the built page in Chromium with a scripted native bridge
// injected before the page's scripts. Its plugins are backed by real parts where the page
// relies on their behaviour: `PreviewServer` by a desktop engine run in this process (plus the
// phone-only saved sites, stopped list and notification switches), `SecureStorage` by a store
// kept here, so it survives a reload; the scanner, keep-alive and share intake are scripted.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { Engine } from "../desktop/engine";
import { EdgeDriver } from "../desktop/tunnels";
import type { RunningPlatform } from "../platform/server";
import { answerQuestions } from "./flows";

const BUILT = resolve(import.meta.dirname, "../dist");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};
/** Where the page fetches a file the shell placed in the app's cache. */
const FILE_PREFIX = "/_capacitor_file_";

type Record_ = Record<string, unknown>;
type Plugin = (options: Record_) => Record_ | undefined | Promise<Record_ | undefined>;

/** A plugin's refusal, as the shell hands it to the page: a message and a code. */
export class PluginFailure extends Error {
  constructor(
    message: string,
    readonly code = "",
  ) {
    super(message);
  }
}

// Only methods named here exist on the bridge; the page meets "not implemented" for the rest.
const HEADERS: Record<string, string[]> = {
  PreviewServer: [
    "begin",
    "addFile",
    "start",
    "stop",
    "status",
    "savedSite",
    "adopt",
    "setSession",
    "getNotifySettings",
    "setNotifySetting",
    "rememberAddresses",
    "takeStopped",
  ],
  SecureStorage: ["internalGetItem", "internalSetItem", "internalRemoveItem"],
  PairScanner: ["scan"],
  KeepAlive: ["status", "requestNotifications", "requestBattery", "openAutostart"],
  SharedFile: ["take"],
  Browser: ["open"],
  Clipboard: ["write"],
  Share: ["share"],
  App: ["removeListener"],
};

/** Runs in the page before its scripts: a bridge that forwards every call to the harness. */
function bridgeScript(headers: Record<string, string[]>, filePrefix: string): void {
  const w = window as unknown as Record<string, unknown> & {
    __phoneCall(plugin: string, method: string, options: unknown): Promise<string>;
  };
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  let next = 1;
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: "promise" })),
        { name: "addListener", rtype: "callback" },
      ],
    })),
    convertFileSrc: (path: string) => `${location.origin}${filePrefix}${encodeURIComponent(path)}`,
    async nativePromise(plugin: string, method: string, options: unknown) {
      const answer = JSON.parse(await w.__phoneCall(plugin, method, options ?? {}));
      if (answer.failed) throw { message: answer.message, code: answer.code };
      return answer.data;
    },
    nativeCallback(
      plugin: string,
      _method: string,
      options: { eventName?: string },
      callback: (d: unknown) => void,
    ) {
      const key = `${plugin}.${options?.eventName ?? ""}`;
      listeners.set(key, [...(listeners.get(key) ?? []), callback]);
      return String(next++);
    },
  };
  (w as Record<string, unknown>).__phoneEvent = (plugin: string, event: string, data: unknown) => {
    for (const fn of listeners.get(`${plugin}.${event}`) ?? []) fn(data);
  };
}

interface SavedFiles {
  name: string;
  files: Map<string, Buffer>;
  at: number;
}

interface Upload {
  site: string | null;
  name: string;
  files: Map<string, Buffer>;
}

/** The built page, served as the phone shell serves it from its own files. */
async function servePage(files: Map<string, { data: Buffer; name: string }>): Promise<{
  url: string;
  close(): Promise<void>;
}> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path.startsWith(FILE_PREFIX)) {
      const file = files.get(path.slice(FILE_PREFIX.length));
      res.writeHead(file ? 200 : 404).end(file?.data);
      return;
    }
    const file = normalize(join(BUILT, path === "/" ? "index.html" : path));
    if (!file.startsWith(BUILT + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  engine: Engine;
  /** Every call the page made, in order: "Plugin.method". */
  calls: { plugin: string; method: string; options: Record_ }[];
  /** The secure store, by prefixed key. */
  secure: Map<string, string>;
  /** Links the page opened in the system browser. */
  opened: string[];
  /** The code the next scan answers; null answers a cancelled scan. */
  scanAnswer: string | null;
  /** Links of addresses the system stopped, handed out once by `takeStopped`. */
  stopped: string[];
  /** The file the next `SharedFile.take` hands over, once. */
  share(name: string, data: Buffer): void;
  /** Replace or add a plugin method's answer. */
  script(name: string, plugin: Plugin): void;
  /** The app comes back to the foreground. */
  resume(): Promise<void>;
  /** Loads the page again, as the shell does after the system ended the app. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A phone signed in to nothing yet, its page loaded against the platform. */
export async function startPhone(browser: Browser, platform: RunningPlatform): Promise<Phone> {
  const home = mkdtempSync(join(tmpdir(), "tidepost-phone-"));
  const engine = new Engine(home, new EdgeDriver(platform.url));
  const cache = new Map<string, { data: Buffer; name: string }>();
  const site = await servePage(cache);
  const saved = new Map<string, SavedFiles>();
  const notify: Record_ = {};
  let upload: Upload | null = null;
  let shared: { path: string; name: string } | null = null;
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });

  const phone = {} as Phone;
  const plugins: Record<string, Plugin> = {
    "SecureStorage.internalGetItem": ({ prefixedKey }) => ({
      data: phone.secure.get(String(prefixedKey)) ?? null,
    }),
    "SecureStorage.internalSetItem": ({ prefixedKey, data }) => {
      phone.secure.set(String(prefixedKey), String(data));
      return {};
    },
    "SecureStorage.internalRemoveItem": ({ prefixedKey }) => {
      phone.secure.delete(String(prefixedKey));
      return {};
    },
    "Browser.open": ({ url }) => {
      phone.opened.push(String(url));
      return {};
    },
    "PairScanner.scan": () =>
      phone.scanAnswer === null
        ? { cancelled: true, code: "" }
        : { cancelled: false, code: phone.scanAnswer },
    "KeepAlive.status": () => ({ notifications: true, battery: true, xiaomi: false }),
    "SharedFile.take": () => {
      const file = shared;
      shared = null;
      return file ? { path: file.path, name: file.name } : {};
    },
    "Clipboard.write": () => ({}),
    "Share.share": () => ({}),
    "App.removeListener": () => ({}),
    "PreviewServer.setSession": () => ({}),
    "PreviewServer.rememberAddresses": () => ({}),
    "PreviewServer.getNotifySettings": () => ({ ...notify }),
    "PreviewServer.setNotifySetting": ({ key, value }) => {
      notify[String(key)] = value === true;
      return {};
    },
    "PreviewServer.takeStopped": () => ({ urls: phone.stopped.splice(0) }),
    "PreviewServer.status": () => engine.status() as unknown as Record_,
    "PreviewServer.begin": async ({ site: address, name }) => {
      const target = typeof address === "string" ? address : null;
      await engine.begin(target);
      upload = { site: target, name: typeof name === "string" ? name : "", files: new Map() };
      return {};
    },
    "PreviewServer.addFile": async ({ path, data }) => {
      const bytes = Buffer.from(String(data), "base64");
      await engine.putFile(String(path), [new Uint8Array(bytes)]);
      upload?.files.set(String(path), bytes);
      return {};
    },
    "PreviewServer.start": async (options) => {
      const { token, url, port, site: address, resume } = options;
      if (resume === true) {
        // the phone engine keeps the last site of each address: hand it over again itself
        const kept = saved.get(String(address));
        if (!kept) throw new PluginFailure("لا يوجد موقع محفوظ لهذا العنوان.");
        await engine.begin(String(address));
        for (const [path, bytes] of kept.files) await engine.putFile(path, [new Uint8Array(bytes)]);
        upload = null;
        return { url: await engine.start({ token, url, port }) };
      }
      const done = upload;
      const link = await engine.start(done?.site === null ? {} : { token, url, port });
      if (done?.site) saved.set(done.site, { name: done.name, files: done.files, at: Date.now() });
      upload = null;
      return { url: link };
    },
    "PreviewServer.savedSite": ({ site: address }) => {
      const kept = saved.get(String(address));
      if (!kept) return {};
      let bytes = 0;
      for (const b of kept.files.values()) bytes += b.length;
      return { name: kept.name, files: kept.files.size, bytes, at: kept.at };
    },
    "PreviewServer.stop": async ({ site: address }) => {
      await engine.stop(typeof address === "string" ? address : null);
      return {};
    },
  };

  Object.assign(phone, {
    context,
    engine,
    calls: [],
    secure: new Map<string, string>(),
    opened: [],
    scanAnswer: null,
    stopped: [],
    share(name: string, data: Buffer) {
      const path = `/data/cache/shared/${name}`;
      cache.set(path, { data, name });
      shared = { path, name };
    },
    script(name: string, plugin: Plugin) {
      plugins[name] = plugin;
    },
    async resume() {
      await phone.page.evaluate(() =>
        (window as unknown as { __phoneEvent(p: string, e: string, d: unknown): void }).__phoneEvent(
          "App",
          "resume",
          {},
        ),
      );
    },
    async reload() {
      await phone.page.reload();
    },
    async close() {
      await context.close().catch(() => undefined);
      await engine.close().catch(() => undefined);
      await site.close();
      rmSync(home, { recursive: true, force: true });
    },
  } satisfies Partial<Phone>);

  await context.exposeFunction("__phoneCall", async (plugin: string, method: string, options: Record_) => {
    phone.calls.push({ plugin, method, options });
    const fn = plugins[`${plugin}.${method}`];
    try {
      if (!fn) throw new PluginFailure(`${plugin}.${method} not scripted`, "UNIMPLEMENTED");
      return JSON.stringify({ data: (await fn(options)) ?? {} });
    } catch (err) {
      const e = err as { message?: string; code?: string };
      return JSON.stringify({ failed: true, message: e.message ?? "", code: e.code ?? "" });
    }
  });
  const settings = {
    apiOrigin: platform.url,
    siteOrigin: platform.url,
    addressDomain: platform.addressDomain,
  };
  await context.addInitScript({
    content: `window.TIDEPOST_SETTINGS = ${JSON.stringify(settings)};
(${bridgeScript.toString()})(${JSON.stringify(HEADERS)}, ${JSON.stringify(FILE_PREFIX)});`,
  });
  phone.page = await context.newPage();
  answerQuestions(phone.page);
  await phone.page.goto(site.url);
  return phone;
}
