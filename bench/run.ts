// Runs every benchmark in turn, each in its own process so that one's memory and
// timers never colour another's figures. Usage: npm run bench [-- name ...]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const all = [
  "page-size",
  "zip",
  "snapshot",
  "snapshot-upload",
  "handover",
  "site-server",
  "platform",
  "edge",
  "cluster",
  "project",
  "standby",
  "start",
];
const chosen = process.argv.slice(2);
const names = chosen.length ? all.filter((name) => chosen.includes(name)) : all;

let failed = 0;
for (const name of names) {
  console.log(`\n── ${name} ──`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${here}${name}.ts`], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`${name}: exited with ${run.status ?? run.signal}`);
  }
}
process.exitCode = failed ? 1 : 0;
