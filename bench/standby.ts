// Time for a standby copy of a 1000-file, 50 MB site to reach another computer
// of the account: the real platform and two desktop services, each a process of
// its own, from the moment the first computer's broadcast has started until
// the second reports the copy complete. The reference in the same run is
// `cp -r` of the served folder. Rounds alternate after a warm-up; each round
// broadcasts new bytes, so every file travels again.
//
//   npx tsx bench/standby.ts [rounds]

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SESSION_TOKEN_KEY } from "../contract/engine";
import type { BroadcastGrant, FixedAddress } from "../contract/platform";
import { call, signIn } from "../platform/testkit";
import { freePort, windowHeaders } from "./kit";

/**
 * A missing, non-numeric or zero argument falls back to 3. The count leaves out the warm-up, so 3
 * means four passes through the loop in main.
 */
const rounds = Number(process.argv[2] ?? 3) || 3;
const FILES = 1000;
const SIZE = 50 * 1024;
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Filled by start and emptied by nobody: main's cleanup and the final catch both walk it to stop
 * whatever was spawned.
 */
const children: ChildProcess[] = [];

/**
 * Resolves with the first capture group of `ready`, so each pattern passed in needs one. Output is
 * gathered and matched as a whole because a line can arrive split over several chunks; the
 * patterns end in a newline so that half an address never matches.
 */
function start(script: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered before the process is ready, so one that hangs or fails while starting is still
  // killed at cleanup.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) resolve(match[1] as string);
    });
    // Matters only before the ready line: once the promise has resolved, a later exit rejects
    // nothing.
    child.once("exit", () => reject(new Error(`${script} ended:\n${out}`)));
  });
}

/** A desktop service as the page uses it: its secret traded for the launch address's code. */
async function service(openUrl: string) {
  // Obtained once and sent with each later call through the returned function.
  const headers = await windowHeaders(openUrl);
  const origin = new URL(openUrl).origin;
  return async (method: string, path: string, body?: BodyInit) => {
    const res = await fetch(origin + path, {
      method,
      body,
      headers,
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "tidepost-bench-standby-"));
  try {
    const port = await freePort();
    const platformUrl = await start(
      "platform/main.ts",
      [],
      { TIDEPOST_PORT: String(port), TIDEPOST_HOME: join(home, "platform"), TIDEPOST_EDGE_PROCESSES: "1" },
      /listening on (http:\/\/\S+)\n/,
    );
    const p = { url: platformUrl };
    // Each desktop gets its own home folder, so the two share no files there and the copy has to
    // travel. Port 0 lets the system choose; the real address is read from the printed line.
    const desktop = (name: string) =>
      start(
        "desktop/main.ts",
        ["--no-open"],
        {
          TIDEPOST_HOME: join(home, name),
          TIDEPOST_DESKTOP_PORT: "0",
          TIDEPOST_PLATFORM: platformUrl,
        },
        /open: (http:\/\/\S+)\n/,
      );
    const [a, b] = await Promise.all([desktop("a").then(service), desktop("b").then(service)]);
    // Both sign-ins use the same address, and each service is given its own token.
    const who = await signIn(p, "bench@b.co", { name: "أ" });
    const other = await signIn(p, "bench@b.co", { name: "ب" });
    await a("PUT", `/local/token/${SESSION_TOKEN_KEY}`, who.token);
    await b("PUT", `/local/token/${SESSION_TOKEN_KEY}`, other.token);
    const site = (await call(p, "POST", "/v1/sites", { token: who.token, body: { subdomain: "bench" } })).body
      .site as FixedAddress;
    await new Promise((r) => setTimeout(r, 500));

    const copied: number[] = [];
    const cp: number[] = [];
    // Round 0 is the warm-up, hence `<=`.
    for (let round = 0; round <= rounds; round++) {
      // Round 0 fills with 65, round 1 with 66, round 25 with 90, and round 26 is back at 65;
      // neighbouring rounds always differ.
      const fill = 65 + (round % 26);
      const grant = (
        await call(p, "POST", `/v1/sites/${site.id}/broadcast`, { token: who.token, body: { name: "bench" } })
      ).body as unknown as BroadcastGrant;
      await a("POST", `/local/preview/begin?site=${site.id}`);
      for (let i = 0; i < FILES; i++)
        await a("PUT", `/local/preview/file?path=d${i % 10}/f${i}.html`, new Uint8Array(SIZE).fill(fill));
      await a("POST", "/local/preview/start", JSON.stringify(grant));
      // The clock starts after the start call has answered, so uploading the files to the first
      // service is not counted.
      const t0 = performance.now();
      for (;;) {
        const copies = (await b("GET", "/local/preview/status")).copies as Record<
          string,
          { state: string; total?: number }
        >;
        const copy = copies[site.id];
        if (copy?.state === "done" && copy.total === FILES) break;
        // Polling adds up to about 20 ms, plus one status request, to the measured time.
        await new Promise((r) => setTimeout(r, 20));
      }
      const copyMs = performance.now() - t0;
      // The reference: the same bytes from one folder to another on this disk.
      const from = join(home, `cp-from-${round}`);
      for (let d = 0; d < 10; d++) mkdirSync(join(from, `d${d}`), { recursive: true });
      for (let i = 0; i < FILES; i++)
        writeFileSync(join(from, `d${i % 10}`, `f${i}.html`), new Uint8Array(SIZE).fill(fill));
      const t1 = performance.now();
      // The target name is new each round: `cp -r` into an existing folder would nest the source
      // inside it.
      execFileSync("cp", ["-r", from, join(home, `cp-to-${round}`)]);
      const cpMs = performance.now() - t1;
      // Dropped only here, so the warm-up has exercised both the copy and the reference.
      if (round === 0) continue;
      copied.push(copyMs);
      cp.push(cpMs);
    }
    // Sorts a duplicate, leaving the caller's list in round order. With an even count it takes the
    // upper middle: of four values, the third smallest.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number;
    const line = (name: string, xs: number[]) =>
      `${name}: ${xs.map((x) => `${x.toFixed(0)} ms`).join(", ")}; min ${Math.min(...xs).toFixed(0)} median ${median(xs).toFixed(0)} ms`;
    // 1000 × 51200 bytes divided by 1048576 prints as 48.828125.
    console.log(`standby copy of ${FILES} files, ${(FILES * SIZE) / 1048576} MB, after a warm-up:`);
    console.log(`  ${line("copy between two engines", copied)}`);
    console.log(`  ${line("cp -r", cp)}`);
    console.log(`  ratio ${(median(copied) / median(cp)).toFixed(1)}× cp -r`);
  } finally {
    for (const child of children) child.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  for (const child of children) child.kill();
  console.error(err.message);
  // A non-zero exit status is what makes bench/run.ts count this benchmark as failed.
  process.exitCode = 1;
});
