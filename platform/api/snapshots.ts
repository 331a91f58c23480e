import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { type FileHandle, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { MAX_SITE_PATH } from "../../contract/engine";
import { MAX_SNAPSHOT_BYTES, type SnapshotManifest, type SnapshotStartAnswer } from "../../contract/platform";
import { type Auth, type Core, DAY } from "../context";
import { Failure, fail } from "./failure";
import { type FinishedPack, StorePacks } from "./packs";
import { randomId } from "./security";

/** The largest backup kept is also the largest single pack. */
export { MAX_SNAPSHOT_BYTES };

/** Far more packs than a 25 MiB site of tiny files can need; bounds the work of one upload. */
const MAX_PACKS = 10_000;
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Unfinished uploads kept per address. */
const OPEN_UPLOADS = 3;
/** What one account may hold of backups, stored and still arriving: five full addresses and then some. */
export const ACCOUNT_BACKUP_BYTES = 200 * 1024 * 1024;
/**
 * Received bytes are gathered into writes of about this much, one write in flight while the next
 * chunks arrive. One awaited write per chunk, a sync per pack and a second reading of every pack
 * at commit made a 25 MiB upload 3.2× a PUT of the same packs to nginx.
 */
const WRITE_BATCH = 1024 * 1024;

export interface StoredBackup {
  version: string;
  manifest: SnapshotManifest;
  /** The SHA-256 of each pack, by pack number, where the packs are kept in the shared store. */
  packs?: string[];
}

const damaged = (why: string) =>
  new Failure(
    400,
    "snapshot_invalid",
    `النسخة الاحتياطية المرفوعة ناقصة أو تالفة (${why}). لم تُستبدل النسخة المحفوظة.`,
  );

/**
 * Backups of sites: packs in the node's data folder on SQLite, or in the shared store on PostgreSQL,
 * where several nodes take uploads and serve backups.
 */
export class Snapshots {
  /** The shared store's packs; null keeps them as files. */
  private readonly shared: StorePacks | null;
  private readonly uploads: string;
  private readonly stored: string;
  private readonly manifests = new Map<string, StoredBackup | null>();
  /** Each received pack's size and SHA-256, by upload and pack file, hashed as it arrived. */
  private readonly received = new Map<
    string,
    Map<string, { size: number; hash: string; synced: Promise<boolean> }>
  >();
  /** Bytes of each pack still arriving, by upload and pack number: parallel packs share one room. */
  private readonly arriving = new Map<string, Map<number, number>>();

  constructor(
    private readonly ctx: Core,
    home: string,
  ) {
    this.uploads = join(home, "uploads");
    this.stored = join(home, "backups");
    this.shared = ctx.db.dialect === "postgres" ? new StorePacks(ctx.db) : null;
    if (this.shared) return;
    mkdirSync(this.uploads, { recursive: true });
    mkdirSync(this.stored, { recursive: true });
  }

  private async site(auth: Auth, id: string): Promise<{ id: string; backups: boolean }> {
    const row = (await this.ctx.db.get(
      "SELECT s.id, u.backups_enabled FROM sites s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ?",
      id,
      auth.userId,
    )) as { id: string; backups_enabled: number } | undefined;
    if (!row || !SAFE_ID.test(row.id)) throw new Failure(404, "not_found", "هذا العنوان غير موجود في حسابك.");
    return { id: row.id, backups: row.backups_enabled !== 0 };
  }

  async start(
    auth: Auth,
    siteId: string,
    body: { bytes?: unknown; packs?: unknown; hash?: unknown },
  ): Promise<SnapshotStartAnswer> {
    const site = await this.site(auth, siteId);
    const { bytes, packs, hash } = body;
    if (
      typeof hash !== "string" ||
      !/^[0-9a-f]{64}$/.test(hash) ||
      !Number.isSafeInteger(bytes) ||
      !Number.isSafeInteger(packs) ||
      (bytes as number) < 0 ||
      (packs as number) < 0 ||
      (packs as number) > MAX_PACKS
    ) {
      fail(400, "bad_request", "طلب النسخة الاحتياطية غير صالح. حاول مرة أخرى.");
    }
    if (!site.backups) return { upload: false, message: "النسخ الاحتياطية غير مفعّلة لهذا الحساب." };
    if ((bytes as number) > MAX_SNAPSHOT_BYTES) {
      return { upload: false, message: "موقعك أكبر من 25MB، فلا تُحفظ له نسخة احتياطية." };
    }
    const current = (await this.ctx.db.get("SELECT hash FROM backups WHERE site_id = ?", site.id)) as
      | { hash: string }
      | undefined;
    if (current?.hash === hash) return { upload: false, reason: "unchanged" };
    // The account's stored backups (but the one this replaces) and its unfinished uploads, with this one.
    const held = (await this.ctx.db.get(
      `SELECT COALESCE((SELECT SUM(b.bytes) FROM backups b JOIN sites s ON s.id = b.site_id WHERE s.user_id = ? AND b.site_id <> ?), 0)
              + COALESCE((SELECT SUM(u.bytes) FROM uploads u JOIN sites s ON s.id = u.site_id WHERE s.user_id = ?), 0) AS n`,
      auth.userId,
      site.id,
      auth.userId,
    )) as { n: number };
    if (held.n + (bytes as number) > ACCOUNT_BACKUP_BYTES) {
      return {
        upload: false,
        message: "مساحة النسخ الاحتياطية لحسابك ممتلئة، فلا تُحفظ نسخة لهذا الموقع الآن.",
      };
    }
    // Two quick starts may upload side by side; older unfinished uploads beyond a few are dropped.
    const stale = (
      await this.ctx.db.all<{ version: string }>(
        "SELECT version FROM uploads WHERE site_id = ? ORDER BY created_at DESC, seq DESC",
        site.id,
      )
    ).slice(OPEN_UPLOADS - 1);
    for (const u of stale) await this.dropUpload(u.version);
    const version = randomId();
    if (!this.shared) mkdirSync(join(this.uploads, version));
    await this.ctx.db.run(
      "INSERT INTO uploads (version, site_id, hash, bytes, packs, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM uploads))",
      version,
      site.id,
      hash,
      bytes,
      packs,
      this.ctx.now(),
    );
    return { upload: true, version };
  }

  private async upload(auth: Auth, siteId: string, version: string) {
    const site = await this.site(auth, siteId);
    const row = SAFE_ID.test(version)
      ? ((await this.ctx.db.get(
          "SELECT * FROM uploads WHERE version = ? AND site_id = ?",
          version,
          site.id,
        )) as { version: string; site_id: string; hash: string; bytes: number; packs: number } | undefined)
      : undefined;
    if (!row)
      throw new Failure(404, "not_found", "عملية رفع النسخة الاحتياطية هذه غير موجودة. ابدأ من جديد.");
    return row;
  }

  /** Streams one pack to its own file; a pack larger than the whole declared backup is refused mid-way. */
  async putPack(
    auth: Auth,
    siteId: string,
    version: string,
    n: string,
    body: ReadableStream<Uint8Array> | null,
  ) {
    const up = await this.upload(auth, siteId, version);
    const index = /^(0|[1-9][0-9]{0,5})$/.test(n) ? Number(n) : -1;
    if (index < 0 || index >= up.packs) fail(400, "bad_request", "رقم الجزء خارج النسخة الاحتياطية.");
    if (this.shared) return this.shared.receive(up, index, body);
    const dir = join(this.uploads, up.version);
    // All packs together, finished and arriving side by side, may not pass the declared size, so one
    // upload holds at most that much disk whatever the number of parallel requests.
    const arriving = this.arriving.get(up.version) ?? new Map<number, number>();
    if (arriving.has(index)) fail(409, "bad_request", "هذا الجزء من النسخة الاحتياطية يُرفع الآن.");
    const received = this.received.get(up.version);
    let before = 0;
    for (const name of readdirSync(dir)) {
      // Packs of an earlier run of the platform are counted from the disk; the others as they arrive.
      if (name.endsWith(".pack") && name !== `${index}.pack` && !received?.has(name))
        before += statSync(join(dir, name)).size;
    }
    const used = () => {
      let n = before;
      for (const [name, pack] of this.received.get(up.version) ?? [])
        if (name !== `${index}.pack`) n += pack.size;
      for (const [other, bytes] of arriving) if (other !== index) n += bytes;
      return n;
    };
    arriving.set(index, 0);
    this.arriving.set(up.version, arriving);
    const temp = join(dir, `${index}.part`);
    const file = await open(temp, "w");
    const hash = createHash("sha256");
    let size = 0;
    try {
      let writing: Promise<unknown> = Promise.resolve();
      let batch: Uint8Array[] = [];
      let batched = 0;
      if (body) {
        for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          arriving.set(index, size);
          if (used() + size > up.bytes)
            throw new Failure(413, "too_large", "الأجزاء أكبر من حجم النسخة الاحتياطية المعلن.");
          hash.update(chunk);
          batch.push(chunk);
          batched += chunk.byteLength;
          if (batched >= WRITE_BATCH) {
            await writing;
            writing = file.writev(batch);
            batch = [];
            batched = 0;
          }
        }
      }
      await writing;
      if (batch.length) await file.writev(batch);
    } catch (e) {
      arriving.delete(index);
      await file.close();
      rmSync(temp, { force: true });
      throw e;
    }
    // The pack goes to disk while the next one arrives; commit waits for it. Awaited here, the syncs
    // of a 25 MiB upload added about 24 ms to it, a PUT to nginx without any sync taking 40 ms.
    const synced = file.datasync().then(
      () => true,
      () => false,
    );
    void synced.then(() => file.close()).catch(() => undefined);
    const name = `${index}.pack`;
    renameSync(temp, join(dir, name));
    const packs = this.received.get(up.version) ?? new Map();
    packs.set(name, { size, hash: hash.digest("hex"), synced });
    this.received.set(up.version, packs);
    arriving.delete(index);
  }

  /** Checks packs, sizes, manifest and hash, then swaps the stored backup in one step. */
  async commit(auth: Auth, siteId: string, version: string, manifest: unknown): Promise<void> {
    const up = await this.upload(auth, siteId, version);
    if (this.shared) return this.commitShared(this.shared, up, manifest);
    const dir = join(this.uploads, up.version);
    try {
      await this.verify(dir, up, manifest);
    } catch (e) {
      await this.dropUpload(up.version);
      throw e;
    }
    // Durable before the database points at it: every pack (synced as it arrived, or here when it
    // came before a restart), the upload's folder before it is moved in, then the folders naming it.
    const received = this.received.get(up.version);
    await Promise.all(
      Array.from({ length: up.packs }, async (_, i) => {
        const name = `${i}.pack`;
        if (!(await received?.get(name)?.synced)) await syncPath(join(dir, name), true);
      }),
    );
    await syncPath(dir, false);
    const siteDir = join(this.stored, up.site_id);
    const fresh = !existsSync(siteDir);
    mkdirSync(siteDir, { recursive: true });
    renameSync(dir, join(siteDir, up.version));
    this.received.delete(up.version);
    await syncPath(siteDir, false);
    if (fresh) await syncPath(this.stored, false);
    const previous = await this.ctx.db.tx(async () => {
      const old = (await this.ctx.db.get("SELECT version FROM backups WHERE site_id = ?", up.site_id)) as
        | { version: string }
        | undefined;
      await this.record(up, manifest, null);
      return old?.version;
    });
    this.manifests.delete(up.site_id);
    // Unlinked after the answer, since nothing names them any more: 25 MiB upload median 78 → 74 ms.
    if (previous && previous !== up.version)
      void rm(join(siteDir, previous), { recursive: true, force: true }).catch(() => undefined);
  }

  /** The committed upload becomes the address's backup (in the caller's transaction); `hashes` names its packs when the store keeps them. */
  private async record(
    up: { version: string; site_id: string; hash: string; bytes: number; packs: number },
    manifest: unknown,
    hashes: string[] | null,
  ): Promise<void> {
    await this.ctx.db.run(
      `INSERT INTO backups (site_id, version, hash, manifest, bytes, packs, created_at, pack_hashes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (site_id) DO UPDATE SET version = excluded.version, hash = excluded.hash, manifest = excluded.manifest,
           bytes = excluded.bytes, packs = excluded.packs, created_at = excluded.created_at, pack_hashes = excluded.pack_hashes`,
      up.site_id,
      up.version,
      up.hash,
      JSON.stringify(manifest),
      up.bytes,
      up.packs,
      this.ctx.now(),
      hashes ? JSON.stringify(hashes) : null,
    );
    await this.ctx.db.run("DELETE FROM uploads WHERE version = ?", up.version);
  }

  private async verify(
    dir: string,
    up: { version: string; hash: string; bytes: number; packs: number },
    manifest: unknown,
  ) {
    if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) throw damaged("الفهرس");
    const sizes: number[] = [];
    const hashes: string[] = [];
    const received = this.received.get(up.version);
    for (let i = 0; i < up.packs; i++) {
      const file = join(dir, `${i}.pack`);
      if (!existsSync(file)) throw damaged(`الجزء ${i} لم يصل`);
      const size = statSync(file).size;
      sizes.push(size);
      // Hashed while it arrived; only a pack received before a restart is read again.
      const known = received?.get(`${i}.pack`);
      hashes.push(known && known.size === size ? known.hash : await hashFile(file));
    }
    checkManifest(up, sizes, hashes, manifest);
  }

  /** The shared store's commit: packs checked from the store, then kept by their content. */
  private async commitShared(
    shared: StorePacks,
    up: { version: string; site_id: string; hash: string; bytes: number; packs: number },
    manifest: unknown,
  ): Promise<void> {
    let packs: FinishedPack[];
    try {
      if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) throw damaged("الفهرس");
      const found = await shared.finished(up);
      const missing = found.indexOf(null);
      if (missing >= 0) throw damaged(`الجزء ${missing} لم يصل`);
      packs = found as FinishedPack[];
      checkManifest(
        up,
        packs.map((p) => p.size),
        packs.map((p) => p.hash),
        manifest,
      );
    } catch (e) {
      await this.dropUpload(up.version);
      throw e;
    }
    const hashes = packs.map((p) => p.hash);
    await this.ctx.db.tx(async () => {
      // Committed or dropped through another node meanwhile.
      if (!(await this.ctx.db.get("SELECT version FROM uploads WHERE version = ?", up.version)))
        throw new Failure(404, "not_found", "عملية رفع النسخة الاحتياطية هذه غير موجودة. ابدأ من جديد.");
      if (!(await shared.keep(up.version, packs))) throw damaged("جزء تغيّر أثناء الحفظ");
      const old = (await this.ctx.db.get("SELECT pack_hashes FROM backups WHERE site_id = ?", up.site_id)) as
        | { pack_hashes: string | null }
        | undefined;
      await this.record(up, manifest, hashes);
      // The replaced backup's packs go, unless another backup (or this one) still names them.
      const before = old?.pack_hashes ? (JSON.parse(old.pack_hashes) as string[]) : [];
      await shared.release(new Set(before.filter((h) => !hashes.includes(h))));
    });
    shared.forget(up.version);
    this.manifests.delete(up.site_id);
  }

  private async dropUpload(version: string): Promise<void> {
    this.received.delete(version);
    await this.ctx.db.run("DELETE FROM uploads WHERE version = ?", version);
    if (this.shared) await this.shared.drop(version);
    else rmSync(join(this.uploads, version), { recursive: true, force: true });
  }

  /** Uploads never committed within a day are dropped. */
  async sweep(): Promise<void> {
    const old = (await this.ctx.db.all(
      "SELECT version FROM uploads WHERE created_at < ?",
      this.ctx.now() - DAY,
    )) as { version: string }[];
    for (const u of old) await this.dropUpload(u.version);
    if (this.shared) return this.shared.sweep();
    const known = new Set(
      ((await this.ctx.db.all("SELECT version FROM uploads")) as { version: string }[]).map((u) => u.version),
    );
    for (const name of readdirSync(this.uploads)) {
      if (!known.has(name)) rmSync(join(this.uploads, name), { recursive: true, force: true });
    }
  }

  async backupOf(siteId: string): Promise<StoredBackup | null> {
    if (this.shared) return this.sharedBackupOf(siteId);
    if (this.manifests.has(siteId)) return this.manifests.get(siteId) ?? null;
    const row = (await this.ctx.db.get("SELECT version, manifest FROM backups WHERE site_id = ?", siteId)) as
      | { version: string; manifest: string }
      | undefined;
    const backup = row
      ? { version: row.version, manifest: JSON.parse(row.manifest) as SnapshotManifest }
      : null;
    this.manifests.set(siteId, backup);
    return backup;
  }

  /** Another node may have replaced the backup: its version is asked each time, its manifest once. */
  private async sharedBackupOf(siteId: string): Promise<StoredBackup | null> {
    const now = (await this.ctx.db.get("SELECT version FROM backups WHERE site_id = ?", siteId)) as
      | { version: string }
      | undefined;
    const cached = this.manifests.get(siteId);
    if (!now) {
      this.manifests.delete(siteId);
      return null;
    }
    if (cached?.version === now.version) return cached;
    const row = (await this.ctx.db.get(
      "SELECT version, manifest, pack_hashes FROM backups WHERE site_id = ?",
      siteId,
    )) as { version: string; manifest: string; pack_hashes: string | null } | undefined;
    if (!row) return null;
    const backup: StoredBackup = {
      version: row.version,
      manifest: JSON.parse(row.manifest) as SnapshotManifest,
      packs: row.pack_hashes ? (JSON.parse(row.pack_hashes) as string[]) : [],
    };
    this.manifests.set(siteId, backup);
    return backup;
  }

  /** The bytes of one file of the stored backup. */
  readFile(siteId: string, backup: StoredBackup, entry: [number, number, number]): Readable | null {
    const [pack, offset, length] = entry;
    if (this.shared) {
      if (length === 0) return null;
      const hash = backup.packs?.[pack];
      // Headers are out already: a stream that fails cuts the answer short instead of ending it empty.
      if (!hash)
        return new Readable({
          read() {
            this.destroy(new Error("no pack for this file"));
          },
        });
      return this.shared.read(hash, offset, length);
    }
    const file = join(this.stored, siteId, backup.version, `${pack}.pack`);
    return length === 0 ? null : createReadStream(file, { start: offset, end: offset + length - 1 });
  }

  dropSites(siteIds: string[]): void {
    for (const id of siteIds) {
      this.manifests.delete(id);
      if (!this.shared && SAFE_ID.test(id)) rmSync(join(this.stored, id), { recursive: true, force: true });
    }
    // The sites' backup and upload rows went with them: their chunks are those no row names.
    if (this.shared && siteIds.length) void this.shared.sweep().catch(() => undefined);
  }
}

/** Sizes, manifest and fingerprint of an upload against what it declared at its start. */
function checkManifest(
  up: { hash: string; bytes: number; packs: number },
  sizes: number[],
  hashes: string[],
  manifest: unknown,
): void {
  if (sizes.reduce((a, b) => a + b, 0) !== up.bytes) throw damaged("الحجم");
  for (const [path, entry] of Object.entries(manifest as Record<string, unknown>)) {
    if (!isSafePath(path)) throw damaged("مسار ملف");
    if (
      !Array.isArray(entry) ||
      entry.length !== 3 ||
      !entry.every((v) => Number.isSafeInteger(v) && v >= 0)
    ) {
      throw damaged("الفهرس");
    }
    const [pack, offset, length] = entry as number[] as [number, number, number];
    if (pack >= up.packs || offset + length > (sizes[pack] as number)) throw damaged("الفهرس");
  }
  const fingerprint = createHash("sha256")
    .update(JSON.stringify(manifest) + hashes.join(""), "utf8")
    .digest("hex");
  if (fingerprint !== up.hash) throw damaged("البصمة");
}

/** A site-relative file path with no way out of its folder. */
export function isSafePath(path: string): boolean {
  if (
    !path ||
    path.length > MAX_SITE_PATH ||
    path.includes("\\") ||
    path.includes("\0") ||
    path.startsWith("/")
  )
    return false;
  return path.split("/").every((seg) => seg !== "" && seg !== "." && seg !== "..");
}

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(file)
      .on("data", (c) => h.update(c))
      .on("end", () => resolve(h.digest("hex")))
      .on("error", reject);
  });
}

/** fsync of a file or a folder; systems that cannot open a folder for it (Windows) skip folders. */
async function syncPath(path: string, isFile: boolean): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch (e) {
    if (isFile) throw e;
    return;
  }
  try {
    await handle.sync();
  } catch (e) {
    if (isFile) throw e;
  } finally {
    await handle.close();
  }
}
