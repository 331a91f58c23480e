// Backup packs kept in the shared store, so that any node serves a backup another node received.
// An arriving pack is written in chunks under its upload's key as it streams; at commit each pack
// becomes `h:<sha256>`, kept once however many backups name it.
import { createHash, randomInt } from "node:crypto";
import { Readable } from "node:stream";
import type { Store } from "../store/store";
import { Failure } from "./failure";

/** The size of a stored chunk; a range read fetches only the chunks it covers. */
export const CHUNK = 1024 * 1024;
/**
 * Chunk numbers under an upload's key: each pack has a slot of attempts at sending it, each attempt
 * room for the chunks of the largest pack and, last, an empty chunk that says the attempt finished.
 * seq = pack · SLOT + attempt · PER_ATTEMPT + chunk.
 */
const PER_ATTEMPT = 32;
const ATTEMPTS = 1 << 15;
const SLOT = PER_ATTEMPT * ATTEMPTS;
const END = PER_ATTEMPT - 1;

export const uploadKey = (version: string) => `u:${version}`;
export const packKey = (hash: string) => `h:${hash}`;

/** One finished pack of an upload, as the store holds it. */
export interface FinishedPack {
  /** Its first chunk number under the upload's key, and how many chunks it has. */
  start: number;
  count: number;
  size: number;
  hash: string;
}

interface Upload {
  version: string;
  bytes: number;
  packs: number;
}

interface Arriving {
  /** Store bytes of this upload that are not this node's packs still arriving, as last measured. */
  outside: number;
  /** Packs arriving here: bytes received, and bytes handed to the store (or on their way). */
  arriving: Map<number, { size: number; flushed: number }>;
  /** Packs finished here, hashed as they arrived. */
  received: Map<number, { start: number; size: number; hash: string }>;
}

const tooLarge = () => new Failure(413, "too_large", "الأجزاء أكبر من حجم النسخة الاحتياطية المعلن.");
const gone = () => new Failure(404, "not_found", "عملية رفع النسخة الاحتياطية هذه غير موجودة. ابدأ من جديد.");
const busy = () => new Failure(409, "bad_request", "هذا الجزء من النسخة الاحتياطية يُرفع الآن.");

export class StorePacks {
  private readonly uploads = new Map<string, Arriving>();

  constructor(private readonly db: Store) {}

  private state(version: string): Arriving {
    let state = this.uploads.get(version);
    if (!state) {
      state = { outside: 0, arriving: new Map(), received: new Map() };
      this.uploads.set(version, state);
    }
    return state;
  }

  /**
   * Bytes of the upload in the store, and whether the upload still exists. The bytes of this node's
   * own arriving packs not yet handed over are added by the caller; those on their way are counted
   * as handed over, so no byte is counted twice and a client within its size is never refused.
   */
  private async measure(version: string): Promise<{ alive: boolean; stored: number }> {
    const row = (await this.db.get(
      `SELECT (SELECT COUNT(*) FROM uploads WHERE version = ?) AS alive,
              (SELECT COALESCE(SUM(length(data)), 0) FROM pack_chunks WHERE pack = ?) AS stored`,
      version,
      uploadKey(version),
    )) as { alive: number; stored: number };
    return { alive: row.alive > 0, stored: row.stored };
  }

  private remember(state: Arriving, stored: number): void {
    let flushed = 0;
    for (const pack of state.arriving.values()) flushed += pack.flushed;
    state.outside = Math.max(0, stored - flushed);
  }

  /**
   * Streams one pack into the store in chunks, hashing it as it comes. All the upload's bytes in the
   * store, with what this node still holds of its arriving packs, may not pass the declared size.
   */
  async receive(up: Upload, index: number, body: ReadableStream<Uint8Array> | null): Promise<void> {
    const state = this.state(up.version);
    if (state.arriving.has(index)) throw busy();
    const own = { size: 0, flushed: 0 };
    state.arriving.set(index, own);
    const key = uploadKey(up.version);
    const start = index * SLOT + randomInt(ATTEMPTS) * PER_ATTEMPT;
    const hash = createHash("sha256");
    let count = 0;
    let writing: Promise<void> = Promise.resolve();
    const used = () => {
      let n = state.outside;
      for (const pack of state.arriving.values()) n += pack.size;
      return n;
    };
    const flush = async (data: Buffer) => {
      if (count >= END) throw tooLarge();
      const seq = start + count++;
      own.flushed += data.byteLength;
      await this.db.run("INSERT INTO pack_chunks (pack, seq, data) VALUES (?, ?, ?)", key, seq, data);
      const now = await this.measure(up.version);
      if (!now.alive) throw gone();
      let held = 0;
      for (const pack of state.arriving.values()) held += pack.size - pack.flushed;
      if (now.stored + held > up.bytes) throw tooLarge();
      this.remember(state, now.stored);
    };
    try {
      // A new copy replaces the earlier one of this pack, finished or not: the last sent wins.
      await this.db.run(
        "DELETE FROM pack_chunks WHERE pack = ? AND seq >= ? AND seq < ?",
        key,
        index * SLOT,
        (index + 1) * SLOT,
      );
      state.received.delete(index);
      const now = await this.measure(up.version);
      if (!now.alive) throw gone();
      this.remember(state, now.stored);
      let batch: Buffer[] = [];
      let batched = 0;
      if (body) {
        for await (const piece of body as unknown as AsyncIterable<Uint8Array>) {
          own.size += piece.byteLength;
          if (used() > up.bytes) throw tooLarge();
          hash.update(piece);
          batch.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
          batched += piece.byteLength;
          while (batched >= CHUNK) {
            const all = Buffer.concat(batch, batched);
            const chunk = all.subarray(0, CHUNK);
            batch = batched > CHUNK ? [all.subarray(CHUNK)] : [];
            batched -= CHUNK;
            // One chunk on its way to the store while the next arrives.
            await writing;
            writing = flush(chunk);
            // Its failure is taken when it is awaited; until then it must not count as unhandled.
            writing.catch(() => undefined);
          }
        }
      }
      await writing;
      if (batched > 0) await flush(Buffer.concat(batch, batched));
      // Finished only if every chunk is still there: a later copy of this pack sent through another
      // node removes this one.
      const held = (await this.db.get(
        "SELECT COUNT(*) AS n, COALESCE(SUM(length(data)), 0) AS bytes FROM pack_chunks WHERE pack = ? AND seq >= ? AND seq < ?",
        key,
        start,
        start + PER_ATTEMPT,
      )) as { n: number; bytes: number };
      if (held.n !== count || held.bytes !== own.size) throw busy();
      await this.db.run(
        "INSERT INTO pack_chunks (pack, seq, data) VALUES (?, ?, ?)",
        key,
        start + END,
        Buffer.alloc(0),
      );
    } catch (e) {
      state.arriving.delete(index);
      // A chunk still on its way would land after the cleanup and stay.
      await writing.catch(() => undefined);
      await this.db
        .run(
          "DELETE FROM pack_chunks WHERE pack = ? AND seq >= ? AND seq < ?",
          key,
          start,
          start + PER_ATTEMPT,
        )
        .catch(() => undefined);
      throw e;
    }
    state.arriving.delete(index);
    state.outside += own.size;
    state.received.set(index, { start, size: own.size, hash: hash.digest("hex") });
  }

  /**
   * The finished copy of every pack of the upload, null where none arrived. A pack hashed here as it
   * arrived keeps that hash; one received before a restart or through another node is read again.
   */
  async finished(up: Upload): Promise<(FinishedPack | null)[]> {
    const key = uploadKey(up.version);
    const rows = (await this.db.all(
      "SELECT seq, length(data) AS size FROM pack_chunks WHERE pack = ? ORDER BY seq",
      key,
    )) as { seq: number; size: number }[];
    // Attempts at each pack, by pack number and first chunk number.
    const attempts = new Map<number, Map<number, { sizes: number[]; ended: boolean }>>();
    for (const { seq, size } of rows) {
      const index = Math.floor(seq / SLOT);
      const start = seq - (seq % PER_ATTEMPT);
      let slot = attempts.get(index);
      if (!slot) {
        slot = new Map();
        attempts.set(index, slot);
      }
      let attempt = slot.get(start);
      if (!attempt) {
        attempt = { sizes: [], ended: false };
        slot.set(start, attempt);
      }
      if (seq % PER_ATTEMPT === END) attempt.ended = true;
      else attempt.sizes[seq - start] = size;
    }
    const known = this.uploads.get(up.version)?.received;
    const packs: (FinishedPack | null)[] = [];
    for (let i = 0; i < up.packs; i++) {
      let found: { start: number; count: number; size: number } | null = null;
      for (const [start, a] of attempts.get(i) ?? []) {
        if (!a.ended || !whole(a.sizes)) continue;
        const size = a.sizes.reduce((x, y) => x + y, 0);
        if (!found || known?.get(i)?.start === start) found = { start, count: a.sizes.length, size };
      }
      if (!found) {
        packs.push(null);
        continue;
      }
      const mine = known?.get(i);
      const hash =
        mine && mine.start === found.start && mine.size === found.size
          ? mine.hash
          : await this.hashOf(key, found.start, found.count);
      packs.push({ ...found, hash });
    }
    return packs;
  }

  private async hashOf(key: string, start: number, count: number): Promise<string> {
    const h = createHash("sha256");
    for (let c = 0; c < count; c++) {
      const row = (await this.db.get(
        "SELECT data FROM pack_chunks WHERE pack = ? AND seq = ?",
        key,
        start + c,
      )) as { data: Buffer } | undefined;
      if (!row) throw new Error("a chunk of a pack went missing while it was read");
      h.update(row.data);
    }
    return h.digest("hex");
  }

  /**
   * Inside the commit's transaction: each pack becomes `h:<hash>`, or is dropped when that content
   * is kept already; then nothing is left under the upload's key.
   */
  async keep(version: string, packs: FinishedPack[]): Promise<boolean> {
    const key = uploadKey(version);
    for (const pack of packs) {
      if (pack.count === 0) continue;
      const target = packKey(pack.hash);
      if (await this.db.get("SELECT seq FROM pack_chunks WHERE pack = ? AND seq = 0", target)) continue;
      const moved = await this.db.run(
        "UPDATE pack_chunks SET pack = ?, seq = seq - ? WHERE pack = ? AND seq >= ? AND seq < ?",
        target,
        pack.start,
        key,
        pack.start,
        pack.start + pack.count,
      );
      // Another copy of this pack arrived since it was checked.
      if (moved.changes !== pack.count) return false;
    }
    await this.db.run("DELETE FROM pack_chunks WHERE pack = ?", key);
    return true;
  }

  /** Frees the packs of these hashes that no stored backup names; inside a transaction of the caller. */
  async release(hashes: Iterable<string>): Promise<void> {
    for (const hash of hashes) {
      await this.db.run(
        "DELETE FROM pack_chunks WHERE pack = ? AND NOT EXISTS (SELECT 1 FROM backups WHERE pack_hashes LIKE ?)",
        packKey(hash),
        `%"${hash}"%`,
      );
    }
  }

  /** An unfinished upload goes, with everything it sent. */
  async drop(version: string): Promise<void> {
    this.uploads.delete(version);
    await this.db.run("DELETE FROM pack_chunks WHERE pack = ?", uploadKey(version));
  }

  /** Forgets what this node knew of an upload that was committed. */
  forget(version: string): void {
    this.uploads.delete(version);
  }

  /**
   * Chunks of uploads that no longer exist (a node that stopped mid-way), and packs no backup names
   * (the backups of deleted sites went with their rows).
   */
  async sweep(): Promise<void> {
    // Listed before the uploads are read: an upload's row exists before its first chunk.
    const keys = (await this.db.all("SELECT DISTINCT pack FROM pack_chunks WHERE pack LIKE 'u:%'")) as {
      pack: string;
    }[];
    const live = new Set(
      ((await this.db.all("SELECT version FROM uploads")) as { version: string }[]).map((u) =>
        uploadKey(u.version),
      ),
    );
    for (const { pack } of keys) {
      if (!live.has(pack)) await this.db.run("DELETE FROM pack_chunks WHERE pack = ?", pack);
    }
    for (const [version, state] of this.uploads)
      if (!live.has(uploadKey(version)) && state.arriving.size === 0) this.uploads.delete(version);
    await this.collect();
  }

  /** Frees every pack no stored backup names. */
  async collect(): Promise<void> {
    const stored = (await this.db.all("SELECT pack FROM pack_chunks WHERE seq = 0 AND pack LIKE 'h:%'")) as {
      pack: string;
    }[];
    const named = new Set<string>();
    for (const row of (await this.db.all(
      "SELECT pack_hashes FROM backups WHERE pack_hashes IS NOT NULL",
    )) as { pack_hashes: string }[]) {
      for (const hash of JSON.parse(row.pack_hashes) as string[]) named.add(hash);
    }
    for (const { pack } of stored) {
      const hash = pack.slice(2);
      // Checked again in a transaction: a commit may have just come to name it.
      if (!named.has(hash)) await this.db.tx(() => this.release([hash]));
    }
  }

  /** [offset, offset + length) of a kept pack, fetched chunk by chunk as the reader takes it. */
  read(hash: string, offset: number, length: number): Readable {
    const db = this.db;
    const key = packKey(hash);
    async function* chunks() {
      for (let at = offset, end = offset + length; at < end; ) {
        const seq = Math.floor(at / CHUNK);
        const within = at - seq * CHUNK;
        const take = Math.min(end - at, CHUNK - within);
        const row = (await db.get(
          "SELECT substr(data, ?, ?) AS data FROM pack_chunks WHERE pack = ? AND seq = ?",
          within + 1,
          take,
          key,
          seq,
        )) as { data: Buffer } | undefined;
        if (!row || row.data.byteLength !== take)
          throw new Error("a stored pack is shorter than its backup says");
        yield row.data;
        at += take;
      }
    }
    return Readable.from(chunks(), { objectMode: false });
  }
}

/** Chunks 0…n-1 all there, every one full but the last: [CHUNK, CHUNK, 17] yes, [CHUNK, , 17] no. */
function whole(sizes: number[]): boolean {
  for (let c = 0; c < sizes.length; c++) {
    const size = sizes[c];
    if (size === undefined || (c < sizes.length - 1 ? size !== CHUNK : size > CHUNK || size === 0))
      return false;
  }
  return true;
}
