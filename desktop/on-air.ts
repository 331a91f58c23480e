// What broadcasts from this computer, kept in each address's folder so that a
// restart (an update, a crash, a reboot) takes it up again without a new pick.
// Only fixed addresses: a temporary link is new at every start. No credential is
// kept; the engine asks the platform for a grant again with the session.

import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { uploadPath } from "./paths";
import { writeWhole } from "./whole-file";

export type OnAir =
  | {
      kind: "site";
      site: string;
      /** The served version's folder name inside the address's folder ("live-…"). */
      folder: string;
      /** Site keys of the files in that folder. */
      files: string[];
      /** What standby copies know it by, so that they need not fetch it again. */
      version?: string;
    }
  | { kind: "app"; site: string; dir: string; command: string; appPort: number | null; name: string };

const FILE = "on-air.json";

/** Written whole or not at all, readable by this user only: it holds the project's command. */
export async function writeOnAir(targetRoot: string, record: OnAir): Promise<void> {
  await writeWhole(join(targetRoot, FILE), JSON.stringify(record));
}

export async function dropOnAir(targetRoot: string): Promise<void> {
  await rm(join(targetRoot, FILE), { force: true }).catch(() => undefined);
}

const text = (v: unknown, max = 4096): v is string => typeof v === "string" && v.length <= max;

/** A record read back, or null when it is damaged or names a path outside its folder. */
export function onAirOf(value: unknown): OnAir | null {
  const r = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (!text(r.site, 200) || !r.site) return null;
  if (r.kind === "app") {
    const port = r.appPort;
    const appPort =
      Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535 ? port : null;
    if (!text(r.dir) || !r.dir || !text(r.command)) return null;
    if (!r.command && appPort === null) return null;
    return {
      kind: "app",
      site: r.site,
      dir: r.dir,
      command: r.command,
      appPort: appPort as number | null,
      name: text(r.name, 200) ? r.name : "",
    };
  }
  if (r.kind !== "site" || !text(r.folder, 100) || !/^live-[0-9a-f]+$/.test(r.folder)) return null;
  if (!Array.isArray(r.files) || !r.files.every((f) => text(f) && uploadPath(f) === f)) return null;
  return {
    kind: "site",
    site: r.site,
    folder: r.folder,
    files: r.files as string[],
    ...(text(r.version, 100) && r.version ? { version: r.version } : {}),
  };
}

/** Every record under the engine's folder of sites, by the address folder that holds it. */
export async function readOnAir(sitesRoot: string): Promise<Map<string, OnAir>> {
  const found = new Map<string, OnAir>();
  let targets: string[];
  try {
    targets = await readdir(sitesRoot);
  } catch {
    return found;
  }
  for (const target of targets) {
    if (!target.startsWith("address-")) continue;
    let record: OnAir | null = null;
    try {
      record = onAirOf(JSON.parse(await readFile(join(sitesRoot, target, FILE), "utf8")));
    } catch {
      continue;
    }
    if (record) found.set(target, record);
  }
  return found;
}
