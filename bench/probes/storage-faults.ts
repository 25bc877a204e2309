// SQLite's faults that pass, seen from outside: a full disk (a small tmpfs filled up by another
// file; needs root to mount it, skipped otherwise) and another process holding the database's
// write lock. For each, a signed-in client posts while the fault lasts and again after it; the
// probe prints the answers (status, Retry-After) and whether every acknowledged post is stored.
//   node --import tsx bench/probes/storage-faults.ts
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { formInit, signIn, startService, statusOf, tally } from "./service.ts";

interface Fault {
  name: string;
  dir(): string;
  start(file: string): void;
  end(): void;
  cleanup(): void;
}

const faults: Fault[] = [];
const tmpfs = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-full-"));
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", tmpfs], { stdio: "ignore" });
  mounted = true;
} catch {
  console.error("storage-faults: cannot mount a tmpfs here (not root?); the full disk is skipped");
}
if (mounted) {
  const filler = path.join(tmpfs, "filler");
  faults.push({
    name: "a full disk",
    dir: () => tmpfs,
    start() {
      // Whatever room is left goes to another file.
      try {
        execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=64k"], { stdio: "ignore" });
      } catch {
        // dd stops with an error once the disk is full: that is the point
      }
    },
    end: () => fs.rmSync(filler, { force: true }),
    cleanup() {
      execFileSync("umount", [tmpfs]);
      fs.rmSync(tmpfs, { recursive: true, force: true });
    },
  });
} else fs.rmSync(tmpfs, { recursive: true, force: true });
let holder: Database.Database | undefined;
const lockDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-busy-"));
faults.push({
  name: "another process holding the write lock",
  dir: () => lockDir,
  start(file) {
    holder = new Database(file);
    holder.exec("begin immediate");
  },
  end() {
    holder?.exec("rollback");
    holder?.close();
  },
  cleanup: () => fs.rmSync(lockDir, { recursive: true, force: true }),
});

const results = [];
for (const fault of faults) {
  const file = path.join(fault.dir(), "k.sqlite");
  const url = `sqlite:${file}`;
  const service = await startService(url);
  try {
    const [ann] = await signIn(url, ["+14155550101"]);
    const made = await statusOf(
      `${service.base}/v1/groups`,
      formInit(ann!.cookie, { title: "Faults" }),
    );
    const groupid = (JSON.parse(made.body!) as { groupid: { $oid: string } }).groupid.$oid;
    let n = 0;
    const acknowledged: string[] = [];
    const send = async () => {
      const postid = `p${++n}`;
      const r = await statusOf(
        `${service.base}/v1/grouptransactions`,
        formInit(ann!.cookie, {
          groupid,
          operation: JSON.stringify({ type: "message", chat: "x".repeat(4000), postid }),
        }),
        15_000,
      );
      if (r.status === 200) acknowledged.push(postid);
      return r;
    };
    for (let i = 0; i < 5; i++) await send();
    fault.start(file);
    const during = [];
    for (let i = 0; i < 3; i++) during.push(await send());
    fault.end();
    const after = [];
    for (let i = 0; i < 3; i++) after.push(await send());
    const page = await statusOf(`${service.base}/v1/grouptransactions?groupid=${groupid}`, {
      headers: { cookie: ann!.cookie },
    });
    const stored = new Set(
      (
        JSON.parse(page.body!) as { transactions: { operation: { postid?: string } }[] }
      ).transactions
        .map((t) => t.operation.postid)
        .filter(Boolean),
    );
    results.push({
      fault: fault.name,
      during: tally(during.map((r) => `${r.status} Retry-After: ${r.retryAfter ?? "none"}`)),
      duringBody: during[0]?.body,
      after: tally(after.map((r) => r.status)),
      acknowledged: acknowledged.length,
      acknowledgedAndStored: acknowledged.filter((p) => stored.has(p)).length,
      serviceRunning: service.child.exitCode === null,
    });
  } finally {
    await service.stop();
    fault.cleanup();
  }
}
console.log(JSON.stringify(results, null, 1));
const bad = results.filter(
  (r) =>
    Object.keys(r.during).some((k) => !k.startsWith("503")) ||
    r.acknowledged !== r.acknowledgedAndStored,
);
process.exit(bad.length > 0 ? 1 : 0);
