// Time to hand a 1000-file, 10 MB site to the desktop engine the way the page
// does it: begin, one PUT per file waiting for each answer, then start.
//
//   npx tsx bench/handover.ts [rounds]
//
// The service runs in a process of its own, as it does beside the window, with
// the `lan` tunnel, so the figure is the engine's own work (the edge's
// connection time is not part of handing files over).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { windowHeaders } from "./kit";

const FILES = 1000;
const SIZE = 10 * 1024; // 1000 × 10 KB = 10 MB

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5) || 5;
  const home = mkdtempSync(join(tmpdir(), "tidepost-bench-handover-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("../desktop/main.ts", import.meta.url)), "--no-open"],
    {
      env: { ...process.env, TIDEPOST_HOME: home, TIDEPOST_DESKTOP_PORT: "0", TIDEPOST_TUNNEL: "lan" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const desktop = {
    url: await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // The printed address carries the run's launch secret, traded below for the page's cookie.
        const match = /open: (http:\/\/127\.0\.0\.1:\d+)\/\?launch=\S+/.exec(out);
        if (match) resolve(match[0].slice("open: ".length));
      });
      child.once("exit", () => reject(new Error(`the service ended:\n${out}`)));
    }),
    close: async () => {
      child.kill();
    },
  };
  const headers = await windowHeaders(desktop.url);
  desktop.url = new URL(desktop.url).origin;
  const files = Array.from({ length: FILES }, (_, i) => ({
    path: `assets/section-${Math.floor(i / 100)}/file ${i}.html`,
    data: new Uint8Array(SIZE).fill(65 + (i % 26)),
  }));
  // One kept-alive connection with requests one after another, as the page's fetches go.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const call = (method: string, path: string, body?: Uint8Array | string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(`${desktop.url}${path}`, { method, headers, agent }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(parts).toString();
          if ((res.statusCode ?? 500) >= 300) reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(JSON.parse(text) as Record<string, unknown>);
        });
      });
      req.on("error", reject);
      req.end(body);
    });
  const times: number[] = [];
  const starts: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const began = performance.now();
      await call("POST", "/local/preview/begin");
      for (const file of files) {
        await call("PUT", `/local/preview/file?path=${encodeURIComponent(file.path)}`, file.data);
      }
      const sent = performance.now();
      const { url } = await call("POST", "/local/preview/start", "{}");
      times.push(performance.now() - began);
      starts.push(performance.now() - sent);
      if (typeof url !== "string") throw new Error("no link");
    }
  } finally {
    await desktop.close();
    rmSync(home, { recursive: true, force: true });
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`hand-over of ${FILES} files, ${(FILES * SIZE) / 1048576} MB, begin → start answered:`);
  console.log(`  rounds: ${times.map((t) => `${t.toFixed(0)} ms`).join(", ")}`);
  console.log(
    `  of which start (site loaded, link made): ${starts.map((t) => `${t.toFixed(0)} ms`).join(", ")}`,
  );
  console.log(
    `  median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)} ms, best ${sorted[0]?.toFixed(0)} ms`,
  );
}

await main();
