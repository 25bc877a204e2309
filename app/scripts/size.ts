// The JavaScript a build loads before its first screen: the entry script and what it imports
// statically (modulepreload links), gzipped. Lazily loaded chunks are not counted.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

export function entryBytes(distDir: string): { raw: number; gzip: number; files: string[] } {
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    files.add(m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const buf = fs.readFileSync(path.join(distDir, f));
    raw += buf.length;
    gzip += zlib.gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gzip, files: [...files] };
}

export async function reportEntrySize(target: string): Promise<void> {
  const dist = new URL(`../dist/${target}`, import.meta.url).pathname;
  const { raw, gzip } = entryBytes(dist);
  console.log(
    `${target} build: first screen loads ${(gzip / 1024).toFixed(1)} KB of JavaScript gzipped (${(raw / 1024).toFixed(1)} KB raw)`,
  );
}
