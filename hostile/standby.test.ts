// A standby copy against a source that misbehaves, and against a computer that fails under it:
// a manifest without end, a kill -9 in the middle of a file, a disk that fills up.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { targetFolder } from "../desktop/paths";
import { Standby } from "../desktop/standby";
import { until } from "../platform/testkit";
import { smallDisk } from "./tmpfs.fixture";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const closers: (() => unknown)[] = [];
// Last opened, first closed: a standby stops before its folder is removed and its source goes
// away. `splice(0)` empties the list, so nothing is closed again after the next test.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
/**
 * Sizes are in bytes, not characters, to match what is sent: "<p>hi</p>" gives 9. A file's hash
 * and size come from the same data the source serves.
 */
const manifestOf = (files: Record<string, Buffer | string>, version = "v1") =>
  JSON.stringify({
    version,
    files: Object.entries(files).map(([path, data]) => ({
      path,
      size: Buffer.byteLength(data),
      sha256: sha(data),
    })),
  });

type Answer = (kind: "manifest" | "file", path: string, res: ServerResponse) => void;

/** A source of the test's own, answering as `answer` says. */
async function source(answer: Answer): Promise<string> {
  // Any path not ending in `/manifest` counts as a file request, with the file's name taken from
  // the `path` query parameter.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const kind = url.pathname.endsWith("/manifest") ? "manifest" : "file";
    answer(kind, url.searchParams.get("path") ?? "", res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => {
    // `close` waits for open connections, and a test may leave an answer unfinished on purpose, so
    // those are cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tidepost-hostile-standby-"));
  closers.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The default of a minute outlasts every wait in these tests; the endless manifest test passes 200
 * ms because it needs a second attempt.
 */
function standbyAt(root: string, origin: string, retryMs = 60_000): Standby {
  const standby = new Standby(root, { origin, token: () => "t" }, () => {}, {
    retryMs,
    noSourceMs: 60_000,
    changedMs: 60_000,
  });
  closers.push(() => standby.close());
  return standby;
}

const copyDir = (root: string, site: string) => join(root, targetFolder(site), "standby");
/**
 * A folder that does not exist yet counts as having no parts, so callers can poll before the first
 * copy has made it.
 */
const parts = async (dir: string) =>
  (await readdir(dir).catch(() => [])).filter((n) => n.startsWith(".part-"));

it("stops reading a manifest without end at its limit, and copies the site once the source sends a real one", async () => {
  const SITE = { "index.html": "<p>hi</p>" };
  let manifests = 0;
  let sent = 0;
  const origin = await source((kind, path, res) => {
    if (kind === "file") {
      res.writeHead(200).end(SITE[path as keyof typeof SITE]);
      return;
    }
    // Only the first manifest request gets the endless answer; every later one gets the real
    // manifest, which lets the retry succeed.
    if (++manifests > 1) {
      res.writeHead(200).end(manifestOf(SITE));
      return;
    }
    // No length and no end: as much as the reader takes, up to 64 MB, the most this test sends.
    res.writeHead(200, { "content-type": "application/json" });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    // Writes until the socket's buffer is full, then returns and is called again on `drain`. So
    // `sent` follows what the reader really takes, plus what is buffered, instead of jumping to 64
    // MB at once.
    const more = () => {
      while (sent < 64 * 1024 * 1024 && !res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) return;
      }
      res.end();
    };
    res.on("drain", more);
    more();
  });
  const standby = standbyAt(await folder(), origin, 200);
  standby.order("s1", "v1");
  expect(await until(() => standby.copies.s1?.state === "failed", 10_000)).toBe(true);
  expect(standby.copies.s1?.reason).toBe("broken");
  // The 4 MB the limit allows, and what the sockets between held: far from the 64 MB on offer.
  expect(sent).toBeLessThan(16 * 1024 * 1024);
  expect(await until(() => standby.copies.s1?.state === "done", 5000)).toBe(true);
  expect(standby.complete("s1")?.files.map((f) => f.path)).toEqual(["index.html"]);
});

it("leaves no part of a file after a kill -9 in the middle of it, once the service starts again", async () => {
  const big = Buffer.alloc(1024 * 1024, 7);
  const SITE = { "index.html": "<p>hi</p>", "video.bin": big };
  // The source runs in the test's process and outlives the killed child, so setting this to true
  // later changes what the second standby receives.
  let whole = false;
  const origin = await source((kind, path, res) => {
    if (kind === "manifest") return void res.writeHead(200).end(manifestOf(SITE));
    const data = SITE[path as keyof typeof SITE];
    // The full length is declared even when only 524,288 of the 1,048,576 bytes follow, so the
    // reader keeps waiting for the rest with its part file open.
    res.writeHead(200, { "content-length": String(Buffer.byteLength(data)) });
    // Until the kill, the large file stops half way and stays open.
    if (whole || path !== "video.bin") res.end(data);
    else res.write(big.subarray(0, big.length / 2));
  });
  const root = await folder();
  // `JSON.stringify` turns the paths and the origin into valid string literals inside the script.
  // The interval keeps the child alive until it is killed.
  const script = `
    const { Standby } = await import(${JSON.stringify(join(ROOT, "desktop", "standby.ts"))});
    new Standby(${JSON.stringify(root)}, { origin: ${JSON.stringify(origin)}, token: () => "t" }, () => {}).order("s1", "v1");
    setInterval(() => {}, 1000);
  `;
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script],
    {
      cwd: ROOT,
      stdio: "ignore",
    },
  );
  closers.push(() => child.kill("SIGKILL"));
  const dir = copyDir(root, "s1");
  // True only when all the bytes sent so far have reached the part file. A part of index.html has
  // another size, and one gone between `readdir` and `stat` gives null; both mean poll again.
  const halfWritten = async () => {
    const [part] = await parts(dir);
    return part !== undefined && (await stat(join(dir, part)).catch(() => null))?.size === big.length / 2;
  };
  expect(await until(halfWritten, 15_000)).toBe(true);
  child.kill("SIGKILL");
  // The child must be gone before the folder is looked at. SIGKILL cannot be caught, so no cleanup
  // of its own can have run.
  await new Promise((resolve) => child.once("exit", resolve));
  expect(await parts(dir)).toHaveLength(1);

  whole = true;
  const standby = standbyAt(root, origin);
  // Checked before anything is ordered: the old part has to go on start alone, and no part of a
  // new copy can be mistaken for it.
  expect(await until(async () => (await parts(dir)).length === 0)).toBe(true);
  standby.order("s1", "v1");
  expect(await until(() => standby.copies.s1?.state === "done", 5000)).toBe(true);
  expect(sha(await readFile(join(dir, "video.bin")))).toBe(sha(big));
  // The exact listing also proves that no part file remains beside the finished copy.
  expect((await readdir(dir)).sort()).toEqual([".copied.json", "index.html", "video.bin"]);
});

it("fails a copy the disk has no room for with no part of it left, and keeps the copies made before", async (t) => {
  const disk = smallDisk(256 * 1024);
  if ("skip" in disk) {
    console.log(`skipping the full disk copy: ${disk.skip}`);
    t.skip();
    return;
  }
  // Registered before the source and the standby, so in reverse order the disk is unmounted last,
  // once nothing writes to it.
  closers.push(() => disk.close());
  const small = { "index.html": "<p>hi</p>" };
  const large = { "index.html": Buffer.alloc(512 * 1024, 1) };
  const origin = await source((kind, path, res) => {
    // `Answer` is not told the site, so it is read from the request's URL. Only "big" gets the 512
    // KiB page, twice what the disk holds.
    const site = res.req.url?.includes("/sites/big/") ? large : small;
    if (kind === "manifest") return void res.writeHead(200).end(manifestOf(site));
    res.writeHead(200).end(site[path as keyof typeof site]);
  });
  const standby = standbyAt(disk.dir, origin);
  standby.order("s1", "v1");
  // The first copy must be finished before the disk fills, or the last two checks would have
  // nothing kept to look at.
  expect(await until(() => standby.copies.s1?.state === "done", 5000)).toBe(true);
  standby.order("big", "v1");
  expect(await until(() => standby.copies.big?.state === "failed", 5000)).toBe(true);
  expect(standby.copies.big?.reason).toBe("broken");
  expect(await parts(copyDir(disk.dir, "big"))).toEqual([]);
  expect(await readFile(join(copyDir(disk.dir, "s1"), "index.html"), "utf8")).toBe(small["index.html"]);
  expect(standby.complete("s1")).not.toBeNull();
});
