import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../settings/ports";
import type { TunnelReply } from "../tunnel/session";
import { nodeProject } from "./project.fixture";
import {
  answers,
  chooserCommand,
  detectProject,
  forwardToProgram,
  LogRing,
  MSG_DIR_GONE,
  MSG_NO_COMMAND,
  MSG_NO_MODULES,
  MSG_NO_PHP,
  ProjectRun,
  pickFolder,
  shellWord,
} from "./projects";

let dir: string;
/**
 * A test that leaves its program running must push the run here, or the process outlives the test.
 * Tests that stop their own run, or whose start fails, need not.
 */
const runs: ProjectRun[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tidepost-project-"));
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands the runs over, so the next test starts with none.
  // The programs have `dir` as their working folder, so they go before it is deleted. Stopping a
  // run a test already stopped does no harm.
  for (const run of runs.splice(0)) await run.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keys are names inside `folder`: one ending in "/" becomes a folder and its text is ignored, any
 * other becomes a file. Parents of a nested file are not made, so "src/a.js" would need an earlier
 * "src/" entry.
 */
async function files(folder: string, entries: Record<string, string>): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(entries)) {
    if (name.endsWith("/")) await mkdir(join(folder, name), { recursive: true });
    else await writeFile(join(folder, name), text);
  }
  return folder;
}

/** A PATH holding only a fake `php`, or nothing at all. */
async function pathWith(names: string[]): Promise<string> {
  const bin = join(dir, "bin");
  await mkdir(bin, { recursive: true });
  for (const name of names) {
    await writeFile(join(bin, name), "#!/bin/sh\n");
    // The execute bit makes the file look like an installed program. These tests only look it up
    // and never run it.
    await chmod(join(bin, name), 0o755);
  }
  return bin;
}

/** A process that has not ended; one ended and waiting to be reaped counts as ended. */
function alive(pid: number): boolean {
  try {
    // Needs Linux's /proc: without it, or once the process is reaped, the read throws and the
    // answer is false.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter comes after the command name, which may itself hold parentheses, hence the
    // last ")". "12 (a) b) S 1" is cut to "S 1", whose first character is "S"; a "Z" is a zombie.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

describe("detectProject", () => {
  const cases: {
    name: string;
    files: Record<string, string>;
    expect: { name?: string; type: string; command: string; warning?: string };
    php?: boolean;
  }[] = [
    {
      name: "the start script comes first",
      files: {
        "package.json": JSON.stringify({ name: "shop", scripts: { start: "node a.js" }, main: "b.js" }),
      },
      expect: { name: "shop", type: "node", command: "npm start" },
    },
    {
      name: "then main",
      files: { "package.json": JSON.stringify({ name: "shop", main: "src/main file.js" }) },
      expect: { name: "shop", type: "node", command: "node 'src/main file.js'" },
    },
    {
      name: "then server.js before index.js",
      files: { "package.json": "{}", "index.js": "", "server.js": "" },
      expect: { type: "node", command: "node server.js" },
    },
    {
      name: "app.js without package.json",
      files: { "app.js": "" },
      expect: { type: "node", command: "node app.js" },
    },
    {
      name: "declared dependencies without node_modules warn",
      files: { "package.json": JSON.stringify({ main: "a.js", dependencies: { x: "1" } }) },
      expect: { type: "node", command: "node a.js", warning: MSG_NO_MODULES },
    },
    {
      name: "installed dependencies do not",
      files: {
        "package.json": JSON.stringify({ main: "a.js", dependencies: { x: "1" } }),
        "node_modules/": "",
      },
      expect: { type: "node", command: "node a.js" },
    },
    {
      name: "a broken package.json still names the folder's entry",
      files: { "package.json": "{not json", "index.js": "" },
      expect: { type: "node", command: "node index.js" },
    },
    {
      name: "nothing to run: empty command and a word on it",
      files: { "readme.txt": "" },
      expect: { type: "node", command: "", warning: MSG_NO_COMMAND },
    },
  ];
  it.each(cases)("$name", async (c) => {
    const folder = await files(join(dir, "p"), c.files);
    // An empty PATH folder and a fixed system keep the result the same whatever is installed on
    // the computer running the tests.
    const info = await detectProject(folder, await pathWith([]), "linux");
    // The name falls back to the folder's own, "p", when the case gives none. A case without a
    // warning also checks that none is set, since an extra key with a value fails `toEqual`.
    expect(info).toEqual({ dir: folder, name: c.expect.name ?? "p", ...c.expect });
  });

  // `router` is only a flag here: any non-empty text makes the test expect the router file's path
  // at the end of the command.
  it.each<{ name: string; files: Record<string, string>; php: boolean; router: string; warning?: string }>([
    { name: "index.php, php on PATH", files: { "index.php": "" }, php: true, router: "", warning: undefined },
    { name: "other PHP files, no php", files: { "a.php": "" }, php: false, router: "", warning: MSG_NO_PHP },
    {
      name: "with a router file",
      files: { "index.php": "", "router.php": "" },
      php: true,
      router: " ROUTER",
      warning: undefined,
    },
  ])("PHP: $name", async (c) => {
    // The space and the Arabic letters are outside the characters `shellWord` leaves bare, so the
    // path has to appear quoted in the command.
    const folder = await files(join(dir, "مشروع php"), c.files);
    const info = await detectProject(folder, await pathWith(c.php ? ["php"] : []), "linux");
    const quoted = shellWord(folder, "linux");
    const router = c.router ? ` ${shellWord(join(folder, "router.php"), "linux")}` : "";
    // The expected command is built with `shellWord` itself, so this checks where the words go;
    // the quoting has its own tests below.
    expect(info).toEqual({
      dir: folder,
      name: "مشروع php",
      type: "php",
      command: `php -S 127.0.0.1:$PORT -t ${quoted}${router}`,
      ...(c.warning ? { warning: c.warning } : {}),
    });
  });

  // The empty path and the one with a NUL character are turned down before the disk is asked; the
  // middle one fails the folder check. All three give the same error.
  it.each(["", join(tmpdir(), "tidepost-no-such-folder"), "a\0b"])(
    "fails for a folder that is gone: %j",
    async (d) => {
      await expect(detectProject(d)).rejects.toMatchObject({ message: MSG_DIR_GONE, status: 404 });
    },
  );

  it("fails for a file that is not a folder", async () => {
    await writeFile(join(dir, "f"), "");
    await expect(detectProject(join(dir, "f"))).rejects.toMatchObject({ message: MSG_DIR_GONE });
  });
});

describe("shellWord", () => {
  // In a POSIX shell nothing inside single quotes is expanded, so `$HOME` and the backticks stay
  // plain text. A single quote in the path closes the quoting, is added escaped, and opens it
  // again. On Windows the word is always in double quotes, with inner ones doubled.
  it.each([
    ["linux", "/home/a/site", "/home/a/site"],
    ["linux", "/home/a/my site", "'/home/a/my site'"],
    ["linux", "/x/it's $HOME `id`", "'/x/it'\\''s $HOME `id`'"],
    ["win32", 'C:\\My "Site"', '"C:\\My ""Site"""'],
  ] as const)("%s %j → %j", (system, text, word) => {
    expect(shellWord(text, system)).toBe(word);
  });
});

describe("folder chooser", () => {
  it("uses the setting's answer, and an empty one as a cancel", async () => {
    // Any string, even an empty one, returns before a chooser is started, so no window opens
    // during the tests.
    expect(await pickFolder("/some/where")).toBe("/some/where");
    expect(await pickFolder("")).toBeNull();
  });

  it.each([
    [["zenity", "kdialog"], "zenity"],
    [["kdialog"], "kdialog"],
    [[], null],
  ])("on Linux with %j on PATH picks %s", async (names, chosen) => {
    const command = chooserCommand("linux", await pathWith(names));
    // Comparing the full path shows that the program came from the given PATH. With both present
    // zenity wins, because it is looked up first.
    expect(command?.file ?? null).toBe(chosen ? join(dir, "bin", chosen) : null);
  });
});

describe("LogRing", () => {
  it("keeps lines from both sources as they end, and only the last ones", () => {
    const ring = new LogRing(3);
    ring.write("out", "a\nb");
    ring.write("err", "x\r\n");
    ring.write("out", "c\nd\n");
    // "b" was held until "c" ended its line, giving "bc", and the "x" from the other source did
    // not break into it. That makes four lines, a, x, bc and d, so the oldest drops off.
    expect(ring.lines()).toEqual(["x", "bc", "d"]);
    ring.write("out", "tail");
    // An unfinished line counts towards the limit too: x, bc, d and tail are four, and the last
    // three are returned.
    expect(ring.lines()).toEqual(["bc", "d", "tail"]);
  });

  const long = "x".repeat(5000);
  // A line over 2000 characters is kept as its first 2000 plus "…". An unfinished one is stored as
  // soon as it passes the cap, and what follows from that source is dropped up to its next line
  // end. In the split CR LF case the "\n" opening the second write is skipped, or an empty line
  // would appear between "a" and "b".
  it.each([
    ["a carriage return ends a line", ["10%\r20%\r30%\rdone\n"], ["10%", "20%", "30%", "done"]],
    ["CR LF split between two writes is one line end", ["a\r", "\nb\n"], ["a", "b"]],
    ["a line that never ends is held at its cap", [long, long, long], [`${"x".repeat(2000)}…`]],
    [
      "the rest of a cut line is dropped, the next line kept",
      [long, `${long}\nnext\n`],
      [`${"x".repeat(2000)}…`, "next"],
    ],
    ["an ended line over the cap is cut", [`${long}\n`], [`${"x".repeat(2000)}…`]],
  ])("%s", (_label, writes, lines) => {
    const ring = new LogRing(10);
    for (const text of writes) ring.write("out", text);
    expect(ring.lines()).toEqual(lines);
  });

  it("a flood with no line end stays within count × cap", () => {
    const ring = new LogRing(200);
    for (let i = 0; i < 2000; i++) ring.write("out", "█".repeat(64 * 1024));
    const kept = ring.lines();
    // A cut line is 2000 characters plus the "…", so 2001 each, and 200 lines allow at most
    // 400,200.
    expect(kept.reduce((sum, line) => sum + line.length, 0)).toBeLessThanOrEqual(200 * 2001);
  });
});

describe("ProjectRun", () => {
  it("runs the command with PORT and HOST set, waits for its port, and ends its whole group", async () => {
    await nodeProject(dir);
    // The shell starts a second program in the group; a stop must end it too.
    const run = await ProjectRun.start({
      dir,
      command:
        'node -e \'require("fs").writeFileSync("bg.txt",String(process.pid));setInterval(()=>{},1000)\' & node server.js',
      port: null,
    });
    // Registered before the first assertion, so a failing one still gets the program stopped.
    runs.push(run);
    expect(run.running).toBe(true);
    expect(await answers(run.port)).toBe(true);
    expect(run.log.lines()).toContain(`listening on ${run.port}`);
    await answers(run.port);
    const pids = [
      Number(await readFile(join(dir, "pid.txt"), "utf8")),
      Number(await readFile(join(dir, "bg.txt"), "utf8")),
    ];
    expect(pids.map(alive)).toEqual([true, true]);
    await run.stop();
    expect(run.running).toBe(false);
    expect(pids.map(alive)).toEqual([false, false]);
    // The kernel may finish closing the killed program's socket a moment after the group is gone.
    let answering = true;
    // Waits for at most 50 rounds 20 ms apart, about a second, instead of expecting the port to
    // close at once.
    for (let i = 0; i < 50 && answering; i++) {
      answering = await answers(run.port);
      if (answering) await new Promise((r) => setTimeout(r, 20));
    }
    expect(answering).toBe(false);
  });

  it("fails early with the end of the output when the program ends before listening", async () => {
    // The output goes to stderr, which shares the log with stdout. The start sees the exit, waits
    // briefly for output still in the pipes, and puts the last log lines into the error's message
    // instead of waiting out the full minute.
    await expect(
      ProjectRun.start({ dir, command: "echo 'missing module x' >&2; exit 4", port: null }),
    ).rejects.toMatchObject({ message: expect.stringContaining("missing module x"), status: 502 });
  });

  it("kills a program that ignores the polite signal once its grace is over", async () => {
    await nodeProject(dir);
    // The short grace replaces the default three seconds. SIGTERM goes to the whole group, where
    // node ignores it; SIGKILL follows either when the grace is over or as soon as the shell has
    // exited.
    const run = await ProjectRun.start({
      dir,
      command: "node -e \"process.on('SIGTERM',()=>{});require('./server.js')\"",
      port: null,
      graceMs: 100,
    });
    await run.stop();
    expect(run.running).toBe(false);
  });

  it("attaches to a server already listening when no command is given, and fails when none is", async () => {
    const server = createServer((_, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const run = await ProjectRun.start({ dir, command: "", port });
    expect([run.running, run.port]).toEqual([true, port]);
    await new Promise((resolve) => server.close(resolve));
    // The watcher keeps its default of five seconds here, so it is this call that asks the port
    // and turns `running` off.
    await run.refresh();
    expect(run.running).toBe(false);
    await expect(ProjectRun.start({ dir, command: "", port })).rejects.toMatchObject({ status: 502 });
  });

  it("notices by itself, with no one reading its log, that an attached server stopped answering", async () => {
    const server = createServer((_, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const run = await ProjectRun.start({ dir, command: "", port, watchMs: 50 });
    let ended = 0;
    run.onExit(() => ended++);
    // Room for about four checks at 50 ms while the server still answers; none of them may report
    // an end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ended).toBe(0);
    await new Promise((resolve) => server.close(resolve));
    // Two silent checks in a row are needed, about 100 ms; the loop allows some two seconds for
    // slow machines.
    for (let i = 0; i < 100 && ended === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect([ended, run.running]).toEqual([1, false]);
    // The watcher clears itself when it reports the end, so several more intervals must not call
    // the handler again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ended).toBe(1);
    await run.stop();
  });

  it("a start that fails hands its own run over first, so its log can be read", async () => {
    let made: ProjectRun | null = null;
    // A rejected start returns no run, so the callback, called before the command is spawned, is
    // the one way to reach its log.
    await expect(
      ProjectRun.start({ dir, command: "echo 'this run'; exit 4", port: null }, (run) => {
        made = run;
      }),
    ).rejects.toMatchObject({ status: 502 });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `made` for null. The log also holds the command line and the exit line, hence
    // `arrayContaining`.
    expect((made as ProjectRun | null)?.log.lines()).toEqual(expect.arrayContaining(["this run"]));
  });

  it("a program it started ends when the service is killed with -9", async () => {
    await nodeProject(dir);
    // The service has to be a process of its own, since the test kills it. `JSON.stringify` turns
    // both paths into valid string literals inside the script.
    const script = `
      import { ProjectRun } from ${JSON.stringify(join(import.meta.dirname, "projects.ts"))};
      await ProjectRun.start({ dir: ${JSON.stringify(dir)}, command: "node server.js", port: null });
      console.log("ready");
      setInterval(() => {}, 1000);`;
    const service = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // "ready" is printed only after the start has resolved, so by then the program answers on its
    // port. An early exit rejects instead of leaving the test to hang.
    await new Promise<void>((resolve, reject) => {
      service.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
      service.once("exit", () => reject(new Error("the service ended")));
    });
    const program = Number(await readFile(join(dir, "pid.txt"), "utf8"));
    expect(alive(program)).toBe(true);
    // SIGKILL cannot be caught, so no `stop()` runs in the service. What ends the program is the
    // watchdog process, which sees its pipe from the service close.
    service.kill("SIGKILL");
    let left = true;
    // Up to ten seconds, well over the default three-second grace after which the watchdog turns
    // from SIGTERM to SIGKILL.
    for (let i = 0; i < 100 && left; i++) {
      left = alive(program);
      if (left) await new Promise((r) => setTimeout(r, 100));
    }
    // This program is in no `runs` entry of this process, so it is ended here before the assertion
    // can fail.
    if (left) process.kill(program, "SIGKILL");
    expect(left).toBe(false);
  });

  it("tells when the program ends by itself, and keeps its output", async () => {
    await nodeProject(dir);
    const run = await ProjectRun.start({ dir, command: "node server.js", port: null });
    runs.push(run);
    // The handler is set before the request that ends the program; an exit that came earlier would
    // not be reported later. A stop from outside does not call it.
    const ended = new Promise<void>((resolve) => run.onExit(resolve));
    await fetch(`http://127.0.0.1:${run.port}/exit`);
    await ended;
    expect(run.running).toBe(false);
    expect(run.log.lines()).toEqual(expect.arrayContaining(["GET /exit", "— توقف السيرفر (3)"]));
  });
});

describe("forwardToProgram", () => {
  let program: ProjectRun;
  // Runs after the outer `beforeEach`, so `dir` already exists. The outer `afterEach` stops the
  // program through `runs`.
  beforeEach(async () => {
    await nodeProject(dir);
    program = await ProjectRun.start({ dir, command: "node server.js", port: null });
    runs.push(program);
  });

  // No x-forwarded-for is sent, so all requests of a test count as one visitor's against the
  // per-client limit. An undefined `headMs` falls back to the default of 25 seconds.
  const send = (method: string, path: string, body: Readable = Readable.from([]), headMs?: number) =>
    forwardToProgram(program.port, { method, path, headers: { host: "shop.example" } }, body, { headMs });

  async function text(reply: TunnelReply): Promise<string> {
    // The pages `forwardToProgram` makes itself come as a buffer, the program's own answers as a
    // stream.
    if (reply.body instanceof Uint8Array) return Buffer.from(reply.body).toString("utf8");
    const chunks: Buffer[] = [];
    for await (const chunk of reply.body as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk));
    return Buffer.concat(chunks).toString("utf8");
  }

  it.each(["PUT", "PATCH", "DELETE", "POST"])("streams a %s body to the program", async (method) => {
    // 40 pieces of 64 KiB are 2,621,440 bytes. No content-length is declared, so the body goes out
    // chunked, and the size reported back shows that nothing was lost.
    const parts = Array.from({ length: 40 }, (_, i) => Buffer.alloc(64 * 1024, i));
    const reply = await send(method, "/upload", Readable.from(parts));
    expect(reply.head.status).toBe(201);
    expect(reply.head.headers["x-method"]).toBe(method);
    expect(JSON.parse(await text(reply)).size).toBe(40 * 64 * 1024);
  });

  it("keeps several Set-Cookie and the Location of a redirect", async () => {
    const reply = await send("POST", "/form", Readable.from([Buffer.from("name=%D8%B3")]));
    expect(reply.head).toEqual({
      status: 303,
      headers: expect.objectContaining({
        location: "/?sent=%D8%B3",
        "set-cookie": ["a=1; Path=/", "b=2; Path=/; HttpOnly"],
      }),
    });
  });

  it.each([204, 404, 418, 500])("passes status %i on", async (code) => {
    // An error status from the program itself goes through as it is; only a program that cannot be
    // reached or is too slow gets a page put in its place.
    expect((await send("GET", `/status?code=${code}`)).head.status).toBe(code);
  });

  it("hands an event stream on as it is written", async () => {
    const reply = await send("GET", "/events");
    const body = reply.body as Readable;
    const first = await new Promise<string>((resolve) =>
      body.once("data", (c: Buffer) => resolve(c.toString())),
    );
    expect(first).toBe("data: first\n\n");
    // Adding the data listener set the stream flowing. It is paused before the second event is
    // asked for, or that event could be emitted with nobody listening.
    body.pause();
    await fetch(`http://127.0.0.1:${program.port}/events/next`);
    body.resume();
    expect(await text(reply)).toBe("data: second\n\n");
  });

  it("answers a 504 page for a program that sends no head in time, and a 502 page for one that is gone", async () => {
    // When the 200 ms are over the request is destroyed and the 504 settled at once; the error
    // that follows from the destroy finds the reply settled and cannot turn it into a 502.
    const slow = await send("GET", "/silent", undefined, 200);
    expect(slow.head.status).toBe(504);
    expect(await text(slow)).toContain("لم يرد سيرفر الموقع في الوقت المحدد");
    await program.stop();
    const gone = await send("GET", "/");
    expect(gone.head.status).toBe(502);
    expect(await text(gone)).toContain("سيرفر هذا الموقع لا يعمل الآن");
  });
});

describe("program on a port of its own", () => {
  it("a user's port is handed over in PORT as it is", async () => {
    await nodeProject(dir);
    const port = await freePort();
    // With a port given, only PORT is set for the program; HOST is set just when the port was
    // picked for it.
    const run = await ProjectRun.start({ dir, command: "node server.js", port });
    runs.push(run);
    expect(run.port).toBe(port);
    expect(await answers(port)).toBe(true);
  });
});
