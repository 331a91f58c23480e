// Backups cannot fill the platform's disk: an upload holds at most what it declared,
// however many packs arrive side by side, and an account at most its share.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { FixedAddress } from "../contract/platform";
import { ACCOUNT_BACKUP_BYTES, MAX_SNAPSHOT_BYTES } from "../platform/api/snapshots";
import { call, putPacksAtOnce, signIn, type TestPlatform, testPlatform } from "../platform/testkit";

/**
 * Each test gets a new platform and a new account, so no backup bytes from one test count against
 * another's limits.
 */
let p: TestPlatform;
let token: string;
beforeEach(async () => {
  p = await testPlatform();
  token = (await signIn(p, "owner@b.co")).token;
});
afterEach(async () => {
  await p.close();
});

async function diskBytes(dir: string): Promise<number> {
  let total = 0;
  // The recursive listing returns folders as well as files, as paths relative to dir. Only files
  // are added up.
  for (const name of await readdir(dir, { recursive: true })) {
    const info = await stat(join(dir, name));
    if (info.isFile()) total += info.size;
  }
  return total;
}

const hash = "a".repeat(64);

it("keeps parallel packs of one upload within the size it declared", async () => {
  const site = (await call(p, "POST", "/v1/sites", { token, body: { subdomain: "shop" } })).body
    .site as FixedAddress;
  const declared = 1024 * 1024;
  const start = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
    token,
    body: { bytes: declared, packs: 12, hash },
  });
  const version = start.body.version as string;
  // Each pack is as large as the whole declared upload, so twelve of them offer 12 MiB against 1
  // MiB and at most one can fit.
  const pack = new Uint8Array(declared).fill(7);
  const answers = await putPacksAtOnce(() => p, { siteId: site.id, version, token }, pack, 12);
  // At most one pack is accepted and at least eleven are refused with 413. The bound also allows
  // for none being accepted when they all arrive together.
  expect(answers.filter((s) => s === 204).length).toBeLessThanOrEqual(1);
  expect(answers.filter((s) => s === 413).length).toBeGreaterThanOrEqual(11);
  // What the platform holds of the upload: files in its folder, or chunks in the shared store.
  const held =
    p.db.dialect === "postgres"
      ? ((await p.db.get<{ n: number }>("SELECT COALESCE(SUM(length(data)), 0) AS n FROM pack_chunks"))?.n ??
        0)
      : await diskBytes(join(p.home, "uploads"));
  expect(held).toBeLessThanOrEqual(declared);
});

it("refuses a new upload once an account's backups, stored and arriving, would pass its share", async () => {
  const sites: FixedAddress[] = [];
  for (const name of ["a-one", "a-two", "a-three", "a-four", "a-five"])
    sites.push(
      (await call(p, "POST", "/v1/sites", { token, body: { subdomain: name } })).body.site as FixedAddress,
    );
  const starts: { upload: boolean; message?: string }[] = [];
  // Each address keeps a few unfinished uploads of the largest size.
  for (let round = 0; round < 3; round++) {
    for (const site of sites) {
      const answer = await call(p, "POST", `/v1/sites/${site.id}/snapshot`, {
        token,
        body: { bytes: MAX_SNAPSHOT_BYTES, packs: 1, hash: `${round}`.padEnd(64, "b") },
      });
      starts.push(answer.body as { upload: boolean; message?: string });
    }
  }
  const taken = starts.filter((s) => s.upload).length;
  expect(taken * MAX_SNAPSHOT_BYTES).toBeLessThanOrEqual(ACCOUNT_BACKUP_BYTES);
  // The bound above would also hold if every start had been accepted within the share. Requiring
  // the last one to be refused shows that the limit was really reached.
  expect(starts.at(-1)).toMatchObject({ upload: false, message: expect.stringMatching(/ممتلئة/) });
});
