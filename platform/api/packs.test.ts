// Backups on a shared PostgreSQL, with two platform nodes on one store: a backup received by one
// node is served by the other, identical packs are kept once, and chunks go with what named them.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixedAddress } from "../../contract/platform";
import {
  call,
  joinNode,
  putPacksAtOnce,
  sha256,
  sharedStorePlatform,
  signIn,
  smallSnapshot,
  type TestPlatform,
  until,
  visit,
} from "../testkit";
import { CHUNK } from "./packs";

/**
 * The first node, made afresh for each test; the sweep test reassigns it to the restarted node, so
 * teardown closes whichever one is current.
 */
let a: TestPlatform;
/**
 * Teardown goes by this and not by `a`, which may be unset or still hold an earlier test's closed
 * platform when no shared store was given.
 */
let running = false;
let b: TestPlatform | undefined;
let token: string;
let site: FixedAddress;

// Order matters: `claim` sends the token, so the sign-in comes before it. A null from
// `sharedStorePlatform` ends the setup with nothing to tear down.
beforeEach(async (t) => {
  const shared = await sharedStorePlatform(t);
  running = shared !== null;
  if (!shared) return;
  a = shared;
  token = (await signIn(a, "owner@b.co")).token;
  site = await claim("shop");
});
// The second node goes first, since it was joined to the first one's store, and `b` is cleared so
// that a later test without a second node does not close it again.
afterEach(async () => {
  await b?.close();
  b = undefined;
  if (running) await a.close();
});

/** A second node on the first one's store, with the same clock. */
const second = async () => {
  // Kept in `b` before it is returned, so that teardown closes it even when the test fails.
  b = await joinNode(a);
  return b;
};

const claim = async (subdomain: string) =>
  (await call(a, "POST", "/v1/sites", { token, body: { subdomain } })).body.site as FixedAddress;

/**
 * Each manifest entry is [pack index, offset, length] in bytes, and `bytes` is the total over all
 * packs, which the upload declares at its start.
 */
type Snap = {
  packs: Buffer[];
  manifest: Record<string, [number, number, number]>;
  bytes: number;
  hash: string;
};

/** A backup of packs given whole, and files at places in them: [path, pack, offset, length]. */
function packed(packs: Buffer[], files: [string, number, number, number][]): Snap {
  // With no prototype, a path such as `__proto__` would become an ordinary key.
  const manifest: Snap["manifest"] = Object.create(null);
  for (const [path, pack, offset, length] of files) manifest[path] = [pack, offset, length];
  // The hash covers the manifest's JSON followed by each pack's own hash in pack order, so adding
  // the same files or packs in another order gives a different one.
  const hash = sha256(JSON.stringify(manifest) + packs.map((p) => sha256(p)).join(""));
  return { packs, manifest, bytes: packs.reduce((n, p) => n + p.length, 0), hash };
}

/** Starts through `starter`, sends pack n through `through(n)`, commits through `committer`. */
async function upload(
  snap: Snap,
  on: FixedAddress = site,
  nodes: { start?: TestPlatform; pack?: (n: number) => TestPlatform; commit?: TestPlatform } = {},
) {
  const start = await call(nodes.start ?? a, "POST", `/v1/sites/${on.id}/snapshot`, {
    token,
    body: { bytes: snap.bytes, packs: snap.packs.length, hash: snap.hash },
  });
  // Checked before going on, because the version in this answer is part of the path of every later
  // request.
  expect(start.body.upload).toBe(true);
  const version = start.body.version as string;
  // Packs go one after another, and the index in the path is the number the manifest uses for
  // them.
  for (const [n, pack] of snap.packs.entries()) {
    const put = await call(nodes.pack?.(n) ?? a, "PUT", `/v1/sites/${on.id}/snapshot/${version}/${n}`, {
      token,
      raw: pack,
    });
    expect(put.status).toBe(204);
  }
  const commit = await call(nodes.commit ?? a, "POST", `/v1/sites/${on.id}/snapshot/${version}/commit`, {
    token,
    body: { manifest: snap.manifest },
  });
  // Status and body are compared together, so a refused commit shows its error in the failure
  // message.
  expect([commit.status, commit.body]).toEqual([204, {}]);
  return version;
}

/** Every stored pack key with its chunk count, upload keys included. */
async function stored(): Promise<Record<string, number>> {
  // The count takes in the empty end marker of a finished attempt: a pack of one chunk counts 2
  // under its `u:` key, but 1 under `h:`, as `keep` moves only the data chunks.
  const rows = await a.db.all<{ pack: string; n: number }>(
    "SELECT pack, COUNT(*) AS n FROM pack_chunks GROUP BY pack ORDER BY pack",
  );
  return Object.fromEntries(rows.map((r) => [r.pack, r.n]));
}

const FILES = { "index.html": "<h1>متجر</h1>", "style.css": "h1{color:teal}" };

/** Bytes that differ at every position, so a chunk read out of place cannot go unseen. */
const distinct = (length: number, salt: string) => {
  // Salt "a" gives "a0|a1|a2|…". Every character is one latin1 byte, so offsets in the text and in
  // the buffer agree.
  let text = "";
  for (let i = 0; text.length < length; i++) text += `${salt}${i.toString(36)}|`;
  const data = Buffer.from(text.slice(0, length), "latin1");
  expect(data.length).toBe(length);
  return data;
};

describe("backups in the shared store", () => {
  it("serves through one node a backup whose packs came through the other", async () => {
    const other = await second();
    // Both packs are smaller than CHUNK, so each is stored as a single chunk; ranges over several
    // chunks have their own test.
    const packs = [distinct(300_000, "a"), distinct(200_000, "b")];
    const snap = packed(packs, [
      ["index.html", 0, 10, 5000],
      ["big.txt", 1, 0, 200_000],
    ]);
    // Started and first pack through one node; second pack and commit through the other, which
    // reads the pack it did not receive again from the store.
    await upload(snap, site, { pack: (n) => (n === 0 ? a : other), commit: other });
    for (const node of [a, other]) {
      expect((await visit(node, "shop", "/")).text).toBe(packs[0]?.subarray(10, 5010).toString("latin1"));
      // Compared to a boolean, so that a mismatch does not print 200,000 characters.
      expect((await visit(node, "shop", "/big.txt")).text === packs[1]?.toString("latin1")).toBe(true);
    }
    // The node that cached the first backup sees the replacement the other node committed.
    const next = smallSnapshot({ "index.html": "<h1>الإصدار الثاني</h1>" });
    await upload(next, site, { start: other, pack: () => other, commit: other });
    expect((await visit(a, "shop", "/")).text).toBe("<h1>الإصدار الثاني</h1>");
    // Only the first backup named this path, so the 404 shows that the whole manifest was replaced
    // and not just the page.
    expect((await visit(a, "shop", "/big.txt")).status).toBe(404);
  });

  it("reads ranges across chunk boundaries, fetching only the chunks they cover", async () => {
    const pack = distinct(2 * CHUNK + 12_345, "r");
    // The first file takes 3 bytes from chunk 0 and 7 from chunk 1. The second takes 5 from chunk
    // 0, the whole of chunk 1 and 5 from chunk 2. The fourth ends on the pack's last byte, as
    // 12,000 + 345 = 12,345.
    const files: [string, number, number, number][] = [
      ["across-one.txt", 0, CHUNK - 3, 10],
      ["across-a-whole-chunk.txt", 0, CHUNK - 5, CHUNK + 10],
      ["at-a-boundary.txt", 0, CHUNK, 7],
      ["end.txt", 0, 2 * CHUNK + 12_000, 345],
      ["index.html", 0, 0, 4],
    ];
    await upload(packed([pack], files));
    const keys = await stored();
    expect(Object.values(keys)).toEqual([3]);
    const [key] = Object.keys(keys);
    const sizes = await a.db.all<{ seq: number; n: number }>(
      "SELECT seq, length(data) AS n FROM pack_chunks WHERE pack = ? ORDER BY seq",
      key,
    );
    // Numbers start at 0 because `keep` subtracts the attempt's random start; `read` relies on
    // this when it finds a chunk as offset / CHUNK, rounded down.
    expect(sizes).toEqual([
      { seq: 0, n: CHUNK },
      { seq: 1, n: CHUNK },
      { seq: 2, n: 12_345 },
    ]);
    for (const [path, , offset, length] of files) {
      const v = await visit(a, "shop", `/${path}`);
      expect([path, v.text === pack.subarray(offset, offset + length).toString("latin1")]).toEqual([
        path,
        true,
      ]);
    }
    // A file whose chunk is gone cuts the answer short rather than ending it as if whole.
    await a.db.run("DELETE FROM pack_chunks WHERE pack = ? AND seq = 2", key);
    // Offset 2 · CHUNK + 12,000 falls in chunk 2, so `read` finds no row and throws inside the
    // stream, after which the body cannot be read to its end.
    await expect(visit(a, "shop", "/end.txt")).rejects.toThrow();
    // A file in the chunks before it is still whole: it never fetched the gone one.
    expect((await visit(a, "shop", "/across-one.txt")).text).toBe(
      pack.subarray(CHUNK - 3, CHUNK + 7).toString("latin1"),
    );
  });

  it("keeps identical packs once, and frees a pack when the last backup naming it goes", async () => {
    const twin = await claim("twin");
    const snap = smallSnapshot(FILES);
    await upload(snap);
    await upload(snap, twin);
    const only = `h:${sha256(snap.packs[0] as Buffer)}`;
    // The second commit finds chunk 0 under the `h:` key already, so it moves nothing and its own
    // upload's chunks are deleted.
    expect(await stored()).toEqual({ [only]: 1 });

    // The first address moves on; its old pack stays for the second.
    const changed = smallSnapshot({ ...FILES, "index.html": "<h1>جديد</h1>" });
    await upload(changed);
    const newer = `h:${sha256(changed.packs[0] as Buffer)}`;
    expect(await stored()).toEqual({ [only]: 1, [newer]: 1 });
    expect((await visit(a, "twin", "/")).text).toBe(FILES["index.html"]);

    // Now no backup names it.
    await upload(changed, twin);
    // Both backups name the newer pack now, so the NOT EXISTS in `release` holds for the old one.
    expect(await stored()).toEqual({ [newer]: 1 });
    expect((await visit(a, "twin", "/")).text).toBe("<h1>جديد</h1>");
  });

  it("keeps once the same packs committed at the same moment through both nodes", async () => {
    const other = await second();
    const sites = [site, await claim("twin"), await claim("third")];
    const snap = smallSnapshot(FILES);
    const versions: string[] = [];
    for (const s of sites) {
      // Every upload has its pack stored before any commit begins, so that only the commits
      // compete.
      const start = await call(a, "POST", `/v1/sites/${s.id}/snapshot`, {
        token,
        body: { bytes: snap.bytes, packs: 1, hash: snap.hash },
      });
      const version = start.body.version as string;
      versions.push(version);
      const put = await call(a, "PUT", `/v1/sites/${s.id}/snapshot/${version}/0`, {
        token,
        raw: snap.packs[0],
      });
      expect(put.status).toBe(204);
    }
    // The first and third commits go through `a`, the second through `other`: the race is both
    // within one node and between two.
    const commits = await Promise.all(
      sites.map((s, i) =>
        call(i % 2 ? other : a, "POST", `/v1/sites/${s.id}/snapshot/${versions[i]}/commit`, {
          token,
          body: { manifest: snap.manifest },
        }),
      ),
    );
    expect(commits.map((c) => c.status)).toEqual([204, 204, 204]);
    expect(await stored()).toEqual({ [`h:${sha256(snap.packs[0] as Buffer)}`]: 1 });
    for (const name of ["shop", "twin", "third"])
      expect((await visit(other, name, "/style.css")).text).toBe(FILES["style.css"]);
  });

  it("frees the chunks of dropped uploads, failed commits and a deleted account's backups", async () => {
    const put = (version: string, n: number, data: Buffer) =>
      call(a, "PUT", `/v1/sites/${site.id}/snapshot/${version}/${n}`, { token, raw: data });
    // One letter repeated 64 times has the length of a hex SHA-256 but matches no content, which
    // is enough for uploads that are never meant to commit.
    const begin = async (hash: string) =>
      (
        await call(a, "POST", `/v1/sites/${site.id}/snapshot`, {
          token,
          body: { bytes: 100, packs: 1, hash: hash.repeat(64) },
        })
      ).body.version as string;
    const first = await begin("a");
    expect((await put(first, 0, Buffer.alloc(100, 1))).status).toBe(204);
    expect(Object.keys(await stored())).toEqual([`u:${first}`]);
    // Three newer unfinished uploads push the oldest out, and its chunks with it.
    for (const h of ["b", "c", "d"]) await begin(h);
    // The three newer uploads sent no packs, so an empty store means exactly that the first one's
    // chunks went.
    expect(await stored()).toEqual({});

    const failing = await begin("e");
    expect((await put(failing, 0, Buffer.alloc(100, 2))).status).toBe(204);
    // The range fits the 100-byte pack, but the declared hash is just "e" repeated and not
    // computed from this content.
    const commit = await call(a, "POST", `/v1/sites/${site.id}/snapshot/${failing}/commit`, {
      token,
      body: { manifest: { "index.html": [0, 0, 100] } },
    });
    expect(commit.body.error?.code).toBe("snapshot_invalid");
    expect(await stored()).toEqual({});

    await upload(smallSnapshot(FILES));
    const pending = await begin("f");
    expect((await put(pending, 0, Buffer.alloc(100, 3))).status).toBe(204);
    // One `h:` key from the committed backup and one `u:` key from the pending upload, so the
    // deletion has both kinds to free.
    expect(Object.keys(await stored())).toHaveLength(2);
    expect((await call(a, "DELETE", "/v1/me", { token, body: { confirm: "owner@b.co" } })).status).toBe(204);
    // Polled, as the chunks need not be gone by the time the deletion is answered.
    expect(await until(async () => Object.keys(await stored()).length === 0)).toBe(true);
  });

  it("sweeps at start what a node that stopped mid-way left, keeping what backups name", async () => {
    await upload(smallSnapshot(FILES));
    const kept = await stored();
    // Has no row in `uploads`, which is what `sweep` goes by; the chunk number does not matter to
    // it.
    await a.db.run(
      "INSERT INTO pack_chunks (pack, seq, data) VALUES ('u:gone-upload', 5, ?)",
      Buffer.alloc(10),
    );
    // This one needs chunk 0, because `collect` lists kept packs by that chunk; no backup names
    // its hash.
    await a.db.run(
      "INSERT INTO pack_chunks (pack, seq, data) VALUES (?, 0, ?)",
      `h:${"0".repeat(64)}`,
      Buffer.alloc(10),
    );
    expect(Object.keys(await stored())).toHaveLength(3);
    a = await a.restart();
    expect(await stored()).toEqual(kept);
    expect((await visit(a, "shop", "/style.css")).text).toBe(FILES["style.css"]);
  });

  it("keeps parallel packs of one upload, sent to both nodes, within the size it declared", async () => {
    const other = await second();
    // The limit is for the upload as a whole, and each of the 12 packs is this large by itself, so
    // one of them uses it up.
    const declared = 1024 * 1024;
    const start = await call(a, "POST", `/v1/sites/${site.id}/snapshot`, {
      token,
      body: { bytes: declared, packs: 12, hash: "a".repeat(64) },
    });
    const version = start.body.version as string;
    const pack = new Uint8Array(declared).fill(7);
    // Even packs go to `a` and odd ones to `other`. A node counts its own arriving packs in
    // memory, but learns of the other node's only by measuring the store.
    const answers = await putPacksAtOnce(
      (n) => (n % 2 ? other : a),
      { siteId: site.id, version, token },
      pack,
      12,
    );
    // None may succeed either: packs arriving together count against each other, so all of them
    // can be refused.
    expect(answers.filter((s) => s === 204).length).toBeLessThanOrEqual(1);
    expect(answers.filter((s) => s === 413).length).toBeGreaterThanOrEqual(11);
    const held = await a.db.get<{ n: number }>(
      "SELECT COALESCE(SUM(length(data)), 0) AS n FROM pack_chunks WHERE pack = ?",
      `u:${version}`,
    );
    // Refused attempts delete their chunks and the end marker is empty, so what is left is nothing
    // or one pack of 1,048,576 bytes.
    expect(held?.n).toBeLessThanOrEqual(declared);
  });
});
