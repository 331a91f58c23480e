// A throw-away PostgreSQL cluster for the shared-store tests: its own temp folder, a free loopback
// port, trust on loopback only, no fsync. Each test file may start its own; they never share a
// folder or a port. PostgreSQL refuses to run as root, so under root it runs as `postgres`.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";
import { freePort } from "../../settings/ports";

export interface TestPostgres {
  /** `postgres://postgres@127.0.0.1:<port>/postgres`, the superuser on the maintenance database. */
  url: string;
  stop(): Promise<void>;
  /** An outage: the server shuts down as for a restart (`pg_ctl stop -m fast`), data kept. */
  pause(): Promise<void>;
  /** The same server back on the same port after `pause`. */
  resume(): Promise<void>;
}

const READY_MS = 30_000;
const BIND_TRIES = 5;

/** The newest Debian-packaged server, else one on PATH. */
function findBinDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const dirs = [...versions.map((v) => join(root, v, "bin")), ...(process.env.PATH ?? "").split(delimiter)];
  return dirs.find((d) => d && existsSync(join(d, "initdb")) && existsSync(join(d, "postgres")));
}

/** `postgres`'s uid and gid, when there is such a user. */
function postgresUser(): { uid: number; gid: number } | undefined {
  try {
    const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
    return { uid: id("-u"), gid: id("-g") };
  } catch {
    return undefined;
  }
}

function run(argv: string[], cwd: string): Promise<void> {
  const [cmd, ...args] = argv as [string, ...string[]];
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { cwd }, (err, _out, errText) =>
      err ? reject(new Error(`${argv.join(" ")} failed: ${errText || err.message}`)) : resolve(),
    ),
  );
}

async function accepts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1_000 });
  try {
    await client.connect();
    await client.query("select 1");
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/** Starts a cluster, or says why it cannot (no PostgreSQL installed, or root with no `postgres` user). */
export async function startPostgres(): Promise<TestPostgres | { skip: string }> {
  const bin = findBinDir();
  if (!bin) return { skip: "PostgreSQL is not installed (apt-get install postgresql)" };
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : undefined;
  if (asRoot && !owner)
    return { skip: "running as root and there is no `postgres` user to run PostgreSQL as" };
  const as = (argv: string[]) => (owner ? ["runuser", "-u", "postgres", "--", ...argv] : argv);

  const dir = mkdtempSync(join(tmpdir(), "tidepost-pg-"));
  const data = join(dir, "data");
  const sockets = join(dir, "sockets");
  mkdirSync(sockets);
  if (owner) for (const p of [dir, sockets]) chownSync(p, owner.uid, owner.gid);
  const pgCtl = as([join(bin, "pg_ctl"), "stop", "-D", data, "-m", "immediate"]);

  let child: ChildProcess | undefined;
  // A crashed test process must not leave a server behind.
  const onExit = () => {
    try {
      if (child && child.exitCode === null)
        execFileSync(pgCtl[0] as string, pgCtl.slice(1), { stdio: "ignore" });
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  const cleanUp = () => {
    process.off("exit", onExit);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await run(
      as([
        join(bin, "initdb"),
        "-D",
        data,
        "-U",
        "postgres",
        "-A",
        "trust",
        "-E",
        "UTF8",
        "--no-locale",
        "-N",
      ]),
      dir,
    );
    // Only loopback and the private socket folder, whatever initdb wrote.
    writeFileSync(
      join(data, "pg_hba.conf"),
      "local all all trust\nhost all all 127.0.0.1/32 trust\nhost all all ::1/128 trust\n",
    );
    const launch = async (
      port: number,
    ): Promise<{ server: ChildProcess; exited: Promise<void>; log: () => string }> => {
      let log = "";
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      const [cmd, ...args] = as([
        join(bin, "postgres"),
        "-D",
        data,
        "-c",
        "listen_addresses=127.0.0.1",
        "-k",
        sockets,
        "-p",
        String(port),
        "-c",
        "fsync=off",
        "-c",
        "synchronous_commit=off",
        "-c",
        "full_page_writes=off",
      ]) as [string, ...string[]];
      const server = spawn(cmd, args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
      child = server;
      server.stderr?.on("data", (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-8_000);
      });
      const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
      const deadline = Date.now() + READY_MS;
      while (server.exitCode === null && Date.now() < deadline && !(await accepts(url)))
        await new Promise((r) => setTimeout(r, 100));
      if (server.exitCode === null && Date.now() >= deadline) {
        server.kill("SIGKILL");
        await exited;
        throw new Error(`PostgreSQL did not accept connections within ${READY_MS} ms:\n${log}`);
      }
      return { server, exited, log: () => log };
    };
    const pgStop = (mode: string) =>
      run(as([join(bin, "pg_ctl"), "stop", "-D", data, "-m", mode, "-w"]), dir);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      let running = await launch(port);
      if (running.server.exitCode === null)
        return {
          url,
          async stop() {
            if (running.server.exitCode === null) await run(pgCtl, dir);
            await running.exited;
            cleanUp();
          },
          async pause() {
            if (running.server.exitCode === null) await pgStop("fast");
            await running.exited;
          },
          async resume() {
            running = await launch(port);
            if (running.server.exitCode !== null)
              throw new Error(`PostgreSQL did not start again:\n${running.log()}`);
          },
        };
      // Another process took the port between the probe and the bind: try another.
      if (attempt < BIND_TRIES && /could not (bind|create listen socket)/i.test(running.log())) continue;
      throw new Error(`PostgreSQL stopped at start:\n${running.log()}`);
    }
  } catch (err) {
    cleanUp();
    throw err;
  }
}

/** A fresh, empty database `name` on the cluster at `url`, so each test file gets its own. */
export async function createDatabase(url: string, name: string): Promise<string> {
  // Identifiers cannot be bound parameters, so only plain ones are let through.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: "${name}"`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists "${name}" with (force)`);
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.href;
}

/** The address of the platform node holding the tunnel of `key`, as the shared store records it. */
export async function routeHolder(url: string, key: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query(
      "SELECT n.url FROM routes r JOIN nodes n ON n.id = r.node_id WHERE r.key = $1",
      [key],
    );
    return (found.rows[0] as { url: string } | undefined)?.url;
  } finally {
    await client.end();
  }
}
