// What broadcasts from this computer comes back on the air when the service
// starts again, against the real platform; what was taken off stays off.
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { call, signIn, type TestPlatform, testPlatform } from "../platform/testkit";
import { onAirOf } from "./on-air";
import { targetFolder } from "./paths";
import { type RunningDesktop, startDesktop } from "./server";
import { local, localOk, visit } from "./testkit";

let platform: TestPlatform;
let home: string;
let token: string;
/**
 * service() adds to this list and stopService() takes out, so afterEach closes just the services a
 * test left running, also when it failed halfway.
 */
const running: RunningDesktop[] = [];

beforeEach(async () => {
  platform = await testPlatform();
  // A new home for each test keeps the records and the window key of one test from being picked up
  // by the next.
  home = await mkdtemp(join(tmpdir(), "tidepost-resume-"));
  token = (await signIn(platform, "resume@b.co", { name: "كمبيوتري", platform: "linux" })).token;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Services close before their platform goes and before their home is deleted under them.
  for (const d of running.splice(0)) await d.close();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

async function service(): Promise<RunningDesktop> {
  // Calling this twice in one test is the restart: both services get the same home, so what the
  // first left on disk is what the second finds.
  const desktop = await startDesktop({ port: 0, home, platformOrigin: platform.url, tunnel: "edge" });
  running.push(desktop);
  return desktop;
}

async function stopService(desktop: RunningDesktop): Promise<void> {
  // The desktop must still be in the list: for one that is not, indexOf gives -1 and splice would
  // drop the last entry instead.
  running.splice(running.indexOf(desktop), 1);
  await desktop.close();
}

async function claim(name: string): Promise<FixedAddress> {
  return (await call(platform, "POST", "/v1/sites", { token, body: { subdomain: name } })).body
    .site as FixedAddress;
}

/** What the page does: the session in the token store, the files, then the start with the grant. */
async function broadcast(desktop: RunningDesktop, site: string | null, files: Record<string, string>) {
  await localOk(desktop, "PUT", `/local/token/${SESSION_TOKEN_KEY}`, token);
  // With no site the grant is an empty object and begin gets no site parameter, which is how a
  // temporary link is asked for.
  const grant = site
    ? ((await call(platform, "POST", `/v1/sites/${site}/broadcast`, { token, body: { name: "موقعي" } }))
        .body as unknown as BroadcastGrant)
    : {};
  await localOk(desktop, "POST", `/local/preview/begin${site ? `?site=${site}` : ""}`);
  for (const [path, data] of Object.entries(files))
    await localOk(desktop, "PUT", `/local/preview/file?path=${encodeURIComponent(path)}`, data);
  return (await localOk(desktop, "POST", "/local/preview/start", JSON.stringify(grant))).url as string;
}

/**
 * Returns the first truthy value from check, so 0 and an empty string count as not yet. The
 * deadline is looked at only after a failed check, so check runs at least once; an error it throws
 * ends the wait at once.
 */
async function until<T>(check: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await check();
    if (got) return got;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

const statusOf = async (desktop: RunningDesktop) => localOk(desktop, "GET", "/local/preview/status");

it("an address on the air comes back after a restart, with its files, and the window's secret still works", async () => {
  const site = await claim("back");
  const first = await service();
  const link = await broadcast(first, site.id, { "index.html": "<h1>عدت</h1>", "css/a.css": "h1{}" });
  const secret = first.headers;
  const before = (await statusOf(first)).run;
  await stopService(first);
  // The link must be dead in between, or the 200 further down could come from something other than
  // the second service.
  expect((await visit(platform, link, "/")).status).not.toBe(200);

  const second = await service();
  // The page left open keeps its secret: the kept one is this user's only.
  expect(second.headers).toEqual(secret);
  // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
  expect((await stat(join(home, "window-access.key"))).mode & 0o777).toBe(0o600);
  // The site may be listed some time after the service has started. An empty list has length 0,
  // gives null and is polled again.
  const status = await until(async () => {
    const s = await statusOf(second);
    return (s.sites as unknown[] | undefined)?.length ? s : null;
  });
  expect(status).toMatchObject({ running: true, stable: true, sites: [{ site: site.id, url: link }] });
  expect(status.run).not.toBe(before);
  expect(status.resuming).toBeUndefined();
  const page = await visit(platform, link, "/");
  expect([page.status, page.body.toString()]).toEqual([200, "<h1>عدت</h1>"]);
  expect((await visit(platform, link, "/css/a.css")).body.toString()).toBe("h1{}");
  // The platform shows what it is, as the page told it at the first start.
  const listed = (await call(platform, "GET", "/v1/sites", { token })).body.sites as FixedAddress[];
  // The name was sent only in the broadcast call before the restart, so it has to survive without
  // the page sending it again.
  expect(listed.find((s) => s.id === site.id)?.live?.name).toBe("موقعي");
});

it("what the user stopped, and a temporary link, stay off after a restart", async () => {
  const [kept, stopped] = [await claim("kept"), await claim("stopped")];
  const first = await service();
  await broadcast(first, stopped.id, { "index.html": "s" });
  await broadcast(first, kept.id, { "index.html": "k" });
  // Only this site is stopped by request; the other is still on the air when the service closes,
  // and that difference decides what returns.
  await localOk(first, "POST", `/local/preview/stop?site=${stopped.id}`);
  await stopService(first);

  const second = await service();
  await until(async () => ((await statusOf(second)).sites as unknown[] | undefined)?.length === 1);
  // The wait above ends as soon as one site is listed. This pause gives a wrongly resumed second
  // one time to show up.
  await new Promise((r) => setTimeout(r, 500));
  expect(((await statusOf(second)).sites as { site: string }[]).map((s) => s.site)).toEqual([kept.id]);

  // A temporary link takes the addresses off, and is itself new at every start.
  await broadcast(second, null, { "index.html": "t" });
  await stopService(second);
  const third = await service();
  // When nothing is expected to happen there is nothing to poll for, so a fixed wait stands in.
  await new Promise((r) => setTimeout(r, 800));
  expect(await statusOf(third)).toMatchObject({ running: false, sites: [] });
});

it("an address given back meanwhile is not resumed, and its record goes", async () => {
  const site = await claim("goner");
  const first = await service();
  await broadcast(first, site.id, { "index.html": "x" });
  await stopService(first);
  const record = join(home, "sites", targetFolder(site.id), "on-air.json");
  // Proves the record outlives a normal stop; without it, the wait for its removal below could
  // pass at once.
  expect(onAirOf(JSON.parse(await readFile(record, "utf8")))).toMatchObject({ kind: "site", site: site.id });
  expect((await call(platform, "DELETE", `/v1/sites/${site.id}`, { token })).status).toBe(204);

  const second = await service();
  // A failing stat means the record is gone and ends the wait; a successful one gives false and
  // polls again.
  await until(async () =>
    stat(record).then(
      () => false,
      () => true,
    ),
  );
  expect(await statusOf(second)).toMatchObject({ running: false });
});

it("a damaged record is left alone and starts nothing", async () => {
  const site = await claim("damaged");
  const first = await service();
  await broadcast(first, site.id, { "index.html": "x" });
  await stopService(first);
  const record = join(home, "sites", targetFolder(site.id), "on-air.json");
  const good = JSON.parse(await readFile(record, "utf8"));
  // Everything but the file list stays as the service wrote it, so the path climbing out of the
  // folder is the only reason not to resume.
  await writeFile(record, JSON.stringify({ ...good, files: ["../../etc/passwd"] }));
  const second = await service();
  await new Promise((r) => setTimeout(r, 800));
  expect((await local(second, "GET", "/local/preview/status")).json).toMatchObject({ running: false });
});
