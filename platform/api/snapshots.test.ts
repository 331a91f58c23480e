/*
 * Drives the snapshot backup routes end to end against a platform built fresh before each test. An
 * upload takes three steps: a start declares size, pack count and hash and may yield a version,
 * each pack is then put under that version, and a commit sends the manifest that turns them into
 * the served backup. The upload helper runs these steps, while tests that need to stop between
 * them call the routes directly. All of them share the platform, token and site variables, so a
 * test that restarts or rebuilds the platform must reassign them.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixedAddress } from "../../contract/platform";
import { call, signIn, smallSnapshot, type TestPlatform, testPlatform, visit } from "../testkit";

/**
 * Read at call time by the helper and by the closing hook, so assigning a new platform here
 * redirects both.
 */
let p: TestPlatform;
let token: string;
let site: FixedAddress;
// The order matters: signing in needs the platform, and creating the site needs the token.
beforeEach(async () => {
  p = await testPlatform();
  token = (await signIn(p, "owner@b.co")).token;
  site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: "shop" } })).body
    .site as FixedAddress;
});
afterEach(async () => {
  await p.close();
});

/**
 * The nested index and the 404 page are here for the directory and missing-path cases below. The
 * Arabic text makes the body comparisons cover non-ASCII characters too.
 */
const FILES = {
  "index.html": "<!doctype html><title>متجر</title><h1>أهلاً</h1>",
  "style.css": "h1{color:teal}",
  "docs/index.html": "<p>docs</p>",
  "404.html": "<p>ليست هنا</p>",
};

type Snap = ReturnType<typeof smallSnapshot>;

/**
 * Packs and manifest can be overridden separately, while the start call still declares the
 * snapshot's own size, pack count and hash. That lets a test begin a valid upload and damage only
 * what follows.
 */
async function upload(snap: Snap, packs: (Buffer | null)[] = snap.packs, manifest: unknown = snap.manifest) {
  const startAnswer = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
    token,
    body: { bytes: snap.bytes, packs: snap.packs.length, hash: snap.hash },
  });
  // When the platform wants no upload there is no version to send packs to, so the helper stops
  // and commit is null.
  if (!startAnswer.body.upload) return { start: startAnswer, commit: null };
  const version = startAnswer.body.version as string;
  for (const [n, pack] of packs.entries()) {
    // A null entry leaves its number unsent without shifting the others: [null, b] sends only pack
    // 1.
    if (!pack) continue;
    const put = await call(p, "PUT", `/v1/sites/${site.id}/snapshot/${version}/${n}`, { token, raw: pack });
    // Checking here means that a refusal seen later by a test came from the commit, not from an
    // earlier put.
    expect(put.status).toBe(204);
  }
  const commit = await call(p, "POST", `/v1/sites/${site.id}/snapshot/${version}/commit`, {
    token,
    body: { manifest },
  });
  return { start: startAnswer, commit, version };
}

describe("snapshot backups", () => {
  it("stores a backup, then answers unchanged for the same hash", async () => {
    const snap = smallSnapshot(FILES);
    const first = await upload(snap);
    expect(first.start.body).toMatchObject({ upload: true, version: expect.any(String) });
    expect(first.commit?.status).toBe(204);
    const [listed] = (await call(p, "GET", "/v1/sites", { token })).body.sites as FixedAddress[];
    // Exact equality works because the timestamp comes from the test clock, not from real time.
    expect(listed?.backup).toEqual({ created_at: new Date(p.clock.now).toISOString() });

    // The snapshot is built anew from the same files, so this also relies on equal files giving an
    // equal hash.
    const second = await upload(smallSnapshot(FILES));
    expect(second.start.status).toBe(200);
    expect(second.start.body).toEqual({ upload: false, reason: "unchanged" });
  });

  it("serves the stored backup while no device serves the address, counting page loads only", async () => {
    await upload(smallSnapshot(FILES));
    const cases: [string, number, string, string][] = [
      ["/", 200, "text/html; charset=utf-8", FILES["index.html"]],
      ["/style.css", 200, "text/css; charset=utf-8", FILES["style.css"]],
      ["/docs/", 200, "text/html; charset=utf-8", FILES["docs/index.html"]],
      ["/docs", 200, "text/html; charset=utf-8", FILES["docs/index.html"]],
      ["/nothing.html", 404, "text/html; charset=utf-8", FILES["404.html"]],
      ["/../platform.db", 404, "text/html; charset=utf-8", FILES["404.html"]],
      ["/%2e%2e/%2e%2e/platform.db", 404, "text/html; charset=utf-8", FILES["404.html"]],
    ];
    for (const [path, status, type, text] of cases) {
      const v = await visit(p, "shop", path);
      // The path is part of the compared array so that a failure shows which case broke.
      expect([path, v.status, v.headers["content-type"], v.text]).toEqual([path, status, type, text]);
    }
    const [listed] = (await call(p, "GET", "/v1/sites", { token })).body.sites as FixedAddress[];
    // Of the seven visits, "/", "/docs/" and "/docs" count. The stylesheet is not a page, and the
    // three 404 answers add nothing, although they are HTML.
    expect(listed?.visits?.today).toBe(3);
  });

  it.each([
    [
      "a pack that never arrived",
      (s: Snap) => ({ packs: [null] as (Buffer | null)[], manifest: s.manifest }),
    ],
    [
      "a pack whose bytes changed",
      (s: Snap) => ({ packs: [Buffer.from(s.packs[0] ?? []).fill(65, 0, 3)], manifest: s.manifest }),
    ],
    [
      "a manifest that does not match the hash",
      (s: Snap) => ({ packs: s.packs, manifest: { ...s.manifest, "x.html": [0, 0, 1] } }),
    ],
    [
      "a manifest pointing past its pack",
      (s: Snap) => ({ packs: s.packs, manifest: { "index.html": [0, 0, 10_000] } }),
    ],
    [
      "a manifest with a path leaving the site",
      (s: Snap) => ({ packs: s.packs, manifest: { "../x": [0, 0, 1] } }),
    ],
  ])("refuses a commit with %s and keeps the good backup", async (_, damage) => {
    // A good backup must exist first, otherwise the final visit could not show that a refused
    // commit leaves it in place.
    await upload(smallSnapshot(FILES));
    const changed = smallSnapshot({ ...FILES, "index.html": "<h1>نسخة جديدة</h1>" });
    const { packs, manifest } = damage(changed);
    // The start carries the hash of the changed files, which differs from the stored one, so the
    // platform asks for an upload and the damage is met at commit.
    const { commit, version } = await upload(changed, packs, manifest);
    expect(commit?.status).toBe(400);
    expect(commit?.body.error?.code).toBe("snapshot_invalid");
    expect((await visit(p, "shop", "/")).text).toBe(FILES["index.html"]);
    // The failed upload is gone: committing it again finds nothing.
    const retry = await call(p, "POST", `/v1/sites/${site.id}/snapshot/${version}/commit`, {
      token,
      body: { manifest: changed.manifest },
    });
    // The retry sends the undamaged manifest, so the 404 is about the version being gone, not
    // about the manifest.
    expect(retry.status).toBe(404);
  });

  it("refuses a start without a usable hash with a sentence for the backup note", async () => {
    const answer = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
      token,
      body: { bytes: 10, packs: 1, hash: "not-a-hash" },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({
      code: "bad_request",
      message: "طلب النسخة الاحتياطية غير صالح. حاول مرة أخرى.",
    });
  });

  it("refuses a pack larger than the declared backup and a pack number outside it", async () => {
    const snap = smallSnapshot(FILES);
    const start = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
      token,
      body: { bytes: snap.bytes, packs: 1, hash: snap.hash },
    });
    const version = start.body.version as string;
    // One byte over the declared total is enough to be refused.
    const big = await call(p, "PUT", `/v1/sites/${site.id}/snapshot/${version}/0`, {
      token,
      raw: Buffer.alloc(snap.bytes + 1),
    });
    expect(big.status).toBe(413);
    // With one pack declared, 0 is the only valid number, so 1 is already outside.
    const outside = await call(p, "PUT", `/v1/sites/${site.id}/snapshot/${version}/1`, {
      token,
      raw: snap.packs[0],
    });
    expect(outside.status).toBe(400);
    const unknown = await call(p, "PUT", `/v1/sites/${site.id}/snapshot/nope/0`, {
      token,
      raw: snap.packs[0],
    });
    expect(unknown.status).toBe(404);
  });

  it("keeps all packs of one upload within its declared size, and only the newest three unfinished uploads", async () => {
    // Nothing here is committed, so the hash only has to be well formed and need not match any
    // content.
    const begin = async () =>
      (
        await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
          token,
          body: { bytes: 10, packs: 2, hash: "a".repeat(64) },
        })
      ).body.version as string;
    const put = (v: string, n: number, size: number) =>
      call(p, "PUT", `/v1/sites/${site.id}/snapshot/${v}/${n}`, { token, raw: Buffer.alloc(size, 1) });
    const v1 = await begin();
    expect((await put(v1, 0, 8)).status).toBe(204);
    expect((await put(v1, 1, 3)).status).toBe(413);
    // Sending pack 0 again replaces its 8 bytes instead of adding to them. Before this, 8 + 3 = 11
    // exceeded the declared 10; now 5 + 5 = 10 fits exactly. If the old 8 still counted, 8 + 5 =
    // 13 would be refused.
    expect((await put(v1, 0, 5)).status).toBe(204);
    expect((await put(v1, 1, 5)).status).toBe(204);

    // Three more starts make four unfinished uploads, so the oldest, v1, is dropped and its next
    // put gets 404.
    const later = [await begin(), await begin(), await begin()];
    expect((await put(v1, 0, 1)).status).toBe(404);
    for (const v of later) expect((await put(v, 0, 1)).status).toBe(204);
  });

  it("replaces the backup with a newer one and keeps it across a restart", async () => {
    await upload(smallSnapshot(FILES));
    p.clock.now += 60_000;
    const next = { "index.html": "<h1>الإصدار الثاني</h1>" };
    expect((await upload(smallSnapshot(next))).commit?.status).toBe(204);
    // The restarted platform takes over the shared variable, so the visits below and the closing
    // hook use it. The token and site are not renewed.
    p = await p.restart();
    expect((await visit(p, "shop", "/")).text).toBe(next["index.html"]);
    // The newer backup has no stylesheet, so a 404 shows that the old files were replaced as a
    // whole, not merged.
    expect((await visit(p, "shop", "/style.css")).status).toBe(404);
  });

  it.each([
    ["intact", false, 204],
    ["altered on disk", true, 400],
  ])("reads a pack received before a restart again at commit: %s", async (_, alter, status) => {
    const snap = smallSnapshot(FILES);
    const start = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
      token,
      body: { bytes: snap.bytes, packs: 1, hash: snap.hash },
    });
    const version = start.body.version as string;
    const pack = snap.packs[0] as Buffer;
    expect(
      (await call(p, "PUT", `/v1/sites/${site.id}/snapshot/${version}/0`, { token, raw: pack })).status,
    ).toBe(204);
    // Same length as the real pack, so a check of size alone would not notice the change.
    const altered = Buffer.alloc(pack.length, "x");
    if (alter && p.db.dialect === "postgres") {
      const changed = await p.db.run(
        "UPDATE pack_chunks SET data = ? WHERE pack = ? AND length(data) > 0",
        altered,
        `u:${version}`,
      );
      // Confirms that the update really hit the one non-empty chunk, so the refusal below has
      // altered data behind it.
      expect(changed.changes).toBe(1);
    } else if (alter) writeFileSync(join(p.home, "uploads", version, "0.pack"), altered);
    // The change is made before the restart, so the commit has to work from stored bytes, not from
    // anything remembered while receiving them.
    p = await p.restart();
    const commit = await call(p, "POST", `/v1/sites/${site.id}/snapshot/${version}/commit`, {
      token,
      body: { manifest: snap.manifest },
    });
    expect(commit.status).toBe(status);
    // Only the intact backup is served; the altered one was never stored.
    expect((await visit(p, "shop", "/")).text === FILES["index.html"]).toBe(!alter);
  });

  it("keeps a pack sent in many small pieces byte for byte, in the order they came", async () => {
    // Each piece differs from every other, so a chunk out of place cannot go unseen.
    const big = Array.from({ length: 700_000 }, (_, i) => `${i.toString(36)}|`).join("");
    // The entries are short base-36 numbers with a separator, 3,452,012 ASCII characters in all,
    // against a limit of 3,145,728. The check guards the size if the count is ever lowered.
    expect(big.length).toBeGreaterThan(3 * 1024 * 1024);
    const files = { "index.html": "<p>x</p>", "data.txt": big };
    const snap = smallSnapshot(files);
    const start = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
      token,
      body: { bytes: snap.bytes, packs: 1, hash: snap.hash },
    });
    const version = start.body.version as string;
    const pack = snap.packs[0] as Buffer;
    let at = 0;
    const pieces = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Each pull hands over at most 65,536 bytes, and the last piece may be shorter. Closing
        // once the offset reaches the end avoids sending an empty piece.
        if (at >= pack.length) return controller.close();
        controller.enqueue(new Uint8Array(pack.subarray(at, at + 65536)));
        at += 65536;
      },
    });
    // Over the real socket, so that the pack arrives in pieces.
    const put = await fetch(`${p.url}/v1/sites/${site.id}/snapshot/${version}/0`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
      body: pieces,
      duplex: "half",
    } as RequestInit);
    expect(put.status).toBe(204);
    const commit = await call(p, "POST", `/v1/sites/${site.id}/snapshot/${version}/commit`, {
      token,
      body: { manifest: snap.manifest },
    });
    expect(commit.status).toBe(204);
    // Comparing to a boolean keeps a failure from printing megabytes of text.
    expect((await visit(p, "shop", "/data.txt")).text === files["data.txt"]).toBe(true);
  });

  it("stores an empty site of no packs", async () => {
    const empty = smallSnapshot({});
    // With no packs the helper goes straight from start to commit, which must still succeed.
    expect((await upload(empty)).commit?.status).toBe(204);
  });

  it("declines uploads for an account without backups", async () => {
    // The platform from the setup hook must be closed here, because the closing hook will only see
    // its replacement. Token and site belonged to the old one, so both are created again.
    await p.close();
    p = await testPlatform({ backupsDefault: false });
    token = (await signIn(p, "owner@b.co")).token;
    site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: "shop" } })).body
      .site as FixedAddress;
    expect((await call(p, "GET", "/v1/sites", { token })).body.backups_enabled).toBe(false);
    const { start } = await upload(smallSnapshot(FILES));
    expect(start.body.upload).toBe(false);
    // Requires at least one character from the Arabic Unicode block, without fixing the wording.
    expect(start.body.message).toMatch(/[\u0600-\u06ff]/);
  });
});
