// The package as a user gets it: packed, installed from the tarball in an empty folder with the
// registry reachable, its two commands asked for help through npx, then both started from what
// the package ships (the platform alone, the desktop service pointed at it by --platform URL).
// Not part of `npm test`: installing builds the SQLite driver and takes about a minute.
//
//   npm run test:pack

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * One temporary folder serves as pack destination, npm project, working directory of the started
 * commands and parent of their TIDEPOST_HOME, so removing it at the end clears the whole run.
 */
const folder = mkdtempSync(join(tmpdir(), "tidepost-pack-"));
const children: ChildProcess[] = [];
let failures = 0;

/**
 * A failed check is counted and the run goes on; only a thrown error skips the remaining steps.
 */
function check(ok: boolean, what: string, detail = ""): void {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}${ok || !detail ? "" : `\n${detail}`}`);
  if (!ok) failures++;
}

/**
 * Blocks until the command ends and leaves judging its status to the caller. NO_COLOR keeps colour
 * codes out of the text that is compared later.
 */
function step(what: string, command: string, args: string[], cwd: string) {
  const started = performance.now();
  const run = spawnSync(command, args, { cwd, encoding: "utf8", env: { ...process.env, NO_COLOR: "1" } });
  console.log(`${what}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return run;
}

/** Starts an installed command and waits for the line that says it is ready. */
function start(bin: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<RegExpExecArray> {
  // Runs the installed bin link directly, without npx in between, so the SIGTERM at the end goes
  // to the command itself.
  const child = spawn(join(folder, "node_modules", ".bin", bin), args, {
    cwd: folder,
    env: { ...process.env, TIDEPOST_HOME: join(folder, "home"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  return new Promise((resolve, reject) => {
    // Output gathers across chunks and both streams, since a ready line may arrive in pieces. The
    // listeners stay on after the match, which keeps the pipes drained; later resolve or reject
    // calls no longer change the settled promise.
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) resolve(match);
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    child.once("exit", (code) => reject(new Error(`${bin} ended with ${code}:\n${out}`)));
  });
}

async function main(): Promise<void> {
  const packed = step("npm pack", "npm", ["pack", "--pack-destination", folder], root);
  check(packed.status === 0, "npm pack", packed.stderr);
  const tarball = readdirSync(folder).find((name) => name.endsWith(".tgz"));
  if (!tarball) throw new Error(`no tarball:\n${packed.stderr}`);

  // With its own package.json the folder is the project npm installs into, rather than some parent
  // directory.
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "tidepost-try", private: true }));
  const installed = step(
    "npm install <tgz>",
    "npm",
    ["install", "--no-audit", "--no-fund", `./${tarball}`],
    folder,
  );
  check(installed.status === 0, "npm install <tgz>", installed.stderr);

  for (const [bin, usage, mentions] of [
    ["tidepost", "Usage: tidepost ", "--platform URL"],
    ["tidepost-platform", "Usage: tidepost-platform", "TIDEPOST_PORT"],
  ] as const) {
    // With --no-install npx fails if the command is absent, instead of fetching a package from the
    // registry.
    const help = step(`npx ${bin} --help`, "npx", ["--no-install", bin, "--help"], folder);
    check(
      help.status === 0 && help.stdout.startsWith(usage) && help.stdout.includes(mentions),
      `npx ${bin} --help`,
      `${help.status}\n${help.stdout}${help.stderr}`,
    );
  }

  const [, platform] = await start(
    "tidepost-platform",
    [],
    { TIDEPOST_PORT: "0" },
    /listening on (http:\/\/\S+)\n/,
  );
  const providers = await fetch(`${platform}/v1/auth/providers`);
  check(providers.ok, `tidepost-platform answers at ${platform}`, String(providers.status));

  const [, openUrl, usedPlatform] = await start(
    "tidepost",
    ["--no-open", "--platform", platform as string],
    { TIDEPOST_DESKTOP_PORT: "0", TIDEPOST_TUNNEL: "lan" },
    /open: (http:\/\/\S+)\n.*platform: (\S+);/,
  );
  check(usedPlatform === platform, "tidepost --platform URL talks to that platform", usedPlatform);
  const page = await fetch(openUrl as string);
  const html = await page.text();
  check(
    page.ok && html.includes('dir="rtl"'),
    "tidepost serves the page shipped in the package",
    html.slice(0, 200),
  );
}

main()
  .catch((err: Error) => {
    failures++;
    console.log(`FAIL ${err.message}`);
  })
  .finally(async () => {
    for (const child of children) {
      // An ended child emits no second exit event, so waiting for one would hang. Live ones are
      // awaited because their home lies in the folder removed next.
      if (child.exitCode !== null) continue;
      child.kill("SIGTERM");
      await once(child, "exit");
    }
    rmSync(folder, { recursive: true, force: true });
    console.log(failures ? `${failures} failed` : "all passed");
    process.exitCode = failures ? 1 : 0;
  });
