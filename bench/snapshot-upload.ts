// Uploading a 25 MiB backup to the platform (start, every pack, commit) beside a PUT of the same
// packs to nginx (its WebDAV module, one worker). Both get the same client: fetch on one kept-alive
// connection, packs one after another as the page sends them. Rounds alternate after a warm-up; min
// and median of each are printed with the ratio of medians and the failed requests.
//
//   npx tsx bench/snapshot-upload.ts [rounds]
//
// Needs nginx (apt-get install -y nginx), for benchmarking only.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FixedAddress } from "../contract/platform";
import { call, signIn } from "../platform/testkit";
import { freePort } from "./kit";

/**
 * Zero or text that is no number falls back to 7 rounds.
 */
const rounds = Number(process.argv[2] ?? 7) || 7;
const MiB = 1 << 20;
const PACK = 2 * MiB;
const TOTAL = 25 * MiB;
const root = fileURLToPath(new URL("..", import.meta.url));

const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Packs of 2 MiB adding up to 25 MiB, a manifest of one file per pack, and the backup's hash. */
function backup(round: number) {
  const packs: Uint8Array<ArrayBuffer>[] = [];
  const manifest: Record<string, [number, number, number]> = {};
  // 25 MiB gives 13 packs: twelve of 2 MiB leave 1 MiB, which becomes the last one, with n = 12.
  for (let left = TOTAL, n = 0; left > 0; n++) {
    const size = Math.min(PACK, left);
    // The fill text names round and pack, so no two packs share their bytes, within a round or
    // between rounds, and one round's content cannot stand in for another's. The same round number
    // gives the same bytes again.
    packs.push(new Uint8Array(Buffer.alloc(size, `${round}-${n} `)));
    // The first number is the pack's index and the last its full size, as each file fills a whole
    // pack.
    manifest[`assets/file-${n}.bin`] = [n, 0, size];
    left -= size;
  }
  // Covers the manifest's JSON followed directly by the hex hash of each pack, in pack order.
  // Reordering keys or packs would change it, so `ours` sends this same manifest object at commit.
  const hash = sha256(JSON.stringify(manifest) + packs.map((p) => sha256(p)).join(""));
  return { packs, manifest, hash };
}

const children: ChildProcess[] = [];
const work = mkdtempSync(join(tmpdir(), "tidepost-bench-upload-"));
// mkdtemp creates the folder for its owner alone; this lets other users enter and read it too.
chmodSync(work, 0o755);
let failed = 0;
try {
  // The platform in its own process, as in use.
  const home = join(work, "home");
  const platform = spawn(process.execPath, ["--import", "tsx", join(root, "platform", "main.ts")], {
    cwd: root,
    env: { ...process.env, TIDEPOST_HOME: home, TIDEPOST_PORT: "0", TIDEPOST_BIND: "127.0.0.1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(platform);
  let printed = "";
  platform.stdout?.setEncoding("utf8");
  // The pattern waits for the newline, so a port number cut in two by a chunk boundary is not read
  // half-finished.
  while (!/listening on \S+\n/.test(printed)) {
    const [chunk] = (await once(platform.stdout as NodeJS.ReadableStream, "data")) as [string];
    printed += chunk;
  }
  const port = Number(/listening on http:\/\/localhost:(\d+)/.exec(printed)?.[1]);
  const api = { url: `http://127.0.0.1:${port}` };
  const { token } = await signIn(api, "bench@example.com");
  const site = (await call(api, "POST", "/v1/sites", { token, body: { subdomain: "bench" } })).body
    .site as FixedAddress;
  const auth = { authorization: `Bearer ${token}` };

  const dav = join(work, "dav");
  mkdirSync(dav);
  // nginx does not report a port it chose itself, so a free one is found first and written into
  // the configuration.
  const nginxPort = await freePort();
  const conf = join(work, "nginx.conf");
  // The body limit has to exceed a 2 MiB pack, as nginx's default of 1 MiB would answer 413.
  // create_full_put_path makes the folder of each round on its first PUT. Body files and the root
  // share one work folder, so a finished upload can be renamed into place rather than copied
  // between file systems.
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? "user root;\n" : ""}daemon off;
worker_processes 1;
pid ${join(work, "nginx.pid")};
error_log ${join(work, "nginx-error.log")} error;
events { worker_connections 1024; }
http {
  access_log off;
  client_max_body_size 64m;
  client_body_temp_path ${join(work, "body")}; proxy_temp_path ${work}; fastcgi_temp_path ${work}; uwsgi_temp_path ${work}; scgi_temp_path ${work};
  server {
    listen 127.0.0.1:${nginxPort};
    root ${dav};
    location / { dav_methods PUT; create_full_put_path on; }
  }
}
`,
  );
  // Tests the configuration first, so that a mistake in it throws here instead of surfacing as a
  // server that never answers.
  execFileSync("nginx", ["-t", "-q", "-c", conf, "-p", work]);
  children.push(spawn("nginx", ["-c", conf, "-p", work], { stdio: ["ignore", "ignore", "inherit"] }));
  // Any HTTP answer ends the wait, even a 403 or 404; only a failed connection leads to another
  // try 50 ms later.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${nginxPort}/`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Counts and prints a bad status without throwing. The total at the end includes the warm-up.
  const check = (res: Response, what: string) => {
    if (res.status >= 300) {
      failed++;
      console.log(`${what}: ${res.status}`);
    }
  };

  // Times one whole upload in milliseconds. The packs and their hashes are made before the clock
  // starts, so preparing them is not charged to the platform.
  async function ours(round: number): Promise<number> {
    const { packs, manifest, hash } = backup(round);
    const t0 = performance.now();
    const start = await fetch(`${api.url}/v1/sites/${site.id}/snapshot`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ bytes: TOTAL, packs: packs.length, hash }),
    });
    check(start, "start");
    // Every later URL of this upload carries the version, so no pack can be sent before the start
    // has answered.
    const { version } = (await start.json()) as { version: string };
    for (const [n, pack] of packs.entries()) {
      const put = await fetch(`${api.url}/v1/sites/${site.id}/snapshot/${version}/${n}`, {
        method: "PUT",
        headers: { ...auth, "content-type": "application/octet-stream" },
        body: pack,
      });
      check(put, `pack ${n}`);
      // Reading the answer to its end frees the connection for the next request; an unread body
      // could make fetch open another one.
      await put.arrayBuffer();
    }
    const commit = await fetch(`${api.url}/v1/sites/${site.id}/snapshot/${version}/commit`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ manifest }),
    });
    check(commit, "commit");
    await commit.arrayBuffer();
    return performance.now() - t0;
  }

  // Sends the same bytes as `ours` for that round, but without a start or commit, so the ratio
  // includes what those two requests cost the platform.
  async function reference(round: number): Promise<number> {
    const { packs } = backup(round);
    const t0 = performance.now();
    for (const [n, pack] of packs.entries()) {
      // A folder per round, such as v0/12.pack, makes every PUT create a new file rather than
      // replace one.
      const put = await fetch(`http://127.0.0.1:${nginxPort}/v${round}/${n}.pack`, {
        method: "PUT",
        body: pack,
      });
      check(put, `nginx pack ${n}`);
      await put.arrayBuffer();
    }
    return performance.now() - t0;
  }

  // Round -1 lies outside the measured 0 to rounds - 1, so the warm-up leaves no content or path
  // that a measured round repeats.
  await ours(-1);
  await reference(-1);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    a.push(await ours(round));
    b.push(await reference(round));
  }
  const min = (xs: number[]) => Math.min(...xs);
  // Sorts a copy, leaving the rounds in order. Seven values give index 3, the middle one; four
  // give index 2, the upper of the two middle ones.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;
  const show = (xs: number[]) => `min ${min(xs).toFixed(1)} ms, median ${median(xs).toFixed(1)} ms`;
  console.log(
    `backup upload, 25 MiB in ${Math.ceil(TOTAL / PACK)} packs; ${rounds} alternating rounds after a warm-up`,
  );
  console.log(`platform (start, packs, commit)  ${show(a)}`);
  console.log(`nginx PUT of the same packs      ${show(b)}`);
  // These are times, so lower is better: 300 ms against 200 ms prints 1.50.
  console.log(
    `ratio ${(median(a) / median(b)).toFixed(2)} (median), ${(min(a) / min(b)).toFixed(2)} (min); target ≤ 2`,
  );
  console.log(`errors ${failed}`);
} finally {
  for (const child of children) child.kill("SIGTERM");
  // The folder is removed only after the servers have gone, since they may still be writing in it.
  // A child with an exit code has already emitted its exit event, and waiting for another would
  // never end.
  await Promise.all(children.map((c) => (c.exitCode === null ? once(c, "exit") : null)));
  rmSync(work, { recursive: true, force: true });
}
