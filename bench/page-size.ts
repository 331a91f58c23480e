// Size of the built page: JS and CSS in dist/assets, raw and gzip. Builds first unless --no-build.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!process.argv.includes("--no-build")) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
}

const assets = join(root, "dist", "assets");
const totals = new Map<string, { raw: number; gzip: number; files: number }>();
for (const name of readdirSync(assets)) {
  const kind = name.endsWith(".js") ? "JS" : name.endsWith(".css") ? "CSS" : null;
  if (!kind) continue;
  const data = readFileSync(join(assets, name));
  const total = totals.get(kind) ?? { raw: 0, gzip: 0, files: 0 };
  total.raw += data.length;
  total.gzip += gzipSync(data, { level: 9 }).length;
  total.files += 1;
  totals.set(kind, total);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB (${bytes} B)`;
for (const kind of ["JS", "CSS"]) {
  const t = totals.get(kind) ?? { raw: 0, gzip: 0, files: 0 };
  console.log(
    `${kind.padEnd(4)} ${String(t.files).padStart(2)} file(s)  raw ${kb(t.raw).padStart(10)}  gzip ${kb(t.gzip).padStart(10)}`,
  );
}
