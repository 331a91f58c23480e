// Run in a child process by the memory test: reads one archive and reports the outcome and peak memory.
import { openAsBlob } from "node:fs";
import { basename } from "node:path";
import { readZip } from "./site";

const path = process.argv[2];
const blob = await openAsBlob(path);
const file = new File([blob], basename(path));
const baseline = process.memoryUsage().rss;
let outcome: string;
try {
  const site = await readZip(file);
  outcome = `built ${site.files.length}`;
} catch (error) {
  outcome = (error as Error).message;
}
const peak = process.resourceUsage().maxRSS * 1024;
process.stdout.write(JSON.stringify({ outcome, baseline, peak }));
