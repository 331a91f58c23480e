// HAProxy in front of test servers, run from the shipped deploy/haproxy.cfg with only its
// "# site:" lines replaced, so the example operators copy is the one the tests exercise.
// With TLS it serves a wildcard certificate signed by a CA made for the test.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../settings/ports";

export const HAPROXY_CONFIG = fileURLToPath(new URL("../deploy/haproxy.cfg", import.meta.url));

/** The path HAProxy checks on every node, as the shipped configuration names it. */
export const HEALTH_PATH = healthPath(readFileSync(HAPROXY_CONFIG, "utf8"));

export function healthPath(template: string): string {
  const path = /^\s*http-check\s+send\b.*\buri\s+(\S+)/m.exec(template)?.[1];
  if (!path) throw new Error("the HAProxy configuration names no health-check path");
  return path;
}

export interface HaproxyPlaces {
  /** `127.0.0.1:port` of the plain listener. */
  http: string;
  /** The TLS listener and its PEM file (certificate, chain, key); absent = no TLS. */
  https?: { bind: string; pem: string };
  /** `host:port` of each node, in order. */
  nodes: string[];
}

const ROLES = ["host", "http", "https", "node"] as const;

/** The configuration with its "# site:" lines set to these places. */
export function renderHaproxyConfig(template: string, places: HaproxyPlaces): string {
  if (places.nodes.length === 0) throw new Error("HAProxy needs at least one node");
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of template.split("\n")) {
    const tagged = /^(\s*)(.*?)\s*#\s*site:\s*(\S+)\s*$/.exec(line);
    if (!tagged) {
      out.push(line);
      continue;
    }
    const [, indent, body, role] = tagged as unknown as [string, string, string, string];
    if (!(ROLES as readonly string[]).includes(role)) throw new Error(`unknown "# site: ${role}" line`);
    const first = !seen.has(role);
    seen.add(role);
    const words = body.split(/\s+/);
    if (role === "http") out.push(indent + rebind(words, places.http).join(" "));
    else if (role === "https" && places.https) {
      const crt = words.indexOf("crt");
      if (crt >= 0) words[crt + 1] = places.https.pem;
      out.push(indent + (words[0] === "bind" ? rebind(words, places.https.bind) : words).join(" "));
    } else if (role === "node" && first)
      for (const [i, node] of places.nodes.entries()) {
        if (words[0] !== "server") throw new Error(`a "# site: node" line must be a server line: ${line}`);
        out.push(indent + ["server", `node${i + 1}`, node, ...words.slice(3)].join(" "));
      }
  }
  for (const role of ["http", "node"]) if (!seen.has(role)) throw new Error(`no "# site: ${role}" line`);
  if (places.https && !seen.has("https")) throw new Error('no "# site: https" line');
  return out.join("\n");
}

function rebind(words: string[], address: string): string[] {
  if (words[0] !== "bind") throw new Error(`expected a bind line: ${words.join(" ")}`);
  return ["bind", address, ...words.slice(2)];
}

export interface TestHaproxy {
  /** `http://127.0.0.1:port` */
  http: string;
  /** `https://127.0.0.1:port`, when started with TLS. */
  https?: string;
  /** The test CA's certificate (PEM text), which signed the wildcard certificate. */
  ca?: string;
  /** The same CA as a file, for tools that take a path (NODE_EXTRA_CA_CERTS). */
  caFile?: string;
  stop(): Promise<void>;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.setTimeout(1_000, () => socket.destroy());
    socket.once("error", () => {});
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("close", () => resolve(false));
  });
}

function run(cmd: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { cwd }, (err, out, errText) =>
      err
        ? reject(
            Object.assign(new Error(`${cmd} ${args.join(" ")}: ${errText || err.message}`), { cause: err }),
          )
        : resolve(out),
    ),
  );
}

async function installed(cmd: string, versionArgs: string[]): Promise<boolean> {
  try {
    await run(cmd, versionArgs);
    return true;
  } catch (err) {
    return (err as { cause?: { code?: unknown } }).cause?.code !== "ENOENT";
  }
}

/** A CA and a certificate for `*.<domain>` and `<domain>` it signed, in `dir`. */
async function makeCertificates(dir: string, domain: string): Promise<{ pem: string; caFile: string }> {
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await run(
    "openssl",
    [
      "req",
      "-x509",
      ...ec,
      "-keyout",
      "ca.key",
      "-out",
      "ca.crt",
      "-days",
      "2",
      "-subj",
      "/CN=Tidepost test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  await run(
    "openssl",
    ["req", ...ec, "-keyout", "site.key", "-out", "site.csr", "-subj", `/CN=*.${domain}`],
    dir,
  );
  writeFileSync(
    join(dir, "site.ext"),
    [
      `subjectAltName=DNS:*.${domain},DNS:${domain}`,
      "basicConstraints=CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  await run(
    "openssl",
    [
      "x509",
      "-req",
      "-in",
      "site.csr",
      "-CA",
      "ca.crt",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      "site.ext",
      "-out",
      "site.crt",
    ],
    dir,
  );
  const pem = join(dir, "site.pem");
  writeFileSync(
    pem,
    readFileSync(join(dir, "site.crt"), "utf8") + readFileSync(join(dir, "site.key"), "utf8"),
  );
  return { pem, caFile: join(dir, "ca.crt") };
}

const READY_MS = 10_000;
const BIND_TRIES = 5;

/**
 * HAProxy in the foreground over `backends` (`http://127.0.0.1:port`), on free loopback ports;
 * with `tls`, also HTTPS for `*.<domain>` and `<domain>`. Says why not when haproxy or openssl
 * is missing.
 */
export async function startHaproxy(opts: {
  backends: string[];
  tls?: { domain: string };
}): Promise<TestHaproxy | { skip: string }> {
  if (!(await installed("haproxy", ["-v"])))
    return { skip: "haproxy is not installed (apt-get install haproxy)" };
  if (opts.tls && !(await installed("openssl", ["version"])))
    return { skip: "openssl is not installed (apt-get install openssl)" };
  if (opts.tls && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(opts.tls.domain))
    throw new Error(`not a domain: "${opts.tls.domain}"`);
  const nodes = opts.backends.map((b) => {
    const url = new URL(b);
    if (url.protocol !== "http:" || !url.port) throw new Error(`a backend is http://host:port, not "${b}"`);
    return url.host;
  });

  const dir = mkdtempSync(join(tmpdir(), "tidepost-haproxy-"));
  let child: ChildProcess | undefined;
  // A crashed test process must not leave a proxy behind.
  const onExit = () => {
    child?.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  const cleanUp = () => {
    process.off("exit", onExit);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const certs = opts.tls ? await makeCertificates(dir, opts.tls.domain) : undefined;
    const template = readFileSync(HAPROXY_CONFIG, "utf8");
    const cfg = join(dir, "haproxy.cfg");
    for (let attempt = 1; ; attempt++) {
      const httpPort = await freePort();
      const httpsPort = certs ? await freePort() : undefined;
      writeFileSync(
        cfg,
        renderHaproxyConfig(template, {
          http: `127.0.0.1:${httpPort}`,
          https: certs && { bind: `127.0.0.1:${httpsPort}`, pem: certs.pem },
          nodes,
        }),
      );
      let log = "";
      const proxy = spawn("haproxy", ["-f", cfg, "-db"], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
      child = proxy;
      const keep = (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-8_000);
      };
      proxy.stdout?.on("data", keep);
      proxy.stderr?.on("data", keep);
      const exited = new Promise<void>((resolve) => proxy.once("exit", () => resolve()));
      const ports = [httpPort, ...(httpsPort ? [httpsPort] : [])];
      const deadline = Date.now() + READY_MS;
      let ready = false;
      while (!ready && proxy.exitCode === null && Date.now() < deadline) {
        ready = (await Promise.all(ports.map(answers))).every(Boolean);
        if (!ready) await new Promise((r) => setTimeout(r, 50));
      }
      if (ready && proxy.exitCode === null)
        return {
          http: `http://127.0.0.1:${httpPort}`,
          https: httpsPort ? `https://127.0.0.1:${httpsPort}` : undefined,
          ca: certs && readFileSync(certs.caFile, "utf8"),
          caFile: certs?.caFile,
          async stop() {
            if (proxy.exitCode === null) proxy.kill("SIGTERM");
            const killer = setTimeout(() => proxy.kill("SIGKILL"), 5_000);
            await exited;
            clearTimeout(killer);
            cleanUp();
          },
        };
      if (proxy.exitCode === null) {
        proxy.kill("SIGKILL");
        await exited;
        throw new Error(`HAProxy did not listen within ${READY_MS} ms:\n${log}`);
      }
      await exited;
      // Another process took a port between the probe and the bind: try others.
      if (attempt < BIND_TRIES && /cannot bind socket|Address already in use/i.test(log)) continue;
      throw new Error(`HAProxy stopped at start:\n${log}`);
    }
  } catch (err) {
    cleanUp();
    throw err;
  }
}
