// Runs the benchmarks: every bench/*.bench.ts in turn, or the ones named on the command line
// (`npm run bench -- groups`). Each runs in a process of its own so one cannot slow the next.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const dir = import.meta.dirname;
const all = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length > 0) {
  console.error(`no such benchmark: ${unknown.join(", ")} (have: ${all.join(", ")})`);
  process.exit(2);
}

let failed = 0;
for (const name of wanted.length > 0 ? wanted : all) {
  console.log(`\n== bench ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(dir, `${name}.bench.ts`)], {
    stdio: "inherit",
  });
  if (run.status !== 0) {
    failed++;
    console.error(`bench ${name} failed (${run.status ?? run.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
