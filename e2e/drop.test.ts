// Dropping a site on the card in Chromium: taken exactly as the choosers take it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import { zipOf } from "../src/site/zip.fixture";
import { launchBrowser } from "./browser";
import { type Running, startPageServer, startSilentPlatform } from "./page-server";

let browser: Browser;
let site: Running;
let platform: Running;
let context: BrowserContext | undefined;
let page: Page;
const dir = mkdtempSync(join(tmpdir(), "tidepost-drop-e2e-"));

beforeAll(async () => {
  [browser, site, platform] = await Promise.all([launchBrowser(), startPageServer(), startSilentPlatform()]);
});

afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), site?.close(), platform?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

async function openCard(width = 1280, height = 800): Promise<Page> {
  // Closing the earlier context drops its storage and its prepared site, so every caller starts on
  // a fresh card.
  await context?.close();
  context = await browser.newContext({ viewport: { width, height }, locale: "ar" });
  // An init script runs before the page's own scripts on each load, so the page finds a session
  // token from its first line on.
  await context.addInitScript((key) => sessionStorage.setItem(key, "e2e-session"), SESSION_TOKEN_KEY);
  page = await context.newPage();
  // The platform's URL travels inside a query parameter, so its colon and slashes are encoded.
  await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);
  await page.click("#goTemporary");
  await page.locator("#pickZipBtn").waitFor({ state: "visible" });
  return page;
}

const ready = () =>
  page.waitForFunction(() => document.getElementById("siteStatus")?.textContent === "موقعك جاهز.");

/** What the card shows of the prepared site; cleared afterwards so the next load starts from nothing. */
async function summary(): Promise<unknown> {
  await ready();
  const shown = await page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? "";
    // Each row becomes the list of its children's texts, so two loads compare equal only if their
    // files appear in the same order with the same details.
    const rows = [...document.querySelectorAll("#fileList > li")].map((li) =>
      [...li.children].map((c) => c.textContent),
    );
    return { name: t("siteFileName"), stats: t("siteStats"), main: t("mainText"), rows };
  });
  // ready() looks at nothing but this text. Left in place, it would satisfy the next wait at once,
  // and a drop that did nothing would return the previous load's summary and seem to match the
  // chooser.
  await page.evaluate(() => {
    const line = document.getElementById("siteStatus");
    if (line) line.textContent = "";
  });
  return shown;
}

/** Drags files built in the page over the card and drops them, as a file manager would. */
async function dropFiles(files: { name: string; type: string; bytes: number[] }[]): Promise<void> {
  // File and DataTransfer objects belong to the page and cannot be handed over from Node, so the
  // contents cross as plain arrays of numbers and the files are rebuilt there.
  await page.evaluate((list) => {
    const card = document.getElementById("siteCard");
    if (!card) throw new Error("no site card");
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    // The three events share one DataTransfer, as in a single drag. They are cancelable so that
    // the page's handlers can call preventDefault, and dispatchEvent runs those handlers before
    // the next event is sent.
    for (const type of ["dragenter", "dragover", "drop"])
      card.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  }, files);
}

describe("dropping a site on the card", () => {
  it("takes a dropped ZIP as the ZIP chooser takes it", async () => {
    await openCard();
    // The archive has a wrapping folder, no index.html, and a dot file, so the comparison covers
    // more than a plain site. The chooser and the drop are given the same bytes.
    const zip = Buffer.from(
      await zipOf([
        ["my-site/", ""],
        ["my-site/home.html", "<h1>home</h1>"],
        ["my-site/about.html", "<h1>about us</h1>"],
        ["my-site/.env", "SECRET=1"],
      ]),
    );
    await page.setInputFiles("#zipInput", { name: "موقعي.zip", mimeType: "application/zip", buffer: zip });
    const chosen = await summary();
    await dropFiles([{ name: "موقعي.zip", type: "application/zip", bytes: [...zip] }]);
    const dropped = await summary();

    // the drop target on a narrow window, while something is held over the card
    await page.setViewportSize({ width: 390, height: 844 });
    // This drag carries no file, and the card must not light up as a drop target for it.
    await page.evaluate(() =>
      document
        .getElementById("siteCard")
        ?.dispatchEvent(
          new DragEvent("dragenter", { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }),
        ),
    );
    expect(
      await page.evaluate(() => document.getElementById("siteCard")?.classList.contains("drop-over")),
    ).toBe(false);
    // Sends one drag event with a file in it and returns whether the card is highlighted straight
    // afterwards. Handlers run inside dispatchEvent, so no wait is needed between the two.
    const held = (type: string) =>
      page.evaluate((t) => {
        const data = new DataTransfer();
        data.items.add(new File(["x"], "a.zip", { type: "application/zip" }));
        const card = document.getElementById("siteCard");
        card?.dispatchEvent(new DragEvent(t, { dataTransfer: data, bubbles: true, cancelable: true }));
        return card?.classList.contains("drop-over");
      }, type);
    expect(await held("dragenter")).toBe(true);
    await page.locator("#siteCard").scrollIntoViewIfNeeded();
    await page.screenshot({ path: join("e2e", "shots", "drop-target-390.png") });
    expect(await held("dragleave")).toBe(false);
    expect(dropped).toEqual(chosen);
    // Comparing the two summaries alone would also pass if both were wrong in the same way, so the
    // name and the main page's label are checked against fixed values.
    expect(dropped).toMatchObject({ name: "موقعي.zip", main: "الصفحة الرئيسية:" });
  });

  it("takes dropped loose files as the files chooser takes them", async () => {
    await openCard();
    // Neither file is an index.html and there is no folder around them, so the card has to make a
    // site out of bare files.
    const a = Buffer.from("<h1>a</h1>");
    const b = Buffer.from("body{}");
    await page.setInputFiles("#filesInput", [
      { name: "a.html", mimeType: "text/html", buffer: a },
      { name: "b.css", mimeType: "text/css", buffer: b },
    ]);
    const chosen = await summary();
    await dropFiles([
      { name: "a.html", type: "text/html", bytes: [...a] },
      { name: "b.css", type: "text/css", bytes: [...b] },
    ]);
    expect(await summary()).toEqual(chosen);
  });

  it("takes a dropped folder through its entries as the folder chooser takes it", async () => {
    await openCard();
    const folder = join(dir, "my-folder");
    // The nested folder makes the page go down a level: a reading of the top level alone would
    // miss css/a.css and differ from the chooser's result.
    mkdirSync(join(folder, "css"), { recursive: true });
    writeFileSync(join(folder, "home.html"), "<h1>home</h1>");
    writeFileSync(join(folder, "css", "a.css"), "h1{}");
    await page.setInputFiles("#folderInput", folder);
    const chosen = await summary();
    expect(chosen).toMatchObject({ name: "my-folder" });

    // a real drop of the folder from disk, so that the page reads it through directory entries
    const box = await page.locator("#siteCard").boundingBox();
    if (!box) throw new Error("no card box");
    const cdp = await page.context().newCDPSession(page);
    // The drag command takes a point in the viewport, not an element. A card at x 100 and 400 wide
    // is entered at x 300, its middle.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files: [folder], dragOperationsMask: 1 };
    // The drop is left out of this loop, so that the highlight can be checked and captured while
    // the folder is still held over the card.
    for (const type of ["dragEnter", "dragOver"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    expect(
      await page.evaluate(() => document.getElementById("siteCard")?.classList.contains("drop-over")),
    ).toBe(true);
    await page.screenshot({ path: join("e2e", "shots", "drop-target-1280.png") });
    await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
    expect(await summary()).toEqual(chosen);
    // The drop ends the drag without a dragleave, so the highlight has to be cleared by the drop
    // itself.
    expect(
      await page.evaluate(() => document.getElementById("siteCard")?.classList.contains("drop-over")),
    ).toBe(false);
  });
});

describe("dropping a site anywhere in the window", () => {
  // Both tests write to the same path, and the second simply overwrites the first. The file must
  // exist on disk because the drop hands the browser a path, not bytes.
  const zipOnDisk = async (): Promise<string> => {
    const path = join(dir, "موقعي.zip");
    writeFileSync(path, Buffer.from(await zipOf([["index.html", "<h1>hi</h1>"]])));
    return path;
  };

  /** A real drop of a file from disk at a point of the window, through the browser's own input. */
  async function dropFromDisk(path: string, selector: string): Promise<void> {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`no box for ${selector}`);
    const cdp = await page.context().newCDPSession(page);
    // The point is 8 pixels in from the left edge and halfway down: a box at x 40, y 100 and 60
    // high is hit at (48, 130). The element must be on screen, or there is no box to aim at.
    const at = { x: box.x + 8, y: box.y + box.height / 2 };
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
  }

  it("on the broadcast screen, a drop outside the card takes the site for the screen's target", async () => {
    await openCard();
    const before = page.url();
    await dropFromDisk(await zipOnDisk(), ".quick-head");
    expect(await summary()).toMatchObject({ name: "موقعي.zip" });
    // the browser did not open the file in place of the app
    expect(page.url()).toBe(before);
  });

  it("on the start screen with several addresses, asks where, as for a shared file, and the chosen address gets it", async () => {
    // openCard() is not used here: it goes on to the broadcast screen, and this test needs the
    // start screen with addresses stored before the page loads. The shared variable is still set,
    // so the final cleanup closes this context too.
    await context?.close();
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ar" });
    const cached = (id: string, name: string) => ({
      id,
      url: `http://${name}.localhost:8787`,
      subdomain: name,
      online: false,
      today: null,
      live: null,
      primary_device: null,
      serving_mirror: null,
    });
    await context.addInitScript(
      ({ key, sites }) => {
        sessionStorage.setItem(key, "e2e-session");
        // The page reads its addresses from this stored copy, which is how two of them can be
        // listed without claiming any.
        localStorage.setItem("qy.platform.v1", JSON.stringify({ email: "a@b.co", deviceId: "d1", sites }));
      },
      { key: SESSION_TOKEN_KEY, sites: [cached("s1", "alpha"), cached("s2", "beta")] },
    );
    page = await context.newPage();
    await page.goto(`${site.url}/?api=${encodeURIComponent(platform.url)}`);
    // A visible row shows that the stored addresses have been drawn, so the drop meets a page that
    // already knows there is a choice.
    await page.locator(".start-site").first().waitFor({ state: "visible" });
    const before = page.url();

    // The heading belongs to no address, so the place of the drop says nothing about where the
    // site should go.
    await dropFromDisk(await zipOnDisk(), "#start .start-heading");
    // The file name stands between U+2068 and U+2069, the Unicode marks that isolate its direction
    // from the text around it. They are invisible but part of the string, so the comparison needs
    // them.
    await page.waitForFunction(
      () =>
        document.getElementById("startStatus")?.textContent ===
        "جُهّز «\u2068موقعي.zip\u2069». اختر العنوان الذي تريد بثه عليه.",
    );
    expect(await page.locator("#start").isVisible()).toBe(true);
    await page.screenshot({ path: join("e2e", "shots", "drop-start-choose.png") });
    // Only the path is compared, so a changed query or fragment is accepted, while opening the
    // dropped file in place of the app would fail.
    expect(new URL(page.url()).pathname).toBe(new URL(before).pathname);

    // The second address is chosen on purpose: a page that fell back to the first would show alpha
    // below.
    await page.locator('.start-site[data-site="s2"]').click();
    await page.locator("#quick").waitFor({ state: "visible" });
    // Nothing is dropped again after the choice, so the name can appear here only if the prepared
    // site was carried over from the start screen.
    await page.waitForFunction(() => document.getElementById("siteFileName")?.textContent === "موقعي.zip");
    expect(await page.textContent("#quickSub")).toBe("beta.localhost:8787");
  });
});
