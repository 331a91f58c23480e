// A private Secret Service for tests: a D-Bus session bus of its own and a
// gnome-keyring with an unlocked login keyring, both in a temporary folder, so
// a test never reads or writes the keyring of whoever runs it.

import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const TOOLS = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"];

export interface SecretService {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  close(): Promise<void>;
}

/** Why the private Secret Service cannot run here, or null when it can. */
export function secretServiceMissing(): string | null {
  if (process.platform !== "linux") return "the Secret Service is a Linux store";
  const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  return missing.length > 0
    ? `${missing.join(", ")} not installed (apt-get install dbus gnome-keyring)`
    : null;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** A bus with no service activation: only the keyring started here answers as the Secret Service. */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startSecretService(): Promise<SecretService> {
  const dir = await mkdtemp(join(tmpdir(), "tp-secrets-"));
  await mkdir(join(dir, "run"), { mode: 0o700 });
  await writeFile(join(dir, "bus.conf"), busConfig(join(dir, "bus")));
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children.reverse()) {
      child.kill("SIGTERM");
      await ended(child);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const bus = spawn(
      "dbus-daemon",
      ["--nofork", "--print-address=1", `--config-file=${join(dir, "bus.conf")}`],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    children.push(bus);
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      bus.stdout?.on("data", (chunk: Buffer) => {
        text += chunk;
        if (text.includes("\n")) resolve(text.trim());
      });
      bus.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    });
    const env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: dir,
      XDG_DATA_HOME: join(dir, "data"),
      XDG_RUNTIME_DIR: join(dir, "run"),
    };
    // --unlock reads the login keyring's password from standard input and makes the keyring.
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    children.push(keyring);
    keyring.stdin?.end("test-password");
    const until = Date.now() + 10_000;
    for (;;) {
      const { stdout } = await run(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ],
        { env },
      );
      if (/boolean true/.test(stdout)) break;
      if (keyring.exitCode !== null) throw new Error(`gnome-keyring-daemon ended (${keyring.exitCode})`);
      if (Date.now() > until) throw new Error("gnome-keyring-daemon did not take the Secret Service name");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { address, close };
  } catch (err) {
    await close();
    throw err;
  }
}
