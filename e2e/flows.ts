// What several browser tests do the same way: signing in through the provider's page,
// claiming an address, a site ZIP, and the platform with a desktop service beside it.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TextReader, Uint8ArrayWriter, ZipWriter } from "@zip.js/zip.js";
import type { Page } from "playwright-core";
import { type RunningDesktop, startDesktop } from "../desktop/server";
import { type PlatformOptions, type RunningPlatform, startPlatform } from "../platform/server";

/** How the desktop names the computer the tests run on: its default name, and the pairing review's. */
export const THIS_COMPUTER =
  process.platform === "linux"
    ? "كمبيوتر لينكس"
    : process.platform === "darwin"
      ? "كمبيوتر ماك"
      : "كمبيوتر ويندوز";

/** From the sign-in form to the ticket field: the terms, then the provider's button. */
export async function openProvider(page: Page): Promise<void> {
  await page.waitForSelector('#emailForm [data-social="google"]:not([disabled])');
  await page.check("#terms");
  await page.click('#emailForm [data-social="google"]');
  await page.waitForSelector("#socialForm:not([hidden])");
}

/** The provider's page in its own window: type an e-mail, approve, read the ticket. */
export async function approveInBrowser(page: Page, email: string): Promise<string> {
  const [popup] = await Promise.all([page.context().waitForEvent("page"), page.click("#socialBrowser")]);
  await popup.waitForLoadState();
  await popup.fill("#email", email);
  await popup.click("#approve");
  const ticket = (await popup.textContent("#ticket"))?.trim() ?? "";
  await popup.close();
  return ticket;
}

/** Hands the ticket to the page and waits for the start screen. */
export async function sendTicket(page: Page, ticket: string): Promise<void> {
  await page.fill("#ticket", ticket);
  await page.click("#socialSubmit");
  await page.waitForSelector("#start:not([hidden])");
}

/** Through the provider's page in its own window, as a user signs in. */
export async function signIn(page: Page, email: string): Promise<void> {
  await openProvider(page);
  await sendTicket(page, await approveInBrowser(page, email));
}

/** Types a name into the open claim form and sends it; the caller waits for the answer it expects. */
export async function sendClaim(page: Page, name: string): Promise<void> {
  await page.fill("#subdomain", name);
  await page.click("#claimBtn");
}

/** From the start screen: opens the claim form and sends a name. */
export async function claim(page: Page, name: string): Promise<void> {
  await page.click("#goClaim");
  await page.waitForSelector("#claimForm:not([hidden])");
  await sendClaim(page, name);
}

/** Waits for the platform's word that an address was claimed. */
export async function claimed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("profileStatus")?.textContent?.includes("تم حجز"));
}

/** A ZIP of the given files, path to text. */
export async function siteZip(files: Record<string, string>): Promise<Buffer> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [path, text] of Object.entries(files)) await writer.add(path, new TextReader(text));
  return Buffer.from(await writer.close());
}

/** The platform on a free (or the given) loopback port. */
export function platformAt(home: string, options: Omit<PlatformOptions, "home" | "bind"> = {}) {
  return startPlatform({ port: 0, ...options, home, bind: ["127.0.0.1"] });
}

export interface Pair {
  home: string;
  platform: RunningPlatform;
  desktop: RunningDesktop;
  /** Closes both and removes the home. */
  close(): Promise<void>;
}

/** A platform whose close runs once, so a test may close it itself before the pair closes. */
function closingOnce(running: RunningPlatform): RunningPlatform {
  let closing: Promise<void> | undefined;
  return { ...running, close: () => (closing ??= running.close()) };
}

/** The platform and a desktop service that talks to it, in one fresh temporary home. */
export async function startPair(prefix: string, options: { now?: () => number } = {}): Promise<Pair> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const removeHome = () => rmSync(home, { recursive: true, force: true });
  const platform = closingOnce(
    await platformAt(join(home, "platform"), { now: options.now }).catch((e: unknown) => {
      removeHome();
      throw e;
    }),
  );
  try {
    const desktop = await startDesktop({
      port: 0,
      home: join(home, "desktop"),
      platformOrigin: platform.url,
      tunnel: "edge",
      open: false,
    });
    return {
      home,
      platform,
      desktop,
      async close() {
        await desktop.close();
        await platform.close();
        removeHome();
      },
    };
  } catch (e) {
    await platform.close();
    removeHome();
    throw e;
  }
}

export type Reply = "متابعة" | "إلغاء";

/** Waits for the page's question, keeps its text, then clicks the reply like a user. */
export async function answerQuestion(page: Page, reply: Reply, timeout = 15000): Promise<string> {
  const dialog = page.locator("#askDialog[open]");
  await dialog.waitFor({ timeout });
  const text = ((await page.textContent("#askText")) ?? "").trim();
  await page.click(reply === "متابعة" ? "#askYes" : "#askNo");
  await dialog.waitFor({ state: "hidden" });
  return text;
}

/**
 * Answers every question the page asks, for as long as it lives; `asked` collects the texts.
 * `reply()` is read at each question, so a test can change its answer on the way.
 */
export function answerQuestions(
  page: Page,
  reply: () => Reply = () => "متابعة",
  asked: string[] = [],
): string[] {
  void (async () => {
    while (!page.isClosed()) {
      try {
        await page.locator("#askDialog[open]").waitFor({ timeout: 0 });
        const text = ((await page.textContent("#askText")) ?? "").trim();
        asked.push(text);
        await page.click(reply() === "متابعة" ? "#askYes" : "#askNo");
        await page.locator("#askDialog[open]").waitFor({ state: "hidden", timeout: 0 });
      } catch {
        if (page.isClosed()) return;
      }
    }
  })();
  return asked;
}

/** A visitor opening a public link: sent to the platform's port with the link's own Host. */
export function visitLink(link: string, platformPort: number): Promise<{ status: number; text: string }> {
  const url = new URL(link);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: platformPort, path: url.pathname + url.search, headers: { Host: url.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Back, step by step, until the start screen shows. */
export async function backToStart(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await page.isHidden("#start")); i++) {
    await page.click("#backBtn");
    await page.waitForTimeout(50);
  }
  await page.waitForSelector("#start:not([hidden])");
}
