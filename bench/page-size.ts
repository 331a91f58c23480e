// Size of the built page: what the first load fetches (the scripts and styles that index.html names,
// and every module they import statically) and, apart, the chunks loaded only on demand; raw and gzip.
// Builds first unless --no-build. The reference is the first-load budget of 60 KiB gzip of JS.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!process.argv.includes("--no-build")) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
}

const dist = join(root, "dist");
const assets = join(dist, "assets");
const html = readFileSync(join(dist, "index.html"), "utf8");
const named = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+)"/g)].map((m) => m[1] as string);

// Static imports of a built module: `import ... from "./x.js"` and bare `import "./x.js"`.
const staticImports = (code: string) =>
  [...code.matchAll(/(?:^|[;\s}])import\s*(?:[^"'`()]*?from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g)].map(
    (m) => m[1] as string,
  );
const first = new Set<string>();
const queue = [...named];
while (queue.length) {
  const name = queue.shift() as string;
  if (first.has(name)) continue;
  first.add(name);
  if (name.endsWith(".js")) queue.push(...staticImports(readFileSync(join(assets, name), "utf8")));
}

const totals = new Map<string, { raw: number; gzip: number; files: number }>();
for (const name of readdirSync(assets)) {
  const kind = name.endsWith(".js") ? "JS" : name.endsWith(".css") ? "CSS" : null;
  if (!kind) continue;
  const data = readFileSync(join(assets, name));
  const key = `${kind} ${first.has(name) ? "first load" : "on demand"}`;
  const total = totals.get(key) ?? { raw: 0, gzip: 0, files: 0 };
  total.raw += data.length;
  total.gzip += gzipSync(data, { level: 9 }).length;
  total.files += 1;
  totals.set(key, total);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB (${bytes} B)`;
for (const key of ["JS first load", "JS on demand", "CSS first load", "CSS on demand"]) {
  const t = totals.get(key) ?? { raw: 0, gzip: 0, files: 0 };
  console.log(
    `${key.padEnd(15)} ${String(t.files).padStart(2)} file(s)  raw ${kb(t.raw).padStart(22)}  gzip ${kb(t.gzip).padStart(22)}`,
  );
}
const js = totals.get("JS first load")?.gzip ?? 0;
console.log(
  `first-load JS gzip ${kb(js)} against the budget of 60 KiB: ratio ${(js / (60 * 1024)).toFixed(2)}`,
);
