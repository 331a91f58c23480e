import { MAX_SNAPSHOT_BYTES } from "../../contract/platform";
import { api, snapshotStartAnswer } from "./api";
import { TOKEN_ID, type TokenStore } from "./storage";

/** Largest shared pack; a longer file travels alone. */
export const PACK_SIZE = 2 * 1024 * 1024;
/** Largest snapshot that is uploaded at all: the largest the platform keeps. */
export { MAX_SNAPSHOT_BYTES as MAX_BYTES };

const MARKER = ".nojekyll";

export interface SnapshotFile {
  path: string;
  data: Uint8Array;
}

/** [pack number, offset inside the pack, length] */
export type ManifestEntry = [number, number, number];
export type Manifest = Record<string, ManifestEntry>;

export interface Snapshot {
  packs: Uint8Array[];
  manifest: Manifest;
  bytes: number;
  hash: string;
}

export interface SnapshotResult {
  saved: boolean;
  message?: string;
}

export const MSG = {
  preparing: "جارٍ تجهيز نسخة احتياطية…",
  saving: (n: number, total: number) => `جارٍ حفظ نسخة احتياطية… (${n} من ${total})`,
  tooBig: "موقعك أكبر من 25MB، فلا تُحفظ له نسخة احتياطية. يبقى يعمل ما دام هاتفك يبث.",
  unchanged: "النسخة الاحتياطية محدّثة.",
  saved: "حُفظت نسخة احتياطية: يبقى موقعك ظاهراً حتى لو أطفأت هاتفك.",
};

// Plain `<` on strings compares UTF-16 code units, the order every device must agree on.
function byPath(a: SnapshotFile, b: SnapshotFile): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

function concat(pieces: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * The compact manifest text that the fingerprint covers. A plain object already
 * orders integer-like keys (below 2^32 − 1) first and numerically, and the
 * standard serialiser escapes exactly `"`, `\`, the short control escapes,
 * other controls and lone surrogates as lower-case \u, everything else as is.
 */
export function manifestText(manifest: Manifest): string {
  return JSON.stringify(manifest);
}

/** Cuts the files into packs and fingerprints them; the input list is left as it was. */
export async function buildSnapshot(files: readonly SnapshotFile[]): Promise<Snapshot> {
  const kept = files.filter((f) => f.path !== MARKER);
  const small = kept.filter((f) => f.data.length <= PACK_SIZE).sort(byPath);
  const big = kept.filter((f) => f.data.length > PACK_SIZE).sort(byPath);

  const packs: Uint8Array[] = [];
  // Null prototype: a file called "__proto__" must stay an ordinary entry.
  const manifest: Manifest = Object.create(null);
  let pieces: Uint8Array[] = [];
  let size = 0;

  const close = () => {
    if (pieces.length > 0) packs.push(concat(pieces, size));
    pieces = [];
    size = 0;
  };

  for (const file of [...small, ...big]) {
    const n = file.data.length;
    if (n > PACK_SIZE) {
      close();
      manifest[file.path] = [packs.length, 0, n];
      packs.push(file.data);
      continue;
    }
    if (size + n > PACK_SIZE) close();
    manifest[file.path] = [packs.length, size, n];
    pieces.push(file.data);
    size += n;
  }
  close();

  let bytes = 0;
  let fingerprints = "";
  for (const pack of packs) {
    bytes += pack.length;
    fingerprints += await sha256Hex(pack);
  }
  const hash = await sha256Hex(new TextEncoder().encode(manifestText(manifest) + fingerprints));
  return { packs, manifest, bytes, hash };
}

/**
 * Uploads a backup of the files for one fixed address. Fails with the failure
 * of the step that failed; only a single pack is retried, once, at once.
 */
export async function uploadSnapshot(
  tokens: Pick<TokenStore, "get">,
  files: readonly SnapshotFile[],
  progress: (text: string) => void = () => {},
  siteId?: string | null,
): Promise<SnapshotResult> {
  if (!siteId) return { saved: false, message: "" };
  const token = (await tokens.get(TOKEN_ID)) ?? undefined;

  progress(MSG.preparing);
  const snap = await buildSnapshot(files);
  if (snap.bytes > MAX_SNAPSHOT_BYTES) return { saved: false, message: MSG.tooBig };

  const base = `/v1/sites/${siteId}/snapshot` as const;
  const start = await api(
    base,
    { method: "POST", body: { bytes: snap.bytes, packs: snap.packs.length, hash: snap.hash }, token },
    snapshotStartAnswer,
  );
  if (!start.upload) {
    if (start.reason === "unchanged") return { saved: true, message: MSG.unchanged };
    return { saved: false, message: start.message };
  }

  const { version } = start;
  for (let n = 0; n < snap.packs.length; n++) {
    progress(MSG.saving(n + 1, snap.packs.length));
    const send = () => api(`${base}/${version}/${n}`, { method: "PUT", raw: snap.packs[n], token });
    try {
      await send();
    } catch {
      await send();
    }
  }

  await api(`${base}/${version}/commit`, { method: "POST", body: { manifest: snap.manifest }, token });
  return { saved: true, message: MSG.saved };
}
